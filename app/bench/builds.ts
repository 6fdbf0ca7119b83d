import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { appBuildConfig, type AppBuildOptions } from '../build/app-config';

export const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const blankRoot = join(appRoot, 'bench', 'blank');

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

/** The app as its own build makes it, into a folder of its own. */
export async function buildApp(outDir: string, options: AppBuildOptions = {}): Promise<void> {
  await build({
    ...appBuildConfig(options),
    root: appRoot,
    configFile: false,
    logLevel: 'error',
    build: { ...appBuildConfig(options).build, outDir, emptyOutDir: true },
  });
}

/** The yardstick is built by its own Vite from its own dependencies. */
export function buildBlank(outDir: string): void {
  if (!existsSync(join(blankRoot, 'node_modules'))) {
    run('npm', ['ci', '--no-audit', '--no-fund'], blankRoot);
  }
  run(
    'npx',
    ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
    blankRoot,
  );
}

/** The versions a build of that folder used, so the figures say what was compared. */
export function versionsIn(root: string): string {
  const require = createRequire(join(root, 'package.json'));
  return ['@ionic/vue', 'vue-router', 'vue']
    .map((name) => `${name} ${(require(`${name}/package.json`) as { version: string }).version}`)
    .join(', ');
}
