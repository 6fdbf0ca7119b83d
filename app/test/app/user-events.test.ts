/*
 * Checks the live event channel of a signed-in user: the socket that brings events, the per-tab
 * counts and notice made from them, and the system notifications shown while the page is hidden.
 * started builds the events over fake sockets and starts them; a test then plays the server
 * through socket(). The last event id ties the parts together, since a reopened socket names it to
 * continue from there. discard ends it all: no socket is opened after it, and the closed app is
 * unsubscribed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserEvent } from '@quendal/wire';
import type { AppPlugin } from '@capacitor/app';
import { createUserEvents, type Heard } from '../../src/app/user-events';
import type { AppLifecycle } from '../../src/platform/app-lifecycle';
import { nativeAppLifecycle } from '../../src/platform/app-lifecycle-native';
import type { SystemNotices } from '../../src/platform/system-notices';
import { fakeChatSockets } from '../support/fake-chat-sockets';
import { RecordingUi } from '../support/recording-ui';

const SESSION = '00000000-0000-4000-8000-00000000abcd';

beforeEach(() => {
  // Only these two functions are faked, which is enough to drive the reconnect and notice delays
  // while promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

/** The phone's notifications as a test sets them: allowed or not, the page hidden or not. */
function phoneNotices(permission: NotificationPermission, hidden: boolean) {
  const shown: [string, string][] = [];
  let tap: (data: unknown) => void = () => undefined;
  const asked: number[] = [];
  const unsubscribed: number[] = [];
  const notices: SystemNotices = {
    permission: () => permission,
    ask: async () => {
      asked.push(1);
      return true;
    },
    hidden: () => hidden,
    show: async ({ body, tag }) => void shown.push([body, tag]),
    // Keeps the listener so that the test can play a tap later.
    onTap: (hear) => (tap = hear),
    closedAppProvider: () => null,
    subscribe: async () => null,
    unsubscribe: async () => void unsubscribed.push(1),
  };
  // The wrapper looks up the listener when it is called. Returning the variable itself would hand
  // out the empty placeholder, as onTap has not run yet.
  return { notices, shown, asked, unsubscribed, tap: (data: unknown) => tap(data) };
}

/** The app plugin as the phone's shell drives it: one listener per event, until removed. */
function fakeAppPlugin() {
  const listeners = new Map<string, () => void>();
  const addListener = async (name: string, listener: () => void) => {
    listeners.set(name, listener);
    // Removal is asynchronous, as with the real plugin, so a test has to wait before it counts the
    // listeners.
    return { remove: async () => void listeners.delete(name) };
  };
  return {
    plugin: { addListener } as unknown as Pick<AppPlugin, 'addListener'>,
    emit: (name: 'pause' | 'resume') => listeners.get(name)?.(),
    listening: () => listeners.size,
  };
}

function started(
  notices?: SystemNotices,
  subscribeClosedApp?: () => Promise<unknown>,
  lifecycle?: AppLifecycle,
) {
  const sockets = fakeChatSockets();
  const events = createUserEvents({
    chatServer: 'ws://chat.example:8080/api',
    session: () => ({ role: 'surveyor', sessionId: SESSION }),
    sockets,
    notices,
    subscribeClosedApp,
    lifecycle,
  });
  events.start();
  // Looks up the newest socket at every call, so after a reconnect the same expression means the
  // new connection.
  const socket = () => sockets.opened.at(-1)!;
  return { events, sockets, socket };
}

const event = (id: number, fields: Partial<UserEvent> = {}): UserEvent => ({
  id,
  kind: 'pushed',
  caseid: 'c1',
  title: '仓库火灾',
  notice: '新推送案件：仓库火灾',
  ...fields,
});

describe('the event socket', () => {
  it('opens again after a loss naming the last id, waiting longer after each failure', () => {
    const { events, sockets, socket } = started();
    // The first connection has no event to continue from, so its address carries no after
    // parameter.
    expect(socket().url).toBe(`ws://chat.example:8080/api/surveyor/${SESSION}/events`);
    socket().receive({ type: 'ready', id: 7 });
    // Event 8 moves the last id on from the 7 given by ready, and the reconnect below asks for
    // what comes after 8.
    socket().receive({ type: 'event', event: event(8) });
    socket().hangUp();

    vi.advanceTimersByTime(999);
    expect(sockets.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(socket().url).toMatch(/\/events\?after=8$/);
    // This attempt failed before it was ready, so the wait doubles from 1000 to 2000 ms.
    socket().fail();
    vi.advanceTimersByTime(1999);
    expect(sockets.opened).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets.opened).toHaveLength(3);

    // Once caught up, a later loss waits the shortest time again; logout opens nothing more.
    socket().receive({ type: 'ready', id: 8 });
    socket().hangUp();
    vi.advanceTimersByTime(1000);
    expect(sockets.opened).toHaveLength(4);
    events.discard();
    // A close reported after discard must not start another reconnect, however long the clock
    // runs.
    socket().hangUp();
    vi.advanceTimersByTime(60_000);
    expect(sockets.opened).toHaveLength(4);
  });

  it('closes while the phone has the app in the background, and opens again on return from the last id', async () => {
    const shell = fakeAppPlugin();
    const { events, sockets, socket } = started(
      undefined,
      undefined,
      nativeAppLifecycle(shell.plugin),
    );
    socket().receive({ type: 'ready', id: 7 });
    socket().receive({ type: 'event', event: event(8) });

    shell.emit('pause');
    expect(socket().state).toBe('closed');
    // This close was caused by the pause, so unlike a lost connection it sets no reconnect timer;
    // only the resume opens a socket.
    socket().hangUp();
    vi.advanceTimersByTime(60_000);
    expect(sockets.opened).toHaveLength(1);
    shell.emit('resume');
    expect(sockets.opened).toHaveLength(2);
    expect(socket().url).toMatch(/\/events\?after=8$/);

    // Back before the closed socket reported its close: that late report changes nothing.
    shell.emit('pause');
    shell.emit('resume');
    // Index 1 is the socket that the second pause closed, while index 2 is already the current
    // one. If the late report were taken for the current socket, a fourth would be opened.
    sockets.opened[1].hangUp();
    vi.advanceTimersByTime(60_000);
    expect(sockets.opened).toHaveLength(3);
    expect(socket().state).toBe('connecting');

    events.discard();
    await vi.waitFor(() => expect(shell.listening()).toBe(0));
    expect(sockets.opened).toHaveLength(3);
  });

  it('counts news on the tab it concerns unless shown, drops an event sent twice, and hears "refresh"', () => {
    const { events, socket } = started();
    const heard: Heard[] = [];
    events.listen((h) => heard.push(h));
    // News for the tab on show isn't counted, so the case log event below leaves cases at 0 while
    // the pushed event raises pushs to 1.
    events.show('cases');
    socket().receive({ type: 'event', event: event(1) });
    socket().receive({
      type: 'event',
      event: event(2, { kind: 'caseLog', notice: '新的案件日志：仓库火灾' }),
    });
    // Event 1 comes again after event 2 and must be dropped: it is neither counted nor passed to
    // the listeners a second time.
    socket().receive({ type: 'event', event: event(1) });
    socket().receive({ type: 'refresh', id: 9 });
    expect(events.counts).toEqual({ pushs: 1, cases: 0 });
    expect(heard.map((h) => (h === 'refresh' ? h : h.id))).toEqual([1, 2, 'refresh']);
    // The notice follows the latest event, even though its tab is the one on show.
    expect(events.notice?.text).toBe('新的案件日志：仓库火灾');

    events.show('pushs');
    // Showing a tab clears its count.
    expect(events.counts.pushs).toBe(0);
    vi.advanceTimersByTime(8000);
    expect(events.notice).toBeNull();
  });

  it('keeps a tapped notice for the screen that opens it, if that screen comes later', () => {
    const { events, socket } = started();
    socket().receive({ type: 'event', event: event(1) });
    // Returning false means that the screen does not take the event, so it stays waiting for
    // another one.
    const notForMe = vi.fn(() => false);
    events.onOpen(notForMe);
    events.open(events.notice!.event);
    expect(events.notice).toBeNull();
    const opened: number[] = [];
    // push returns the new length, so this handler always answers true and takes the event; the
    // one registered after it gets nothing.
    events.onOpen((e) => opened.push(e.id) > 0);
    events.onOpen((e) => opened.push(e.id) > 0);
    expect(notForMe).toHaveBeenCalledOnce();
    expect(opened).toEqual([1]);
  });
});

describe('system notifications', () => {
  // A system notification needs both the permission and a hidden page; each of the last two rows
  // lacks one of them. The tag is made from the event id, as in 'event-1'.
  it.each<[NotificationPermission, boolean, [string, string][]]>([
    ['granted', true, [['新推送案件：仓库火灾', 'event-1']]],
    ['granted', false, []],
    ['default', true, []],
  ])('allowed %s, page hidden %s: shows %j', (permission, hidden, expected) => {
    const phone = phoneNotices(permission, hidden);
    const { socket } = started(phone.notices);
    socket().receive({ type: 'event', event: event(1) });
    expect(phone.shown).toEqual(expected);
  });

  it('hands a tapped notification to the tabs', () => {
    const phone = phoneNotices('granted', true);
    const { events } = started(phone.notices);
    phone.tap(event(4));
    // The tap is held here until open is called with it, which gives the tabs time to act on it.
    expect(events.tapped).toEqual(event(4));
    events.open(events.tapped!);
    expect(events.tapped).toBeNull();
  });

  it('offers them once, and asks the phone only when the user agrees', async () => {
    const ui = new RecordingUi();
    const declined = phoneNotices('default', false);
    const first = started(declined.notices).events;
    // Awaiting this now would hang, because the offer waits for a button. The press is repeated
    // until the dialog is there, and only then is the offer awaited.
    const offer = first.offerSystemNotices(ui);
    await vi.waitFor(() => expect(ui.press('暂不')).toBe(true));
    await offer;
    // The same events object has already made its offer, so this call must return without a second
    // dialog.
    await first.offerSystemNotices(ui);
    expect(ui.calls.filter((c) => c.kind === 'confirm')).toHaveLength(1);
    expect(declined.asked).toEqual([]);

    const agreed = phoneNotices('default', false);
    const second = started(agreed.notices).events;
    const again = second.offerSystemNotices(ui);
    await vi.waitFor(() => expect(ui.press('开启')).toBe(true));
    await again;
    expect(agreed.asked).toEqual([1]);

    // A phone that has already refused is not asked again. The ui is shared, so the total stays at
    // the two dialogs from above.
    const decided = started(phoneNotices('denied', false).notices).events;
    await decided.offerSystemNotices(ui);
    expect(ui.calls.filter((c) => c.kind === 'confirm')).toHaveLength(2);
  });

  // The number is the total of subscriptions: one at sign-in whatever the permission, and one more
  // only if the user agrees.
  it.each([
    ['开启', 2],
    ['暂不', 1],
  ])('subscribes the closed app at sign-in, and again once allowed (%s)', async (button, times) => {
    const ui = new RecordingUi();
    const subscribed: number[] = [];
    const { events } = started(phoneNotices('default', false).notices, async () =>
      subscribed.push(1),
    );
    expect(subscribed).toHaveLength(1);
    const offer = events.offerSystemNotices(ui);
    await vi.waitFor(() => expect(ui.press(button)).toBe(true));
    await offer;
    expect(subscribed).toHaveLength(times);
  });

  it('unsubscribes the closed app at logout', () => {
    const phone = phoneNotices('granted', false);
    const { events } = started(phone.notices);
    expect(phone.unsubscribed).toEqual([]);
    events.discard();
    // Checked without waiting, so discard has to call unsubscribe before it returns.
    expect(phone.unsubscribed).toEqual([1]);
  });
});
