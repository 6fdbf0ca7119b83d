// Runs a benchmark script on a private PostgreSQL: starts a cluster in a temporary folder,
// hands the script an empty database in DATABASE_URL, and stops and removes the cluster after.
// Run: node --import tsx bench/with-postgres.ts bench/getcases.ts
import { spawn } from 'node:child_process';
import { createDatabase, startPostgres } from '../test/support/postgres.js';

const [script, ...args] = process.argv.slice(2);
if (script === undefined) throw new Error('usage: with-postgres.ts <script> [arguments]');

const server = await startPostgres();
let code: number;
try {
  const database = await createDatabase(server.url());
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, DATABASE_URL: database.url },
    stdio: 'inherit',
  });
  code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
} finally {
  server.stop();
}
process.exit(code);
