import type { Browser } from 'playwright-core';

export const CPU_SLOWDOWN = 4;

/** A slow phone network: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export type Network = 'local' | 'slow';

export interface PageUnderTest {
  url: string;
  /** The `elementtiming` name the first screen's buttons carry, and how many carry it. */
  identifier: string;
  count: number;
  /** The first screen's button a user taps, and what shows once the tap is answered. */
  tap: string;
  answer: string;
}

export interface Run {
  /** When the browser painted the last of the buttons, from the navigation's start. */
  ms: number;
}

export interface Answered {
  /** When the button was tapped, as soon as it could be, from the navigation's start. */
  tapped: number;
  /** The first frame showing the answer, from the navigation's start. */
  ms: number;
  /**
   * Bytes on the wire (gzip) of the scripts and styles asked for before that frame: what the
   * first screen needs to work, not only to be seen.
   */
  js: number;
  css: number;
}

async function freshPage(browser: Browser, network: Network) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Network tracking costs the page time of its own: on in every run, not only the slow ones.
  await cdp.send('Network.enable');
  if (network === 'slow') await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  return { context, page };
}

/**
 * Runs in the page (as text: the bench's own compiler would add helpers the page lacks). From
 * the first pointer-down on, looks at each frame until the answer is wholly in view and seen.
 */
const WATCH_ANSWER = `(answer) => {
  window.answered = new Promise((resolve) => {
    setTimeout(() => resolve(null), 15000);
    document.addEventListener('pointerdown', (tap) => {
      const shown = () => [...document.querySelectorAll(answer)].some((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.top >= 0 && box.bottom <= innerHeight &&
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      });
      const look = (frame) => (shown() ? resolve([tap.timeStamp, frame]) : requestAnimationFrame(look));
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  });
}`;

/**
 * One cold start tapped at once: the button is tapped as soon as it can take a tap, and the
 * time is that of the first frame showing the answer. Nothing of ours runs before the tap.
 * Null when no answer came within 15 s: the page lost the tap.
 */
export async function timeAnswer(
  browser: Browser,
  target: PageUnderTest,
  network: Network,
): Promise<Answered | null> {
  const { context, page } = await freshPage(browser, network);
  try {
    await page.addInitScript(`(${WATCH_ANSWER})(${JSON.stringify(target.answer)})`);
    await page.goto(target.url, { waitUntil: 'commit' });
    await page.locator(target.tap).first().click({ timeout: 60_000 });
    return await page.evaluate(async () => {
      const watched = window as unknown as { answered: Promise<[number, number] | null> };
      const answered = await watched.answered;
      if (!answered) return null;
      const [tapped, ms] = answered;
      const weight = { js: 0, css: 0 };
      for (const entry of performance.getEntriesByType('resource')) {
        const resource = entry as PerformanceResourceTiming;
        if (resource.startTime > ms) continue;
        const path = new URL(resource.name).pathname;
        if (path.endsWith('.js')) weight.js += resource.encodedBodySize;
        if (path.endsWith('.css')) weight.css += resource.encodedBodySize;
      }
      return { tapped, ms, ...weight };
    });
  } finally {
    await context.close();
  }
}

/**
 * One cold start in a fresh context. The time is the browser's own: Element Timing's render
 * time of the buttons, read once afterwards, so nothing of ours runs while the page starts.
 */
export async function timeStart(
  browser: Browser,
  target: PageUnderTest,
  network: Network,
): Promise<Run> {
  const { context, page } = await freshPage(browser, network);
  try {
    await page.goto(target.url, { waitUntil: 'load' });
    return await page.evaluate(
      ({ identifier, count }) =>
        new Promise<Run>((resolve, reject) => {
          setTimeout(() => reject(new Error(`"${identifier}" not painted ${count} times`)), 60_000);
          const painted: number[] = [];
          new PerformanceObserver((list, observer) => {
            for (const entry of list.getEntries() as PerformanceElementTiming[]) {
              if (entry.identifier === identifier) painted.push(entry.renderTime);
            }
            if (painted.length < count) return;
            observer.disconnect();
            // The first time every button was on screen: a page may paint its own copy of
            // the screen before the app draws it again.
            resolve({ ms: [...painted].sort((a, b) => a - b)[count - 1] });
          }).observe({ type: 'element', buffered: true });
        }),
      target,
    );
  } finally {
    await context.close();
  }
}

/** Element Timing's entry type, which TypeScript's DOM library does not list yet. */
interface PerformanceElementTiming extends PerformanceEntry {
  identifier: string;
  renderTime: number;
}
