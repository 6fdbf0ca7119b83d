/*
 * Asks for leave, reads the phone's contacts through the plugin and reshapes each into the form
 * the web reader also gives.
 */
import { Contacts, type ContactPayload } from '@capacitor-community/contacts';
import type { ContactsReader, PhoneContact } from './contacts';

function fromPayload(contact: ContactPayload): PhoneContact {
  // Entries without a number are dropped here, so the name below falls back to a usable one: no
  // display name and phones of [empty, "123"] gives "123".
  const numbers = (contact.phones ?? []).flatMap((phone) => (phone.number ? [phone.number] : []));
  return {
    name: { formatted: contact.name?.display ?? numbers[0] ?? '' },
    phoneNumbers: numbers.map((value) => ({ value })),
    emails: (contact.emails ?? []).flatMap((mail) => (mail.address ? [mail.address] : [])),
    company: contact.organization?.company ?? '',
  };
}

/** The whole address book, once the user has allowed it. */
export const nativeContactsReader: ContactsReader = {
  async readAll() {
    const { contacts: permission } = await Contacts.requestPermissions();
    // Under "limited" the list holds just the contacts the user chose to share.
    if (permission !== 'granted' && permission !== 'limited') {
      throw new Error('contacts not allowed');
    }
    const { contacts } = await Contacts.getContacts({
      projection: { name: true, phones: true, emails: true, organization: true },
    });
    return contacts.map(fromPayload);
  },
};
