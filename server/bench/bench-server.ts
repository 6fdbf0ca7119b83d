// The servers the getcases benchmark measures, in one process of their own so the load
// generator does not share their thread: the service over the prepared database, built as
// `npm start` builds it (its writes raise their events and notices) and logging as it does
// (into a file here), again with the request log on, and the API once more forgetting its
// searches' places before each request; a bare
// Fastify route answering the same JSON page from memory; and, to show what the storage
// itself costs, a bare route doing the same two reads with raw better-sqlite3 statements (or
// raw pg queries, on PostgreSQL) and writing the reply around the stored texts, as the
// service does.
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import pino from 'pino';
import { loadConfig } from '../src/config.js';
import { buildApp } from '../src/app.js';
import { forgetPlaces } from '../src/db/search-marks.js';
import { buildService } from '../src/service.js';

const [dataDir] = process.argv.slice(2);
if (dataDir === undefined) throw new Error('usage: bench-server.ts <data dir>');

// Its 50 connections come from one address and one session: the limits per client are off.
const config = loadConfig({
  CONNECTIONS_PER_CLIENT: '0',
  REQUESTS_PER_CLIENT: '0',
  REQUESTS_PER_SESSION: '0',
  ...process.env,
  DATA_DIR: dataDir,
});
// The same asynchronous destination `npm start` writes its standard output through.
const logStream = pino.destination({ dest: join(dataDir, 'service.log'), sync: false });
const service = await buildService(config, { logStream, print: () => undefined });
const loggedService = await buildService(
  { ...config, requestLog: true },
  { logStream, print: () => undefined },
);
const [app, logged] = [service.api, loggedService.api];
// Deep pages of searches no one has read yet: the places this instance finds are forgotten
// before each request, or the bench's repeats of its few thousand texts would start from them.
const cold = await buildApp(config, { logStream });
cold.addHook('onRequest', (_request, _reply, done) => {
  forgetPlaces(cold.db);
  done();
});
/** Port 0: the system picks a free port, never one the service itself uses. */
async function listen(server: FastifyInstance): Promise<number> {
  await server.listen({ host: '127.0.0.1', port: 0 });
  return (server.server.address() as { port: number }).port;
}

const bare = Fastify();
let page: unknown = { ok: true, item: [] };
bare.post('/page', async (request) => {
  page = request.body;
  return { ok: true };
});
bare.get('/bare', async () => page);

/**
 * The two reads the service makes for a page, done by hand on the same storage. The session
 * is read as the service reads it: from memory once seen, when the service keeps sessions
 * there, else from the database on every request.
 */
interface RawReads {
  sessionUser(sessionId: string): Promise<string | undefined>;
  page(limit: number, userId: string, skip: number): Promise<string[]>;
  close(): Promise<void>;
}

const SESSION_TEXT = `select users.*, sessions.role as session_role, sessions.last_seen_at,
  sessions.created_at as session_created_at from sessions
  inner join users on users.id = sessions.user_id where sessions.id = `;
// The page as the service reads it: a seek on the adjuster's ordinals, the limit in the text.
const pageText = (limit: number, [owner, again, skip]: string[]) =>
  `select item_json from cases where adjuster_id = ${owner} and adjuster_seq <=
    (select max(adjuster_seq) from cases where adjuster_id = ${again}) - ${skip}
    order by adjuster_seq desc limit ${limit}`;

function sqliteReads(): RawReads {
  const sqlite = new SQLite(join(dataDir!, 'quendal.sqlite'), { readonly: true });
  const session = sqlite.prepare(`${SESSION_TEXT}?`);
  const pageStatements = new Map<number, SQLite.Statement>();
  return {
    async sessionUser(sessionId) {
      return (session.get(sessionId) as { id: string } | undefined)?.id;
    },
    async page(limit, userId, skip) {
      let statement = pageStatements.get(limit);
      if (statement === undefined) {
        statement = sqlite.prepare(pageText(limit, ['?', '?', '?'])).pluck();
        pageStatements.set(limit, statement);
      }
      return statement.all(userId, userId, skip) as string[];
    },
    async close() {
      sqlite.close();
    },
  };
}

function postgresReads(url: string): RawReads {
  const pool = new pg.Pool({ connectionString: url, max: config.databasePoolSize });
  return {
    async sessionUser(sessionId) {
      const { rows } = await pool.query<{ id: string }>(`${SESSION_TEXT}$1`, [sessionId]);
      return rows[0]?.id;
    },
    async page(limit, userId, skip) {
      const text = pageText(limit, ['$1', '$1', '$2']);
      const { rows } = await pool.query<{ item_json: string }>(text, [userId, skip]);
      return rows.map((row) => row.item_json);
    },
    close: () => pool.end(),
  };
}

const storageReads = config.databaseUrl === '' ? sqliteReads() : postgresReads(config.databaseUrl);
const seen = new Map<string, string>();
const raw: RawReads = {
  ...storageReads,
  async sessionUser(sessionId) {
    if (!config.sessionCache) return storageReads.sessionUser(sessionId);
    let userId = seen.get(sessionId);
    if (userId === undefined) {
      userId = await storageReads.sessionUser(sessionId);
      if (userId !== undefined) seen.set(sessionId, userId);
    }
    return userId;
  },
};
bare.get<{ Params: { sessionId: string }; Querystring: { skip?: string; limit?: string } }>(
  '/raw/:sessionId',
  async (request, reply) => {
    const userId = await raw.sessionUser(request.params.sessionId);
    if (userId === undefined) return { ok: false };
    const { skip = '0', limit = '5' } = request.query;
    const pageSize = Math.min(100, Math.max(1, Math.trunc(Number(limit)) || 5));
    const texts = await raw.page(pageSize, userId, Number(skip));
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"ok":true,"item":[${texts.join(',')}]}`);
  },
);
process.send?.({
  app: await listen(app),
  logged: await listen(logged),
  cold: await listen(cold),
  bare: await listen(bare),
});
process.on('disconnect', () => {
  const closing = [raw.close(), service.close(), loggedService.close(), cold.close(), bare.close()];
  void Promise.all(closing).then(() => process.exit(0));
});
