/*
 * Tests the adjuster's directory of surveyors in the browser: searching, refreshing, favourites,
 * pushing cases, and the detail card with its call and text buttons. Beside the page, `call`
 * speaks to the service under sessions of its own, which set up surveyors and cases and later read
 * what was stored. The demo adjuster is shared by the tests, so names and titles carry a changing
 * number and the favourites test takes back the mark it sets. `rows` and `row` are locators that
 * look again at each use, so they follow the list as it is fetched anew.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { ApiReply, CaseItem, PushMsgItem, UserItem, UserType } from '@quendal/wire';
import { button, expect, freshCellphone, readSmsCode, screen, test } from '../support/fixtures';
import { logInAs, openAs } from '../support/accounts';
import { answer, closeAlert, pullToRefresh } from '../support/screens';

const DEMO_ADJUSTER = { cellphone: '13800000001', password: 'demo1234' };
const DEMO_SURVEYOR = { cname: '周公估', company: '示例保险公估有限公司' };

/** The service spoken to directly, as another phone would: to set up and to check. */
async function call<T>(
  role: UserType,
  session: string,
  word: string,
  body?: unknown,
): Promise<ApiReply<T>> {
  // The path is relative and resolved against the base address, so `E2E_BASE_URL` must be set or
  // `new URL` throws.
  const url = new URL(`api/${role}/${session}/${word}`, process.env.E2E_BASE_URL);
  // An undefined `body` makes the call a GET without headers; any other value, null included, is
  // posted as JSON.
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json;charset=UTF-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as ApiReply<T>;
}

async function logIn(role: UserType, cellphone: string, password: string): Promise<string> {
  // The caller makes up the session id. After a login the same id in the path identifies the user,
  // so it is what gets returned.
  const session = randomUUID();
  const reply = await call<UserItem>(role, session, 'login', { cellphone, password });
  expect(reply.ok, reply.msg).toBe(true);
  return session;
}

/** A surveyor registered with a texted code; its session reads its inbox. */
async function newSurveyor(cname: string, company: string): Promise<string> {
  const cellphone = freshCellphone();
  const password = 'Pw-123456';
  // The code has to be requested before `readSmsCode` can find it. Request and registration use
  // different random sessions, so the cellphone number is what links them.
  expect((await call('surveyor', randomUUID(), 'getcaptcha', { cellphone })).ok).toBe(true);
  const registered = await call('surveyor', randomUUID(), 'register', {
    cellphone,
    password,
    confirmpassword: password,
    cname,
    phone: '',
    company,
    email: `s${cellphone}@example.com`,
    province: '海南省',
    city: '三亚市',
    address: '',
    sign: '',
    servicearea: '三亚',
    certificate: '无',
    captcha: await readSmsCode(cellphone),
  });
  expect(registered.ok, registered.msg).toBe(true);
  return logIn('surveyor', cellphone, password);
}

/**
 * A reply without items counts as an empty inbox. The ids keep the order in which the service
 * lists the pushes.
 */
async function inbox(session: string): Promise<string[]> {
  const reply = await call<PushMsgItem[]>('surveyor', session, 'getpushmessages?skip=0&limit=50');
  return (reply.item ?? []).map((push) => push.caseid);
}

async function openCase(adjusterSession: string, title: string): Promise<string> {
  const reply = await call<CaseItem>('adjuster', adjusterSession, 'newcase', {
    title,
    insurancetype: '非车险-财产险-企财险',
    insuredname: '三亚示例酒店',
    policynumber: `P-${title}`,
    happentime: new Date().toISOString(),
    happenprovince: '海南省',
    happenreason: '火灾',
    conact: '王先生 13900000099',
  });
  expect(reply.ok, reply.msg).toBe(true);
  return reply.item?.id ?? '';
}

/**
 * Logs in through the screens rather than the service, and returns only once the directory's
 * address is reached.
 */
async function logInAsDemoAdjuster(page: Page): Promise<void> {
  await page.goto('/');
  await button(page, '我是理赔员/派案人').click();
  await page.getByRole('textbox', { name: '手机号', exact: true }).fill(DEMO_ADJUSTER.cellphone);
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(DEMO_ADJUSTER.password);
  await button(page, '登 陆').click();
  await expect(page).toHaveURL(/#\/tab-adjuster\/surveyors$/);
}

const rows = (page: Page) => screen(page, 'Quendal师').getByRole('list').getByRole('listitem');
/**
 * Matches anywhere in the row's text, so the name passed in must not occur in another row.
 */
const row = (page: Page, cname: string) => rows(page).filter({ hasText: cname });

/** Waits until no overlay holds the focus, as a user would before typing. */
async function idle(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/**
 * Waits on both sides: an open overlay would take the focus from the field, and a spinner left
 * afterwards would be in the way of the caller's next step.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  await idle(page);
  const field = page.getByPlaceholder('搜索', { exact: true });
  await field.fill(text);
  await field.press('Enter');
  await idle(page);
}

test('the demo adjuster finds the demo surveyor by name and by province', async ({ page }) => {
  // Someone else in the directory, so a search has something to leave out.
  await newSurveyor(`海南查勘${Date.now() % 1_000_000}`, '海南公估');
  await logInAsDemoAdjuster(page);
  await expect(page.locator('ion-title').getByText('Quendal师')).toBeVisible();
  // The first page comes by itself.
  await expect(row(page, DEMO_SURVEYOR.cname)).toBeVisible();

  await searchFor(page, '周公');
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, DEMO_SURVEYOR.cname)).toContainText(DEMO_SURVEYOR.company);
  await expect(row(page, DEMO_SURVEYOR.cname)).toContainText('等级 4 广东省');

  await searchFor(page, '没有这个人');
  // Nobody has this name, so the list is empty and the later province search must bring rows back
  // by itself.
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByText('没有找到匹配的公估师')).toBeVisible();
  await expect(button(page, '案件发布')).toBeVisible();

  await page.getByPlaceholder('省份', { exact: true }).click();
  const picker = page.locator('ion-modal').last();
  await picker.getByText('广东省', { exact: true }).click();
  await expect(picker).toBeHidden();
  // The name that matched nobody is still in the search field, so a visible row shows that the
  // province was searched without it. The wait also matters for the loop below, as
  // `allTextContents` reads at once without retrying.
  await expect(row(page, DEMO_SURVEYOR.cname)).toBeVisible();
  await expect(page.getByText('没有找到匹配的公估师')).toBeHidden();
  for (const text of await rows(page).locator('p').allTextContents())
    expect(text).toContain('广东省');
  // The search bar keeps its key and text.
  await expect(page.locator('.search-key')).toContainText('姓名');
  await expect(page.getByPlaceholder('搜索', { exact: true })).toHaveValue('没有这个人');
});

test('a first page the service holds back can be pulled again once its spinner is gone', async ({
  page,
  request,
}) => {
  // Collects the resolver of the held request, so the test can let it go at the end.
  const releases: (() => void)[] = [];
  let first = true;
  await page.route(
    (url) => url.pathname.endsWith('/getsurveyors'),
    async (route) => {
      // Only the first request is held. The one sent by the pull passes, so rows can show while
      // the first is still open.
      if (first) {
        first = false;
        await new Promise<void>((release) => releases.push(release));
      }
      await route.continue();
    },
  );
  const adjuster = await logInAs(
    request,
    'adjuster',
    DEMO_ADJUSTER.cellphone,
    DEMO_ADJUSTER.password,
  );
  await openAs(page, adjuster, '/tab-adjuster/surveyors');
  // The spinner of the page on its way hides by itself after its time.
  await expect(page.locator('ion-loading')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
  const directory = screen(page, 'Quendal师').locator('ion-content');
  // Set up before the pull so the new request is not missed. The held one was sent earlier and
  // cannot satisfy this wait.
  const asked = page.waitForRequest((sent) => sent.url().includes('/getsurveyors'));
  await pullToRefresh(directory);
  await asked;
  await expect(row(page, DEMO_SURVEYOR.cname)).toBeVisible();
  // Lets the parked route handler finish before the test ends.
  for (const release of releases) release();
});

test('the demo adjuster marks and unmarks a favourite and lists the favourites only', async ({
  page,
}) => {
  await logInAsDemoAdjuster(page);
  const demo = row(page, DEMO_SURVEYOR.cname);
  // The exact match is needed because the label of the button that removes a favourite contains
  // this one.
  await demo.getByRole('button', { name: '收藏', exact: true }).click();
  await closeAlert(page, '添加收藏成功');
  await expect(demo.getByRole('button', { name: '取消收藏' })).toBeVisible();

  const favourites = page.getByRole('button', { name: '收藏夹' });
  // The colour is an attribute of the `ion-button` host, while the role belongs to the button
  // inside it, so the host is found through its content.
  const favouritesColour = page.locator('ion-button', { has: favourites });
  await favourites.click();
  await expect(favouritesColour).toHaveAttribute('color', 'danger');
  // Holds only if the account had no favourites before, which the removal and the last check keep
  // true for the next run.
  await expect(rows(page)).toHaveCount(1);
  await expect(demo).toBeVisible();

  await demo.getByRole('button', { name: '取消收藏' }).click();
  await closeAlert(page, '删除成功');
  // The row stays, now grey, until the list is fetched again.
  await expect(demo.getByRole('button', { name: '收藏', exact: true })).toBeVisible();

  await favourites.click();
  await expect(favouritesColour).not.toHaveAttribute('color', 'danger');
  await expect(demo.getByRole('button', { name: '收藏', exact: true })).toBeVisible();
  // A separate session asks the service, so the check does not rest on what the page shows.
  const adjuster = await logIn('adjuster', DEMO_ADJUSTER.cellphone, DEMO_ADJUSTER.password);
  const held = await call<{ favoritelist: string[] }>('adjuster', adjuster, 'getfavoritelist');
  expect(held.item?.favoritelist).toEqual([]);
});

test('the demo adjuster pushes a case to one surveyor and another to two; their inboxes hold them', async ({
  page,
}) => {
  const tag = String(Date.now() % 1_000_000);
  const company = `推送公估${tag}`;
  // Both surveyors share the company and differ in name: a search by name finds one of them, a
  // search by company both.
  const first = await newSurveyor(`甲${tag}`, company);
  const second = await newSurveyor(`乙${tag}`, company);
  const adjuster = await logIn('adjuster', DEMO_ADJUSTER.cellphone, DEMO_ADJUSTER.password);
  const toOne = await openCase(adjuster, `单推${tag}`);
  const toTwo = await openCase(adjuster, `群推${tag}`);

  await logInAsDemoAdjuster(page);
  await searchFor(page, `甲${tag}`);
  await expect(rows(page)).toHaveCount(1);
  await rows(page).locator('.surveyor-text').click();
  const cases = page.locator('ion-modal', { hasText: '选择未委托到案件' });
  await cases.getByPlaceholder('Search').fill(`单推${tag}`);
  await expect(cases.locator('ion-card')).toHaveCount(1);
  await cases.locator('ion-card').click();
  await answer(page, `确定将案件「单推${tag}」发布给甲${tag}？`);
  await closeAlert(page, '案件发布成功');
  // The same locator serves the second push, so the first dialog must be gone before another
  // opens.
  await expect(cases).toHaveCount(0);

  // The key is switched before searching, since under the name key the company's text would not
  // find the two.
  await page.locator('.search-key').click();
  await page.locator('ion-modal', { hasText: '请选择搜索的关键字' }).getByText('公司名').click();
  await expect(page.locator('.search-key')).toContainText('公司名');
  await searchFor(page, company);
  await expect(rows(page)).toHaveCount(2);
  await button(page, '案件发布').click();
  await cases.getByPlaceholder('Search').fill(`群推${tag}`);
  await cases.locator('ion-card').click();
  const chooser = page.locator('ion-modal', { hasText: '选择公估' });
  // Nothing is ticked here: the two surveyors found are published to as the chooser presents them.
  await expect(chooser.locator('ion-checkbox')).toHaveCount(2);
  await button(chooser, '发布案件').click();
  await closeAlert(page, '案件发布成功');

  // The first surveyor must hold both cases in whatever order. The second is compared exactly,
  // which shows that the single push did not reach it.
  expect(await inbox(first)).toEqual(expect.arrayContaining([toOne, toTwo]));
  expect(await inbox(second)).toEqual([toTwo]);
});

test('the detail card shows the demo surveyor and copies it; the row dials and texts through tel: and sms:', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // What the page hands to the system's handlers.
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own code, so it has to be
    // registered before the login opens the page. The replaced `window.open` records the address
    // and opens nothing.
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = (url) => {
      w.opened.push(String(url));
      return null;
    };
  });
  await logInAsDemoAdjuster(page);
  const demo = row(page, DEMO_SURVEYOR.cname);
  await demo.locator('ion-avatar').click();

  const card = page.locator('ion-alert', { hasText: '公估师详情' });
  await expect(card).toContainText('公司：示例保险公估有限公司');
  await expect(card).toContainText('地区：广东省广州市');
  await expect(card).toContainText('业务地区：广州,深圳,佛山');
  await expect(card.locator('a[href="tel:13800000002"]')).toHaveText('13800000002');
  await card.getByRole('button', { name: '拷贝文本' }).click();
  await closeAlert(page, '拷贝成功');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Nine lines compared exactly; with no empty entry at the end, the copied text must not finish
  // with a line break.
  expect(copied.split('\n')).toEqual([
    '姓名：周公估',
    '电话：13800000002',
    '固话：020-88880002',
    '邮箱：surveyor@example.com',
    '公司：示例保险公估有限公司',
    '地区：广东省广州市',
    '公估证号：GD-2024-0001',
    '等级：4',
    '签名：专业查勘，公正定损',
  ]);

  await demo.getByRole('button', { name: '拨打电话' }).click();
  await demo.getByRole('button', { name: '发送短信' }).click();
  // Polled because a click can return before its handler has called `window.open`. The array also
  // fixes the order, the call before the text message.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
    .toEqual(['tel:13800000002', 'sms:13800000002']);
});
