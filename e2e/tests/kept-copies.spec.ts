import type { Page } from '@playwright/test';
import { openAs, signUp } from '../support/accounts';
import { newCase } from '../support/cases';
import { expect, screen, test } from '../support/fixtures';
import { closeAlert } from '../support/screens';

// An offline reload is answered by the app's own worker.
test.use({ serviceWorkers: 'allow' });

const KEPT_BAR = /^离线：显示 \d{1,2}月\d{1,2}日 \d\d:\d\d 的数据$/;
const cases = (page: Page) => screen(page, '我的案件');

/** The keys of the copies kept on the phone, whoever they belong to. */
const keptKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('quendal-copies');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const keys = opening.result.transaction('copies').objectStore('copies').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
      }),
  );

test('the case list seen is shown offline under the quiet bar; logout takes it from the phone and the next user sees none of it', async ({
  page,
  context,
  request,
}) => {
  const first = await signUp(request, 'adjuster', { cname: '钱离线', company: '离线公估' });
  await newCase(request, first, '离线-仓库火灾');
  await newCase(request, first, '离线-车辆水淹');
  await openAs(page, first, '/tab-adjuster/cases');
  await expect(cases(page).getByText('离线-车辆水淹', { exact: true })).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  await expect(cases(page).getByText('离线-仓库火灾', { exact: true })).toBeVisible();
  await expect(cases(page).getByText('离线-车辆水淹', { exact: true })).toBeVisible();
  await expect(cases(page).getByRole('status').filter({ hasText: '离线' })).toHaveText(KEPT_BAR);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await context.setOffline(false);

  await page.goto('/#/tab-adjuster/account');
  await screen(page, '我的账号').getByLabel('注销登录').click();
  await page.locator('ion-alert').last().getByRole('button', { name: '注销' }).click();
  await closeAlert(page, '注销登录成功');
  expect((await keptKeys(page)).filter((key) => key.startsWith(`${first.user.id}/`))).toEqual([]);

  const next = await signUp(request, 'adjuster', { cname: '孙接手', company: '接手公估' });
  // The app started again on the same phone, under the next user's record.
  await page.close();
  const reopened = await context.newPage();
  await openAs(reopened, next, '/tab-adjuster/cases');
  await expect(cases(reopened).getByText('暂无案件')).toBeVisible();
  await context.setOffline(true);
  await reopened.reload();
  await expect(cases(reopened).getByRole('status').filter({ hasText: '离线' })).toHaveText(
    KEPT_BAR,
  );
  await expect(cases(reopened).getByText('暂无案件')).toBeVisible();
  await expect(cases(reopened).getByText(/^离线-/)).toHaveCount(0);
});
