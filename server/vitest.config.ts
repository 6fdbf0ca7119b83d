import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // The unit projects run side by side; on a busy machine a test that first loads the
    // screens, or registers users with scrypt, can pass Vitest's 5 s default without fault.
    testTimeout: 15_000,
  },
});
