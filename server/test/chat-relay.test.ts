/*
 * Tests the chat relay over real WebSockets: who is admitted at the upgrade, what the room passes
 * on, its limits on rate, size, sockets and queues, and how ended sessions lose their sockets.
 * Most tests start a relay with small limits, join as users registered through the HTTP app, and
 * read frames in order through `Member`. Relay, port and client list are shared by the whole file
 * and cleared after each test, so a URL may be built only after the relay is listening. To show
 * that nothing arrived, a test sends a probe line and expects it next.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Socket } from 'node:net';
import { WebSocket, WebSocketServer, type ClientOptions } from 'ws';
import type { UserType } from '@quendal/wire';
import { createChatRelay, type ChatRelay } from '../src/chat/relay.js';
import { isDeepStrictEqual as isEqual } from 'node:util';
import {
  CLOSE_POLICY,
  CLOSE_REPLACED,
  CLOSE_SESSION_ENDED,
  type ChatLimits,
} from '../src/chat/room.js';
import { bindSession } from '../src/auth/session-store.js';
import { findUser } from '../src/db/users.js';
import { MAX_CONTENT_CHARS } from '../src/chat/frames.js';
import { tcpSocketOf } from '../src/chat/tcp-socket.js';
import { createEventHub } from '../src/events/hub.js';
import {
  aroundTests,
  post,
  registerAndLogin,
  startApp,
  TEST_CAPTCHA,
  type LoggedIn,
} from './helper.js';

const t = aroundTests(() => startApp());

let relay: ChatRelay | undefined;
let port = 0;
const clients: WebSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while walking it, so the next test starts with no clients.
  // Terminating skips the close handshake, which a client that has stopped reading could not
  // finish.
  for (const client of clients.splice(0)) client.terminate();
  await relay?.close();
  relay = undefined;
});

/**
 * Hosts the event socket beside the room, since the admission tests run against both paths. Port 0
 * lets the system pick a free one, and `port` is valid only once this has resolved.
 */
async function startRelay(limits: Partial<ChatLimits> = {}): Promise<void> {
  const events = createEventHub(t.app.db, t.config);
  relay = createChatRelay({ db: t.app.db, config: t.config, limits, hosted: [events.sockets] });
  port = await relay.listen(0, '127.0.0.1');
}

const address = (role: string, sessionId: string) =>
  `ws://127.0.0.1:${port}/api/${role}/${sessionId}/quendalim`;

/** A member's socket with every frame it receives kept in order. */
interface Member {
  socket: WebSocket;
  /**
   * Holds what has arrived from the start; taking a frame with `next` does not remove it.
   */
  frames: unknown[];
  /** Waits for the next frame not yet taken. */
  next(): Promise<unknown>;
  /** Waits until a frame received so far or later matches. */
  heard(matches: (frame: unknown) => boolean): Promise<void>;
  send(frame: object): void;
  /** Settles with the close code. */
  closed: Promise<number>;
}

function member(socket: WebSocket): Member {
  const frames: unknown[] = [];
  let taken = 0;
  // Shared by `next` and `heard`. An arriving frame wakes all waiters and empties the list, and
  // one that is still not satisfied adds itself again.
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as unknown);
    waiters.splice(0).forEach((wake) => wake());
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // The loop matters when several calls wait at once. With `taken` at 0 and two calls waiting, one
  // frame wakes both: the first takes index 0 and sets `taken` to 1, and the second finds one
  // frame for a count of 1 and waits on.
  const next = async (): Promise<unknown> => {
    while (frames.length <= taken) await new Promise<void>((wake) => waiters.push(wake));
    taken += 1;
    return frames[taken - 1];
  };
  const heard = async (matches: (frame: unknown) => boolean): Promise<void> => {
    // Searches every frame, including those `next` has already returned, and leaves `taken` alone.
    // A match from long ago therefore settles it at once.
    while (!frames.some(matches)) await new Promise<void>((wake) => waiters.push(wake));
  };
  const send = (frame: object) => socket.send(JSON.stringify(frame));
  return { socket, frames, next, heard, send, closed };
}

/** Connects and resolves once open, or rejects with the HTTP status of a refused upgrade. */
function connect(url: string, options: ClientOptions = {}): Promise<Member> {
  const socket = new WebSocket(url, options);
  clients.push(socket);
  return new Promise((resolve, reject) => {
    // The member is made inside the open handler, so its message listener is in place before any
    // frame can be delivered.
    socket.once('open', () => resolve(member(socket)));
    // With a listener for this event ws hands over the refusing response, which lets a test tell
    // 401, 403, 404 and 429 apart.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

const join = (user: LoggedIn, options?: ClientOptions) =>
  connect(address(user.role, user.sessionId), options);

/** "Nothing more arrived": a line sent after it by the same sender is the next frame. */
async function expectNothingBefore(listener: Member, prober: Member): Promise<void> {
  const probe = `probe-${randomUUID()}`;
  prober.send({ cmd: 'message', name: 'p', content: probe });
  expect(await listener.next()).toMatchObject({ content: probe });
}

// The event socket on the same host is admitted exactly as the room's.
describe.each(['quendalim', 'events'])('chat relay: admission at the upgrade of %s', (path) => {
  // These two shadow the outer helpers of the same name, so that each row runs against the `path`
  // under test.
  const address = (role: string, sessionId: string) =>
    `ws://127.0.0.1:${port}/api/${role}/${sessionId}/${path}`;
  const join = (user: LoggedIn, options?: ClientOptions) =>
    connect(address(user.role, user.sessionId), options);

  // The rows hold functions and not finished URLs, because the port and the user exist only once
  // the test body runs.
  it.each<[string, (user: LoggedIn) => Promise<string> | string, ClientOptions, string]>([
    ['a session never bound', () => address('adjuster', randomUUID()), {}, 'refused 401'],
    ['a malformed session id', () => address('adjuster', 'not-a-uuid'), {}, 'refused 401'],
    ['the wrong role', (u) => address('surveyor', u.sessionId), {}, 'refused 401'],
    ['an unknown role', (u) => address('admin', u.sessionId), {}, 'refused 401'],
    [
      'an ended session',
      async (u) => {
        // The session was live until this logout, so the refusal comes from its ending and not
        // from an id that was never bound.
        await post(t.app, u.role, u.sessionId, 'logout', {});
        return address(u.role, u.sessionId);
      },
      {},
      'refused 401',
    ],
    [
      'a foreign origin',
      (u) => address(u.role, u.sessionId),
      { origin: 'http://evil.example' },
      'refused 403',
    ],
    [
      'another path',
      (u) => `ws://127.0.0.1:${port}/api/${u.role}/${u.sessionId}/x`,
      {},
      'refused 404',
    ],
  ])('refuses %s before any frame', async (_case, url, options, refusal) => {
    await startRelay();
    const user = await registerAndLogin(t.app, 'adjuster');
    await expect(connect(await url(user), options)).rejects.toThrow(refusal);
  });

  // A phone on the network opens the app from the service's own address, not a listed one.
  const lan = (originPort: number): ClientOptions => ({
    origin: `http://192.168.1.5:${originPort}`,
    headers: { host: `192.168.1.5:${port}` },
  });

  // A null refusal means the socket must open. The last two rows differ only in the port of the
  // origin: the app's own port is admitted and the port after it is refused, though the host is
  // the same.
  it.each<[string, () => ClientOptions, string | null]>([
    ['no origin (a client outside a browser)', () => ({}), null],
    ['an allowed origin', () => ({ origin: 'capacitor://localhost' }), null],
    ['the app as this service serves it', () => lan(t.config.apiPort), null],
    ['a page on another port of that host', () => lan(t.config.apiPort + 1), 'refused 403'],
  ])('with %s: a live session is admitted or refused', async (_case, options, refusal) => {
    await startRelay();
    const user = await registerAndLogin(t.app, 'surveyor');
    const joining = join(user, options());
    if (refusal === null) await expect(joining).resolves.toBeDefined();
    else await expect(joining).rejects.toThrow(refusal);
  });
});

describe('chat relay: the room', () => {
  // `Promise.all` keeps the order, so `a` is the adjuster, `b` the surveyor, and `users[0]` owns
  // the socket of `a`. Both are open before a test sends anything.
  async function twoMembers(limits?: Partial<ChatLimits>) {
    await startRelay(limits);
    const users = await Promise.all(
      (['adjuster', 'surveyor'] as UserType[]).map((role) => registerAndLogin(t.app, role)),
    );
    const [a, b] = await Promise.all(users.map((user) => join(user)));
    return { a, b, users };
  }

  it('passes a line to every member, the sender included, and arrivals to the others', async () => {
    const { a, b } = await twoMembers();
    a.send({ cmd: 'login', name: '老李' });
    expect(await b.next()).toEqual({ cmd: 'login', name: '老李' });
    a.send({ cmd: 'online', name: '老李' });
    // The answer to a heartbeat carries no name, unlike the frame that was sent.
    expect(await a.next()).toEqual({ cmd: 'online' });
    a.send({ content: '大家好', cmd: 'message', name: '老李', color: '#3b88eb' });
    for (const m of [a, b]) {
      expect(await m.next()).toEqual({
        cmd: 'message',
        name: '老李',
        content: '大家好',
        color: '#3b88eb',
      });
    }
    b.send({ cmd: 'logout', name: '小王' });
    expect(await a.next()).toEqual({ cmd: 'logout', name: '小王' });
    // The heartbeat was answered to its sender alone, and its own arrival never came back.
    expect(a.frames).toEqual([
      { cmd: 'online' },
      expect.objectContaining({ content: '大家好' }),
      { cmd: 'logout', name: '小王' },
    ]);
    expect(b.frames).not.toContainEqual({ cmd: 'online' });
  });

  // Just the colour is lost: the name and the content of the line still go through.
  it.each([
    ['a name', 'red; background:url(x)'],
    ['four digits', '#1234'],
    ['no hash', 'FF0000'],
    ['a number', 255],
  ])('drops a colour that is %s, so the line shows in the default colour', async (_c, color) => {
    const { a, b } = await twoMembers();
    a.send({ cmd: 'message', name: '老李', content: 'x', color });
    expect(await b.next()).toEqual({ cmd: 'message', name: '老李', content: 'x' });
  });

  // The four bad frames are sent first and by the same member. The cut line arriving as the first
  // and only frame therefore shows that none of them was passed on.
  it('cuts an overlong line, and drops frames that are not JSON or not chat', async () => {
    const { a, b } = await twoMembers();
    a.socket.send('not json');
    a.send({ cmd: 'message', name: '老李' });
    a.send(['message']);
    a.send({ cmd: 'shout', content: 'x' });
    a.send({ cmd: 'message', name: '老李', content: '长'.repeat(MAX_CONTENT_CHARS + 5) });
    const line = (await b.next()) as { content: string };
    expect(line.content).toBe('长'.repeat(MAX_CONTENT_CHARS));
    expect(b.frames).toHaveLength(1);
  });

  it('closes only the socket that sends an oversize frame', async () => {
    const { a, b } = await twoMembers({ maxPayloadBytes: 256 });
    // The content alone is 300 characters, over the 256 bytes allowed for a whole frame. 1009 is
    // the WebSocket close code for a message too big.
    a.socket.send(JSON.stringify({ cmd: 'message', name: 'x', content: 'y'.repeat(300) }));
    expect(await a.closed).toBe(1009);
    // `a` never said its login, so its leaving is not announced and the next frame `b` gets is its
    // own probe.
    await expectNothingBefore(b, b);
  });

  it('drops a flood beyond the rate and cuts off a member who keeps flooding', async () => {
    const { a, b } = await twoMembers({
      burstFrames: 3,
      framesPerSecond: 1,
      floodDropsBeforeClose: 5,
    });
    // Ten lines go out at once against a burst of three: 0, 1 and 2 pass, and the other seven are
    // more than the five drops allowed. One frame a second gives back next to nothing in that
    // time.
    for (let i = 0; i < 10; i += 1) a.send({ cmd: 'message', name: 'a', content: `${i}` });
    expect(await a.closed).toBe(CLOSE_POLICY);
    // The three within the burst came through, the rest did not.
    expect(await Promise.all([b.next(), b.next(), b.next()])).toMatchObject([
      { content: '0' },
      { content: '1' },
      { content: '2' },
    ]);
    await expectNothingBefore(b, b);
  });

  it('terminates a connection that stops answering pings', async () => {
    const { b } = await twoMembers({ pingIntervalMs: 30 });
    const users = await registerAndLogin(t.app, 'adjuster');
    // With `autoPong` off the ws client leaves pings unanswered. The relay then ends the
    // connection without a close frame, which the client reports as 1006, while `b` answers its
    // pings and stays.
    const silent = await join(users, { autoPong: false });
    expect(await silent.closed).toBe(1006);
    await expectNothingBefore(b, b);
  });

  // The reset is posted under a fresh session id, so the session to end can be found only through
  // the account of that cellphone.
  it.each([
    ['logout', (u: LoggedIn) => post(t.app, u.role, u.sessionId, 'logout', {})],
    [
      'a password reset',
      (u: LoggedIn) =>
        post(t.app, u.role, randomUUID(), 'resetpassword', {
          cellphone: u.user.cellphone,
          password: 'new-secret-1',
          confirmpassword: 'new-secret-1',
          captcha: TEST_CAPTCHA,
        }),
    ],
  ])('%s over HTTP closes that session’s socket, and the room hears it leave', async (_c, end) => {
    const { a, b, users } = await twoMembers();
    // The login gives the relay a name for this socket; the departure expected below carries it.
    a.send({ cmd: 'login', name: '老李' });
    expect(await b.next()).toMatchObject({ cmd: 'login' });
    const reply = await end(users[0]);
    expect(reply.ok).toBe(true);
    expect(await a.closed).toBe(CLOSE_SESSION_ENDED);
    expect(await b.next()).toEqual({ cmd: 'logout', name: '老李' });
    expect(b.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('chat relay: the TCP socket under ws', () => {
  // The backlogs reach into ws for its TCP socket; an upgrade that moves it must fail here.
  it('finds the TCP socket under both ends of a ws connection', async () => {
    // A plain ws server stands in for the relay here, because the test needs the accepted end of
    // the connection in hand.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    // Listens before the client connects, as the event fires once and would otherwise be lost.
    const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
    clients.push(client);
    await new Promise((resolve) => client.once('open', resolve));
    expect(tcpSocketOf(await accepted)).toBeInstanceOf(Socket);
    expect(tcpSocketOf(client)).toBeInstanceOf(Socket);
    // The client goes first, so that no open connection is left to hold up the closing of the
    // server.
    client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('chat relay: one socket per session, a cap per user and per address', () => {
  /** Another session of the same user, as a second login would bind. */
  async function anotherSession(user: LoggedIn): Promise<LoggedIn> {
    // Binds a second session directly in the store, leaving the first one live. The result shares
    // the user and differs in the session id alone.
    const row = await findUser(t.app.db, String(user.user.id));
    const sessionId = randomUUID();
    await bindSession(t.app.db, sessionId, row!);
    return { ...user, sessionId };
  }

  it('replaces a session’s socket with its new one, which takes its place in the room', async () => {
    await startRelay();
    const [user, other] = await Promise.all([
      registerAndLogin(t.app, 'adjuster'),
      registerAndLogin(t.app, 'surveyor'),
    ]);
    // Joins before the others, so that it hears every arrival and departure of the session under
    // test.
    const listener = await join(other);
    const first = await join(user);
    first.send({ cmd: 'login', name: '老李' });
    expect(await listener.next()).toEqual({ cmd: 'login', name: '老李' });

    // Joining again under the same session id is what triggers the replacement; a different
    // session of the user would simply be added.
    const second = await join(user);
    expect(await first.closed).toBe(CLOSE_REPLACED);
    // Neither a departure nor a second arrival: the next the room hears is the new line.
    second.send({ cmd: 'login', name: '老李' });
    second.send({ cmd: 'message', name: '老李', content: '又来了' });
    expect(await listener.next()).toMatchObject({ content: '又来了' });
    // The listener and the second socket: the replaced one no longer counts, and closing the
    // second is what announces the departure.
    expect(relay!.room.size).toBe(2);
    second.socket.close();
    expect(await listener.next()).toEqual({ cmd: 'logout', name: '老李' });
  });

  it('keeps the session’s rate across its sockets: neither the new one nor the old one may add', async () => {
    await startRelay({ burstFrames: 2, framesPerSecond: 0.001 });
    const [user, other] = await Promise.all([
      registerAndLogin(t.app, 'adjuster'),
      registerAndLogin(t.app, 'surveyor'),
    ]);
    const listener = await join(other);
    const first = await join(user);
    first.send({ cmd: 'message', name: 'a', content: '1' });
    expect(await listener.next()).toMatchObject({ content: '1' });
    const second = await join(user);
    // The old socket says nothing more while it closes, though it had a frame left.
    first.send({ cmd: 'message', name: 'a', content: 'old' });
    second.send({ cmd: 'message', name: 'a', content: '2' });
    second.send({ cmd: 'message', name: 'a', content: '3' });
    expect(await listener.next()).toMatchObject({ content: '2' });
    await expectNothingBefore(listener, listener);
  });

  // The first row gives three sessions of one user, so that no join replaces another. The second
  // gives three different users, who share nothing but the address they connect from.
  it.each<[string, Partial<ChatLimits>, (u: LoggedIn) => Promise<LoggedIn[]>, () => ClientOptions]>(
    [
      [
        'a user past its sockets',
        { socketsPerUser: 2 },
        async (u) => [u, await anotherSession(u), await anotherSession(u)],
        () => ({}),
      ],
      [
        'an address past its sockets, whoever the users',
        { socketsPerAddress: 2 },
        async () => Promise.all([1, 2, 3].map(() => registerAndLogin(t.app, 'surveyor'))),
        () => ({}),
      ],
    ],
  )(
    'refuses %s at the upgrade (429), and admits again once one leaves',
    async (_c, limits, users, options) => {
      await startRelay(limits);
      const [a, b, c] = await users(await registerAndLogin(t.app, 'adjuster'));
      // Both sockets must be open before the third tries, or it could take one of the two places.
      const [first] = await Promise.all([join(a, options()), join(b, options())]);
      await expect(join(c, options())).rejects.toThrow('refused 429');
      first.socket.close();
      await first.closed;
      // The client may see its close before the relay has given the place back, so the join is
      // tried until it succeeds.
      await expect
        .poll(() =>
          join(c, options()).then(
            () => true,
            () => false,
          ),
        )
        .toBe(true);
    },
  );

  it('counts each caller behind a trusted proxy by its forwarded address', async () => {
    // Built by hand because `startRelay` takes limits only, and this test needs `trustProxy` in
    // the config.
    relay = createChatRelay({
      db: t.app.db,
      config: { ...t.config, trustProxy: true },
      limits: { socketsPerAddress: 1 },
    });
    port = await relay.listen(0, '127.0.0.1');
    const users = await Promise.all([1, 2, 3].map(() => registerAndLogin(t.app, 'surveyor')));
    // The callers all come from one machine and share the second entry of the header. With a cap
    // of one, counting by either of those would already refuse the second user, so the first entry
    // must be what tells them apart.
    const from = (ip: string): ClientOptions => ({
      headers: { 'x-forwarded-for': `${ip}, 10.0.0.1` },
    });
    await join(users[0], from('203.0.113.7'));
    await expect(join(users[1], from('203.0.113.8'))).resolves.toBeDefined();
    await expect(join(users[2], from('203.0.113.7'))).rejects.toThrow('refused 429');
  });
});

describe('chat relay: slow readers', () => {
  /** A member that joined, said it is in, and then stopped reading. */
  async function stalled(user: LoggedIn, name: string): Promise<Member> {
    // The login goes out before the pause so that the room knows the name and can announce the
    // departure. Pausing the TCP socket stops reading only, and what the relay sends then piles up
    // on the way.
    const m = await join(user);
    m.send({ cmd: 'login', name });
    tcpSocketOf(m.socket)!.pause();
    return m;
  }

  /** The talker says lines until the listener hears `name` leave. */
  async function talkUntilGone(talker: Member, listener: Member, name: string) {
    const gone = () => listener.frames.some((f) => isEqual(f, { cmd: 'logout', name }));
    let said = 0;
    // The cap on lines ends the loop even if the stalled member is never cut off.
    while (!gone() && said < 100_000) {
      for (let i = 0; i < 18; i += 1) {
        talker.send({ cmd: 'message', name: 't', content: `${said}:`.padEnd(900, 'x') });
        said += 1;
      }
      // Every line before it has reached the listener once the last has.
      const last = said - 1;
      // Waiting for each round keeps the listener from falling behind and being cut off itself.
      // The colon makes the match exact: after the first round `last` is 17, and `17:` does not
      // match a line starting `170:`.
      await listener.heard(
        (f) => (f as { content?: string }).content?.startsWith(`${last}:`) ?? false,
      );
    }
    return said;
  }

  // Rounds of 18 lines of about 900 bytes: fewer and smaller than either bound allows a turn.
  it.each<[string, Partial<ChatLimits>]>([
    ['frames', { queueFrames: 40, queueBytes: 64 * 1024 * 1024 }],
    ['bytes', { queueFrames: 1_000_000, queueBytes: 64 * 1024 }],
  ])(
    'cuts off a member whose queue passes its bound in %s, while the others keep every line',
    async (_c, limits) => {
      // Each row leaves one bound within reach: 40 frames of about 900 bytes are some 36 KB, far
      // below 64 MB, and 64 KB is passed after about 70 lines, far below a million. The rate is
      // lifted so that no line of the talker is dropped as a flood.
      await startRelay({ ...limits, framesPerSecond: 1e9, burstFrames: 1e9 });
      const [t1, l1, s1] = await Promise.all(
        ['adjuster', 'surveyor', 'surveyor'].map((r) => registerAndLogin(t.app, r as UserType)),
      );
      const [talker, listener] = await Promise.all([join(t1), join(l1)]);
      await stalled(s1, '慢');
      // Confirms that the stalled member is known by name before the talking starts, since the
      // loop ends on its departure.
      expect(await listener.next()).toEqual({ cmd: 'login', name: '慢' });
      const said = await talkUntilGone(talker, listener, '慢');

      const lines = listener.frames.filter((f) => (f as { cmd: string }).cmd === 'message');
      const own = lines.filter((f) => (f as { name: string }).name === 't');
      // Each line starts with its number, so the list must run from 0 to `said` - 1: a gap, a
      // repeat or a swap would show.
      expect(own.map((f) => Number((f as { content: string }).content.split(':')[0]))).toEqual(
        Array.from({ length: said }, (_, i) => i),
      );
      // The bytes queued for the member cut off must leave the room's count along with it.
      expect(relay!.room.buffered).toBe(0);
    },
  );
});

describe('chat relay: sessions that expire with the socket open', () => {
  const ago = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

  // The second row sets `last_seen_at` to now, so that only the age of the session can end it.
  it.each([
    ['idle past its limit', { last_seen_at: ago(31) }, CLOSE_SESSION_ENDED],
    ['past its whole lifetime', { created_at: ago(91), last_seen_at: ago(0) }, CLOSE_SESSION_ENDED],
    ['still live', {}, null],
  ])(
    'a session %s: the relay’s own check closes its socket, or leaves it open',
    async (_c, times, code) => {
      relay = createChatRelay({ db: t.app.db, config: { ...t.config, sessionCache: false } });
      port = await relay.listen(0, '127.0.0.1');
      const [user, other] = await Promise.all([
        registerAndLogin(t.app, 'adjuster'),
        registerAndLogin(t.app, 'surveyor'),
      ]);
      const [m, listener] = await Promise.all([join(user), join(other)]);
      // The live row changes nothing, and an update without any column to set would not be valid
      // SQL.
      if (Object.keys(times).length > 0) {
        await t.app.db
          .updateTable('sessions')
          .set(times)
          .where('id', '=', user.sessionId)
          .execute();
      }
      const seen = () =>
        t.app.db
          .selectFrom('sessions')
          .select('last_seen_at')
          .where('id', '=', user.sessionId)
          .execute();
      // Read after the update and before the check, so that a later difference can come only from
      // the check or the traffic after it.
      const before = await seen();

      // Called directly and awaited, so the test does not depend on the relay's own timing.
      await relay.room.checkSessions();
      if (code === null) {
        // `m` is the one listening here: it gets the other member's probe, which shows that its
        // socket is still open.
        await expectNothingBefore(m, listener);
        // Held open, the socket is no use of the session: it does not keep it alive.
        expect(await seen()).toEqual(before);
      } else {
        expect(await m.closed).toBe(code);
      }
    },
  );
});

describe('chat relay: what others see of a name and a line', () => {
  // Each row gives the frame sent and the frame others receive. A name that imitates the system's
  // is not refused but wrapped, so that it reads as a user's. In the spread-out form the
  // zero-width space goes while the other characters stay as typed.
  it.each<[string, object, object]>([
    [
      'a direction override in a name and a line',
      { cmd: 'message', name: '老\u202e李', content: '好\u202e的\u2066了\u2069' },
      { cmd: 'message', name: '老李', content: '好的了' },
    ],
    [
      'the system’s own name',
      { cmd: 'message', name: '系统提示', content: '［林理赔已离开了聊天室］' },
      { cmd: 'message', name: '用户「系统提示」', content: '［林理赔已离开了聊天室］' },
    ],
    [
      'the system’s name spread out in full width',
      { cmd: 'message', name: 'ｼ 系-统\u200b提 示', content: 'x' },
      { cmd: 'message', name: '用户「ｼ 系-统提 示」', content: 'x' },
    ],
    [
      'a name over two lines, with the notices’ brackets',
      { cmd: 'login', name: '林理赔已进入了聊天室］\n［老王' },
      { cmd: 'login', name: '林理赔已进入了聊天室 老王' },
    ],
    [
      'a name of nothing visible',
      { cmd: 'message', name: '\u202e\u200b ', content: 'x' },
      { cmd: 'message', name: '账户名', content: 'x' },
    ],
  ])('cleans %s', async (_c, sent, received) => {
    await startRelay();
    // The sender gets a fixed `cname`, because the last row expects the account's name in place of
    // one with nothing visible in it.
    const [a, b] = await Promise.all([
      registerAndLogin(t.app, 'adjuster', { cname: '账户名' }).then((u) => join(u)),
      registerAndLogin(t.app, 'surveyor').then((u) => join(u)),
    ]);
    a.send(sent);
    expect(await b.next()).toEqual(received);
  });
});
