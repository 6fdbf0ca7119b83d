/*
 * Measures what happens between the press on the login button and the first surveyor row, in
 * Chromium with the CPU slowed four times. The service is started on the build directory given as
 * first argument; each of three rounds then opens a page in one shared context, logs in and prints
 * its figures as one JSON line. The observers have to be planted before the press, as they measure
 * from it.
 */
import { chromium } from 'playwright-core';
import { findChromium } from '@quendal/test-tools';
import { startService } from '../../e2e/support/service';
const browser = await chromium.launch({ executablePath: findChromium() });
const service = await startService({ APP_DIST_DIR: process.argv[2], NODE_ENV: 'development' });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  for (let round = 0; round < 3; round++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(service.baseURL);
    // Storage belongs to an origin, so the page must be on the service's address before clearing;
    // the second load then starts without what the previous round stored.
    await page.evaluate(() => localStorage.clear());
    await page.goto(service.baseURL);
    await page.locator('ion-button').filter({ hasText: '我是理赔员/派案人' }).click();
    await page.getByPlaceholder('请输入手机号').fill('13800000001');
    await page.getByPlaceholder('请输入密码').fill('demo1234');
    await page.waitForTimeout(1500);
    // The press's timeStamp, the frame times and performance.now() share one clock, so subtracting
    // t0 gives milliseconds since the press: pressed at 5000, row found in the frame at 5400, list
    // is 400. Long tasks reported before the press are still counted from zero.
    await page.evaluate(
      `window.t0 = 0; window.lt = []; new PerformanceObserver((l) => window.lt.push(...l.getEntries().map(e => [Math.round(e.startTime - window.t0), Math.round(e.duration)]))).observe({ type: 'longtask' }); document.addEventListener('pointerdown', (e) => { window.t0 = e.timeStamp; const look = (f) => { if (!document.querySelector('.surveyor-row')) return requestAnimationFrame(look); window.t1 = f; }; requestAnimationFrame(look); }, { capture: true, once: true }); new MutationObserver(() => { if (!window.tp && document.querySelector('.directory-bar')) window.tp = performance.now(); if (!window.tl && document.querySelector('ion-loading')) window.tl = performance.now(); if (!window.tr && document.querySelector('.surveyor-row')) window.tr = performance.now(); }).observe(document.body, { subtree: true, childList: true });`,
    );
    await page.locator('ion-button').filter({ hasText: '登 陆' }).click();
    await page.locator('.surveyor-row').first().waitFor();
    await page.waitForTimeout(500);
    // A mark that was never set, such as tl when no loading element appeared, gives NaN, which
    // JSON prints as null.
    console.log(
      await page.evaluate(
        `JSON.stringify({ list: window.t1 - window.t0, page: window.tp - window.t0, loading: window.tl - window.t0, rows: window.tr - window.t0, long: window.lt, res: performance.getEntriesByType('resource').filter(e => e.startTime > window.t0 - 5).map(e => [new URL(e.name).pathname.split('/').pop(), Math.round(e.startTime - window.t0), Math.round(e.responseEnd - window.t0)]) })`,
      ),
    );
    await page.close();
  }
} finally {
  await service.stop();
  await browser.close();
}
