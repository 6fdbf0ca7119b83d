/** One number of a contact; the contacts view marks it `checked` when its box is ticked. */
export interface ContactNumber {
  value: string;
  checked?: boolean;
}

/** A contact as the phone's address book gives it. */
export interface PhoneContact {
  name: { formatted: string };
  phoneNumbers: ContactNumber[];
  /** Further texts a search may match: mail addresses, the company. */
  [field: string]: unknown;
}

/** The phone's address book. */
export interface ContactsReader {
  /** Every contact; rejects when the address book cannot be read (no permission, none there). */
  readAll(): Promise<PhoneContact[]>;
}

/** What the Contact Picker API hands back for each contact chosen. */
interface PickedContact {
  name?: string[];
  tel?: string[];
  email?: string[];
}

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

export function fromPickedContact(picked: PickedContact): PhoneContact {
  const numbers = picked.tel ?? [];
  return {
    name: { formatted: picked.name?.[0] ?? numbers[0] ?? '' },
    phoneNumbers: numbers.map((value) => ({ value })),
    emails: picked.email ?? [],
  };
}

/**
 * A browser lets the user choose contacts in its own picker where it has one (Chrome on
 * Android); elsewhere there is no address book to read.
 */
export function webContactsReader(nav: Navigator = navigator): ContactsReader {
  return {
    async readAll() {
      const picker = (nav as Navigator & { contacts?: ContactPicker }).contacts;
      if (!picker || typeof picker.select !== 'function') throw new Error('no contact picker');
      const picked = await picker.select(['name', 'tel', 'email'], { multiple: true });
      return picked.map(fromPickedContact);
    },
  };
}
