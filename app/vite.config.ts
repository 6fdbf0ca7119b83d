/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicDefineWhereUsed } from './build/ionic-define-where-used';
import { ionicSideEffects } from './build/ionic-side-effects';

export default defineConfig({
  plugins: [vue(), ionicSideEffects(), ionicDefineWhereUsed()],
  base: './',
  build: { target: 'es2022' },
  test: {
    name: 'app',
    environment: 'node',
    include: ['test/**/*.test.ts'],
  },
});
