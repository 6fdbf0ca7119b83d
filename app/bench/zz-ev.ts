/*
 * Times the everyday flows on the build directory given first, for three rounds unless a second
 * argument says otherwise, and prints whole milliseconds per flow.
 */
import { chromium } from 'playwright-core';
import { findChromium } from '@quendal/test-tools';
import { timeEveryday } from '/work/wt/w24-app/app/bench/everyday';
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const { taken } = await timeEveryday(browser, process.argv[2], Number(process.argv[3] ?? 3));
  for (const [flow, ms] of taken) console.log(flow, ms.map((m) => m.toFixed(0)).join(', '));
} finally {
  await browser.close();
}
