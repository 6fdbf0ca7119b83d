// The two servers the getcases benchmark measures, in one process of their own so the load
// generator does not share their thread: the service over the prepared database, and a bare
// Fastify route answering the same JSON page.
import Fastify from 'fastify';
import { loadConfig } from '../src/config.js';
import { buildApp } from '../src/app.js';

const [dataDir] = process.argv.slice(2);
if (dataDir === undefined) throw new Error('usage: bench-server.ts <data dir>');

const config = loadConfig({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
const app = await buildApp(config);
await app.listen({ host: '127.0.0.1', port: 0 });
const appPort = (app.server.address() as { port: number }).port;

const bare = Fastify();
let page: unknown = { ok: true, item: [] };
bare.post('/page', async (request) => {
  page = request.body;
  return { ok: true };
});
bare.get('/bare', async () => page);
await bare.listen({ host: '127.0.0.1', port: 0 });
const barePort = (bare.server.address() as { port: number }).port;

process.send?.({ appPort, barePort });
process.on('disconnect', () => {
  void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
});
