import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserEvent } from '@quendal/wire';
import { createUserEvents, noticeText, type Heard } from '../../src/app/user-events';
import { fakeChatSockets } from '../support/fake-chat-sockets';

const SESSION = '00000000-0000-4000-8000-00000000abcd';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

function started() {
  const sockets = fakeChatSockets();
  const events = createUserEvents({
    chatServer: 'ws://chat.example:8080/api',
    session: () => ({ role: 'surveyor', sessionId: SESSION }),
    sockets,
  });
  events.start();
  const socket = () => sockets.opened.at(-1)!;
  return { events, sockets, socket };
}

const event = (id: number, fields: Partial<UserEvent> = {}): UserEvent => ({
  id,
  kind: 'pushed',
  caseid: 'c1',
  title: '仓库火灾',
  ...fields,
});

describe('the event socket', () => {
  it('opens again after a loss naming the last id, waiting longer after each failure', () => {
    const { events, sockets, socket } = started();
    expect(socket().url).toBe(`ws://chat.example:8080/api/surveyor/${SESSION}/events`);
    socket().receive({ type: 'ready', id: 7 });
    socket().receive({ type: 'event', event: event(8) });
    socket().hangUp();

    vi.advanceTimersByTime(999);
    expect(sockets.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(socket().url).toMatch(/\/events\?after=8$/);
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
    socket().hangUp();
    vi.advanceTimersByTime(60_000);
    expect(sockets.opened).toHaveLength(4);
  });

  it('counts news on the tab it concerns unless shown, drops an event sent twice, and hears "refresh"', () => {
    const { events, socket } = started();
    const heard: Heard[] = [];
    events.listen((h) => heard.push(h));
    events.show('cases');
    socket().receive({ type: 'event', event: event(1) });
    socket().receive({ type: 'event', event: event(2, { kind: 'caseLog' }) });
    socket().receive({ type: 'event', event: event(1) });
    socket().receive({ type: 'refresh', id: 9 });
    expect(events.counts).toEqual({ pushs: 1, cases: 0 });
    expect(heard.map((h) => (h === 'refresh' ? h : h.id))).toEqual([1, 2, 'refresh']);
    expect(events.notice?.text).toBe('新的案件日志：仓库火灾');

    events.show('pushs');
    expect(events.counts.pushs).toBe(0);
    vi.advanceTimersByTime(8000);
    expect(events.notice).toBeNull();
  });

  it.each<[Partial<UserEvent>, string]>([
    [{ kind: 'pushed' }, '新推送案件：仓库火灾'],
    [{ kind: 'applied', cname: '王公估' }, '王公估 请求接受案件：仓库火灾'],
    [{ kind: 'approved' }, '您已被委托：仓库火灾'],
    [{ kind: 'givenToAnother' }, '案件已委托他人：仓库火灾'],
    [{ kind: 'caseLog' }, '新的案件日志：仓库火灾'],
    [{ kind: 'rated' }, '案件已评分：仓库火灾'],
  ])('words the notice of %o as "%s"', (fields, text) => {
    expect(noticeText(event(1, fields))).toBe(text);
  });

  it('keeps a tapped notice for the screen that opens it, if that screen comes later', () => {
    const { events, socket } = started();
    socket().receive({ type: 'event', event: event(1) });
    const notForMe = vi.fn(() => false);
    events.onOpen(notForMe);
    events.open(events.notice!.event);
    expect(events.notice).toBeNull();
    const opened: number[] = [];
    events.onOpen((e) => opened.push(e.id) > 0);
    events.onOpen((e) => opened.push(e.id) > 0);
    expect(notForMe).toHaveBeenCalledOnce();
    expect(opened).toEqual([1]);
  });
});
