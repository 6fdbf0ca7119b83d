/*
 * Exercises the case list itself: paging, search, scanning, pull to refresh, and the forms that
 * create, edit and log cases. The long adjuster test starts from seven cases made through the API,
 * and its steps depend on each other, as the later title lists include what earlier steps created.
 * `showOnCamera` sets what the faked camera shows, so it is called before the scan it is meant
 * for. The other tests cover a screen tall enough to need a second page unasked, and the controls
 * a surveyor must not see.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { CaseItem } from '@quendal/wire';
import { callApi, logInAs, openAs, signUp, type SignedIn } from '../support/accounts';
import { findChromium } from '@quendal/test-tools';
import { FAKE_CAMERA_ARGS, showOnCamera } from '../support/fake-camera';
import { button, DEMO_SURVEYOR_CELLPHONE, expect, test } from '../support/fixtures';
import { closeAlert, modal, pullToRefresh } from '../support/screens';

// The fake camera depends on how Chromium is started. Launch options belong to the worker's
// browser, so they are set at the top level for the whole file and not for one test.
test.use({ launchOptions: { executablePath: findChromium(), args: FAKE_CAMERA_ARGS } });

/**
 * Picked by `n % 2`: cases 1, 3, 5 and 7 get the second name, and 2, 4 and 6 the first. The search
 * by insured party relies on this split.
 */
const CITIES = ['深圳甲公司', '广州乙公司'];

/** Seven cases made on another phone, oldest first; their ids by title. */
async function sevenCases(request: APIRequestContext, adjuster: SignedIn) {
  for (let n = 1; n <= 7; n += 1) {
    // Awaited one by one, so the order of creation is certain. The list shows the newest first,
    // and the expected titles count on that.
    await callApi(request, adjuster, 'newcase', {
      title: `E2E-0${n}`,
      insurancetype: '车险-物损',
      insuredname: CITIES[n % 2],
      policynumber: `P-0${n}`,
      happentime: '2026-03-09T15:30:00.000Z',
      happenobject: '轿车',
      happenprovince: '广东省',
      happenplace: '深圳市南山区',
      happenreason: '碰撞',
      conact: '陈先生 13900000011',
    });
  }
  const all = await callApi<CaseItem[]>(request, adjuster, 'getcases?skip=0&limit=50');
  // The adjuster is new and the limit of 50 is well above seven, so the map holds all the cases.
  // The scan test needs these ids for its QR code.
  return new Map(all.map((item) => [item.title, item.id ?? '']));
}

const addIcon = (page: Page) => page.locator('ion-button.case-add-icon');
const caseList = (page: Page) => page.locator('ion-content.case-list');
const cards = (page: Page) => page.locator('ion-card.case-card');
const card = (page: Page, title: string) =>
  cards(page).filter({ has: page.locator('.case-title', { hasText: title }) });
/**
 * Reads once without waiting, so callers wrap it in `expect.poll` wherever the list may still be
 * changing.
 */
const titles = (page: Page) => cards(page).locator('.case-title strong').allTextContents();
/**
 * Most labels only switch the field searched by. The scan entry in the same chooser opens the
 * camera view at once.
 */
async function chooseKey(page: Page, label: string): Promise<void> {
  await caseList(page).locator('.search-key').click();
  const chooser = modal(page, '请选择搜索的关键字');
  await chooser.getByText(label, { exact: true }).click();
  await expect(chooser).toBeHidden();
}

/** A picker of the form by its row's label; the rows it lists, then a tap on `choice`. */
async function pick(form: Locator, label: string, choice: string): Promise<string[]> {
  await form.locator('ion-item', { hasText: label }).locator('ion-input.select-box').click();
  const picker = form.page().locator('ion-modal').last();
  const rows = picker.locator('ion-item');
  // `allTextContents` doesn't wait, so without this an unfilled picker would give back an empty
  // list.
  await expect(rows.first()).toBeVisible();
  // Read before the tap, because the picker is gone afterwards. The order of the rows lets a
  // caller check which one is offered first.
  const listed = await rows.allTextContents();
  await rows.filter({ hasText: choice }).first().click();
  await expect(picker).toBeHidden();
  return listed.map((text) => text.trim());
}

const scanView = (page: Page) => page.getByRole('dialog', { name: '扫一扫' });

/**
 * Ionic drops this class when the infinite scroll is disabled, so a count of zero means the list
 * expects no further page.
 */
const loadMoreArmed = (page: Page) =>
  caseList(page).locator('ion-infinite-scroll.infinite-scroll-enabled');

test('an adjuster pages, searches, scans, refreshes, creates, edits and logs cases', async ({
  page,
  request,
}) => {
  const adjuster = await signUp(request, 'adjuster', { cname: '孙理赔', company: '示例财险' });
  const ids = await sevenCases(request, adjuster);
  await openAs(page, adjuster, '/tab-adjuster/surveyors');
  await page.getByRole('tab', { name: '案件', exact: true }).click();
  await expect(page.locator('ion-title', { hasText: '我的案件' })).toBeVisible();

  // The first page comes by itself; scrolling to the end brings the rest and ends load-more.
  await expect(cards(page)).toHaveCount(5);
  await expect(card(page, 'E2E-07')).toContainText('被保险人：广州乙公司');
  await expect(card(page, 'E2E-07')).toContainText('2026年03月');
  // No surveyor has been given the case, so the party fact says there is none.
  await expect(card(page, 'E2E-07').locator('.fact.party')).toHaveText('无');
  // `ion-content` scrolls inside itself and offers its own method for it, which the DOM type
  // doesn't know, hence the cast. The 0 makes the jump immediate.
  await caseList(page).evaluate((content) =>
    (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
  );
  // Five cards and the remaining two. A second page shorter than five tells the list that it has
  // reached the end.
  await expect(cards(page)).toHaveCount(7);
  await expect(loadMoreArmed(page)).toHaveCount(0);
  await expect(button(page, '增加案件')).toBeVisible();

  await chooseKey(page, '被保险人');
  await expect(caseList(page).locator('.search-key')).toContainText('被保险人');
  const field = caseList(page).getByPlaceholder('模糊搜索');
  await field.fill('广州乙');
  await field.press('Enter');
  // These are the odd-numbered cases, newest first. All four fit on one page.
  await expect.poll(() => titles(page)).toEqual(['E2E-07', 'E2E-05', 'E2E-03', 'E2E-01']);

  // The code has to be in the picture before the scan opens. It holds the bare case id, and the
  // scan searches by that.
  showOnCamera(ids.get('E2E-04') ?? '');
  await chooseKey(page, '扫一扫');
  await expect.poll(() => titles(page)).toEqual(['E2E-04']);
  await expect(scanView(page)).toHaveCount(0);
  // With no code in sight the scan waits until "取消", which leaves the list alone.
  showOnCamera(null);
  await chooseKey(page, '扫一扫');
  await scanView(page).getByRole('button', { name: '取消' }).click();
  await expect(scanView(page)).toHaveCount(0);
  expect(await titles(page)).toEqual(['E2E-04']);

  await pullToRefresh(caseList(page));
  // The pull drops the scanned id and goes back to a first page of five, while the key label still
  // shows the last choice, as the next line checks.
  await expect.poll(() => titles(page)).toEqual(['E2E-07', 'E2E-06', 'E2E-05', 'E2E-04', 'E2E-03']);
  await expect(caseList(page).locator('.search-key')).toContainText('扫一扫');

  // A case typed in with the pickers.
  await addIcon(page).click();
  let form = modal(page, '新建案件');
  await form.getByPlaceholder('(必填)报案号').fill('E2E-NEW-1');
  await pick(form, '承保险种', '车险-人伤');
  await form.getByPlaceholder('(必填)请输入...').fill('手填公司');
  await pick(form, '出险省份', '广东省');
  // The loss date from Ionic's picker: the 15th of the month it opens on.
  const dateField = form.locator('ion-item', { hasText: '出险时间' }).locator('ion-input');
  await dateField.click();
  const picker = page.locator('ion-modal.case-date-picker');
  // The calendar settles on its month before a day can be aimed at.
  await expect(picker.locator('ion-datetime.datetime-ready')).toBeVisible();
  const today = new Date();
  // The calendar also draws neighbouring months, so the day is addressed by year, month and day
  // together. `getMonth` counts from zero: March is 2 there and 3 in the attribute.
  await picker
    .locator(
      `.calendar-day[data-year="${today.getFullYear()}"][data-month="${today.getMonth() + 1}"][data-day="15"]`,
    )
    .click();
  // Makes sure the tap was taken before the date is confirmed.
  await expect(picker.locator('.calendar-day-active')).toHaveAttribute('data-day', '15');
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toBeHidden();
  await expect(dateField.locator('input')).toHaveValue(/^\d{4}年\d{2}月15日$/);
  // Records which cause leads the list before this user has chosen any. The next form must show
  // the chosen cause ahead of it.
  expect((await pick(form, '出险原因', '雹灾'))[0]).toBe('包装破裂');
  await form.getByPlaceholder('(必填)如：张三13800138000').fill('赵六13600000000');
  await button(form, '创建新案件').click();
  await closeAlert(page, '添加案件成功');
  await expect(form).toBeHidden();

  // The next form lists that cause first; a scanned code fills it whole.
  await addIcon(page).click();
  form = modal(page, '新建案件');
  expect((await pick(form, '出险原因', '暴雨')).slice(0, 2)).toEqual(['雹灾', '包装破裂']);
  // The code carries the form's fields as JSON under the service's names. It replaces what was
  // filled in before, and though it has no loss time, the form is accepted.
  showOnCamera(
    JSON.stringify({
      title: 'E2E-QR-1',
      insurancetype: '车险-物损',
      insuredname: '扫码公司',
      happenprovince: '广东省',
      happenreason: '碰撞',
      conact: '王五13700000000',
    }),
  );
  await button(form, '扫描案件二维码').click();
  await expect(form.getByPlaceholder('(必填)报案号')).toHaveValue('E2E-QR-1');
  await expect(form.getByPlaceholder('(必填)请输入...')).toHaveValue('扫码公司');
  await button(form, '创建新案件').click();
  await closeAlert(page, '添加案件成功');

  // Each new case shows at once, with no pull.
  await expect
    .poll(() => titles(page))
    .toEqual(['E2E-QR-1', 'E2E-NEW-1', 'E2E-07', 'E2E-06', 'E2E-05']);
  await expect(card(page, 'E2E-NEW-1')).toContainText('承保险种：车险-人伤');
  await expect(card(page, 'E2E-NEW-1').locator('.happen')).toContainText('15日');

  await button(card(page, 'E2E-QR-1'), '编辑').click();
  const edit = modal(page, '案件编辑');
  await edit.locator('ion-item', { hasText: '被保险人' }).locator('input').fill('扫码公司二');
  await button(edit, '保存修改').click();
  await closeAlert(page, '更新案件成功');
  await expect(edit).toBeHidden();
  // The card must show the new name without a pull, so saving has to update the list as well.
  await expect(card(page, 'E2E-QR-1')).toContainText('被保险人：扫码公司二');

  await button(card(page, 'E2E-QR-1'), '日志').click();
  const log = modal(page, '案件日志');
  await expect(log).toContainText('此日志可在评分后，发送至您的邮箱进行打印归档。');
  await log.getByPlaceholder('请输入...').fill('已联系王五13700000000');
  await button(log, '发送').click();
  const entry = log.locator('ion-card.log-entry').last();
  await expect(entry).toContainText('孙理赔');
  // A cellphone number inside free text must become a link that dials it.
  await expect(entry.locator('a[href="tel:13700000000"]')).toHaveText('13700000000');
  // The scanned case was created last, so it is the first listed and a limit of 1 is enough.
  // Asking the service shows that the entry was stored and not just drawn.
  const saved = await callApi<CaseItem[]>(request, adjuster, 'getcases?skip=0&limit=1');
  expect(saved[0].caselog?.map((line) => line.context)).toEqual(['已联系王五13700000000']);
});

test('on a tall screen a search fills the view as the first page does, without a scroll', async ({
  page,
  request,
}) => {
  const adjuster = await signUp(request, 'adjuster', { cname: '褚理赔', company: '示例财险' });
  await sevenCases(request, adjuster);
  // At this height five cards don't fill the view, so the second page has to load without any
  // scrolling.
  await page.setViewportSize({ width: 390, height: 3000 });
  await openAs(page, adjuster, '/tab-adjuster/cases');
  await expect(cards(page)).toHaveCount(7);

  // All seven cards are on screen before the search, so counting them afterwards would prove
  // little. The request for the search's second page does, and it is awaited from before the
  // search starts so that it can't be missed.
  const nextPage = page.waitForRequest(
    (sent) => sent.url().includes('/getcases?skip=5&') && sent.url().includes('filterkey=title'),
    { timeout: 10_000 },
  );
  const field = caseList(page).getByPlaceholder('模糊搜索');
  // This beginning is common to all seven titles, so the search again needs two pages.
  await field.fill('E2E-0');
  await field.press('Enter');
  await nextPage;
  await expect(cards(page)).toHaveCount(7);
  await expect(loadMoreArmed(page)).toHaveCount(0);
});

test('a surveyor sees the commissioned cases without the adjuster controls', async ({
  page,
  request,
}) => {
  const surveyor = await logInAs(request, 'surveyor', DEMO_SURVEYOR_CELLPHONE, 'demo1234');
  await openAs(page, surveyor, '/tab-surveyor/cases');
  // Waits for a loaded list first; the zero counts below would also hold on an empty one.
  await expect(card(page, 'DEMO-2024-002')).toBeVisible();
  await expect(card(page, 'DEMO-2024-002').locator('.fact.party')).toHaveText('林理赔');
  await expect(button(card(page, 'DEMO-2024-002'), '日志')).toBeVisible();
  await expect(addIcon(page)).toHaveCount(0);
  await expect(button(page, '增加案件')).toHaveCount(0);
  await expect(button(page, '编辑')).toHaveCount(0);
  // The rated case is printed, no longer checked off, and shows its score total.
  const rated = card(page, 'DEMO-2024-003');
  await expect(button(rated, '打印')).toBeVisible();
  await expect(button(rated, '资料清单')).toHaveCount(0);
  // Asks only for a number, so the test doesn't depend on the score the demo case has.
  await expect(rated.locator('.fact.rating')).toHaveText(/^\s*\d+\s*$/);
  await expect(button(card(page, 'DEMO-2024-002'), '资料清单')).toBeVisible();
});
