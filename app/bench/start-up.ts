// Start-up speed and weight of the app against a stock blank Ionic Vue page, which keeps its
// own package.json and lock (the versions a fresh Ionic Vue starter installs). Both are built,
// served gzipped and started cold in Chromium with the CPU slowed four times, on the local
// network and on a slow phone network, in interleaved rounds.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { appBuildConfig, type AppBuildOptions } from '../build/app-config';
import { findChromium } from '@quendal/test-tools';
import { serveGzipped, type Served } from './gzip-server';
import { CPU_SLOWDOWN, timeStart, type Network, type PageUnderTest, type Run } from './page-timing';

const ROUNDS = 7;
const NETWORKS: Network[] = ['local', 'slow'];
const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const blankRoot = join(appRoot, 'bench', 'blank');

interface Target extends PageUnderTest {
  name: string;
}

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

async function buildApp(outDir: string, options: AppBuildOptions): Promise<void> {
  await build({
    ...appBuildConfig(options),
    root: appRoot,
    configFile: false,
    logLevel: 'error',
    build: { ...appBuildConfig(options).build, outDir, emptyOutDir: true },
  });
}

/** The yardstick is built by its own Vite from its own dependencies. */
function buildBlank(outDir: string): void {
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
function versionsIn(root: string): string {
  const require = createRequire(join(root, 'package.json'));
  return ['@ionic/vue', 'vue-router', 'vue']
    .map((name) => `${name} ${(require(`${name}/package.json`) as { version: string }).version}`)
    .join(', ');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const spread = (values: number[], show: (v: number) => string) => {
  const [low, high] = [Math.min(...values), Math.max(...values)];
  return low === high ? show(low) : `${show(low)} to ${show(high)}`;
};

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'quendal-bench-'));
  const served: Served[] = [];
  try {
    console.log('Building the app, the app without moving Ionic definitions, the blank page ...');
    const dists = {
      app: join(scratch, 'app'),
      plain: join(scratch, 'plain'),
      blank: join(scratch, 'blank'),
    };
    await buildApp(dists.app, {});
    await buildApp(dists.plain, { defineWhereUsed: false });
    buildBlank(dists.blank);

    const targets: Target[] = [];
    const roleButtons = { identifier: 'first-screen', count: 2 };
    for (const [name, dist, buttons] of [
      ['app', dists.app, roleButtons],
      ['app, Ionic definitions left in @ionic/vue', dists.plain, roleButtons],
      ['blank', dists.blank, { identifier: 'first-screen', count: 1 }],
    ] as const) {
      const server = await serveGzipped(dist);
      served.push(server);
      targets.push({ name, url: server.url, ...buttons });
    }

    const browser = await chromium.launch({ executablePath: findChromium() });
    const runs = new Map<string, Run[]>();
    const key = (target: Target, network: Network) => `${target.name}|${network}`;
    try {
      // One unrecorded warm-up each, then rounds that alternate the order within each round.
      for (const target of targets) await timeStart(browser, target, 'local');
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const network of NETWORKS) {
          const order = round % 2 === 0 ? targets : [...targets].reverse();
          for (const target of order) {
            const taken = await timeStart(browser, target, network);
            runs.set(key(target, network), [...(runs.get(key(target, network)) ?? []), taken]);
          }
        }
      }
    } finally {
      await browser.close();
    }

    const summary = (target: Target, network: Network) => {
      const taken = runs.get(key(target, network)) ?? [];
      return {
        ms: median(taken.map((r) => r.ms)),
        times: taken.map((r) => r.ms),
        js: taken.map((r) => r.js),
        css: taken.map((r) => r.css),
      };
    };
    const [app, plain, blank] = targets;
    for (const network of NETWORKS) {
      console.log(
        `\n${network === 'local' ? 'CPU x4 only' : 'CPU x4, 150 ms / 1.6 Mbps network'}:`,
      );
      for (const target of targets) {
        const s = summary(target, network);
        console.log(`  ${target.name}: role buttons painted after ${s.ms.toFixed(0)} ms (median)`);
        console.log(`    runs: ${s.times.map((t) => t.toFixed(0)).join(', ')} ms`);
        console.log(
          `    initial JS ${spread(s.js, kb)}, CSS ${spread(s.css, kb)} gzip, in every run`,
        );
      }
    }
    const ratio = (a: Target, b: Target, network: Network) =>
      (summary(a, network).ms / summary(b, network).ms).toFixed(2);
    const jsRatio = (a: Target, b: Target) =>
      (median(summary(a, 'local').js) / median(summary(b, 'local').js)).toFixed(2);
    console.log(`\n${ROUNDS} rounds, CPU throttled ${CPU_SLOWDOWN}x, served gzipped.`);
    console.log(`app on ${versionsIn(appRoot)}; blank on ${versionsIn(blankRoot)}`);
    console.log(`start-up app/blank, CPU only: ${ratio(app, blank, 'local')} (goal <= 1.0)`);
    console.log(`start-up app/blank, slow network: ${ratio(app, blank, 'slow')} (goal <= 0.7)`);
    console.log(`initial JS app/blank: ${jsRatio(app, blank)} (goal <= 0.5)`);
    console.log(
      `moving Ionic definitions, app/without: start-up ${ratio(app, plain, 'local')} CPU only, ` +
        `${ratio(app, plain, 'slow')} slow network; initial JS ${jsRatio(app, plain)}`,
    );
  } finally {
    for (const { server } of served) server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
