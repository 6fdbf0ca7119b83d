import { button, expect, screen, test } from '../support/fixtures';

// The journeys pass only as long as the audit they lean on speaks up; here it must.
test('the screen audit fails a journey that reaches a screen with an unnamed button', async ({
  page,
}) => {
  test.fail();
  await page.goto('/');
  await page.evaluate(() => document.body.append(document.createElement('button')));
  await button(page, '我是理赔员/派案人').click();
  await expect(screen(page, '登录')).toBeVisible();
});
