/*
 * Checks how the app offers a newer version and how it leaves through the hardware back button.
 * Neither shows fully on the page, so calls to `window.open` are recorded and exits are counted,
 * with the watching set up before the app is loaded. The version answer is supplied by the test,
 * and a role must be stored before the restart, as that is when the app asks for it.
 */
import type { Page } from '@playwright/test';
import { at, button, exits, expect, screen, test, watchExit } from '../support/fixtures';

const DOWNLOAD = 'https://downloads.example.com/quendal-2.04.apk';

/** Records what the app hands to the system browser (`window.open` on the web). */
async function watchSystemBrowser(page: Page): Promise<void> {
  // An init script runs before the page's own code on every load, so the recorder is in place
  // again, with an empty list, after the reload in `restartWithRole`.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: unknown[][] };
    w.opened = [];
    window.open = (...args: unknown[]) => {
      w.opened.push(args);
      return null;
    };
  });
}
const opened = (page: Page) =>
  page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened);

/** Chooses a role, then starts the app again: a start with a stored role checks the version. */
async function restartWithRole(page: Page, version: string): Promise<void> {
  // The answer's `item` is either the word `islatestversion` or the address to download from. The
  // route is set before the first load so that no real answer gets through.
  await page.route('**/api/*/*/getversion?*', (route) =>
    route.fulfill({ json: { ok: true, msg: '', debuginfo: '', item: version } }),
  );
  await page.goto('/');
  await button(page, '我是理赔员/派案人').click();
  await expect(page).toHaveURL(/#\/login$/);
  await page.goto(at('/selectwho'));
  // Going to an address that differs after the `#` alone loads no new document, so the reload is
  // what starts the app again.
  await page.reload();
}

const versionPopup = (page: Page) => page.locator('ion-alert', { hasText: '有新版本' });

test.describe('the version prompt', () => {
  test('a newer version offers "下载更新", which opens exactly that address outside the app', async ({
    page,
  }) => {
    await watchSystemBrowser(page);
    await restartWithRole(page, DOWNLOAD);
    const popup = versionPopup(page);
    await expect(popup.locator('.alert-title')).toHaveText('有新版本');
    await expect(popup.locator('.alert-message')).toHaveText('有新版本是否更新？');
    await expect(popup.getByRole('button')).toHaveText(['关闭', '下载更新']);
    await popup.getByRole('button', { name: '下载更新' }).click();
    await expect(popup).toBeHidden();
    expect(await opened(page)).toEqual([[DOWNLOAD, '_blank']]);
  });

  test('"islatestversion" shows nothing', async ({ page }) => {
    await restartWithRole(page, 'islatestversion');
    await expect(button(page, '我是公估师/查勘员')).toBeVisible();
    // Gives the version answer time to arrive, since a missing alert before that would prove
    // nothing.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

/**
 * Two presses `gap` ms apart, timed inside the page so the gap is exact. Looks for the
 * overlay 150 ms after each press; the first one has gone (300 ms) before the second press.
 */
async function pressTwice(page: Page, gap: number): Promise<void> {
  const seen = await page.evaluate(async (wait) => {
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const overlayShown = () =>
      [...document.querySelectorAll('ion-loading')].some((overlay) =>
        overlay.textContent?.includes('再按一次退出应用'),
      );
    const press = () => document.dispatchEvent(new Event('backbutton'));
    press();
    await sleep(150);
    const first = overlayShown();
    // For a gap of 900 this waits 750 ms more, so the second look comes just before the second
    // press.
    await sleep(wait - 150);
    const between = overlayShown();
    press();
    await sleep(150);
    return [first, between, overlayShown()];
  }, gap);
  expect(seen).toEqual([true, false, true]);
}

test.describe('the hardware back button', () => {
  test.beforeEach(async ({ page }) => {
    await watchExit(page);
  });

  // The gaps sit on either side of the limit, which lies between 900 and 1100 ms: the first pair
  // of presses counts one exit, the second none. The address check shows that they did not
  // navigate either.
  for (const [gap, leaves] of [
    [900, true],
    [1100, false],
  ] as const) {
    test(`two presses ${gap} ms apart ${leaves ? 'leave' : 'do not leave'} the app and never go back`, async ({
      page,
    }) => {
      await page.goto('/');
      await button(page, '我是理赔员/派案人').click();
      await expect(screen(page, '登录')).toBeVisible();
      await pressTwice(page, gap);
      await expect.poll(() => exits(page)).toBe(leaves ? 1 : 0);
      await expect(page).toHaveURL(/#\/login$/);
    });
  }

  for (const [gap, leaves] of [
    [900, true],
    [1100, false],
  ] as const) {
    test(`with the version popup open, presses ${gap} ms apart ${leaves ? 'leave' : 'do not leave'} and the popup stays`, async ({
      page,
    }) => {
      await restartWithRole(page, DOWNLOAD);
      await expect(versionPopup(page)).toBeVisible();
      await pressTwice(page, gap);
      await expect.poll(() => exits(page)).toBe(leaves ? 1 : 0);
      await expect(versionPopup(page)).toBeVisible();
    });
  }
});
