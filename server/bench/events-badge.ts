// How long a push takes from the write to the badge on the surveyor's phone: the built app
// open in Chromium as one of 200 connected surveyors (the other 199 on event sockets in
// this process), on its cases tab, while one adjuster pushes 1,000 cases one after another,
// each to all 200. Each push is sent from the page itself, so the time it was sent and the
// time the "接案" badge's count changed (a MutationObserver) are read on one clock; also
// given, the next animation frame after that change. The first 20 pushes only warm up;
// BENCH_EVENTS sets how many are measured. The app must be built first
// (npm run build -w app). Run: npm run bench:badge -w server (bench:badge:postgres on
// PostgreSQL)
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';
import type { UserItem } from '@quendal/wire';
import { findChromium } from '@quendal/test-tools';
import { BENCH_PASSWORD, quantiles, startEventService } from './event-service.js';

/** What the page's part uses of the browser (the service's types know no DOM). */
interface PageGlobals {
  localStorage: { setItem(key: string, value: string): void };
  document: { querySelector(selector: string): { textContent: string | null } | null };
  MutationObserver: new (seen: () => void) => {
    observe(target: object, options: Record<string, boolean>): void;
  };
  requestAnimationFrame(run: () => void): number;
}

const SURVEYORS = 200;
const EVENTS = Number(process.env.BENCH_EVENTS ?? 1000);
/** Pushes before the measured ones, for the page and the service to warm up. */
const WARM_UP = 20;

const bench = await startEventService(SURVEYORS);
const surveyors = await bench.surveyors(SURVEYORS);
const adjuster = await bench.adjuster(0);
const caseIds: string[] = [];
for (let n = 0; n < WARM_UP + EVENTS; n += 1) caseIds.push(await bench.newCase(adjuster, n));

const [onPage, ...others] = surveyors;
let heard = 0;
const sockets = await Promise.all(
  others.map(
    ({ session }) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(bench.eventsUrl(session));
        socket.once('message', () => resolve(socket));
        socket.on('message', () => (heard += 1));
        socket.once('error', reject);
      }),
  ),
);

const pageSession = crypto.randomUUID();
const user = await bench.call<UserItem>('surveyor', pageSession, 'login', {
  cellphone: onPage!.user.cellphone,
  password: BENCH_PASSWORD,
});
const browser = await chromium.launch({ executablePath: findChromium() });
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'block',
});
// tsx names the functions it compiles through a helper of its own, which the page lacks.
await context.addInitScript('globalThis.__name = (f) => f;');
await context.addInitScript(
  (record) => {
    const { localStorage } = globalThis as unknown as PageGlobals;
    localStorage.setItem('quendal-global-configue', JSON.stringify(record));
  },
  { sessionId: pageSession, userType: 'surveyor', userObject: user },
);
const page = await context.newPage();
await page.goto(`${bench.appUrl}#/tab-surveyor/cases`);
await page
  .getByRole('tab', { name: '案件', exact: true })
  .and(page.locator('[aria-selected="true"]'))
  .waitFor();

const timings = await page.evaluate(
  async ({ adjuster, caseIds, surveyorIds, warmUp }) => {
    const { document, MutationObserver, requestAnimationFrame } =
      globalThis as unknown as PageGlobals;
    const badge = () =>
      Number(document.querySelector('#tab-button-pushs ion-badge')?.textContent ?? 0);
    const changed: number[] = [];
    const framed: number[] = [];
    let shown = badge();
    let wake = () => undefined as void;
    new MutationObserver(() => {
      const now = performance.now();
      const count = badge();
      const reached: number[] = [];
      for (; shown < count; shown += 1) reached.push(shown + 1);
      for (const n of reached) changed[n] = now;
      requestAnimationFrame(() => {
        const frame = performance.now();
        for (const n of reached) framed[n] = frame;
        wake();
      });
    }).observe(document.querySelector('ion-tab-bar')!, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    const until = async (count: number) => {
      while (framed[count] === undefined) await new Promise<void>((w) => (wake = w));
    };

    const push = (caseid: string) =>
      fetch(`api/adjuster/${adjuster}/sendpushmessages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=UTF-8' },
        body: JSON.stringify(surveyorIds.map((id) => ({ caseid, suerveyorid: id }))),
      }).then(async (response) => {
        if (!((await response.json()) as { ok: boolean }).ok) throw new Error('push refused');
      });
    const start = shown;
    const sent: number[] = [];
    const answered: number[] = [];
    for (const [i, caseid] of caseIds.entries()) {
      sent[start + i + 1] = performance.now();
      await push(caseid);
      answered[start + i + 1] = performance.now();
    }
    await until(start + caseIds.length);
    const measured = [...caseIds.keys()].slice(warmUp).map((i) => start + i + 1);
    return {
      badge: measured.map((n) => changed[n]! - sent[n]!),
      frame: measured.map((n) => framed[n]! - sent[n]!),
      answer: measured.map((n) => answered[n]! - sent[n]!),
    };
  },
  { adjuster, caseIds, surveyorIds: surveyors.map((s) => s.user.id), warmUp: WARM_UP },
);

const store = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
console.log(
  `${EVENTS} pushes to ${SURVEYORS} connected surveyors (${store}), push request sent ` +
    `from the page to its badge:\n  count changed: ${quantiles(timings.badge)}\n` +
    `  next frame:    ${quantiles(timings.frame)}\n` +
    `  (the push request answered: ${quantiles(timings.answer)})`,
);
// Every other surveyor hears "ready" and every push too, or the figures do not count.
const expected = others.length * (caseIds.length + 1);
const deadline = Date.now() + 10_000;
while (heard < expected && Date.now() < deadline) await new Promise((w) => setTimeout(w, 50));
if (heard < expected) console.log(`the other surveyors heard ${heard} of ${expected} frames`);
await browser.close();
for (const socket of sockets) socket.terminate();
await bench.close();
