/*
 * Prepares the user the benchmarks log in as: an adjuster row with a hashed password, and on
 * request a batch of random session ids all bound to that one user. The session helper opens the
 * database file itself.
 */
import { randomUUID } from 'node:crypto';
import { bindSession } from '../src/auth/session-store.js';
import { hashPassword } from '../src/auth/passwords.js';
import { openDatabase } from '../src/db/database.js';
import { createUser } from '../src/db/users.js';
import type { Db, UserTable } from '../src/db/schema.js';

/** The adjuster the benchmarks act as. */
export async function createBenchAdjuster(db: Db, cellphone: string): Promise<UserTable> {
  return createUser(db, {
    role: 'adjuster',
    cellphone,
    password_hash: await hashPassword('bench-password'),
    cname: '压测理赔员',
    company: '压测保险',
    email: 'bench@example.com',
    province: '广东省',
    city: '深圳市',
  });
}

/** One adjuster of the chat benchmarks, logged in under `count` sessions of its own. */
export async function benchSessions(databaseFile: string, count: number): Promise<string[]> {
  const db = await openDatabase(databaseFile);
  const user = await createBenchAdjuster(db, '13600000009');
  const ids = Array.from({ length: count }, () => randomUUID());
  for (const id of ids) await bindSession(db, id, user);
  // Closed before the ids are returned, so the caller can hand the file to a server process with
  // no connection left here.
  await db.destroy();
  return ids;
}
