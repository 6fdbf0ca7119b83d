/*
 * Drives the account controller through inviting phone contacts by text message, from reading the
 * address book to logging the invitation. Most tests begin with openContacts, which scripts the
 * server, fills the platform's address book and opens the view. From there they act on
 * ctrl.screen, where phoneContacts holds the entries shown and selectContacts the ticked numbers.
 * Sending hands a number list and a text to the platform and posts the same numbers as an array to
 * the service.
 */
import { describe, expect, it } from 'vitest';
import { READING_CONTACTS_TEXT } from '../../src/controllers/account/invitations';
import type { AccountCtrl } from '../../src/controllers/account';
import type { PhoneContact } from '../../src/platform/contacts';
import { settle } from '../support/api-under-test';
import {
  ACCOUNT_SESSION,
  accountScreen,
  accountService,
  ContactsView,
  surveyor,
} from '../support/account-screen';
import { useRecordingServer } from '../support/recording-server';

const server = useRecordingServer();

/** Four lines, no line feed after the last. */
const INVITATION = [
  '我正在使用《Quendal》应用！',
  '查Quendal、案件委托、跟踪管理、公估评分等更方便！',
  '理赔工作尽在Quendal应用！',
  '你也来试试？安卓版可在各大应用市场搜索《Quendal》下载安装，苹果版可到AppStore搜索《Quendal》下载安装',
].join('\n');

const contact = (name: string, ...numbers: string[]): PhoneContact => ({
  name: { formatted: name },
  phoneNumbers: numbers.map((value) => ({ value })),
  emails: [`${name}@example.com`],
});
/**
 * The last entry has neither phoneNumbers nor emails, hence the cast. Reading, searching and
 * sending must all cope with such a contact.
 */
const BOOK = [
  contact('张三', '13600000001', '13600000002', '02012345678'),
  contact('李四', '13700000003'),
  { name: { formatted: '无号码' } } as unknown as PhoneContact,
];

const invitations = () =>
  server.requests.filter((request) => request.url.endsWith('/invitelog')).map((r) => r.json);

/** The contacts view opened over the book above. */
async function openContacts() {
  server.reply(accountService());
  const screen = accountScreen(server);
  // A fresh copy for each test, because ticking may mark the number objects, and a mark left on
  // BOOK would leak into later tests.
  screen.platform.contacts = structuredClone(BOOK);
  await screen.ctrl.onShareWithSms();
  return screen;
}

/**
 * Looks the number up among the controller's own entries, so a tick acts on the object the view
 * holds and not on one from BOOK. An unknown value throws here rather than passing undefined on.
 */
const numberOf = (ctrl: AccountCtrl, value: string) => {
  const found = ctrl.screen.phoneContacts
    .flatMap((entry) => entry.phoneNumbers)
    .find((number) => number.value === value);
  if (!found) throw new Error(`no number ${value}`);
  return found;
};

describe('reading the contacts', () => {
  it('opens the view sliding up with every contact, the overlay gone once it shows', async () => {
    const { ctrl, ui } = await openContacts();
    // The overlay must be the first UI call, before the address book has been read.
    expect(ui.calls[0]).toEqual({
      kind: 'showLoading',
      template: READING_CONTACTS_TEXT,
      duration: 60000,
    });
    expect(ui.loading).toBeNull();
    expect(ui.openViews[0]).toMatchObject({
      view: ContactsView,
      options: { animation: 'slide-up' },
    });
    // The contact without phoneNumbers is listed with an empty list, which is why its count is 0
    // and not an error.
    expect(ctrl.screen.phoneContacts.map((entry) => entry.phoneNumbers.length)).toEqual([3, 1, 0]);
    expect(ctrl.screen.selectContacts).toEqual([]);
  });

  it('an address book that cannot be read shows "获取通讯录失败" and opens nothing', async () => {
    server.reply(accountService());
    const { ctrl, ui, platform } = accountScreen(server);
    // An Error in place of the list makes the platform's read fail.
    platform.contacts = new Error('no permission');
    await ctrl.onShareWithSms();
    expect(ui.alerts).toEqual([
      { title: '获取通讯录失败', template: '获取通讯录失败', okText: '确定' },
    ]);
    expect(ui.openViews).toEqual([]);
    expect(ui.loading).toBeNull();
  });
});

describe('the search field', () => {
  // Seven zeros sit inside 13600000001 and 13700000003 but not in 02012345678, so the first row
  // finds two contacts. A lone blank counts as nothing typed and lists everyone.
  it.each([
    ['part of a number', '0000000', ['张三', '李四']],
    ['a name', '张', ['张三']],
    ['a mail address, case ignored', 'EXAMPLE.COM', ['张三', '李四']],
    ['a mail address', '李四@', ['李四']],
    ['nothing typed', ' ', ['张三', '李四', '无号码']],
    ['a word only the tick flags would hold', 'fal', []],
  ])('%s', async (_name, search, names) => {
    const { ctrl } = await openContacts();
    // Passes an explicit false through selectContact first; a search that ran over the tick flags
    // as text would then find "fal" in "false".
    ctrl.selectContact(numberOf(ctrl, '13700000003'), false);
    ctrl.screen.contactSearch = search;
    expect(ctrl.listedContacts().map((entry) => entry.name.formatted)).toEqual(names);
  });
});

describe('the selection', () => {
  it.each([
    [
      'two numbers of different contacts, in tick order',
      [
        ['13700000003', true],
        ['13600000001', true],
      ],
      ['13700000003', '13600000001'],
    ],
    [
      'tick, untick, tick again leaves it once',
      [
        ['13600000002', true],
        ['13600000002', false],
        ['13600000002', true],
      ],
      ['13600000002'],
    ],
    [
      'an untick takes only that number',
      [
        ['13600000001', true],
        ['13700000003', true],
        ['13600000001', false],
      ],
      ['13700000003'],
    ],
  ] as const)('%s', async (_name, ticks, selected) => {
    const { ctrl } = await openContacts();
    // Applied in the order given, since selectContacts is expected in tick order and not in
    // address book order. A number ticked again after an untick must appear once.
    for (const [value, checked] of ticks) ctrl.selectContact(numberOf(ctrl, value), checked);
    expect(ctrl.screen.selectContacts.map((number) => number.value)).toEqual(selected);
  });

  it('closing empties it and reopening shows every box unticked', async () => {
    const { ctrl, ui, platform } = await openContacts();
    ctrl.selectContact(numberOf(ctrl, '13600000001'), true);
    await ctrl.closeContactsModal();
    expect(ui.openViews).toEqual([]);
    // Closing drops the entries along with the selection, so reopening has to read the address
    // book again.
    expect([ctrl.screen.phoneContacts, ctrl.screen.selectContacts]).toEqual([[], []]);

    await ctrl.onShareWithSms();
    expect(ctrl.screen.selectContacts).toEqual([]);
    expect(
      ctrl.screen.phoneContacts.flatMap((entry) => entry.phoneNumbers).some((n) => n.checked),
    ).toBe(false);
    // Ticks a different number than before the close; had the old selection survived, 13600000001
    // would be in the list too.
    ctrl.selectContact(numberOf(ctrl, '13700000003'), true);
    ctrl.sendSms2All();
    expect(platform.texted.map((sent) => sent.numberList)).toEqual(['13700000003,']);
    // sendSms2All isn't awaited, so its log request may still be on the way; waiting keeps it from
    // reaching the server during another test.
    await settle(() => invitations().length === 1);
  });
});

describe('inviting', () => {
  it.each([
    {
      name: "a contact's mail icon: all three numbers, the list ending in a comma",
      // Takes the contact's whole list, though none of its numbers is ticked.
      act: (ctrl: AccountCtrl) => ctrl.sendSms(ctrl.screen.phoneContacts[0].phoneNumbers),
      numberList: '13600000001,13600000002,02012345678,',
      cellphones: ['13600000001', '13600000002', '02012345678'],
    },
    {
      name: '"群发邀请短信" with two ticked: those two in tick order',
      // The two ticks run against address book order: 13700000003 belongs to the second contact
      // and 02012345678 to the first. The list sent must start with 13700000003.
      act: (ctrl: AccountCtrl) => {
        ctrl.selectContact(numberOf(ctrl, '13700000003'), true);
        ctrl.selectContact(numberOf(ctrl, '02012345678'), true);
        ctrl.sendSms2All();
      },
      numberList: '13700000003,02012345678,',
      cellphones: ['13700000003', '02012345678'],
    },
    {
      name: '"群发邀请短信" with nothing ticked: an empty list and empty cellphones',
      // With no numbers the list is an empty string, without the comma that follows each number
      // otherwise, and the message and its log still go out.
      act: (ctrl: AccountCtrl) => ctrl.sendSms2All(),
      numberList: '',
      cellphones: [],
    },
    {
      name: 'the mail icon of a contact without numbers: the same empty invitation',
      act: (ctrl: AccountCtrl) => ctrl.sendSms(ctrl.screen.phoneContacts[2].phoneNumbers),
      numberList: '',
      cellphones: [],
    },
  ])('$name', async ({ act, numberList, cellphones }) => {
    const { ctrl, platform, ui } = await openContacts();
    act(ctrl);
    // Checked without any waiting: the message must reach the platform before act returns, not
    // after the service has answered.
    expect(platform.texted).toEqual([{ numberList, text: INVITATION }]);
    await settle(() => invitations().length === 1);
    // Exactly one log entry per sending, however many numbers it names.
    expect(invitations()).toEqual([{ userid: surveyor.id, cellphones }]);
    expect(server.requests.find((r) => r.url.endsWith('/invitelog'))?.url).toBe(
      `/api/surveyor/${ACCOUNT_SESSION}/invitelog`,
    );
    // The view stays open and nothing is shown of either outcome.
    expect(ui.openViews).toHaveLength(1);
    expect(ui.alerts).toEqual([]);
  });
});
