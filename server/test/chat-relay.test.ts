import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { Socket } from 'node:net';
import { WebSocket, WebSocketServer, type ClientOptions } from 'ws';
import type { UserType } from '@quendal/wire';
import { createChatRelay, type ChatRelay } from '../src/chat/relay.js';
import {
  CLOSE_POLICY,
  CLOSE_SESSION_ENDED,
  createRoom,
  DEFAULT_CHAT_LIMITS,
  type ChatLimits,
} from '../src/chat/room.js';
import type { Caller } from '../src/auth/sessions.js';
import { MAX_CONTENT_CHARS } from '../src/chat/frames.js';
import { tcpSocketOf } from '../src/chat/write-batches.js';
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
  for (const client of clients.splice(0)) client.terminate();
  await relay?.close();
  relay = undefined;
});

async function startRelay(limits: Partial<ChatLimits> = {}): Promise<void> {
  relay = createChatRelay({ db: t.app.db, config: t.config, limits });
  port = await relay.listen(0, '127.0.0.1');
}

const address = (role: string, sessionId: string) =>
  `ws://127.0.0.1:${port}/api/${role}/${sessionId}/quendalim`;

/** A member's socket with every frame it receives kept in order. */
interface Member {
  socket: WebSocket;
  frames: unknown[];
  /** Waits for the next frame not yet taken. */
  next(): Promise<unknown>;
  send(frame: object): void;
  /** Settles with the close code. */
  closed: Promise<number>;
}

function member(socket: WebSocket): Member {
  const frames: unknown[] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as unknown);
    waiters.splice(0).forEach((wake) => wake());
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const next = async (): Promise<unknown> => {
    while (frames.length <= taken) await new Promise<void>((wake) => waiters.push(wake));
    taken += 1;
    return frames[taken - 1];
  };
  return { socket, frames, next, send: (frame) => socket.send(JSON.stringify(frame)), closed };
}

/** Connects and resolves once open, or rejects with the HTTP status of a refused upgrade. */
function connect(url: string, options: ClientOptions = {}): Promise<Member> {
  const socket = new WebSocket(url, options);
  clients.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(member(socket)));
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

describe('chat relay: admission at the upgrade', () => {
  it.each<[string, (user: LoggedIn) => Promise<string> | string, ClientOptions, string]>([
    ['a session never bound', () => address('adjuster', randomUUID()), {}, 'refused 401'],
    ['a malformed session id', () => address('adjuster', 'not-a-uuid'), {}, 'refused 401'],
    ['the wrong role', (u) => address('surveyor', u.sessionId), {}, 'refused 401'],
    ['an unknown role', (u) => address('admin', u.sessionId), {}, 'refused 401'],
    [
      'an ended session',
      async (u) => {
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
    // Neither the heartbeat nor a member's own arrival came back to the sender.
    expect(a.frames).toHaveLength(2);
  });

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
    a.socket.send(JSON.stringify({ cmd: 'message', name: 'x', content: 'y'.repeat(300) }));
    expect(await a.closed).toBe(1009);
    await expectNothingBefore(b, b);
  });

  it('drops a flood beyond the rate and cuts off a member who keeps flooding', async () => {
    const { a, b } = await twoMembers({
      burstFrames: 3,
      framesPerSecond: 1,
      floodDropsBeforeClose: 5,
    });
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
    const silent = await join(users, { autoPong: false });
    expect(await silent.closed).toBe(1006);
    await expectNothingBefore(b, b);
  });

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
    a.send({ cmd: 'login', name: '老李' });
    expect(await b.next()).toMatchObject({ cmd: 'login' });
    const reply = await end(users[0]);
    expect(reply.ok).toBe(true);
    expect(await a.closed).toBe(CLOSE_SESSION_ENDED);
    expect(await b.next()).toEqual({ cmd: 'logout', name: '老李' });
    expect(b.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('chat relay: batched writes', () => {
  // The batches reach into ws for its TCP socket; an upgrade that moves it must fail here.
  it('finds the TCP socket under both ends of a ws connection', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
    clients.push(client);
    await new Promise((resolve) => client.once('open', resolve));
    expect(tcpSocketOf(await accepted)).toBeInstanceOf(Socket);
    expect(tcpSocketOf(client)).toBeInstanceOf(Socket);
    client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('chat relay: slow readers', () => {
  /** A member's socket as the room sees it, with as much still unsent as the test says. */
  class Backlogged extends EventEmitter {
    readyState: number = WebSocket.OPEN;
    bufferedAmount = 0;
    readonly sent: string[] = [];
    send(data: Buffer): void {
      this.sent.push(data.toString());
    }
    terminate(): void {
      this.readyState = WebSocket.CLOSED;
      this.emit('close');
    }
    close(): void {
      this.terminate();
    }
  }
  const caller = (id: string) =>
    ({ sessionId: id, role: 'adjuster', user: { id, cname: id } }) as unknown as Caller;

  it('cuts off a member whose backlog passes the bound, and the others keep every line', () => {
    const room = createRoom({ ...DEFAULT_CHAT_LIMITS, maxBufferedBytes: 1000 });
    const [talker, slow] = [new Backlogged(), new Backlogged()];
    room.add(talker as unknown as WebSocket, caller('talker'));
    room.add(slow as unknown as WebSocket, caller('slow'));
    const say = (content: string) =>
      talker.emit(
        'message',
        Buffer.from(JSON.stringify({ cmd: 'message', name: 't', content })),
        false,
      );

    say('one');
    slow.bufferedAmount = 1001;
    say('two');
    say('three');

    expect(slow.readyState).toBe(WebSocket.CLOSED);
    expect(slow.sent.map((frame) => JSON.parse(frame).content)).toEqual(['one']);
    expect(talker.sent.map((frame) => JSON.parse(frame).content)).toEqual(['one', 'two', 'three']);
    expect(room.size).toBe(1);
    room.close();
  });
});
