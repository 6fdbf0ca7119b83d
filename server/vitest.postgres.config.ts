import { defineConfig } from 'vitest/config';

// The service tests again, on a private PostgreSQL that the set-up starts and stops. Left
// out: what only the embedded database has (its statement cache, its write lock, its writes
// committed in groups, files written by an older schema).
export default defineConfig({
  test: {
    name: 'server-postgres',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    exclude: ['test/database.test.ts', 'test/group-commit.test.ts'],
    globalSetup: ['test/support/postgres-setup.ts'],
    // Every query is a round trip to another process, not a call into this one.
    testTimeout: 20_000,
  },
});
