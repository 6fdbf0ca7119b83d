import type { Browser, Page } from '@playwright/test';
import type { PushMsgItem } from '@quendal/wire';
import { callApi, openAs, signUp, type SignedIn } from '../support/accounts';
import { newCase } from '../support/cases';
import { closeAlert, modal } from '../support/screens';
import { button, expect, screen, test } from '../support/fixtures';

/** A phone of its own, signed in and open at the address; system notifications allowed. */
async function phone(
  browser: Browser,
  who: SignedIn,
  address: string,
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: process.env.E2E_BASE_URL,
    permissions: ['notifications'],
    serviceWorkers,
  });
  const page = await context.newPage();
  await openAs(page, who, address);
  return page;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/** The count on a tab: seen only, the notice being what a screen reader hears. */
const badge = (page: Page, name: string) =>
  page
    .locator('ion-tab-button')
    .filter({ has: tab(page, name) })
    .locator('ion-badge');
const notice = (page: Page, text: string) =>
  page.getByRole('status').getByRole('button', { name: text });
const card = (page: Page, title: string) =>
  page
    .locator('ion-card.case-card')
    .filter({ has: page.locator('.case-title', { hasText: title }) });

test('news reaches the other phone at once: a push, an application, the commission, a log entry', async ({
  browser,
  request,
}) => {
  const [adjuster, surveyor] = await Promise.all([
    signUp(request, 'adjuster', { cname: '周理赔', company: '示例财险' }),
    signUp(request, 'surveyor', { cname: '吴公估', company: '示例公估' }),
  ]);
  const surveyorPhone = await phone(browser, surveyor, '/tab-surveyor/cases');
  const adjusterPhone = await phone(browser, adjuster, '/tab-adjuster/surveyors');
  await expect(tab(surveyorPhone, '案件')).toHaveAttribute('aria-selected', 'true');

  // The adjuster pushes a case: the surveyor's inbox tab counts it and the notice tells it.
  const pushed = await newCase(request, adjuster, 'E2E-推送提醒');
  await callApi(request, adjuster, 'sendpushmessages', [
    { caseid: pushed.id, suerveyorid: surveyor.user.id, messagestate: '未提出请求' },
  ]);
  await expect(badge(surveyorPhone, '接案')).toHaveText('1', { timeout: 1000 });
  await notice(surveyorPhone, '新推送案件：E2E-推送提醒').click();
  const details = surveyorPhone.getByRole('alertdialog', { name: '案件详情' });
  await expect(details).toContainText('标题：E2E-推送提醒');
  await details.getByRole('button', { name: '关闭' }).click();
  await expect(tab(surveyorPhone, '接案')).toHaveAttribute('aria-selected', 'true');
  await expect(badge(surveyorPhone, '接案')).toHaveCount(0);

  // The surveyor applies from the inbox, which showed the push without a pull.
  const inbox = screen(surveyorPhone, '新任务');
  await button(inbox.locator('ion-card').first(), '请求接受案件').click();
  await closeAlert(surveyorPhone, '请求接案成功');
  await expect(badge(adjusterPhone, '案件')).toHaveText('1');
  await expect(notice(adjusterPhone, '吴公估 请求接受案件：E2E-推送提醒')).toBeVisible();

  // The adjuster approves; the surveyor is told, and the case comes into their list.
  const [push] = await callApi<PushMsgItem[]>(request, surveyor, 'getpushmessages?skip=0&limit=5');
  await callApi(request, adjuster, 'approvepushcase', { id: push!.id, messagestate: '同意接案' });
  await notice(surveyorPhone, '您已被委托：E2E-推送提醒').click();
  const commissioned = surveyorPhone.getByRole('alertdialog', { name: '案件详情' });
  await expect(commissioned).toContainText('标题：E2E-推送提醒');
  await commissioned.getByRole('button', { name: '关闭' }).click();
  await expect(tab(surveyorPhone, '案件')).toHaveAttribute('aria-selected', 'true');

  // Both open the case's log; an entry of one shows in the other's.
  await tab(adjusterPhone, '案件').click();
  await expect(badge(adjusterPhone, '案件')).toHaveCount(0);
  await button(card(adjusterPhone, 'E2E-推送提醒'), '日志').click();
  const adjusterLog = modal(adjusterPhone, '案件日志');
  await expect(adjusterLog).toBeVisible();
  await button(card(surveyorPhone, 'E2E-推送提醒'), '日志').click();
  const surveyorLog = modal(surveyorPhone, '案件日志');
  await surveyorLog.getByPlaceholder('请输入...').fill('已到现场查勘');
  await button(surveyorLog, '发送').click();
  await expect(adjusterLog.locator('.log-entry')).toContainText(['已到现场查勘']);

  await adjusterLog.getByPlaceholder('请输入...').fill('请补充照片');
  await button(adjusterLog, '发送').click();
  await expect(surveyorLog.locator('.log-entry')).toContainText(['已到现场查勘', '请补充照片']);
});

test('with the page hidden, the service worker shows a system notification of the push', async ({
  browser,
  request,
}) => {
  const [adjuster, surveyor] = await Promise.all([
    signUp(request, 'adjuster', { cname: '郑理赔', company: '示例财险' }),
    signUp(request, 'surveyor', { cname: '冯公估', company: '示例公估' }),
  ]);
  const page = await phone(browser, surveyor, '/tab-surveyor/cases', 'allow');
  await expect(tab(page, '案件')).toHaveAttribute('aria-selected', 'true');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

  const pushed = await newCase(request, adjuster, 'E2E-后台通知');
  await callApi(request, adjuster, 'sendpushmessages', [
    { caseid: pushed.id, suerveyorid: surveyor.user.id, messagestate: '未提出请求' },
  ]);
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => n.body);
    });
  await expect.poll(shown).toEqual(['新推送案件：E2E-后台通知']);
});
