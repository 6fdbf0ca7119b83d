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
}

export interface Run {
  /** When the browser painted the last of the buttons, from the navigation's start. */
  ms: number;
  /** Bytes on the wire (gzip) of the scripts and styles asked for before that paint. */
  js: number;
  css: number;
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
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Network tracking costs the page time of its own: on in every run, not only the slow ones.
    await cdp.send('Network.enable');
    if (network === 'slow') await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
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
            const ms = [...painted].sort((a, b) => a - b)[count - 1];
            const weight = { js: 0, css: 0 };
            for (const entry of performance.getEntriesByType('resource')) {
              const resource = entry as PerformanceResourceTiming;
              if (resource.startTime > ms) continue;
              const path = new URL(resource.name).pathname;
              if (path.endsWith('.js')) weight.js += resource.encodedBodySize;
              if (path.endsWith('.css')) weight.css += resource.encodedBodySize;
            }
            resolve({ ms, ...weight });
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
