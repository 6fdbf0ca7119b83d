import { apiCalls, at, button, expect, screen, test } from '../support/fixtures';

test.describe('start-up', () => {
  test('a first start shows role selection and asks nothing about versions', async ({ page }) => {
    const calls = apiCalls(page);
    await page.goto('/');
    await expect(page).toHaveURL(/#\/selectwho$/);
    await expect(button(page, '我是理赔员/派案人')).toBeVisible();
    await expect(button(page, '我是公估师/查勘员')).toBeVisible();
    await expect(screen(page, '选择角色')).toBeVisible();
    // Nothing to go back to, so no back button; the footer follows the first paint.
    await expect(page.locator('ion-back-button')).toHaveCount(0);
    await expect(page.locator('ion-footer').getByText('Veltrane')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(calls.to('getversion')).toEqual([]);
  });

  test('the overlay code is fetched once the first screen shows, before any dialog is asked for', async ({
    page,
  }) => {
    const overlays = page.waitForResponse(/\/assets\/ionic-overlays-[\w-]+\.js$/);
    await page.goto('/');
    await expect(button(page, '我是理赔员/派案人')).toBeVisible();
    expect((await overlays).ok()).toBe(true);
  });

  test('a role tapped on the page before the app is ready is carried out once it is', async ({
    page,
  }) => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const first = page.locator('#first-screen');
    const tapped = first.getByRole('button', { name: '我是公估师/查勘员' });
    const root = page.locator('html');
    // Tapped again until the page's small tap keeper has run, as a user would.
    await expect(async () => {
      await tapped.click({ timeout: 1000 });
      await expect(root).toHaveAttribute('data-first-tap', 'surveyor', { timeout: 500 });
    }).toPass();
    await expect(page).not.toHaveURL(/#\/login$/);

    release();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(screen(page, '登录')).toBeVisible();
    await expect(first).toHaveCount(0);
    await expect(root).not.toHaveAttribute('data-first-tap');
    await page.goBack();
    await expect(page).toHaveURL(/#\/selectwho$/);
    await expect(button(page, '我是公估师/查勘员')).toBeVisible();
    await expect(page).toHaveURL(/#\/selectwho$/);
  });

  test('on a slow network a role tapped as soon as it shows is carried out', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#first-screen').getByRole('button', { name: '我是公估师/查勘员' }).click();
    await expect(screen(page, '登录')).toBeVisible({ timeout: 20_000 });
  });

  test('an unknown address opens role selection', async ({ page }) => {
    await page.goto(at('/no-such-place/at-all'));
    await expect(page).toHaveURL(/#\/selectwho$/);
    await expect(button(page, '我是理赔员/派案人')).toBeVisible();
  });

  test('opening the login screen with no role stored leads to role selection', async ({ page }) => {
    await page.goto(at('/login'));
    await expect(page).toHaveURL(/#\/selectwho$/);
    await expect(button(page, '我是公估师/查勘员')).toBeVisible();
  });
});
