/*
 * Runs two service processes against one Redis and checks that a surveyor connected to both hears
 * of each pushed case once on each socket. Everything the adjuster does goes through the first
 * process, so the second socket can only learn of it across processes. Users are created directly
 * in the database, then log in over HTTP before their sockets open.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CaseItem, EventFrame, UserType } from '@quendal/wire';
import { hashPassword } from '../src/auth/passwords.js';
import { createUser } from '../src/db/users.js';
import { sampleCase } from './helper.js';
import { onPostgres } from './support/test-database.js';
import { twoProcessesOnRedis } from './support/processes-on-redis.js';
import { postTo, type ServiceProcess } from './support/service-process.js';

const PASSWORD = 'events-pass-1';
const users: Record<UserType, string> = { adjuster: '13900000201', surveyor: '13900000202' };

async function logIn(service: ServiceProcess, role: UserType): Promise<string> {
  // The caller picks the session id and the login binds it to the user. A new one each time lets
  // the surveyor hold two sessions at once, one on each process.
  const sessionId = randomUUID();
  const login = await postTo(
    service,
    role,
    'login',
    {
      cellphone: users[role],
      password: PASSWORD,
    },
    sessionId,
  );
  expect(login.ok).toBe(true);
  return sessionId;
}

/** The titles of the events a socket receives, in order. */
async function listen(service: ServiceProcess, role: UserType, sessionId: string) {
  const socket = new WebSocket(`${service.chat}/${role}/${sessionId}/events`);
  const titles: string[] = [];
  const waiters: (() => void)[] = [];
  let ready = false;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as EventFrame;
    if (frame.type === 'event') titles.push(frame.event.title);
    if (frame.type === 'ready') ready = true;
    // The list is emptied before anyone is woken, so a waiter whose condition is still false can
    // queue itself again for the next frame.
    waiters.splice(0).forEach((wake) => wake());
  });
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise<void>((wake) => waiters.push(wake));
  };
  // Cases are pushed only after this returns, so no event is raised while a socket is still
  // opening.
  await until(() => ready);
  return {
    titles,
    heard: (n: number) => until(() => titles.length >= n),
    close: () => socket.close(),
  };
}

describe.skipIf(!onPostgres())('events across two service processes on one Redis', () => {
  let surveyorId = '';
  const services = twoProcessesOnRedis(async (db) => {
    for (const role of ['adjuster', 'surveyor'] as const) {
      const made = await createUser(db, {
        role,
        cellphone: users[role],
        password_hash: await hashPassword(PASSWORD),
        cname: role === 'adjuster' ? '李理赔' : '王公估',
        company: '平安保险',
        email: 'u@example.com',
        province: '广东省',
        city: '深圳市',
        ...(role === 'surveyor' ? { servicearea: '深圳', certificate: 'GZ-1' } : {}),
      });
      // The push names the surveyor by id, which is known only once the row is made.
      if (role === 'surveyor') surveyorId = made.id;
    }
  });

  it('delivers each event once to the user’s sockets on either process', async () => {
    const [here, there] = services as [ServiceProcess, ServiceProcess];
    const adjuster = await logIn(here, 'adjuster');
    const sockets = [
      await listen(here, 'surveyor', await logIn(here, 'surveyor')),
      await listen(there, 'surveyor', await logIn(there, 'surveyor')),
    ];
    for (const title of ['第一件', '第二件']) {
      const created = await postTo<CaseItem>(
        here,
        'adjuster',
        'newcase',
        { ...sampleCase, title },
        adjuster,
      );
      const pushed = await postTo(
        here,
        'adjuster',
        'sendpushmessages',
        [{ caseid: created.item!.id, suerveyorid: surveyorId }],
        adjuster,
      );
      expect(pushed.ok).toBe(true);
    }
    for (const socket of sockets) {
      // Waits for at least two titles. A repeat of the first that arrived before the second would
      // show in the comparison below.
      await socket.heard(2);
      expect(socket.titles).toEqual(['第一件', '第二件']);
      socket.close();
    }
  });
});
