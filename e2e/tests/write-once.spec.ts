/*
 * Checks that a button tapped again while its first request is still unanswered sends nothing
 * more. Each test signs in as the adjuster, opens a form or record, and hands its button to a
 * helper that holds the matching API request back, waits for the loading overlay to time out, taps
 * again and then releases the reply. The tests then expect one success alert and a request count
 * of 1. The two accounts are made once and shared by the tests.
 */
import type { Locator, Page, Route } from '@playwright/test';
import type { CaseItem } from '@quendal/wire';
import { callApi, openAs, signUp, type SignedIn } from '../support/accounts';
import { appliedCase } from '../support/cases';
import { button, expect, screen, test } from '../support/fixtures';
import { answer, closeAlert, modal, pick } from '../support/screens';

/**
 * The service slowed down for one path word: each request to it waits until `answer` lets
 * it through, as a service that takes 8 s would keep it past the overlay's 6000 ms.
 */
async function slowService(page: Page, word: string) {
  // Requests stay here unanswered, in order of arrival. The count keeps growing after `answer`, so
  // a late duplicate still shows in `sent`.
  const held: Route[] = [];
  await page.route(`**/api/*/*/${word}`, (route) => {
    held.push(route);
  });
  return {
    sent: () => held.length,
    // Good for one call: Playwright refuses to continue a route that has already been handled.
    answer: () => Promise.all(held.map((route) => route.continue())),
  };
}

/** The loading overlay came with `text` and has gone by its own time, the reply not yet in. */
async function overlayCameAndWent(page: Page, text: string): Promise<void> {
  const loading = page.locator('ion-loading', { hasText: text });
  // Must come first, since `toBeHidden` also passes for an overlay that never appeared.
  await expect(loading).toBeVisible();
  // The overlay stays up to 6000 ms, longer than Playwright's default wait of 5 s.
  await expect(loading).toBeHidden({ timeout: 10_000 });
}

/** Taps `target`, then once more after the overlay has gone, and lets the one reply come. */
async function tapTwice(page: Page, word: string, target: Locator, overlay: string, ask?: string) {
  const service = await slowService(page, word);
  await target.click();
  if (ask) await answer(page, ask);
  // A click returns before its request reaches the route handler, so the count is polled.
  await expect.poll(service.sent).toBe(1);
  await overlayCameAndWent(page, overlay);
  // No question is answered after this tap; one that opened would stay on screen for the caller's
  // alert check.
  await target.click();
  await service.answer();
  return service;
}

const field = (form: Locator, label: string) =>
  form.locator('ion-item', { hasText: label }).locator('ion-input.select-box');

test.describe('a second tap while the service is slow', () => {
  let adjuster: SignedIn;
  let surveyor: SignedIn;
  test.beforeAll(async ({ playwright }) => {
    // `page` and `request` belong to a single test and can't be used in `beforeAll`, so a separate
    // request context signs the users up.
    const request = await playwright.request.newContext({ baseURL: process.env.E2E_BASE_URL });
    adjuster = await signUp(request, 'adjuster', { cname: '蒋理赔', company: '庚财险' });
    surveyor = await signUp(request, 'surveyor', { cname: '沈公估', company: '辛公估' });
    await request.dispose();
  });

  test('"创建新案件" creates one case', async ({ page, request }) => {
    await openAs(page, adjuster, '/tab-adjuster/cases');
    await page.locator('ion-button.case-add-icon').click();
    const form = modal(page, '新建案件');
    await form.getByPlaceholder('(必填)报案号').fill('E2E-一次');
    await pick(field(form, '承保险种'), '非车险-财产险-企财险');
    await form.getByPlaceholder('(必填)请输入...').fill('深圳一次物流');
    await pick(field(form, '出险省份'), '广东省');
    await pick(field(form, '出险原因'), '火灾');
    await form.getByPlaceholder('(必填)如：张三13800138000').fill('陈先生13900000011');

    const service = await tapTwice(page, 'newcase', button(form, '创建新案件'), '正在新增案件...');
    await closeAlert(page, '添加案件成功');
    await expect(form).toBeHidden();
    expect(service.sent()).toBe(1);
    // The service's own list is asked too: a count of requests alone would not show a case stored
    // twice.
    const cases = await callApi<CaseItem[]>(request, adjuster, 'getcases?skip=0&limit=50');
    expect(cases.filter((item) => item.title === 'E2E-一次')).toHaveLength(1);
  });

  test('"同意委托" asks once, naming the case and the surveyor, and approves once', async ({
    page,
    request,
  }) => {
    await appliedCase(request, adjuster, [surveyor], 'E2E-委托一次');
    await openAs(page, adjuster, '/tab-adjuster/cases');
    const card = page
      .locator('ion-card.case-card')
      .filter({ has: page.locator('.case-title', { hasText: 'E2E-委托一次' }) });
    await card.locator('.fact.dispatch').click();
    const history = modal(page, '发布记录');
    const approve = button(history, '同意委托');
    const question = '确定将案件「E2E-委托一次」委托给沈公估？';

    // Cancelled once, before requests are held, so the count below covers only the confirmed
    // approval.
    await approve.click();
    await answer(page, question, '取消');
    const service = await tapTwice(page, 'approvepushcase', approve, '正在同意申请...', question);
    await closeAlert(page, '同意公估人接案成功');
    // A second tap that asked the question again would leave its alert here.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(service.sent()).toBe(1);
    await expect(history).toContainText('沈公估【同意接案】');
  });

  test('"保存修改" saves the profile once', async ({ page }) => {
    await openAs(page, adjuster, '/tab-adjuster/account');
    const form = screen(page, '我的账号');
    await form.getByPlaceholder('个性签名（选填）').fill('一次就好');
    const save = button(form, '保存修改');
    const service = await tapTwice(page, 'updateuserinfo', save, '正在更新用户信息，请稍候...');
    await closeAlert(page, '更新用户信息成功');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(service.sent()).toBe(1);
  });
});
