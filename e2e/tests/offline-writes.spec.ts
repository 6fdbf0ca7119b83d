/*
 * Drives the app with the browser's network cut and checks that what is written meanwhile waits on
 * the device, marked 待发送, and goes to the service when the network returns. Accounts, cases and
 * the changes made by "another phone" go through callApi on the request fixture, which still works
 * while the browser context is offline. Each test first waits until a worker controls the page,
 * then goes offline, writes, and goes online again. The outcome is read from the screen, and in
 * three of the tests also from the service's own copy.
 */
import type { Locator, Page } from '@playwright/test';
import type { CaseItem } from '@quendal/wire';
import { callApi, openAs, signUp, type SignedIn } from '../support/accounts';
import { appliedCase, newCase } from '../support/cases';
import { at, button, expect, screen, test } from '../support/fixtures';
import { closeAlert, modal } from '../support/screens';

// An offline reload is served by the app's worker.
test.use({ serviceWorkers: 'allow' });

/**
 * The title is matched as a substring, so one test's titles must not contain each other, or two
 * cards match and a click on the locator fails.
 */
const card = (page: Page, title: string) =>
  page
    .locator('ion-card.case-card')
    .filter({ has: page.locator('.case-title', { hasText: title }) });
/**
 * Matches only while the text holds 待发送, so a count of 0 means nothing is announced as waiting,
 * whether or not a status element remains.
 */
const outboxNote = (page: Page) => page.getByRole('status').filter({ hasText: '待发送' });

/** The adjuster's cases with this title, as the service holds them. */
const casesTitled = (request: Parameters<typeof callApi>[0], who: SignedIn, title: string) =>
  callApi<CaseItem[]>(
    request,
    who,
    `getcases?skip=0&limit=5&filterkey=title&filterstr=${encodeURIComponent(title)}`,
  );

/** A picker of the form by its row's label, and a tap on `choice` in it. */
async function pick(form: Locator, label: string, choice: string): Promise<void> {
  await form.locator('ion-item', { hasText: label }).locator('ion-input.select-box').click();
  // The picker is looked up from the page, not inside the form. The form is a modal too, so the
  // last one is taken.
  const picker = form.page().locator('ion-modal').last();
  // The text is matched as a substring and may fit several rows; without first() Playwright would
  // refuse the click as ambiguous.
  await picker.locator('ion-item').filter({ hasText: choice }).first().click();
  // The next pick looks up the last modal afresh, so it must not start while this one is still
  // closing.
  await expect(picker).toBeHidden();
}

/**
 * Returns once the form has closed and leaves the alert that follows to the caller, because its
 * text differs: 添加案件成功 online, 待发送 offline.
 */
async function addCase(page: Page, title: string): Promise<void> {
  await page.locator('ion-button.case-add-icon').click();
  const form = modal(page, '新建案件');
  await form.getByPlaceholder('(必填)报案号').fill(title);
  await pick(form, '承保险种', '车险-人伤');
  await form.getByPlaceholder('(必填)请输入...').fill('离线公司');
  await pick(form, '出险省份', '广东省');
  await pick(form, '出险原因', '雹灾');
  await form.getByPlaceholder('(必填)如：张三13800138000').fill('赵六13600000000');
  await button(form, '创建新案件').click();
  await expect(form).toBeHidden();
}

test('a surveyor’s two log entries written offline wait through a reload and reach the service once, in order', async ({
  page,
  context,
  request,
}) => {
  const adjuster = await signUp(request, 'adjuster', { cname: '冯理赔', company: '示例财险' });
  const surveyor = await signUp(request, 'surveyor', { cname: '陈公估', company: '示例公估' });
  const { id, pushes } = await appliedCase(request, adjuster, [surveyor], 'E2E-离线日志');
  // The push is looked up by the very surveyor object handed to appliedCase, so a copy of that
  // object would not do as the key.
  await callApi(request, adjuster, 'approvepushcase', {
    id: pushes.get(surveyor)!.id,
    messagestate: '同意接案',
  });
  await openAs(page, surveyor, '/tab-surveyor/cases');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await card(page, 'E2E-离线日志').getByRole('button', { name: '日志', exact: true }).click();
  const log = modal(page, '案件日志');
  await context.setOffline(true);
  // Each entry must show as waiting before the next is typed, which fixes the order in which the
  // two are queued.
  for (const text of ['已到现场', '查勘完成']) {
    await log.getByPlaceholder('请输入...').fill(text);
    await button(log, '发送').click();
    await expect(log.locator('ion-card.log-entry', { hasText: text })).toContainText('待发送');
  }
  // A log entry queued offline raises no alert, unlike a new case or a case edit, whose 待发送 alert
  // the other tests close.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The reload drops everything held in the page's memory, so a count of 2 afterwards shows that
  // the entries were stored on the device.
  await page.reload();
  await expect(outboxNote(page)).toHaveText('2 条待发送');

  // Nothing is tapped after this: the return of the network alone has to set off the sending.
  await context.setOffline(false);
  await expect(outboxNote(page)).toHaveCount(0);
  const [held] = await casesTitled(request, surveyor, 'E2E-离线日志');
  expect(held.id).toBe(id);
  // The whole list is compared, so an entry sent twice would give three items and fail, as would
  // the two in reverse order.
  expect(held.caselog?.map((entry) => entry.context)).toEqual(['已到现场', '查勘完成']);

  // The list read offline stayed empty; read online, it has the case with both entries.
  await page.reload();
  await card(page, 'E2E-离线日志').getByRole('button', { name: '日志', exact: true }).click();
  const entries = modal(page, '案件日志').locator('ion-card.log-entry');
  await expect(entries).toHaveText([/已到现场/, /查勘完成/]);
  await expect(entries.filter({ hasText: '待发送' })).toHaveCount(0);
});

test('an adjuster’s case made offline, its pickers headed by the choices made before, is made once when the network is back', async ({
  page,
  context,
  request,
}) => {
  const adjuster = await signUp(request, 'adjuster', { cname: '蒋理赔', company: '示例财险' });
  await openAs(page, adjuster, '/tab-adjuster/cases');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The case made online comes first so that earlier choices exist when the same pickers are
  // opened again offline.
  await addCase(page, 'E2E-在线新案');
  await closeAlert(page, '添加案件成功');

  await context.setOffline(true);
  await addCase(page, 'E2E-离线新案');
  await closeAlert(page, '待发送');
  // The count is 1, not 2, because the first case had already reached the service.
  await expect(outboxNote(page)).toHaveText('1 条待发送');
  await expect(page.locator('ion-card.queued-case')).toContainText('新案件：E2E-离线新案');

  await context.setOffline(false);
  await expect(outboxNote(page)).toHaveCount(0);
  await expect(card(page, 'E2E-离线新案')).toHaveCount(1);
  // The query returns up to five cases, so a case created twice would show here as a length of 2.
  expect(await casesTitled(request, adjuster, 'E2E-离线新案')).toHaveLength(1);
});

test('an entry the service refuses later shows its reason with its text kept, and a logout with it waiting asks', async ({
  page,
  context,
  request,
}) => {
  const adjuster = await signUp(request, 'adjuster', { cname: '沈理赔', company: '示例财险' });
  const created = await newCase(request, adjuster, 'E2E-日志满');
  await openAs(page, adjuster, '/tab-adjuster/cases');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await button(card(page, 'E2E-日志满'), '日志').click();
  const log = modal(page, '案件日志');

  await context.setOffline(true);
  await log.getByPlaceholder('请输入...').fill('补记：现场照片已收');
  await button(log, '发送').click();
  const entry = log.locator('ion-card.log-entry', { hasText: '补记：现场照片已收' });
  await expect(entry).toContainText('待发送');

  // Meanwhile another phone fills the case's log up to its bound.
  const full = Array.from({ length: 500 }, (_, n) => ({
    sendercname: '',
    sendtime: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
    context: `第${n + 1}条`,
  }));
  // Must happen before the network returns, or the waiting entry would get in ahead of the 500.
  // The case goes back with only its log replaced; the seconds run from 0 to 499, so Date.UTC
  // carries them over to 00:08:19.
  await callApi(request, adjuster, 'updatecase', { ...created, caselog: full });

  await context.setOffline(false);
  // The same card passes from waiting to failed, so the locator made before the refusal still
  // finds it by its text.
  await expect(entry).toContainText('发送失败：案件日志条数已达上限');
  await expect(entry).toContainText('补记：现场照片已收');
  await expect(button(entry, '重新发送')).toBeVisible();
  await expect(button(entry, '复制')).toBeVisible();

  await button(log, '关闭').click();
  await expect(log).toBeHidden();
  await page.goto(at('/tab-adjuster/account'));
  await screen(page, '我的账号').getByLabel('注销登录').click();
  const asked = page.locator('ion-alert');
  // A refused entry still counts as unsent, so logging out would discard it and has to ask first.
  await expect(asked).toContainText('还有 1 条记录未发送，注销后将丢弃。');
  await button(asked, '取消').click();
  await expect(asked).toBeHidden();
  await expect(page).toHaveURL(/account/);
});

test('a case edit queued offline while another phone rates the case is shown refused, its text kept', async ({
  page,
  context,
  request,
}) => {
  // Both the app's copy button and the readText call below need the clipboard, which the browser
  // guards by permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const adjuster = await signUp(request, 'adjuster', { cname: '韩理赔', company: '示例财险' });
  const surveyor = await signUp(request, 'surveyor', { cname: '杨公估', company: '示例公估' });
  const { id, pushes } = await appliedCase(request, adjuster, [surveyor], 'E2E-评分前编辑');
  await callApi(request, adjuster, 'approvepushcase', {
    id: pushes.get(surveyor)!.id,
    messagestate: '同意接案',
  });
  await openAs(page, adjuster, '/tab-adjuster/cases');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await button(card(page, 'E2E-评分前编辑'), '编辑').click();
  const edit = modal(page, '案件编辑');
  await edit.locator('ion-item', { hasText: '出险地点' }).locator('input').fill('深圳市南山区');
  await button(edit, '保存修改').click();
  await closeAlert(page, '待发送');
  await expect(outboxNote(page)).toHaveText('1 条待发送');

  // Meanwhile the adjuster's other phone rates the case, which closes it.
  const [held] = await casesTitled(request, adjuster, 'E2E-评分前编辑');
  // The copy just read from the service lacks the offline edit, so spreading it leaves 出险地点 as it
  // was and changes only the rating and the state.
  await callApi(request, adjuster, 'updatecase', { ...held, evaluate1: 5, state: '已评分' });

  await context.setOffline(false);
  const queued = page.locator('ion-card.queued-case');
  await expect(queued).toContainText('案件修改：E2E-评分前编辑');
  await expect(queued).toContainText('发送失败：案件已评分，不能再修改');
  await button(queued, '复制').click();
  // The success alert is awaited before the clipboard is read; reading earlier could return what
  // was there before.
  await closeAlert(page, '拷贝成功');
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as CaseItem;
  // The copied text is the case as JSON with the edited place in it, so the refused edit can be
  // recovered in full.
  expect(copied).toMatchObject({ id, happenplace: '深圳市南山区' });
  const [stored] = await casesTitled(request, adjuster, 'E2E-评分前编辑');
  // The service keeps 宝安区 while the copy holds 南山区: the refused edit changed nothing there.
  expect(stored).toMatchObject({ state: '已评分', happenplace: '深圳市宝安区' });
});
