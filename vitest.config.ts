/*
 * Runs four projects together: three named by path, and lint defined inline.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'app',
      'server',
      'server/vitest.postgres.config.ts',
      { test: { name: 'lint', include: ['lint/**/*.test.ts'] } },
    ],
  },
});
