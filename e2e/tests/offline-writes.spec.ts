import type { CaseItem } from '@quendal/wire';
import { callApi, openAs, signUp } from '../support/accounts';
import { appliedCase } from '../support/cases';
import { button, expect, test } from '../support/fixtures';
import { modal } from '../support/screens';

// An offline reload is served by the app's worker.
test.use({ serviceWorkers: 'allow' });

const card = (page: import('@playwright/test').Page, title: string) =>
  page.locator('ion-card', { hasText: title });

test('a surveyor’s two log entries written offline wait through a reload and reach the service once, in order', async ({
  page,
  context,
  request,
}) => {
  const adjuster = await signUp(request, 'adjuster', { cname: '冯理赔', company: '示例财险' });
  const surveyor = await signUp(request, 'surveyor', { cname: '陈公估', company: '示例公估' });
  const { id, pushes } = await appliedCase(request, adjuster, [surveyor], 'E2E-离线日志');
  await callApi(request, adjuster, 'approvepushcase', {
    id: pushes.get(surveyor)!.id,
    messagestate: '同意接案',
  });
  await openAs(page, surveyor, '/tab-surveyor/cases');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await button(card(page, 'E2E-离线日志'), '日志').click();
  const log = modal(page, '案件日志');
  await context.setOffline(true);
  for (const text of ['已到现场', '查勘完成']) {
    await log.getByPlaceholder('请输入...').fill(text);
    await button(log, '发送').click();
    await expect(log.locator('ion-card.log-entry', { hasText: text })).toContainText('待发送');
  }
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.reload();
  await expect(page.getByRole('status').filter({ hasText: '2 条待发送' })).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByRole('status').filter({ hasText: '待发送' })).toHaveCount(0);
  const [held] = await callApi<CaseItem[]>(
    request,
    surveyor,
    `getcases?skip=0&limit=5&filterkey=title&filterstr=${encodeURIComponent('E2E-离线日志')}`,
  );
  expect(held.id).toBe(id);
  expect(held.caselog?.map((entry) => entry.context)).toEqual(['已到现场', '查勘完成']);

  // The list read offline stayed empty; read online, it has the case with both entries.
  await page.reload();
  await button(card(page, 'E2E-离线日志'), '日志').click();
  const entries = modal(page, '案件日志').locator('ion-card.log-entry');
  await expect(entries).toHaveText([/已到现场/, /查勘完成/]);
  await expect(entries.filter({ hasText: '待发送' })).toHaveCount(0);
});
