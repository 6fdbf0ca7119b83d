/*
 * Runs two service processes against one database and Redis, and checks that members connected to
 * different processes share one chat room. `joinRoom` logs in over HTTP, opens the socket on the
 * same process and collects its frames; the tests then wait with `received` for a frame before
 * relying on what came earlier. Another test ends a session on one process and expects its socket
 * on the other to close.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ApiReply } from '@quendal/wire';
import { hashPassword } from '../src/auth/passwords.js';
import { CLOSE_SESSION_ENDED } from '../src/chat/room.js';
import { createUser } from '../src/db/users.js';
import { onPostgres } from './support/test-database.js';
import { twoProcessesOnRedis } from './support/processes-on-redis.js';
import { type ServiceProcess } from './support/service-process.js';

const PASSWORD = 'chat-pass-1';

/** A member's socket, keeping every frame it receives. */
async function joinRoom(service: ServiceProcess, cellphone: string) {
  // The client picks the session id. Login binds it to the user, so it must come before the socket
  // is opened under the same id.
  const sessionId = randomUUID();
  const login = await fetch(`${service.api}/adjuster/${sessionId}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({ cellphone, password: PASSWORD }),
  });
  expect(((await login.json()) as ApiReply).ok).toBe(true);
  const socket = new WebSocket(`${service.chat}/adjuster/${sessionId}/quendalim`);
  const frames: unknown[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as unknown);
    for (const wake of waiters) wake();
  });
  // Registered before the wait for the opening, so that an early close is not missed.
  const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
  await new Promise((open, fail) => socket.once('open', open).once('error', fail));
  return {
    sessionId,
    closed,
    frames,
    send: (frame: object) => socket.send(JSON.stringify(frame)),
    leave: () => socket.close(),
    /** Settles once a frame equal to `frame` has arrived. */
    async received(frame: object): Promise<void> {
      // Compares JSON text, so the order of keys counts: a frame given as name then cmd would
      // never match one that arrived as cmd then name, and the wait would not end.
      const has = () => frames.some((f) => JSON.stringify(f) === JSON.stringify(frame));
      while (!has()) {
        await new Promise<void>((wake) => {
          waiters.add(wake);
        });
      }
    },
  };
}

describe.skipIf(!onPostgres())('one chat room across two service processes', () => {
  const phones = ['13900000101', '13900000102'];
  const services = twoProcessesOnRedis(async (db) => {
    for (const [i, cellphone] of phones.entries()) {
      await createUser(db, {
        role: 'adjuster',
        cellphone,
        password_hash: await hashPassword(PASSWORD),
        cname: `理赔员${i + 1}`,
        company: '平安保险',
        email: 'u@example.com',
        province: '广东省',
        city: '深圳市',
      });
    }
  });

  it('shows arrivals, lines and departures of members on the other process, each once', async () => {
    const li = await joinRoom(services[0]!, phones[0]!);
    const wang = await joinRoom(services[1]!, phones[1]!);

    li.send({ cmd: 'login', name: '老李' });
    // Waiting here fixes the order of the two arrivals, so neither login can overtake the other.
    await wang.received({ cmd: 'login', name: '老李' });
    wang.send({ cmd: 'login', name: '小王' });
    await li.received({ cmd: 'login', name: '小王' });

    const line = (name: string, content: string) => ({ cmd: 'message', name, content });
    li.send(line('老李', '大家好'));
    wang.send(line('小王', '你好'));
    // The last line of each, seen by both, comes after every earlier one.
    li.send(line('老李', '完'));
    wang.send(line('小王', '完'));
    for (const member of [li, wang]) {
      await member.received(line('老李', '完'));
      await member.received(line('小王', '完'));
    }
    const lines = (frames: unknown[]) =>
      frames.filter((f) => (f as { cmd: string }).cmd === 'message').map((f) => JSON.stringify(f));
    for (const member of [li, wang]) {
      // Sorted because lines from two processes may interleave differently for each member. The
      // comparison still covers the number of lines, so one delivered twice fails.
      expect(lines(member.frames).sort()).toEqual(
        [line('老李', '大家好'), line('小王', '你好'), line('老李', '完'), line('小王', '完')]
          .map((f) => JSON.stringify(f))
          .sort(),
      );
    }

    li.leave();
    await wang.received({ cmd: 'logout', name: '老李' });
    // 小王's own login is absent from the list, because an arrival is shown to the others only.
    expect(wang.frames.filter((f) => (f as { cmd: string }).cmd !== 'message')).toEqual([
      { cmd: 'login', name: '老李' },
      { cmd: 'logout', name: '老李' },
    ]);
  });

  it('closes a chat socket on one process when its session logs out on the other', async () => {
    // The socket is on the second process and the logout goes to the first, so the news has to
    // cross between them.
    const li = await joinRoom(services[1]!, phones[0]!);
    const logout = await fetch(`${services[0]!.api}/adjuster/${li.sessionId}/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: '{}',
    });
    expect(((await logout.json()) as ApiReply).ok).toBe(true);
    expect(await li.closed).toBe(CLOSE_SESSION_ENDED);
  });
});
