// The servers the getcases benchmark measures, in one process of their own so the load
// generator does not share their thread: the service over the prepared database, logging as
// `npm start` does (into a file here); a bare
// Fastify route answering the same JSON page from memory; and, to show what the storage
// itself costs, a bare route doing the same two reads with raw better-sqlite3 statements and
// writing the reply around the stored texts, as the service does.
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config.js';
import { buildApp } from '../src/app.js';

const [dataDir] = process.argv.slice(2);
if (dataDir === undefined) throw new Error('usage: bench-server.ts <data dir>');

const config = loadConfig({ ...process.env, DATA_DIR: dataDir });
const logFile = createWriteStream(join(dataDir, 'service.log'));
const logStream = { write: (line: string) => void logFile.write(line) };
const app = await buildApp(config, { logStream });
/** Port 0: the system picks a free port, never one the service itself uses. */
async function listen(server: typeof app): Promise<number> {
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

const sqlite = new SQLite(join(dataDir, 'quendal.sqlite'), { readonly: true });
const session = sqlite.prepare(`select users.*, sessions.role as session_role from sessions
  inner join users on users.id = sessions.user_id where sessions.id = ?`);
// The page as the service reads it: a seek on the adjuster's ordinals, the limit in the text.
const pageStatements = new Map<number, SQLite.Statement>();
function pageStatement(limit: number): SQLite.Statement {
  let statement = pageStatements.get(limit);
  if (statement === undefined) {
    statement = sqlite
      .prepare(
        `select item_json from cases where adjuster_id = ? and adjuster_seq <=
      (select max(adjuster_seq) from cases where adjuster_id = ?) - ?
      order by adjuster_seq desc limit ${limit}`,
      )
      .pluck();
    pageStatements.set(limit, statement);
  }
  return statement;
}
bare.get<{ Params: { sessionId: string }; Querystring: { skip?: string; limit?: string } }>(
  '/raw/:sessionId',
  async (request, reply) => {
    const user = session.get(request.params.sessionId) as { id: string } | undefined;
    if (user === undefined) return { ok: false };
    const { skip = '0', limit = '5' } = request.query;
    const page = pageStatement(Math.min(100, Math.max(1, Math.trunc(Number(limit)) || 5)));
    const texts = page.all(user.id, user.id, Number(skip)) as string[];
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"ok":true,"item":[${texts.join(',')}]}`);
  },
);
process.send?.({
  app: await listen(app),
  bare: await listen(bare),
});
process.on('disconnect', () => {
  sqlite.close();
  void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
});
