import type { Page } from '@playwright/test';
import { button, expect, screen, test } from '../support/fixtures';

// Each payload tries to set window.pwned; the harmless part around it must still show.
const PAYLOADS = [
  ['an image error handler', '<img src=x onerror="window.pwned = 1">'],
  ['a script element', '<script>window.pwned = 2</script>'],
  ['an event attribute', '<b onmouseover="window.pwned = 3" id="hover-me">悬停</b>'],
] as const;

// The sanitizer parses each payload in an inert document; Chromium reports the event handlers
// it finds there as refused, though nothing could run them. What the tests prove is `pwned`.
test.use({ cspAllowed: [/^Executing inline event handler violates/] });

const pwned = (page: Page) => page.evaluate(() => (window as unknown as { pwned?: number }).pwned);

/** An image's error handler, had it survived, would have run by the time it settles. */
async function imagesSettled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => [...document.images].every((image) => image.complete)))
    .toBe(true);
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await button(page, '我是理赔员/派案人').click();
  await expect(screen(page, '登录')).toBeVisible();
}

for (const [name, payload] of PAYLOADS) {
  test(`an agreement carrying ${name} shows as text and runs nothing`, async ({ page }) => {
    await page.route('**/reg-agreement.html', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<h3>第一条 总则</h3><p>1.1 本协议由Veltrane制定。${payload}</p>`,
      }),
    );
    await openLogin(page);
    await button(page, '注册账号').click();
    await page.getByText('《软件注册协议》').click();

    const view = page.locator('ion-modal', { hasText: '软件用户注册协议' });
    await expect(view.locator('h3')).toHaveText('第一条 总则');
    await expect(view.getByText('1.1 本协议由Veltrane制定。')).toBeVisible();
    if (payload.includes('hover-me')) await page.locator('#hover-me').hover();
    await imagesSettled(page);
    expect(await pwned(page)).toBeUndefined();
    await expect(view.locator('[onerror], [onmouseover], script')).toHaveCount(0);
  });

  test(`a service message carrying ${name} runs nothing in its alert`, async ({ page }) => {
    await page.route('**/api/*/*/login', (route) =>
      route.fulfill({ json: { ok: false, msg: `密码错误${payload}`, debuginfo: '', item: null } }),
    );
    await openLogin(page);
    const login = screen(page, '登录');
    await login.getByPlaceholder('请输入手机号').fill('13900000001');
    await login.getByPlaceholder('请输入密码').fill('whatever1');
    await button(login, '登 陆').click();

    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toContainText('密码错误');
    if (payload.includes('hover-me')) await page.locator('#hover-me').hover();
    await imagesSettled(page);
    expect(await pwned(page)).toBeUndefined();
    await expect(alert.locator('[onerror], [onmouseover], script')).toHaveCount(0);
  });
}
