import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { appBuildConfig, type AppBuildOptions } from '../build/app-config';

export const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const blankRoot = join(appRoot, 'bench', 'blank');

function run(command: string, args: string[], cwd: string, env = process.env): void {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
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

/** Each package the blank page names, with the version its lock holds and the one installed. */
function blankPackages(): {
  name: string;
  locked: string | undefined;
  installed: string | undefined;
}[] {
  const read = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  const manifest = read(join(blankRoot, 'package.json')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const lock = read(join(blankRoot, 'package-lock.json')) as {
    packages: Record<string, { version?: string }>;
  };
  return Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).map((name) => {
    const installed = join(blankRoot, 'node_modules', name, 'package.json');
    return {
      name,
      locked: lock.packages[`node_modules/${name}`]?.version,
      installed: existsSync(installed) ? (read(installed).version as string) : undefined,
    };
  });
}

const notAsLocked = () =>
  blankPackages()
    .filter((p) => p.installed === undefined || p.installed !== p.locked)
    .map((p) => `${p.name} (locked ${p.locked ?? 'nowhere'}, found ${p.installed ?? 'none'})`);

/**
 * The yardstick is built by its own Vite from its own locked dependencies. Vite sets
 * NODE_ENV=production in this process, and npm would then leave out the blank's dev
 * dependencies, its Vite among them, so that `npx vite` found the workspace's: the dev
 * dependencies are asked for by name, and the build runs the blank's own Vite or none.
 */
export function buildBlank(outDir: string): void {
  if (notAsLocked().length > 0) {
    const env = { ...process.env };
    delete env.NODE_ENV;
    run('npm', ['ci', '--include=dev', '--no-audit', '--no-fund'], blankRoot, env);
  }
  const wrong = notAsLocked();
  if (wrong.length > 0) {
    throw new Error(`The blank page's own tools are not as its lock says: ${wrong.join(', ')}`);
  }
  const vite = join(blankRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  run(
    process.execPath,
    [vite, 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
    blankRoot,
  );
}

/** The versions a build of that folder used, so the figures say what was compared. */
export function versionsIn(root: string): string {
  const require = createRequire(join(root, 'package.json'));
  return ['@ionic/vue', 'vue-router', 'vue', 'vite']
    .map((name) => `${name} ${(require(`${name}/package.json`) as { version: string }).version}`)
    .join(', ');
}
