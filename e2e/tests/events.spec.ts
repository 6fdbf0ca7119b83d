import type { Browser, Page, WebSocketRoute } from '@playwright/test';
import type { PushMsgItem } from '@quendal/wire';
import { callApi, openAs, signUp, type SignedIn } from '../support/accounts';
import { appliedCase, newCase } from '../support/cases';
import { answer, closeAlert, modal } from '../support/screens';
import { button, expect, screen, test } from '../support/fixtures';

/**
 * A phone of its own, signed in and open at the address; system notifications allowed.
 * `prepare` sets up the page before the app loads.
 */
async function phone(
  browser: Browser,
  who: SignedIn,
  address: string,
  {
    serviceWorkers = 'block',
    prepare,
  }: { serviceWorkers?: 'allow' | 'block'; prepare?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: process.env.E2E_BASE_URL,
    permissions: ['notifications'],
    serviceWorkers,
  });
  const page = await context.newPage();
  await prepare?.(page);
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
  const page = await phone(browser, surveyor, '/tab-surveyor/cases', { serviceWorkers: 'allow' });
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

test('approval tells the chosen surveyor and the other applicant at once', async ({
  browser,
  request,
}) => {
  const [adjuster, chosen, other] = await Promise.all([
    signUp(request, 'adjuster', { cname: '陈理赔', company: '示例财险' }),
    signUp(request, 'surveyor', { cname: '褚公估', company: '示例公估' }),
    signUp(request, 'surveyor', { cname: '卫公估', company: '示例公估' }),
  ]);
  await appliedCase(request, adjuster, [chosen, other], 'E2E-委托提醒');
  // Each surveyor looks at the account tab, so both tabs that may count show their badge.
  const chosenPhone = await phone(browser, chosen, '/tab-surveyor/account');
  const otherPhone = await phone(browser, other, '/tab-surveyor/account');
  const adjusterPhone = await phone(browser, adjuster, '/tab-adjuster/cases');
  await expect(tab(chosenPhone, '我')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(otherPhone, '我')).toHaveAttribute('aria-selected', 'true');

  await card(adjusterPhone, 'E2E-委托提醒').locator('.fact.dispatch').click();
  const history = modal(adjusterPhone, '发布记录');
  const entry = history.locator('ion-card').filter({ hasText: '褚公估【' });
  await button(entry, '同意委托').click();
  await answer(adjusterPhone, '确定将案件「E2E-委托提醒」委托给褚公估？');
  await closeAlert(adjusterPhone, '同意公估人接案成功');

  // The chosen one: the case is theirs now, counted on the cases tab.
  await expect(badge(chosenPhone, '案件')).toHaveText('1');
  await expect(notice(chosenPhone, '您已被委托：E2E-委托提醒')).toBeVisible();
  // The other: the inbox counts the outcome, and its notice opens the case it was about.
  await expect(badge(otherPhone, '接案')).toHaveText('1');
  await notice(otherPhone, '案件已委托他人：E2E-委托提醒').click();
  const details = otherPhone.getByRole('alertdialog', { name: '案件详情' });
  await expect(details).toContainText('标题：E2E-委托提醒');
  await details.getByRole('button', { name: '关闭' }).click();
  await expect(tab(otherPhone, '接案')).toHaveAttribute('aria-selected', 'true');
  await expect(badge(otherPhone, '接案')).toHaveCount(0);
  await expect(badge(otherPhone, '案件')).toHaveCount(0);

  await notice(chosenPhone, '您已被委托：E2E-委托提醒').click();
  const commissioned = chosenPhone.getByRole('alertdialog', { name: '案件详情' });
  await expect(commissioned).toContainText('标题：E2E-委托提醒');
  await commissioned.getByRole('button', { name: '关闭' }).click();
  await expect(tab(chosenPhone, '案件')).toHaveAttribute('aria-selected', 'true');
  await expect(badge(chosenPhone, '案件')).toHaveCount(0);
  await expect(badge(chosenPhone, '接案')).toHaveCount(0);
  await expect(card(chosenPhone, 'E2E-委托提醒')).toBeVisible();
});

test('a push made while the socket was cut arrives once it is back, and only once', async ({
  browser,
  request,
}) => {
  const [adjuster, surveyor] = await Promise.all([
    signUp(request, 'adjuster', { cname: '蒋理赔', company: '示例财险' }),
    signUp(request, 'surveyor', { cname: '沈公估', company: '示例公估' }),
  ]);
  // The event socket goes through here: `open` lets a new one through to the service, else
  // it is refused at once, as by a network that is gone.
  const line = { open: true, refused: 0, server: null as WebSocketRoute | null };
  const page = await phone(browser, surveyor, '/tab-surveyor/cases', {
    prepare: (page) =>
      page.routeWebSocket(/\/events(\?|$)/, (socket) => {
        if (!line.open) {
          line.refused += 1;
          return void socket.close();
        }
        line.server = socket.connectToServer();
      }),
  });
  await expect(tab(page, '案件')).toHaveAttribute('aria-selected', 'true');

  const push = async (title: string) => {
    const created = await newCase(request, adjuster, title);
    await callApi(request, adjuster, 'sendpushmessages', [
      { caseid: created.id, suerveyorid: surveyor.user.id, messagestate: '未提出请求' },
    ]);
  };
  await push('E2E-断线前');
  await expect(badge(page, '接案')).toHaveText('1');

  // The service's side goes away; the app has tried again and been refused before the push.
  line.open = false;
  await line.server!.close();
  await expect.poll(() => line.refused).toBeGreaterThan(0);
  await push('E2E-断线时');

  line.open = true;
  await expect(notice(page, '新推送案件：E2E-断线时')).toBeVisible();
  await expect(badge(page, '接案')).toHaveText('2');
  // A push after the reconnect comes next on the same socket: had the missed one been sent
  // twice, the count would be past 3 by now.
  await push('E2E-断线后');
  await expect(notice(page, '新推送案件：E2E-断线后')).toBeVisible();
  await expect(badge(page, '接案')).toHaveText('3');
});
