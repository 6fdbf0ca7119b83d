/*
 * Tests the chat room controller over fake sockets that open, fail, close and deliver frames only
 * when a test tells them to. `screen` builds a controller, which opens its first connection at
 * creation; `inRoom` also accepts that connection and clears the recorded frames, so assertions
 * see only what the test caused. The heartbeat, the silence limit and the leave delay run on faked
 * timeouts that the tests advance by hand. Feedback and complaints bypass the socket and are
 * looked for on the recording server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import {
  CHATS_SCROLL,
  HEARTBEAT_MS,
  LEAVE_DELAY_MS,
  SILENCE_MS,
  createChatsCtrl,
  type ChatsCtrl,
} from '../../src/controllers/chats';
import { NOTICES } from '../../src/controllers/chats/entries';
import { CHAT_SETTING_KEY, COLORS } from '../../src/controllers/chats/setting';
import { apiUnderTest } from '../support/api-under-test';
import { fakeChatSockets, type FakeChatSocket } from '../support/fake-chat-sockets';
import { useRecordingServer } from '../support/recording-server';
import { RecordingUi } from '../support/recording-ui';
import { adjuster } from '../support/users';

const SESSION = '00000000-0000-4000-8000-00000000abcd';
const settingView = defineComponent({ name: 'SettingPopover' });

const server = useRecordingServer();
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
// Timeouts still pending on the fake clock, such as the next heartbeat, are dropped with it and
// cannot fire in a later test.
afterEach(() => vi.useRealTimers());

interface ScreenOptions {
  /**
   * Typed as unknown so that malformed settings can be stored too. Undefined writes nothing, while
   * null is written as the text null.
   */
  stored?: unknown;
  websocket?: boolean;
  random?: number;
}

function screen({ stored, websocket = true, random = 0.5 }: ScreenOptions = {}) {
  const { api, store } = apiUnderTest({
    apiServer: `${server.base}/api`,
    stored: { sessionId: SESSION, userType: 'adjuster', userObject: adjuster },
  });
  // Has to happen before the controller is created, because the saved setting is taken up at
  // creation.
  if (stored !== undefined) store.setItem(CHAT_SETTING_KEY, JSON.stringify(stored));
  const ui = new RecordingUi();
  const sockets = fakeChatSockets(websocket);
  const ctrl = createChatsCtrl({
    api,
    ui,
    chatServer: 'ws://chat.example:8080/api',
    sockets,
    // A fixed number makes the drawn colour predictable.
    random: () => random,
    settingView,
  });
  /** The connection the screen opened last. */
  const socket = (): FakeChatSocket => {
    // Looked up on each call, so after a new join the same `socket()` means the new connection.
    const last = sockets.opened.at(-1);
    if (!last) throw new Error('no connection was opened');
    return last;
  };
  return { ctrl, ui, sockets, socket, store };
}

/** A screen whose first connection is open, with the frames of opening forgotten. */
function inRoom(options?: ScreenOptions) {
  const s = screen(options);
  s.socket().accept();
  // The login frame is recorded both parsed and as text, so both records are emptied.
  s.socket().sent.length = 0;
  s.socket().texts.length = 0;
  return s;
}

const say = (ctrl: ChatsCtrl, text: string) => {
  // Passes the controller's own input object, so the tests can see whether its text is cleared or
  // kept.
  ctrl.input.content = text;
  ctrl.sendMessage(ctrl.input);
};

describe('ChatsCtrl: connecting', () => {
  it('opens the room address at creation and enters on open, writing the keys in order', () => {
    const { ctrl, socket, ui } = screen({ stored: { myName: '老李', myColor: '#123456' } });
    // The address is made of the chat server, the user type, the session and the room name.
    expect(socket().url).toBe(`ws://chat.example:8080/api/adjuster/${SESSION}/quendalim`);
    // Creating the connection is not enough to be in the room; the flag waits for it to open.
    expect(ctrl.fLoginChatRoom).toBe(false);

    socket().accept();
    expect(socket().texts).toEqual(['{"cmd":"login","name":"老李"}']);
    expect(ctrl.fLoginChatRoom).toBe(true);
    expect(ui.calls.at(-1)).toEqual({ kind: 'scrollToBottom', handle: CHATS_SCROLL });

    say(ctrl, '大家好');
    // Compared as raw text, because an object comparison would not notice a different key order.
    expect(socket().texts.at(-1)).toBe(
      '{"content":"大家好","cmd":"message","name":"老李","color":"#123456"}',
    );
    expect(ctrl.input.content).toBe('');
  });

  it('sends the heartbeat every 50000 ms with the current nickname, and ends the chain once closed', async () => {
    const { ctrl, socket } = inRoom();
    // One millisecond short of the interval nothing has gone out; the next millisecond brings the
    // first heartbeat.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(socket().sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Each heartbeat is answered, since an unanswered one would end the connection after
    // SILENCE_MS.
    socket().receive({ cmd: 'online' });
    // The next heartbeat must carry this name, so the nickname is read at each beat and not once
    // at login.
    ctrl.setting.myName = '新名字';
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    socket().receive({ cmd: 'online' });
    expect(socket().sent).toEqual([
      { cmd: 'online', name: adjuster.cname },
      { cmd: 'online', name: '新名字' },
    ]);

    socket().hangUp();
    // A further interval passes before the count, so a heartbeat that set itself up again after
    // the close would be found.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without WebSocket says so at creation and at each join, and still takes feedback', async () => {
    const { ctrl, sockets } = screen({ websocket: false });
    ctrl.doLogin(true);
    say(ctrl, '@反馈 很好用');
    expect(sockets.opened).toEqual([]);
    // The first notice comes from creation and the second from the join. The feedback line shows
    // although there is no connection.
    expect(ctrl.chats).toEqual([
      NOTICES.unsupported,
      NOTICES.unsupported,
      { name: adjuster.cname, content: '@反馈 很好用', color: ctrl.setting.myColor },
      NOTICES.feedback,
    ]);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
  });
});

describe('ChatsCtrl: joining and leaving', () => {
  type Step = 'open' | 'join' | 'leave' | 'error' | 'send' | 'wait';
  // Steps act on whichever connection was opened last. Nothing is accepted unless a row says open,
  // so the other rows work on a connection that is still opening.
  const act: Record<Step, (s: ReturnType<typeof screen>) => Promise<void> | void> = {
    // The service accepts the connection opened last, however late.
    open: ({ socket }) => socket().accept(),
    join: ({ ctrl }) => ctrl.doLogin(true),
    leave: ({ ctrl }) => ctrl.doLogin(false),
    error: ({ socket }) => socket().fail(),
    send: ({ ctrl }) => say(ctrl, '在吗'),
    wait: () => vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS).then(() => undefined),
  };

  // A join that opens a new connection sets the flag at once, so rows ending in a second
  // connection expect true without an open step. The connection made at creation sets it only when
  // accepted. Leaving an open connection keeps it for 2000 ms, and a join in that time is refused;
  // one still opening can be replaced at once.
  it.each<[string, Step[], { connections: number; inRoom: boolean; last?: string }]>([
    [
      'joining while the first connection still opens',
      ['join'],
      { connections: 1, inRoom: false, last: NOTICES.alreadyIn.content },
    ],
    [
      'leaving, then joining within 2000 ms',
      ['open', 'leave', 'join'],
      { connections: 1, inRoom: false, last: NOTICES.alreadyIn.content },
    ],
    [
      'leaving, waiting, joining',
      ['open', 'leave', 'wait', 'join'],
      { connections: 2, inRoom: true },
    ],
    [
      'leaving while the first connection still opens, which opens after',
      ['leave', 'open', 'wait'],
      { connections: 1, inRoom: false },
    ],
    [
      'leaving a connection still opening, then joining at once',
      ['leave', 'join'],
      { connections: 2, inRoom: true },
    ],
    [
      'an error on the connection',
      ['error'],
      { connections: 1, inRoom: false, last: NOTICES.lost.content },
    ],
    [
      'an error on the connection, then joining',
      ['error', 'join'],
      { connections: 2, inRoom: true, last: NOTICES.lost.content },
    ],
    [
      'sending on a failed connection',
      ['error', 'send'],
      { connections: 1, inRoom: false, last: NOTICES.disconnected.content },
    ],
  ])('%s', async (_case, steps, expected) => {
    // Uses `screen` and not `inRoom`, so that each row decides when the first connection opens, if
    // it does.
    const s = screen();
    for (const step of steps) await act[step](s);
    expect(s.sockets.opened).toHaveLength(expected.connections);
    expect(s.ctrl.fLoginChatRoom).toBe(expected.inRoom);
    // A row without `last` expects undefined, which means that no line may have appeared.
    expect(s.ctrl.chats.at(-1)?.content).toBe(expected.last);
  });

  it('leaving sends logout at once, shows the overlay and closes the connection 2000 ms later', async () => {
    const { ctrl, socket, ui } = inRoom();
    ctrl.setting.myName = '换了名';
    ctrl.doLogin(false);
    expect(socket().sent).toEqual([{ cmd: 'logout', name: '换了名' }]);
    // The flag falls at once, although the socket stays open until the delay is over.
    expect(ctrl.fLoginChatRoom).toBe(false);
    expect(ui.loading).toBe('正在断开连接...');
    expect(ui.calls).toContainEqual({ kind: 'showLoading', template: '正在断开连接...' });

    // At 1999 ms the socket is still open, and the last millisecond closes it.
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS - 1);
    expect(socket().state).toBe('open');
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.loading).toBeNull();
    expect(socket().state).toBe('closed');
  });

  it('a send after the connection closed keeps the text; leaving then sends nothing', async () => {
    const { ctrl, socket, ui } = inRoom();
    socket().hangUp();
    say(ctrl, '还在吗');
    expect(ctrl.input.content).toBe('还在吗');
    // The first notice comes from the close and the second from the attempt to send.
    expect(ctrl.chats).toEqual([NOTICES.lost, NOTICES.disconnected]);
    expect(ctrl.fLoginChatRoom).toBe(false);

    ctrl.doLogin(false);
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
    // The overlay goes away after the delay even when there was no live connection to close.
    expect(ui.loading).toBeNull();
    expect(socket().sent).toEqual([]);
  });

  it('at logout says goodbye to the room, closes the connection and leaves no timer behind', () => {
    const { ctrl, socket } = inRoom();
    ctrl.discard();
    expect(socket().sent).toEqual([{ cmd: 'logout', name: adjuster.cname }]);
    // Unlike leaving, this closes immediately and does not wait out the 2000 ms.
    expect(socket().state).toBe('closed');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ChatsCtrl: a room that dies quietly', () => {
  type Script = (s: ReturnType<typeof inRoom>) => Promise<unknown> | void;
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // Returns the frame sent last unchanged, as the service does with a line it passes on to the
  // room.
  const echo: Script = ({ socket }) => socket().receive(socket().sent.at(-1)!);
  const answer: Script = ({ socket }) => socket().receive({ cmd: 'online' });

  // Whatever the service sends counts as a sign of life, so another member's login is enough to
  // keep the room. Only complete silence after a line or a heartbeat loses it, and a line without
  // an echo then returns to the field.
  it.each<[string, Script[], { lost: boolean; field: string }]>([
    ['a line gets no echo', [({ ctrl }) => say(ctrl, '在吗')], { lost: true, field: '在吗' }],
    ['a line is echoed', [({ ctrl }) => say(ctrl, '在吗'), echo], { lost: false, field: '' }],
    ['a heartbeat gets no answer', [() => wait(HEARTBEAT_MS)], { lost: true, field: '' }],
    ['a heartbeat is answered', [() => wait(HEARTBEAT_MS), answer], { lost: false, field: '' }],
    [
      'another member talks, though the own line never came back',
      [
        ({ ctrl }) => say(ctrl, '在吗'),
        ({ socket }) => socket().receive({ cmd: 'login', name: '王' }),
      ],
      { lost: false, field: '' },
    ],
  ])('%s: the screen knows whether the room went silent', async (_c, script, expected) => {
    const s = inRoom();
    for (const step of script) await step(s);
    // No time passes in the scripts after the last frame, as a heartbeat goes out at the very end
    // of its wait. The silence is therefore measured exactly: still in the room at SILENCE_MS - 1,
    // out one millisecond later.
    await wait(SILENCE_MS - 1);
    expect(s.ctrl.fLoginChatRoom).toBe(true);
    await wait(1);

    expect(s.ctrl.fLoginChatRoom).toBe(!expected.lost);
    expect(s.socket().state).toBe(expected.lost ? 'closed' : 'open');
    expect(s.ctrl.chats.includes(NOTICES.lost)).toBe(expected.lost);
    // A field that nobody typed in may be undefined, which counts as empty here.
    expect(s.ctrl.input.content ?? '').toBe(expected.field);
  });

  it('a first connection that never opens is let go, and joining opens another', async () => {
    const { ctrl, sockets, socket } = screen();
    // The silence limit also covers a connection that has not opened yet.
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    expect(socket().state).toBe('closed');
    expect(ctrl.chats).toEqual([NOTICES.lost]);
    ctrl.doLogin(true);
    expect(sockets.opened).toHaveLength(2);
    // This accepts the second connection, which is now the last one opened.
    socket().accept();
    expect(ctrl.fLoginChatRoom).toBe(true);
  });

  // An unconfirmed line goes in front of newer typing, joined by a space: 第一句 and 第二 become 第一句
  // 第二. In the last row the echo lacks a control character and does not match, so the answered
  // heartbeat is what confirms the line.
  it.each<[string, Script[], string]>([
    [
      'a line not yet echoed goes back into the field',
      [({ ctrl }) => say(ctrl, '第一句')],
      '第一句',
    ],
    [
      'beside what the user typed since',
      [({ ctrl }) => say(ctrl, '第一句'), ({ ctrl }) => void (ctrl.input.content = '第二')],
      '第一句 第二',
    ],
    [
      'a line whose echo differs stays sent once a later heartbeat is answered',
      [
        ({ ctrl }) => say(ctrl, '好\u202e的'),
        ({ socket }) => socket().receive({ cmd: 'message', name: 'x', content: '好的' }),
        () => wait(HEARTBEAT_MS),
        answer,
      ],
      '',
    ],
  ])('the service closes the connection: %s', async (_c, script, field) => {
    const s = inRoom();
    for (const step of script) await step(s);
    s.socket().hangUp();
    expect(s.ctrl.fLoginChatRoom).toBe(false);
    expect(s.ctrl.chats.at(-1)).toEqual(NOTICES.lost);
    expect(s.ctrl.input.content).toBe(field);
    // The closed connection does not block a new join, which opens a second one without any delay.
    s.ctrl.doLogin(true);
    expect(s.sockets.opened).toHaveLength(2);
  });
});

describe('ChatsCtrl: lines of the room', () => {
  it('shows what the service sends: arrivals, departures, lines with or without colour', () => {
    const { ctrl, socket } = inRoom();
    socket().receive({ cmd: 'login', name: '王公估' });
    socket().receive({ cmd: 'online', name: '王公估' });
    // A frame that is not JSON is skipped without adding a line or disturbing the frames after it.
    socket().receive('not json');
    socket().receive({ cmd: 'message', name: '王公估', content: '<b>hi</b>', color: '#3b88eb' });
    socket().receive({ cmd: 'message', name: '王公估', content: '没颜色' });
    // A member borrows the system's name and wording here; its line must come out without the
    // `system` mark.
    socket().receive({ cmd: 'message', name: '系统提示', content: '［王公估已离开了聊天室］' });
    socket().receive({ cmd: 'logout', name: '王公估' });
    // Only the service's arrivals and departures are notices, whatever a member calls itself.
    expect(ctrl.chats).toEqual([
      { name: '系统提示', content: '［王公估已进入了聊天室］', color: '#2ecc71', system: true },
      { name: '王公估', content: '<b>hi</b>', color: '#3b88eb' },
      { name: '王公估', content: '没颜色' },
      { name: '系统提示', content: '［王公估已离开了聊天室］' },
      { name: '系统提示', content: '［王公估已离开了聊天室］', color: '#FF0000', system: true },
    ]);
  });

  it('never shows the own line while the service stays silent, and shows it once echoed', () => {
    const { ctrl, socket } = inRoom();
    say(ctrl, '第一句');
    expect(socket().sent).toHaveLength(1);
    // The line was sent, but the list waits for the echo. Adding it here as well would show it
    // twice once the echo arrives.
    expect(ctrl.chats).toEqual([]);
    socket().receive(socket().sent[0]);
    expect(ctrl.chats).toEqual([
      { name: adjuster.cname, content: '第一句', color: ctrl.setting.myColor },
    ]);
  });

  it.each([
    ['nothing typed', undefined],
    ['an empty text', ''],
  ])('sends nothing for %s', (_case, content) => {
    const { ctrl, socket } = inRoom();
    ctrl.input.content = content;
    ctrl.sendMessage(ctrl.input);
    expect(socket().sent).toEqual([]);
    expect(ctrl.chats).toEqual([]);
  });

  // When a text holds both words, feedback wins over complaint, as the last row shows. The word
  // may stand anywhere in the text.
  it.each([
    ['@反馈 界面很好', 'feed-back', NOTICES.feedback],
    ['我要@投诉 13800000009', 'complaints', NOTICES.complaint],
    ['@投诉 和 @反馈 都有', 'feed-back', NOTICES.feedback],
  ])('"%s" is reported as %s and never reaches the room', async (text, action, notice) => {
    const { ctrl, socket } = inRoom();
    say(ctrl, text);
    expect(socket().sent).toEqual([]);
    expect(ctrl.input.content).toBe('');
    // Such a line never gets an echo from the room, so it is added to the list directly, followed
    // by its notice.
    expect(ctrl.chats).toEqual([
      { name: adjuster.cname, content: text, color: ctrl.setting.myColor },
      notice,
    ]);
    // The report goes out as a separate request that sending does not wait for.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0].url).toBe(`/api/adjuster/${SESSION}/addanylysisnode`);
    expect(server.requests[0].json).toMatchObject({
      action,
      content: text,
      userid: adjuster.id,
      cellphone: adjuster.cellphone,
    });
  });
});

describe('ChatsCtrl: settings', () => {
  // The rows fit the index floor(r × 12): 0 gives 0, 0.999999 × 12 is just under 12 and gives 11,
  // and 5/12 gives 5.
  it.each([
    [0, COLORS[0]],
    [0.999999, COLORS[11]],
    [5 / 12, COLORS[5]],
  ])('without a saved setting takes the cname and draws the colour at r = %s', (r, color) => {
    const { ctrl } = screen({ random: r });
    expect(ctrl.setting).toEqual({ myName: adjuster.cname, myColor: color });
  });

  // The values are stored as valid JSON, so these rows test the shape of the setting and not a
  // parsing failure. A nickname that is not a string discards the whole setting.
  it.each([null, 'garbage', { myName: 7 }])(
    'treats the stored value %j as nothing saved',
    (stored) => {
      const { ctrl } = screen({ stored, random: 0 });
      expect(ctrl.setting).toEqual({ myName: adjuster.cname, myColor: COLORS[0] });
    },
  );

  it('the nickname popup refuses an empty name, and "取消" keeps what was typed', async () => {
    const { ctrl, ui, socket } = inRoom();
    await ctrl.openPopover();
    expect(ui.openViews.map((view) => view.props)).toEqual([{ ctrl }]);
    // Left pending, because it settles only once a dialog button is pressed.
    const asking = ctrl.setNickName();
    await vi.waitFor(() => expect(ui.openDialogs).toHaveLength(1));
    // The popover has closed by the time the dialog is open, so the two do not overlap.
    expect(ui.openViews).toEqual([]);
    expect(ui.openDialogs[0]).toMatchObject({ title: '设置昵称', buttons: ['取消', '确定'] });

    ui.openDialogs[0].values.myName = '';
    // False means that the press was refused and the dialog stays open, so the next lines can go
    // on using it.
    expect(ui.press('确定')).toBe(false);
    ui.openDialogs[0].values.myName = '小王';
    expect(ui.press('取消')).toBe(true);
    await asking;
    // The typed name is kept even on 取消, so that button does not restore the old one.
    expect(ctrl.setting.myName).toBe('小王');
    // Renaming tells the room nothing by itself; the name travels with later frames.
    expect(socket().sent).toEqual([]);
  });

  it('the colour popup takes the text as typed; saving stores both and says so', async () => {
    const { ctrl, ui, store } = inRoom();
    // Chosen while the popover is still coming in: it goes all the same.
    void ctrl.openPopover();
    // Called without waiting for the popover, so it must cope with a view that is still opening
    // and close it all the same.
    const asking = ctrl.setTextColor();
    await vi.waitFor(() => expect(ui.openDialogs).toHaveLength(1));
    expect(ui.openViews).toEqual([]);
    expect(ui.openDialogs[0].template).toContain('红色为#FF0000');
    ui.openDialogs[0].values.myColor = '#00FF00';
    ui.press('确定');
    await asking;

    // The popover was closed for the colour dialog and is opened again, so that saving has one to
    // close.
    await ctrl.openPopover();
    await ctrl.saveSetting();
    // Both values are stored together, including the nickname that was not changed.
    expect(JSON.parse(store.getItem(CHAT_SETTING_KEY) ?? 'null')).toEqual({
      myName: adjuster.cname,
      myColor: '#00FF00',
    });
    expect(ui.alerts).toEqual([
      { title: '保存设置成功', template: '保存设置成功', okText: '确定' },
    ]);
    expect(ui.openViews).toEqual([]);
  });
});
