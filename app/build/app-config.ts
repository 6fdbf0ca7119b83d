import vue from '@vitejs/plugin-vue';
import type { UserConfig } from 'vite';
import { ionicDefineWhereUsed } from './ionic-define-where-used';
import { ionicSideEffects } from './ionic-side-effects';
import { offlineApp } from './offline-app';

export interface AppBuildOptions {
  /** Move each Ionic element's definition to the screens that use it (on unless measured). */
  defineWhereUsed?: boolean;
}

/** The app's build, shared by vite.config.ts and the start-up benchmark. */
export function appBuildConfig({ defineWhereUsed = true }: AppBuildOptions = {}): UserConfig {
  return {
    plugins: [
      vue(),
      ionicSideEffects(),
      ...(defineWhereUsed ? [ionicDefineWhereUsed()] : []),
      offlineApp(),
    ],
    base: './',
    build: { target: 'es2022' },
  };
}
