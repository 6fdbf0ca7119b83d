// Start-up speed and weight of the app against a stock blank Ionic Vue page, which keeps its
// own package.json and lock (the versions a fresh Ionic Vue starter installs). Both are built,
// served gzipped and started cold in Chromium with the CPU slowed four times, on the local
// network and on a slow phone network, in interleaved rounds: once to the first paint of the
// first screen's buttons, once tapped as soon as a button takes a tap, to the answer shown.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '@quendal/test-tools';
import { appRoot, blankRoot, buildApp, buildBlank, versionsIn } from './builds';
import { printEveryday, timeEveryday } from './everyday';
import { median } from './median';
import { serveGzipped, type Served } from './gzip-server';
import {
  CPU_SLOWDOWN,
  timeAnswer,
  timeStart,
  type Answered,
  type Network,
  type PageUnderTest,
  type Run,
} from './page-timing';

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
    // A role tapped on the first screen is answered by the login screen; the blank's button
    // by the page it opens.
    const roleButtons = {
      identifier: 'first-screen',
      count: 2,
      // The page's own copy while it is there, else the app's: whichever is on screen.
      tap: '#first-screen button[data-role="adjuster"], ion-button:has-text("我是理赔员/派案人")',
      answer: 'input[placeholder="请输入手机号"]',
    };
    const blankButton = {
      identifier: 'first-screen',
      count: 1,
      tap: 'ion-button',
      answer: '.answer',
    };
    for (const [name, dist, buttons] of [
      ['app', dists.app, roleButtons],
      ['app, Ionic definitions left in @ionic/vue', dists.plain, roleButtons],
      ['blank', dists.blank, blankButton],
    ] as const) {
      const server = await serveGzipped(dist);
      served.push(server);
      targets.push({ name, url: server.url, ...buttons });
    }

    const browser = await chromium.launch({ executablePath: findChromium() });
    const runs = new Map<string, Run[]>();
    const answers = new Map<string, Answered[]>();
    const lost = new Map<string, number>();
    /** A tap the page lost is counted, and the run made again (three tries at most). */
    const answer = async (target: Target, network: Network): Promise<Answered> => {
      for (let attempt = 1; ; attempt += 1) {
        const answered = await timeAnswer(browser, target, network);
        if (answered) return answered;
        lost.set(key(target, network), (lost.get(key(target, network)) ?? 0) + 1);
        if (attempt === 3) throw new Error(`${target.name} lost three first taps in a row`);
      }
    };
    let everyday: Awaited<ReturnType<typeof timeEveryday>> | undefined;
    const key = (target: Target, network: Network) => `${target.name}|${network}`;
    try {
      // One unrecorded warm-up each, then rounds that alternate the order within each round.
      for (const target of targets) await timeStart(browser, target, 'local');
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const network of NETWORKS) {
          const order = round % 2 === 0 ? targets : [...targets].reverse();
          for (const target of order) {
            const at = key(target, network);
            runs.set(at, [...(runs.get(at) ?? []), await timeStart(browser, target, network)]);
            answers.set(at, [...(answers.get(at) ?? []), await answer(target, network)]);
          }
        }
      }
      console.log('Timing the everyday flows against the reference service ...');
      everyday = await timeEveryday(browser, dists.app, ROUNDS);
    } finally {
      await browser.close();
    }

    const summary = (target: Target, network: Network) => {
      const painted = runs.get(key(target, network)) ?? [];
      const tapped = answers.get(key(target, network)) ?? [];
      return {
        painted: painted.map((r) => r.ms),
        tapped: tapped.map((r) => r.tapped),
        answered: tapped.map((r) => r.ms),
        js: tapped.map((r) => r.js),
        css: tapped.map((r) => r.css),
      };
    };
    const ms = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');
    for (const network of NETWORKS) {
      console.log(
        `\n${network === 'local' ? 'CPU x4 only' : 'CPU x4, 150 ms / 1.6 Mbps network'}:`,
      );
      for (const target of targets) {
        const s = summary(target, network);
        console.log(`  ${target.name}:`);
        console.log(
          `    buttons painted after ${median(s.painted).toFixed(0)} ms (${ms(s.painted)})`,
        );
        console.log(
          `    tap answered after ${median(s.answered).toFixed(0)} ms (${ms(s.answered)}), ` +
            `tapped at ${median(s.tapped).toFixed(0)} ms; ` +
            `taps lost: ${lost.get(key(target, network)) ?? 0}`,
        );
        console.log(
          `    JS ${spread(s.js, kb)}, CSS ${spread(s.css, kb)} gzip asked for before the answer`,
        );
      }
    }
    type Figure = 'painted' | 'answered' | 'js';
    const ratio = (a: Target, b: Target, figure: Figure, network: Network) =>
      (median(summary(a, network)[figure]) / median(summary(b, network)[figure])).toFixed(2);
    const [app, plain, blank] = targets;
    console.log(`\n${ROUNDS} rounds, CPU throttled ${CPU_SLOWDOWN}x, served gzipped.`);
    console.log(`app on ${versionsIn(appRoot)}; blank on ${versionsIn(blankRoot)}`);
    console.log(
      `first paint app/blank, CPU only: ${ratio(app, blank, 'painted', 'local')} (goal <= 0.5)`,
    );
    console.log(
      `first paint app/blank, slow network: ${ratio(app, blank, 'painted', 'slow')} (goal <= 0.7)`,
    );
    console.log(
      `tap answered app/blank, CPU only: ${ratio(app, blank, 'answered', 'local')} (goal <= 1.0)`,
    );
    console.log(
      `tap answered app/blank, slow network: ${ratio(app, blank, 'answered', 'slow')} (goal <= 1.0)`,
    );
    console.log(
      `initial JS app/blank, to the answer: ${ratio(app, blank, 'js', 'local')} (goal <= 0.5)`,
    );
    console.log(
      `moving Ionic definitions, app/without: tap answered ${ratio(app, plain, 'answered', 'local')} ` +
        `CPU only, ${ratio(app, plain, 'answered', 'slow')} slow network; ` +
        `initial JS ${ratio(app, plain, 'js', 'local')}`,
    );
    if (everyday) printEveryday(everyday);
  } finally {
    for (const { server } of served) server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
