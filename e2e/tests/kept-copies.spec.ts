/*
 * Shows screens online, cuts the network, reloads, and checks that the same content returns under
 * a bar with the time of its data. Whatever is expected offline is first opened online, and the
 * first reload of each test waits until the service worker controls the page. Pages of one context
 * share their storage, which is how a second user comes to sit at the same phone. Closing a page
 * and opening another therefore changes the user but keeps what the phone has stored.
 */
import type { Locator, Page } from '@playwright/test';
import { callApi, openAs, signUp } from '../support/accounts';
import { appliedCase, newCase } from '../support/cases';
import { at, button, expect, screen, test } from '../support/fixtures';
import { closeAlert, modal } from '../support/screens';

// An offline reload is answered by the app's own worker.
test.use({ serviceWorkers: 'allow' });

/**
 * Matches, for example, “离线：显示 3月7日 09:05 的数据”: month and day may have one digit, hour and minute
 * have two. The anchors allow no other text in the bar.
 */
const KEPT_BAR = /^离线：显示 \d{1,2}月\d{1,2}日 \d\d:\d\d 的数据$/;
const cases = (page: Page) => screen(page, '我的案件');
const keptBar = (scope: Locator) => scope.getByRole('status').filter({ hasText: '离线' });
const directoryRows = (page: Page) =>
  screen(page, 'Quendal师').getByRole('list').getByRole('listitem');
const caseCard = (page: Page, title: string) =>
  page
    .locator('ion-card.case-card')
    .filter({ has: page.locator('.case-title', { hasText: title }) });

/** The keys of the copies kept on the phone, whoever they belong to. */
const keptKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // With no version given, an existing database opens at the version it already has, and no
        // upgrade runs.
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
  // Until the worker controls the page, a reload without a network has nothing to answer it and
  // would end on the browser's error page.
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
  // Keys are matched by user id and slash together, so that id 1 would not also claim the keys of
  // id 12.
  expect((await keptKeys(page)).filter((key) => key.startsWith(`${first.user.id}/`))).toEqual([]);

  const next = await signUp(request, 'adjuster', { cname: '孙接手', company: '接手公估' });
  // The app started again on the same phone, under the next user's record.
  await page.close();
  // The new page is in the same context, so a copy left behind by the first user would still be
  // within its reach.
  const reopened = await context.newPage();
  await openAs(reopened, next, '/tab-adjuster/cases');
  // The empty list is seen online first; offline it is expected back as a kept copy too, with the
  // bar above it.
  await expect(cases(reopened).getByText('暂无案件')).toBeVisible();
  await context.setOffline(true);
  await reopened.reload();
  await expect(cases(reopened).getByRole('status').filter({ hasText: '离线' })).toHaveText(
    KEPT_BAR,
  );
  await expect(cases(reopened).getByText('暂无案件')).toBeVisible();
  // The hyphen separates the first user's case titles from the bar, whose text begins with “离线：”.
  await expect(cases(reopened).getByText(/^离线-/)).toHaveCount(0);
});

test('the inbox with a pushed case, the directory, the favourites and a push history seen are shown offline under the quiet bar', async ({
  page,
  context,
  request,
}) => {
  const adjuster = await signUp(request, 'adjuster', { cname: '吴离线', company: '离线财险' });
  const surveyor = await signUp(request, 'surveyor', { cname: '郑离线', company: '离线公估' });
  await appliedCase(request, adjuster, [surveyor], '离线-推送');
  await callApi(request, adjuster, 'upsertfavoritelist', { favoritelist: [surveyor.user.id] });

  await openAs(page, surveyor, '/tab-surveyor/pushs');
  // Locators are looked up afresh at each use, so `inbox`, `pushed` and `details` still work after
  // the reload.
  const inbox = screen(page, '新任务');
  const pushed = inbox.locator('ion-card').filter({ hasText: '吴离线' });
  // The details are opened once online so that they can be shown again offline, where they carry a
  // bar of their own.
  await pushed.getByText('【点我查看案件详情】').click();
  const details = page.locator('ion-alert').filter({ hasText: '案件详情' });
  await expect(details).toContainText('标题：离线-推送');
  await button(details, '关闭').click();
  await expect(details).toBeHidden();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  await expect(keptBar(inbox)).toHaveText(KEPT_BAR);
  await pushed.getByText('【点我查看案件详情】').click();
  await expect(details.locator('.kept-note')).toHaveText(KEPT_BAR);
  await expect(details).toContainText('标题：离线-推送');
  await button(details, '关闭').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await context.setOffline(false);
  await page.close();

  // The adjuster, on the same phone.
  const desk = await context.newPage();
  await openAs(desk, adjuster, '/tab-adjuster/surveyors');
  // `allInnerTexts` does not wait and would return an empty array for a list still loading, hence
  // the wait for a first row.
  await expect(directoryRows(desk).first()).toBeVisible();
  const seen = await directoryRows(desk).allInnerTexts();
  const favourites = desk.getByRole('button', { name: '收藏夹' });
  await favourites.click();
  // One row is right because exactly one surveyor was put in the favourites through the service
  // above.
  await expect(directoryRows(desk)).toHaveCount(1);
  await expect(directoryRows(desk)).toContainText('郑离线');
  await desk.goto(at('/tab-adjuster/cases'));
  // The push history is also opened online first, for the offline look further down.
  await button(caseCard(desk, '离线-推送'), '发布状态').click();
  const history = modal(desk, '发布记录');
  await expect(history).toContainText('郑离线【请求接案】');
  await button(history, '关闭').click();
  await expect(history).toBeHidden();

  await context.setOffline(true);
  await desk.reload();
  await button(caseCard(desk, '离线-推送'), '发布状态').click();
  await expect(keptBar(history)).toHaveText(KEPT_BAR);
  await expect(history).toContainText('郑离线【请求接案】');
  await button(history, '关闭').click();
  await expect(history).toBeHidden();

  await desk.goto(at('/tab-adjuster/surveyors'));
  await expect(keptBar(screen(desk, 'Quendal师'))).toHaveText(KEPT_BAR);
  // Given an array, `toHaveText` checks the number and order of the rows as well as their text.
  // The full list also shows that the favourites filter is off again, so the next click turns it
  // on.
  await expect(directoryRows(desk)).toHaveText(seen);
  await favourites.click();
  await expect(directoryRows(desk)).toHaveCount(1);
  await expect(directoryRows(desk)).toContainText('郑离线');
  await expect(keptBar(screen(desk, 'Quendal师'))).toHaveText(KEPT_BAR);
  await expect(desk.locator('ion-alert')).toHaveCount(0);
});
