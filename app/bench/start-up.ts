// Start-up speed and weight of the app against a stock blank Ionic Vue page, which keeps its
// own package.json and lock (the versions a fresh Ionic Vue starter installs). Both are built,
// served gzipped and started cold in Chromium with the CPU slowed four times, on the local
// network and on a slow phone network, in interleaved rounds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '@quendal/test-tools';
import { appRoot, blankRoot, buildApp, buildBlank, versionsIn } from './builds';
import { printEveryday, timeEveryday } from './everyday';
import { median } from './median';
import { serveGzipped, type Served } from './gzip-server';
import { CPU_SLOWDOWN, timeStart, type Network, type PageUnderTest, type Run } from './page-timing';

const ROUNDS = 7;
const NETWORKS: Network[] = ['local', 'slow'];

interface Target extends PageUnderTest {
  name: string;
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
    let everyday: Awaited<ReturnType<typeof timeEveryday>> | undefined;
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
      console.log('Timing the everyday flows against the reference service ...');
      everyday = await timeEveryday(browser, dists.app, ROUNDS);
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
    if (everyday) printEveryday(everyday);
  } finally {
    for (const { server } of served) server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
