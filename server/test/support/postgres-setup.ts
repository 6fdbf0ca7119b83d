// Global set-up of the PostgreSQL run of the service tests: one private cluster for the
// run, with a migrated template database that each test's database is copied from.
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../../src/db/database.js';
import { createDatabase, startPostgres } from './postgres.js';
import { TEMPLATE } from './test-database.js';

export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startPostgres({ fsync: false });
  try {
    const template = await createDatabase(server.url(), { name: TEMPLATE });
    await (await openDatabase('', { url: template.url })).destroy();
    project.provide('postgresAdminUrl', server.url());
  } catch (err) {
    server.stop();
    throw err;
  }
  return () => server.stop();
}
