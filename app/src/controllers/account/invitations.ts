import { markRaw } from 'vue';
import type { InviteLog } from '@quendal/wire';
import type { ContactNumber, PhoneContact } from '../../platform/contacts';
import { createHeldView } from '../../services/held-view';
import type { AccountDeps } from './deps';
import type { AccountScreen } from './screen';

export const READING_CONTACTS_TEXT = '正在读取您的通讯录...';
const READING_CONTACTS_MS = 60_000;

export const CONTACTS_FAILED = {
  title: '获取通讯录失败',
  template: '获取通讯录失败',
  okText: '确定',
} as const;

export const INVITATION_TEXT = [
  '我正在使用《Quendal》应用！',
  '查Quendal、案件委托、跟踪管理、公估评分等更方便！',
  '理赔工作尽在Quendal应用！',
  '你也来试试？安卓版可在各大应用市场搜索《Quendal》下载安装，苹果版可到AppStore搜索《Quendal》下载安装',
].join('\n');

/** Each number followed by a comma, the last one too. */
export function numberList(numbers: readonly ContactNumber[]): string {
  return numbers.map((number) => `${number.value},`).join('');
}

/** The texts a contact holds at any depth: its name, numbers, mail addresses ... */
function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(textsOf);
  return [];
}

/** The contacts one of whose texts holds the search text, case ignored; an empty one keeps all. */
export function listedContacts(contacts: PhoneContact[], search: string): PhoneContact[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return contacts;
  return contacts.filter((entry) =>
    textsOf(entry).some((text) => text.toLowerCase().includes(needle)),
  );
}

/** Every box starts unticked, whatever the address book handed back. */
function freshContact(contact: PhoneContact): PhoneContact {
  return {
    ...contact,
    phoneNumbers: (contact.phoneNumbers ?? []).map((number) => ({ ...number, checked: false })),
  };
}

/** Reading the address book, ticking numbers and texting the invitation. */
export function createInvitationActions(
  { api, ui, platform, views }: AccountDeps,
  screen: AccountScreen,
) {
  const contactsView = markRaw(views.contacts);
  const contactsPicker = createHeldView();

  const actions = {
    listedContacts: (): PhoneContact[] =>
      listedContacts(screen.phoneContacts, screen.contactSearch),

    setContactSearch(text: string): void {
      screen.contactSearch = text;
    },

    async onShareWithSms(): Promise<void> {
      ui.showLoading(READING_CONTACTS_TEXT, READING_CONTACTS_MS);
      let contacts: PhoneContact[];
      try {
        contacts = await platform.contacts.readAll();
      } catch {
        ui.hideLoading();
        void ui.alert(CONTACTS_FAILED);
        return;
      }
      screen.phoneContacts = contacts.map(freshContact);
      screen.selectContacts = [];
      screen.contactSearch = '';
      const handle = await contactsPicker.hold(
        ui.openModal(contactsView, { screen, actions }, { animation: 'slide-up' }),
      );
      ui.hideLoading();
      // However the view goes, nothing of it is kept for the next opening.
      void handle.closed.then(() => {
        screen.phoneContacts = [];
        screen.selectContacts = [];
      });
    },

    async closeContactsModal(): Promise<void> {
      screen.phoneContacts = [];
      screen.selectContacts = [];
      await contactsPicker.close();
    },

    /** Called with the box's new state; the selection keeps the order of the ticks. */
    selectContact(number: ContactNumber, checked: boolean): void {
      number.checked = checked;
      if (checked) {
        screen.selectContacts.push(number);
        return;
      }
      const at = screen.selectContacts.findIndex((ticked) => ticked.value === number.value);
      if (at >= 0) screen.selectContacts.splice(at, 1);
    },

    /**
     * The messaging app opens with the numbers and the text; the record goes to the service
     * at once, whether or not the user then sends, and neither outcome is shown.
     */
    sendSms(numbers: readonly ContactNumber[]): void {
      const log: InviteLog = {
        userid: screen.myUserObject.id,
        cellphones: numbers.map((number) => number.value),
      };
      void platform.sms.send(numberList(numbers), INVITATION_TEXT).catch(() => undefined);
      api.inviteLog_by_adjuster(log);
    },

    sendSms2All(): void {
      actions.sendSms([...screen.selectContacts]);
    },
  };
  return actions;
}

export type InvitationActions = ReturnType<typeof createInvitationActions>;
