/*
 * Drives cases through the HTTP API and checks the events that reach users' WebSockets: who hears
 * what, in which order, and what a reconnecting socket is sent. The app hands its news to a hub,
 * which a separate relay on its own port hosts for the sockets. App, hub and relay share one
 * database, and KEPT sets the limit on stored events. Tests open their sockets before the writes
 * they watch, except where a missed event is the point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CaseItem, EventFrame, PushMsgItem, UserEvent } from '@quendal/wire';
import { createChatRelay, type ChatRelay } from '../src/chat/relay.js';
import { CLOSE_SESSION_ENDED } from '../src/chat/room.js';
import { eventsAfter, storeEvents, trimEvents } from '../src/db/user-events.js';
import { createEventHub, type EventHub } from '../src/events/hub.js';
import {
  aroundTests,
  get,
  logEntry,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
} from './helper.js';

const KEPT = 3;
/**
 * The hub needs the app's database, while the app needs somewhere to raise news. The function
 * passed to startApp looks hub up only when news is raised, so it can be filled in afterwards.
 */
let hub: EventHub | undefined;
const t = aroundTests(() =>
  startApp({ EVENTS_KEPT: String(KEPT) }, { events: { raise: (news) => hub!.sink.raise(news) } }),
);
let relay: ChatRelay;
let port = 0;
beforeAll(async () => {
  hub = createEventHub(t.app.db, t.config);
  relay = createChatRelay({ db: t.app.db, config: t.config, hosted: [hub.sockets] });
  // Port 0 lets the system choose a free port, which the socket addresses then use.
  port = await relay.listen(0, '127.0.0.1');
});
afterAll(() => relay.close());

/** A user's event socket, keeping every frame in order. */
async function listen(user: LoggedIn, after?: number) {
  // Compared with undefined rather than tested for truth, so an after of 0 is still sent.
  const query = after === undefined ? '' : `?after=${after}`;
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}/api/${user.role}/${user.sessionId}/events${query}`,
  );
  const frames: EventFrame[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as EventFrame);
    waiters.splice(0).forEach((wake) => wake());
  });
  // Set up at once, so a close that comes before anyone awaits it is not lost.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const until = async (matches: (frames: EventFrame[]) => boolean) => {
    // Checks the frames already held before sleeping, then again after each wake. A frame that
    // came earlier therefore counts, and one that doesn't match just leads to another wait.
    while (!matches(frames)) await new Promise<void>((wake) => waiters.push(wake));
  };
  // The ready frame follows any events being resumed, so those are already in frames when the
  // caller gets the socket.
  await until((f) => f.some((frame) => frame.type === 'ready'));
  return {
    frames,
    closed,
    close: () => socket.close(),
    /** Waits for `n` events, and answers what each came to. */
    async events(n: number): Promise<Partial<UserEvent>[]> {
      // Returns everything received, not just n events, so a surplus one fails an exact
      // comparison. The ids are set to undefined, which toEqual treats as absent, so expected
      // events can leave them out.
      await until((f) => f.filter((frame) => frame.type === 'event').length >= n);
      return frames.flatMap((frame) =>
        frame.type === 'event' ? [{ ...frame.event, id: undefined }] : [],
      );
    },
    // The id of the last event to arrive, or 0 if there was none. Ready and refresh frames carry
    // ids too but are passed over.
    lastId: () =>
      frames.reduce((last, frame) => (frame.type === 'event' ? frame.event.id : last), 0),
  };
}

const as = (user: LoggedIn) => ({
  post: (word: string, body: unknown) => post(t.app, user.role, user.sessionId, word, body),
  get: <T>(word: string) => get<T>(t.app, user.role, user.sessionId, word),
});

async function newCase(adjuster: LoggedIn, title: string): Promise<string> {
  const created = await as(adjuster).post('newcase', { ...sampleCase, title });
  return (created.item as CaseItem).id!;
}

async function pushTo(adjuster: LoggedIn, caseId: string, surveyors: LoggedIn[]) {
  // Naming a surveyor twice gives two entries here; the test of repeated pushes relies on that.
  const body = surveyors.map((s) => ({ caseid: caseId, suerveyorid: s.user.id }));
  expect((await as(adjuster).post('sendpushmessages', body)).ok).toBe(true);
}

async function pushOf(surveyor: LoggedIn, caseId: string): Promise<PushMsgItem> {
  const inbox = await as(surveyor).get<PushMsgItem[]>('getpushmessages');
  // Each surveyor has their own push record for a case, so this must be read from that surveyor's
  // inbox.
  return inbox.item!.find((p) => p.caseid === caseId)!;
}

async function apply(surveyor: LoggedIn, caseId: string): Promise<PushMsgItem> {
  const push = await pushOf(surveyor, caseId);
  await as(surveyor).post('applypushcase', { id: push.id, messagestate: '请求接案' });
  // This is the record as read before applying. Callers use its id, not its state.
  return push;
}

describe('events: each reaches the users it concerns, and only them', () => {
  it('tells of pushes, applications, approval, log entries and the rating', async () => {
    const [adjuster, other] = await Promise.all([
      registerAndLogin(t.app, 'adjuster', { cname: '李理赔' }),
      registerAndLogin(t.app, 'adjuster'),
    ]);
    const [chosen, rival, bystander] = await Promise.all(
      ['王公估', '赵公估', '钱公估'].map((cname) => registerAndLogin(t.app, 'surveyor', { cname })),
    );
    // All five sockets are ready before the first write, so nothing below can be missed for want
    // of a listener.
    const [toAdjuster, toOther, toChosen, toRival, toBystander] = await Promise.all(
      [adjuster, other, chosen, rival, bystander].map((user) => listen(user)),
    );

    const caseId = await newCase(adjuster, '仓库火灾');
    await pushTo(adjuster, caseId, [chosen, rival]);
    const chosenPush = await apply(chosen, caseId);
    const rivalPush = await apply(rival, caseId);
    await as(adjuster).post('approvepushcase', { id: chosenPush.id, messagestate: '同意接案' });
    const bySurveyor = logEntry('已到现场');
    // Sent twice, as a phone retrying would: the adjuster hears of it once.
    await as(chosen).post('addcaselog', { caseid: caseId, caselog: bySurveyor });
    await as(chosen).post('addcaselog', { caseid: caseId, caselog: bySurveyor });
    const byAdjuster = logEntry('请补充照片');
    await as(adjuster).post('updatecase', { id: caseId, caselog: [byAdjuster] });
    // One save with both a rating and a state gives a single "rated" event.
    await as(adjuster).post('updatecase', { id: caseId, evaluate: '好', state: '已评分' });
    // The others' own news, after which nothing of the case can still be on its way to them.
    const theirs = await newCase(other, '他人的案件');
    await pushTo(other, theirs, [bystander]);
    await apply(bystander, theirs);

    const news = { caseid: caseId, title: '仓库火灾' };
    // A push carries the adjuster's name, while an application carries the name of the surveyor
    // who made it.
    const pushed = (push: PushMsgItem) => ({
      ...news,
      kind: 'pushed',
      pushid: push.id,
      cname: '李理赔',
      notice: '新推送案件：仓库火灾',
    });
    const applied = (push: PushMsgItem, cname: string) => ({
      ...news,
      kind: 'applied',
      pushid: push.id,
      cname,
      notice: `${cname} 请求接受案件：仓库火灾`,
    });
    // Four events, and the surveyor's own log entry is not among them: an entry is told to the
    // other side only.
    expect(await toChosen.events(4)).toEqual([
      pushed(chosenPush),
      { ...news, kind: 'approved', pushid: chosenPush.id, notice: '您已被委托：仓库火灾' },
      {
        ...news,
        kind: 'caseLog',
        entry: { ...byAdjuster, sendercname: '李理赔' },
        notice: '新的案件日志：仓库火灾',
      },
      { ...news, kind: 'rated', notice: '案件已评分：仓库火灾' },
    ]);
    // Once the case has gone to another, the rival hears neither its log entries nor its rating.
    expect(await toRival.events(2)).toEqual([
      pushed(rivalPush),
      { ...news, kind: 'givenToAnother', pushid: rivalPush.id, notice: '案件已委托他人：仓库火灾' },
    ]);
    expect(await toAdjuster.events(3)).toEqual([
      applied(chosenPush, '王公估'),
      applied(rivalPush, '赵公估'),
      {
        ...news,
        kind: 'caseLog',
        entry: { ...bySurveyor, sendercname: '王公估' },
        notice: '新的案件日志：仓库火灾',
      },
    ]);
    expect((await toBystander.events(1)).map((e) => [e.kind, e.title])).toEqual([
      ['pushed', '他人的案件'],
    ]);
    expect((await toOther.events(1)).map((e) => [e.kind, e.title])).toEqual([
      ['applied', '他人的案件'],
    ]);
  });

  it('tells nobody of a push repeated, which makes no new record', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    const socket = await listen(surveyor);
    const first = await newCase(adjuster, '第一件');
    // Named twice in one send, then sent again.
    await pushTo(adjuster, first, [surveyor, surveyor]);
    await pushTo(adjuster, first, [surveyor]);
    // The second case marks the end: had a repeat raised an event, "第一件" would appear again before
    // it.
    await pushTo(adjuster, await newCase(adjuster, '第二件'), [surveyor]);
    expect((await socket.events(2)).map((e) => e.title)).toEqual(['第一件', '第二件']);
  });
});

describe("events: one write's news is kept in one go", () => {
  it("gives each its own id in the order given, and keeps only each user's latest", async () => {
    // Made-up user ids with the time in them keep these rows apart from those of the other tests.
    const [a, b] = [`a-${Date.now()}`, `b-${Date.now()}`];
    const kept = async (user: string) =>
      (await eventsAfter(t.app.db, user, 0, 10)).map((e) => [e.id, e.body]);
    // Equal news for one user (two equal log entries in one save) are still two events.
    const first = [
      { userId: a, body: '{"n":1}' },
      { userId: b, body: '{"n":1}' },
      { userId: a, body: '{"n":1}' },
      { userId: a, body: '{"n":2}' },
    ];
    const ids = await storeEvents(t.app.db, first);
    // The list may name a user more than once. User a has exactly three events, the limit, so
    // nothing is dropped yet.
    await trimEvents(t.app.db, [a, b, a, a], KEPT);
    expect(new Set(ids).size).toBe(4);
    expect(await kept(a)).toEqual([
      [ids[0], '{"n":1}'],
      [ids[2], '{"n":1}'],
      [ids[3], '{"n":2}'],
    ]);

    const [forA, forB] = await storeEvents(t.app.db, [
      { userId: a, body: '{"n":3}' },
      { userId: b, body: '{"n":2}' },
    ]);
    // The fourth event for a pushes out its oldest, ids[0]. User b has two and loses none, so the
    // limit is counted per user and not over the whole table.
    await trimEvents(t.app.db, [a, b], KEPT);
    expect(await kept(a)).toEqual([
      [ids[2], '{"n":1}'],
      [ids[3], '{"n":2}'],
      [forA, '{"n":3}'],
    ]);
    expect(await kept(b)).toEqual([
      [ids[1], '{"n":1}'],
      [forB, '{"n":2}'],
    ]);
  });
});

describe('events: a reconnect resumes where the socket stopped', () => {
  it('sends the missed events once, then only new ones; more than are kept reduce to "refresh"', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    const first = await listen(surveyor);
    await pushTo(adjuster, await newCase(adjuster, '断线前'), [surveyor]);
    await first.events(1);
    const lastId = first.lastId();
    first.close();
    // Waits for the close to finish, so the next two events can't still be delivered to the old
    // socket.
    await first.closed;

    for (const title of ['断线中一', '断线中二']) {
      await pushTo(adjuster, await newCase(adjuster, title), [surveyor]);
    }
    const again = await listen(surveyor, lastId);
    await pushTo(adjuster, await newCase(adjuster, '重连后'), [surveyor]);
    expect((await again.events(3)).map((e) => e.title)).toEqual(['断线中一', '断线中二', '重连后']);
    // Missed events come before ready and the new one after it, which shows where catching up
    // ends.
    expect(again.frames.map((f) => f.type)).toEqual(['event', 'event', 'ready', 'event']);
    again.close();

    // Up to date: nothing again.
    const current = await listen(surveyor, again.lastId());
    expect(current.frames).toEqual([{ type: 'ready', id: again.lastId() }]);
    current.close();

    // Runs from 0 to KEPT inclusive, so four events pile up, one more than the three a reconnect
    // can be sent.
    for (let i = 0; i <= KEPT; i += 1) {
      await pushTo(adjuster, await newCase(adjuster, `积压${i}`), [surveyor]);
    }
    const behind = await listen(surveyor, again.lastId());
    const [refresh, ready] = behind.frames;
    expect(refresh).toMatchObject({ type: 'refresh' });
    // Both frames carry the same id, so the client has a point to resume from after reloading.
    expect(ready).toEqual({ type: 'ready', id: (refresh as { id: number }).id });
    behind.close();
    // What no reconnect can be sent is not kept either.
    const held = await eventsAfter(t.app.db, surveyor.user.id, 0, 100);
    // This surveyor has been sent eight events by now: one, two, one and four. Four rows remain,
    // one above KEPT, and the newest is the one the refresh frame named.
    expect(held).toHaveLength(KEPT + 1);
    expect(held.at(-1)!.id).toBe((refresh as { id: number }).id);
  });

  it('ends the socket with its session', async () => {
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    const socket = await listen(surveyor);
    await as(surveyor).post('logout', {});
    expect(await socket.closed).toBe(CLOSE_SESSION_ENDED);
  });
});
