/*
 * Works fields, cards and dialogs by click, tap and key, and checks that each opens the right
 * thing, closes again and leaves the focus where it belongs. Picker fields are run by
 * `opensEveryWay` through one table of gestures, while the lines of cards and rows are walked with
 * Tab and Enter. Some tests press keys while a dialog is still sliding in, then look for a doubled
 * save or a chooser left open. Text typed with an input method is covered by events fired by hand,
 * since its Enter must not count as the user's.
 */
import type { Locator, Page } from '@playwright/test';
import { logInAs, openAs, signUp } from '../support/accounts';
import { apiCalls, button, expect, screen, test } from '../support/fixtures';
import { newCase } from '../support/cases';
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
 * Playwright's `tap` throws unless the context has touch turned on.
 */
const openings: Opening[] = [
  ['a click', (field) => field.click()],
  ['a tap', (field) => field.tap()],
  ['Enter', (field) => field.press('Enter')],
  ['Space', (field) => field.press(' ')],
];

/** Opens each picker field in every way, once each, and closes what opened. */
async function opensEveryWay(page: Page, pickers: [field: string, title: string][]) {
  // The gesture is the outer loop, so a field comes round again only after the other pickers have
  // been opened and closed. Four gestures on the two region fields make eight steps.
  for (const [how, open] of openings) {
    for (const [field, title] of pickers) {
      await test.step(`${field} by ${how}`, async () => {
        // The gesture is made once and not repeated, so a field that needs a second tap fails at
        // the check for the picker.
        await open(page.getByRole('textbox', { name: field, exact: true }));
        const picker = modal(page, title);
        await expect(picker).toBeVisible();
        await picker.getByRole('button', { name: '关闭' }).click();
        // The next field is used only once the picker is gone; one still sliding out could catch
        // the click.
        await expect(picker).toBeHidden();
      });
    }
  }
}

/**
 * Each pair holds the accessible name of the field and the title of the picker it opens.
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
  await screen(page, '注册账号').getByRole('button', { name: '返回', exact: true }).press('Enter');
  await expect(page).toHaveURL(/#\/login$/);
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

  // The date field has a loop of its own because its picker is a dialog closed by the calendar's
  // 取消, not a titled modal with 关闭.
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

/**
 * Filters on the title element, so an alert that only mentions the words in its body does not
 * match.
 */
const alert = (page: Page, title: string) =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });

/** Closes what Enter opened, then puts the focus back where the user left it. */
async function closeAndReturn(opened: Locator, close: string, line: Locator): Promise<void> {
  await opened.getByRole('button', { name: close, exact: true }).click();
  await expect(opened).toBeHidden();
  // The focus is set by hand here, so tests using this helper do not show that the app returns it;
  // they only get a known place from which the next Tab starts.
  await line.focus();
}

test('a case card’s title, surveyor, rating and dispatch lines are reached by Tab and opened by Enter', async ({
  page,
}) => {
  // Logs in to an existing account instead of signing up, because the card must already have a
  // surveyor, a rating and a dispatch date.
  const adjuster = await logInAs(page.request, 'adjuster', '13800000001', 'demo1234');
  await openAs(page, adjuster, '/tab-adjuster/cases');
  const card = page.locator('ion-card.case-card').filter({ hasText: 'DEMO-2024-003' });
  // The rows stand in Tab order, and the loop depends on it. Patterns are used for the rating and
  // the date, so their exact values do not matter.
  const lines: [name: string | RegExp, opens: Locator, close: string][] = [
    ['DEMO-2024-003 车辆追尾', alert(page, '案件详情'), '关闭'],
    ['周公估', alert(page, '公估师详情'), '关闭'],
    [/^\d+$/, modal(page, '对公估评分'), '关闭'],
    [/\d{4}年\d{2}月\d{2}日/, modal(page, '发布记录'), '关闭'],
  ];
  await page.getByRole('button', { name: '新建案件' }).focus();
  for (const [name, opens, close] of lines) {
    const line = card.getByRole('button', { name, exact: typeof name === 'string' });
    // Only the first line is focused directly. The other three are reached by one Tab each from
    // the line just closed, so an extra focusable element between them would fail the test.
    if (name === lines[0][0]) await line.focus();
    else await page.keyboard.press('Tab');
    await expect(line).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(opens).toBeVisible();
    await closeAndReturn(opens, close, line);
  }
});

test('a directory row’s picture and name are buttons that Enter opens', async ({ page }) => {
  const adjuster = await signUp(page.request, 'adjuster', { cname: '林理赔', company: '甲保险' });
  await openAs(page, adjuster, '/tab-adjuster/surveyors');
  const row = page.locator('ion-item.surveyor-row').filter({ hasText: '周公估' });
  const picture = row.getByRole('button', { name: '公估师详情：周公估' });
  await picture.focus();
  await page.keyboard.press('Enter');
  await closeAndReturn(alert(page, '公估师详情'), '关闭', picture);
  // Tab starts from the picture, where `closeAndReturn` left the focus, and must land on the name
  // next.
  await page.keyboard.press('Tab');
  const name = row.getByRole('button', { name: /^周公估 示例保险公估有限公司/ });
  await expect(name).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(modal(page, '选择未委托到案件')).toBeVisible();
});

test('a saved case hands the focus back to its 编辑 button once the alert is closed', async ({
  page,
}) => {
  const adjuster = await signUp(page.request, 'adjuster', { cname: '焦理赔', company: '甲保险' });
  await newCase(page.request, adjuster, 'E2E-焦点');
  await openAs(page, adjuster, '/tab-adjuster/cases');
  const edit = page
    .locator('ion-card.case-card')
    .filter({ hasText: 'E2E-焦点' })
    .getByRole('button', { name: '编辑', exact: true });
  await edit.focus();
  await page.keyboard.press('Enter');
  const form = modal(page, '案件编辑');
  await form.getByRole('button', { name: '保存修改' }).click();
  // The alert comes while the form still slides away beneath it.
  const saved = alert(page, '更新案件成功');
  await saved.getByRole('button', { name: '确定' }).press('Enter');
  await expect(saved).toBeHidden();
  await expect(form).toBeHidden();
  // Unlike in the tests with `closeAndReturn`, nothing here moves the focus back by hand, so this
  // passes only if the app does it.
  await expect(edit).toBeFocused();
});

// `how` names the test and its case, while `key` is what gets pressed; Playwright takes the space
// bar as ' '.
for (const [how, key] of [
  ['Enter', 'Enter'],
  ['Space', ' '],
] as const) {
  test(`${how} on 保存修改 while the form still slides in saves once and closes it`, async ({
    page,
  }) => {
    const adjuster = await signUp(page.request, 'adjuster', { cname: '键理赔', company: '甲保险' });
    await newCase(page.request, adjuster, `E2E-${how}`);
    await openAs(page, adjuster, '/tab-adjuster/cases');
    // Recording starts before the first key press, so a save sent early is counted as well.
    const calls = apiCalls(page);
    const edit = page
      .locator('ion-card.case-card')
      .filter({ hasText: `E2E-${how}` })
      .getByRole('button', { name: '编辑', exact: true });
    await edit.press(key);
    const form = modal(page, '案件编辑');
    // Unlike a tap, a key waits for no slide to end: the save may be answered before it has.
    await form.getByRole('button', { name: '保存修改' }).press(key);
    const saved = alert(page, '更新案件成功');
    await saved.getByRole('button', { name: '确定' }).press(key);
    await expect(saved).toBeHidden();
    await expect(form).toBeHidden();
    await expect(edit).toBeFocused();
    // Counted only after both dialogs are gone, so a second request sent along the way would make
    // this two.
    expect(calls.to('updatecase')).toHaveLength(1);
  });
}

/** What an input method sends when Enter turns the typed pinyin into the chosen characters. */
async function pickCandidate(field: Locator): Promise<void> {
  await field.evaluate((input) => {
    const fire = (event: Event) => input.dispatchEvent(event);
    fire(new CompositionEvent('compositionstart', { bubbles: true }));
    // A plain `press('Enter')` would not set `isComposing`, the flag that marks this Enter as the
    // input method's own.
    fire(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }));
    fire(new CompositionEvent('compositionend', { bubbles: true }));
    // The keyup comes after the composition has ended and carries no such flag, so a handler
    // listening to keyup alone would take it for a real Enter.
    fire(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  });
}

test('the Enter that picks an input method’s candidate neither searches nor sends', async ({
  page,
}) => {
  const adjuster = await signUp(page.request, 'adjuster', { cname: '拼理赔', company: '甲保险' });
  await openAs(page, adjuster, '/tab-adjuster/cases');
  const calls = apiCalls(page);
  // Only requests with this search text count; the list's first load, which lacks it, is left out.
  const searched = () =>
    calls.to('getcases').filter((r) => new URL(r.url()).searchParams.get('filterstr') === '仓库');
  const search = page.getByRole('textbox', { name: '模糊搜索', exact: true });
  await search.fill('仓库');
  await pickCandidate(search);
  // The URL is compared in its percent-encoded form, where 仓库 is %E4%BB%93%E5%BA%93. The wait
  // begins before the key press so that a quick answer is not missed.
  const answered = page.waitForResponse((r) => r.url().includes('filterstr=%E4%BB%93%E5%BA%93'));
  await search.press('Enter');
  await answered;
  // One request for two Enters: a search set off by the candidate's Enter would have made it two.
  expect(searched()).toHaveLength(1);

  await page.getByRole('tab', { name: '闲聊', exact: true }).click();
  const room = screen(page, '谈天说地');
  await expect(room.getByRole('button', { name: '离开聊天室', exact: true })).toBeVisible();
  const line = room.getByRole('textbox', { name: '请输入...', exact: true });
  await line.fill('你好');
  await pickCandidate(line);
  // Sending empties the field, so the text still being there shows that picking the candidate sent
  // nothing.
  await expect(line).toHaveValue('你好');
  await line.press('Enter');
  await expect(line).toHaveValue('');
  await expect(room.locator('.chat-line').filter({ hasText: '你好' })).toHaveCount(1);
});

test('Enter twice on the search key and Enter on a key while the chooser slides in leaves none open', async ({
  page,
}) => {
  const adjuster = await signUp(page.request, 'adjuster', { cname: '键理赔', company: '甲保险' });
  await openAs(page, adjuster, '/tab-adjuster/cases');
  const key = page.getByRole('button', { name: '标题', exact: true });
  // Keys wait for no slide to end: the second Enter and the choice come while it slides in.
  await key.press('Enter');
  // If this second Enter opened another chooser, the choice below would close one and leave the
  // other.
  await key.press('Enter');
  const chooser = modal(page, '请选择搜索的关键字');
  // `first()` keeps the press working when two choosers are present; a locator matching both would
  // be refused, and the count below could not tell the tale.
  await chooser.first().getByRole('button', { name: '被保险人', exact: true }).press('Enter');
  await expect(chooser).toHaveCount(0);
  // The button is looked up under its new name: it now shows the chosen key, and it must have the
  // focus again.
  await expect(page.getByRole('button', { name: '被保险人', exact: true })).toBeFocused();
});
