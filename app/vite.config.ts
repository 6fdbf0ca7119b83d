/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import { appBuildConfig } from './build/app-config';

export default defineConfig({
  ...appBuildConfig(),
  test: {
    name: 'app',
    environment: 'node',
    include: ['test/**/*.test.ts'],
  },
});
