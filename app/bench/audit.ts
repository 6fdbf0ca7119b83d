// Lighthouse (mobile, its default) on the built app and on a stock blank Ionic Vue page, both
// served by the reference service as `npm start` serves the app, in interleaved rounds; then
// Chromium's own installability check of each. Prints the figures beside the goals.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { findChromium } from '@quendal/test-tools';
import lighthouse, { type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildApp, buildBlank } from './builds';
import { median } from './median';
import { startService, type RunningService } from '../../e2e/support/service';

/**
 * Each round audits both targets once, so the default 3 gives six Lighthouse runs. With an odd
 * count the median score belongs to a run that took place.
 */
const ROUNDS = Number(process.env.AUDIT_ROUNDS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

interface Target {
  name: string;
  served: RunningService;
  runs: Result[];
}

/**
 * Lighthouse scores run from 0 to 1; rounding hides floating-point residue, as 0.29 * 100 gives
 * 28.999999999999996 and prints as 29. A missing category or a null score counts as 0, so it
 * misses the goals instead of stopping the report.
 */
const score = (lhr: Result, category: string) =>
  Math.round((lhr.categories[category]?.score ?? 0) * 100);

/** The run whose performance is the median, as Lighthouse advises for noisy figures. */
function medianRun(runs: Result[]): Result {
  const middle = median(runs.map((r) => score(r, 'performance')));
  // Performance scores of 90, 95 and 92 pick the third run, and its other categories and metrics
  // are then reported together, not mixed from several runs. When no run has exactly the median
  // score, the first one stands in.
  return runs.find((r) => score(r, 'performance') === middle) ?? runs[0];
}

/** Audits of a category that did not pass, with their titles. */
function failed(lhr: Result, category: string): string[] {
  // Audits of weight 0 don't move the category's score, and a null score means the audit gave no
  // pass or fail, so both are left out. What remains explains the points lost.
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 1)
    .map((audit) => `${audit.id} (${audit.title})`);
}

/** Chromium's own verdict on installing the page, in a profile of its own (not incognito). */
async function installabilityErrors(url: string): Promise<string[]> {
  const profile = await mkdtemp(join(tmpdir(), 'quendal-audit-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
  });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.map((e) =>
      [e.errorId, ...e.errorArguments.map((a) => `${a.name}=${a.value}`)].join(' '),
    );
  } finally {
    await context.close();
    // Removed only after the context is closed, since a running Chromium still writes to its
    // profile.
    await rm(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'quendal-audit-'));
  const targets: Target[] = [];
  try {
    console.log('Building the app and the blank page ...');
    await buildApp(join(scratch, 'app'));
    buildBlank(join(scratch, 'blank'));
    // The name is the build's folder under the scratch folder and later the key into the results,
    // where `best.app` and `best.blank` rely on these two spellings.
    for (const name of ['app', 'blank']) {
      // The service as `npm start` runs it; Vite's build set production in this process.
      const served = await startService({
        APP_DIST_DIR: join(scratch, name),
        NODE_ENV: 'development',
        SEED: '0',
      });
      // Recorded as soon as it is up: if the second service fails to start, the outer `finally`
      // still stops the first.
      targets.push({ name, served, runs: [] });
    }

    // Chromium refuses to start as root with its sandbox on. Platforms without `getuid`, such as
    // Windows, count as not root.
    const root = process.getuid?.() === 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Round 0 runs app then blank, round 1 blank then app, so a drift in the machine's speed
      // doesn't always fall on the same target. The copy matters because `reverse` works in place
      // and would reorder `targets` itself.
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) {
        // A fresh browser each run, so no run starts with another's cache or worker.
        const chrome = await chromeLauncher.launch({
          chromePath: findChromium(),
          chromeFlags: ['--headless=new', ...(root ? ['--no-sandbox'] : [])],
        });
        try {
          const result = await lighthouse(target.served.baseURL, {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: [...CATEGORIES],
          });
          // One run without a result ends the whole audit, so both medians rest on the same number
          // of runs.
          if (result === undefined) throw new Error(`Lighthouse gave no result for ${target.name}`);
          target.runs.push(result.lhr);
        } finally {
          chrome.kill();
        }
      }
    }

    const best: Record<string, Result> = {};
    const installErrors: Record<string, string[]> = {};
    for (const target of targets) {
      // The headline figures, metrics and missed audits below all come from this one run; only the
      // bracketed lists show every run.
      const lhr = medianRun(target.runs);
      best[target.name] = lhr;
      console.log(
        `\n${target.name} (${target.served.baseURL}), Lighthouse ${lhr.lighthouseVersion}:`,
      );
      for (const category of CATEGORIES) {
        const all = target.runs.map((r) => score(r, category)).join(', ');
        console.log(`  ${category}: ${score(lhr, category)} (runs: ${all})`);
      }
      for (const metric of METRICS) {
        console.log(`  ${metric}: ${lhr.audits[metric]?.displayValue ?? '-'}`);
      }
      for (const category of ['accessibility', 'best-practices'] as const) {
        const misses = failed(lhr, category);
        if (misses.length > 0) console.log(`  ${category} not passed: ${misses.join('; ')}`);
      }
      // Asked once per target, after all the timed rounds, so this extra browser never competes
      // with a Lighthouse run. It needs the service still running.
      const errors = await installabilityErrors(target.served.baseURL);
      installErrors[target.name] = errors;
      console.log(`  installable: ${errors.length === 0 ? 'yes' : `no: ${errors.join('; ')}`}`);
    }

    const [app, blank] = [best.app, best.blank];
    const goal = (met: boolean) => (met ? 'met' : 'NOT met');
    console.log(`\nGoals, median run of ${ROUNDS}, mobile, served by the reference service:`);
    console.log(
      `  accessibility ${score(app, 'accessibility')} >= 98: ${goal(score(app, 'accessibility') >= 98)}`,
    );
    console.log(
      `  best practices ${score(app, 'best-practices')} = 100: ${goal(score(app, 'best-practices') === 100)}`,
    );
    // The bar is relative: the blank page's median score on this same machine, so a slow machine
    // lowers both sides. A tie counts as met.
    console.log(
      `  performance ${score(app, 'performance')} >= blank's ${score(blank, 'performance')}: ` +
        goal(score(app, 'performance') >= score(blank, 'performance')),
    );
    console.log(`  installable with no failed check: ${goal(installErrors.app.length === 0)}`);
  } finally {
    // The services stop before the scratch folder goes, because they serve their pages from it.
    // This also runs when a build or an audit throws.
    for (const target of targets) await target.served.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
