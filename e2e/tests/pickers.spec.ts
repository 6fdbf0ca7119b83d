/*
 * Checks that picker fields open at the first click, tap, Enter or Space under a phone's user
 * agent. A table of opening gestures is run against pairs of field label and modal title, on the
 * directory, the sign-up form and the new-case form. Every round closes what it opened, so the
 * next gesture starts from a closed picker.
 */
import type { Locator, Page } from '@playwright/test';
import { openAs, signUp } from '../support/accounts';
import { button, expect, test } from '../support/fixtures';
import { modal } from '../support/screens';

// Ionic moves a focused field aside while it scrolls it into view ("scroll assist"), but only
// on a phone's browser; the user agent of one brings that into play.
test.use({
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/156.0.0.0 Mobile Safari/537.36',
});

type Opening = [how: string, open: (field: Locator) => Promise<void>];
/**
 * The gestures differ in the events they raise, so one may work where another fails. Playwright's
 * tap() throws unless the context has touch enabled.
 */
const openings: Opening[] = [
  ['a click', (field) => field.click()],
  ['a tap', (field) => field.tap()],
  ['Enter', (field) => field.press('Enter')],
  ['Space', (field) => field.press(' ')],
];

/** Opens each picker field in every way, once each, and closes what opened. */
async function opensEveryWay(page: Page, pickers: [field: string, title: string][]) {
  // Two region fields make 8 rounds and the three new-case fields 12, each a step named after its
  // field and gesture.
  for (const [how, open] of openings) {
    for (const [field, title] of pickers) {
      await test.step(`${field} by ${how}`, async () => {
        // The gesture is made once and not repeated, so a field that needs a second one fails at
        // the visibility check below.
        await open(page.getByRole('textbox', { name: field, exact: true }));
        const picker = modal(page, title);
        await expect(picker).toBeVisible();
        await picker.getByRole('button', { name: '关闭' }).click();
        // Without this wait, a picker still closing could pass for the one the next gesture should
        // open.
        await expect(picker).toBeHidden();
      });
    }
  }
}

/**
 * Shared by the directory and the sign-up form, which must therefore use the same labels and
 * titles.
 */
const REGION: [string, string][] = [
  ['省份', '您所在的省份（必填）'],
  ['城市', '您所在的城市（必填）'],
];

test('the directory pickers open at the first tap or key', async ({ page }) => {
  const adjuster = await signUp(page.request, 'adjuster', { cname: '林理赔', company: '甲保险' });
  await openAs(page, adjuster, '/tab-adjuster/surveyors');
  await opensEveryWay(page, REGION);
});

test('the sign-up pickers open at the first tap or key', async ({ page }) => {
  await page.goto('/');
  await button(page, '我是公估师/查勘员').click();
  await button(page, '注册账号').click();
  await expect(page).toHaveURL(/#\/register-user$/);
  await opensEveryWay(page, REGION);
});

test('the new-case pickers and its date field open at the first tap or key', async ({ page }) => {
  const adjuster = await signUp(page.request, 'adjuster', { cname: '林理赔', company: '甲保险' });
  await openAs(page, adjuster, '/tab-adjuster/cases');
  await page.getByRole('button', { name: '新建案件' }).click();
  await expect(modal(page, '新建案件')).toBeVisible();
  await opensEveryWay(page, [
    ['承保险种', '点击选择险种(必选)'],
    ['出险省份', '选择出险省份(必选)'],
    ['出险原因', '请选择出险原因(必选)'],
  ]);

  // The date field has its own loop because its dialog is closed by the 取消 button inside
  // ion-datetime, not by 关闭.
  const dateField = page.getByRole('textbox', { name: '出险时间', exact: true });
  for (const [how, open] of openings) {
    await test.step(`出险时间 by ${how}`, async () => {
      await open(dateField);
      const picker = page.getByRole('dialog', { name: '出险时间' });
      await expect(picker).toBeVisible();
      await page.locator('ion-datetime').getByRole('button', { name: '取消' }).click();
      await expect(picker).toBeHidden();
    });
  }
});
