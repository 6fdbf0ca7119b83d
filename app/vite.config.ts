/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import { appBuildConfig } from './build/app-config';

export default defineConfig({
  ...appBuildConfig(),
  test: {
    name: 'app',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // The unit projects run side by side; on a busy machine a test that first loads the
    // screens, or registers users with scrypt, can pass Vitest's 5 s default without fault.
    testTimeout: 15_000,
  },
});
