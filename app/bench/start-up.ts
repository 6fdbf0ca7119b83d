// Start-up speed and weight of the app against a stock blank Ionic Vue page.
// Builds both, serves both, and times in Chromium (CPU throttled 4x) how long after the
// navigation starts the first screen's buttons are visible.
import { createReadStream, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from './chromium';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Target {
  name: string;
  dist: string;
  /** Texts of the buttons that make the first screen usable. */
  buttons: string[];
  url?: string;
}

interface Run {
  ms: number;
  resources: string[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Serves a built folder; unknown paths get index.html, as a history-mode app expects. */
async function serve(dist: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dist, path);
    const send = (target: string) => {
      res.writeHead(200, { 'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream' });
      createReadStream(target).pipe(res);
    };
    if (!file.startsWith(dist)) {
      res.writeHead(403).end();
      return;
    }
    stat(file).then(
      (s) => send(s.isFile() ? file : join(dist, 'index.html')),
      () => send(join(dist, 'index.html')),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/` };
}

async function measure(browser: Browser, target: Target): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(target.url ?? '', { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (labels: string[]) => {
      const shown = labels.every((label) => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const element = node.parentElement;
          if (node.textContent?.trim() !== label || element === null) continue;
          const box = element.getBoundingClientRect();
          const visible =
            box.width > 0 &&
            box.height > 0 &&
            box.top < innerHeight &&
            element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
          if (visible) return true;
        }
        return false;
      });
      if (!shown) return false;
      return {
        ms: performance.now(),
        resources: performance.getEntriesByType('resource').map((entry) => entry.name),
      };
    },
    target.buttons,
    { polling: 'raf', timeout: 60_000 },
  );
  const run = (await handle.jsonValue()) as Run;
  await context.close();
  return run;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Gzip size of the scripts and style sheets the page had fetched when it became usable. */
function initialWeight(target: Target, resources: string[]) {
  const weight = { js: 0, css: 0, files: [] as string[] };
  for (const address of new Set(resources)) {
    const path = new URL(address).pathname;
    const kind = extname(path);
    if (kind !== '.js' && kind !== '.css') continue;
    const size = gzipSync(readFileSync(join(target.dist, path))).length;
    weight[kind === '.js' ? 'js' : 'css'] += size;
    weight.files.push(`${path} ${(size / 1024).toFixed(1)} KB`);
  }
  return weight;
}

// The HTML entry lists its scripts and styles too; count them in case a file came from cache.
function entryResources(target: Target): string[] {
  const html = readFileSync(join(target.dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return refs.map((ref) => new URL(ref, target.url).href);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  const scratch = await mkdtemp(join(tmpdir(), 'quendal-bench-'));
  try {
    console.log('Building the app ...');
    await build({ root: appRoot, logLevel: 'warn' });
    console.log('Building the blank Ionic Vue page ...');
    const blankDist = join(scratch, 'blank');
    await build({
      root: join(appRoot, 'bench', 'blank'),
      configFile: false,
      plugins: [vue()],
      // Ionic's own CSS trips the minifier's warnings; they say nothing about the yardstick.
      logLevel: 'error',
      build: { outDir: blankDist, emptyOutDir: true },
    });

    const targets: Target[] = [
      {
        name: 'app',
        dist: join(appRoot, 'dist'),
        buttons: ['我是理赔员/派案人', '我是公估师/查勘员'],
      },
      { name: 'blank', dist: blankDist, buttons: ['Start'] },
    ];
    const servers: Server[] = [];
    for (const target of targets) {
      const { server, url } = await serve(target.dist);
      servers.push(server);
      target.url = url;
    }

    const browser = await chromium.launch({ executablePath: findChromium() });
    const runs = new Map<string, Run[]>(targets.map((t) => [t.name, []]));
    try {
      // One unrecorded warm-up each, then alternate so neither side profits from the order.
      for (const target of targets) await measure(browser, target);
      for (let i = 0; i < RUNS; i++) {
        for (const target of targets) runs.get(target.name)?.push(await measure(browser, target));
      }
    } finally {
      await browser.close();
      for (const server of servers) server.close();
    }

    const results = targets.map((target) => {
      const taken = runs.get(target.name) ?? [];
      const resources = [...taken[0].resources, ...entryResources(target)];
      return {
        target,
        times: taken.map((r) => r.ms),
        ms: median(taken.map((r) => r.ms)),
        ...initialWeight(target, resources),
      };
    });
    for (const r of results) {
      console.log(`\n${r.target.name}: first screen usable after ${r.ms.toFixed(0)} ms (median)`);
      console.log(`  runs: ${r.times.map((t) => t.toFixed(0)).join(', ')} ms`);
      console.log(`  initial JS ${kb(r.js)} gzip, CSS ${kb(r.css)} gzip`);
      for (const file of r.files) console.log(`    ${file}`);
    }
    const [app, blank] = results;
    console.log(`\nCPU throttled ${CPU_SLOWDOWN}x, ${RUNS} runs each.`);
    console.log(`start-up ratio app/blank: ${(app.ms / blank.ms).toFixed(2)} (goal <= 1.0)`);
    console.log(`initial JS ratio app/blank: ${(app.js / blank.js).toFixed(2)} (goal <= 0.5)`);
    console.log(`initial CSS ratio app/blank: ${(app.css / blank.css).toFixed(2)}`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
