/*
 * Plays one case from start to finish in two browser contexts, one for the adjuster and one shared
 * by two surveyors, driving the app's screens and cross-checking some results through direct
 * service calls and the mail outbox. The helpers move a page between known screens: registration
 * ends at login, login at the role's home tab and logout at role selection, so a helper has to
 * start where the one before it stopped. The case title ties the steps together, since cards,
 * searches and mails are found by it.
 */
import type {
  APIRequestContext,
  Browser,
  BrowserContext,
  Locator,
  Page,
  Response,
} from '@playwright/test';
import type { CaseItem, PushMsgItem, UserItem, UserType } from '@quendal/wire';
import { watchScreens } from '../support/accessibility';
import { callApi, type SignedIn } from '../support/accounts';
import { button, expect, freshCellphone, readSmsCode, screen, test } from '../support/fixtures';
import { mailsTo, qrTexts } from '../support/mail-outbox';
import { answer, closeAlert, modal, pick, pullToRefresh } from '../support/screens';

// One adjuster and two surveyors, each registered on a phone of their own role, take one case
// from its creation to its print-out. The adjuster's phone and the surveyors' phone are open
// side by side; the surveyors take turns on theirs, logging out and in.

interface Person {
  role: UserType;
  cellphone: string;
  password: string;
  cname: string;
  company: string;
  email: string;
}

/**
 * The last six digits of the clock in milliseconds, so 1700000012345 gives 12345, without padding.
 * The value comes round again after 1,000 seconds; until then it keeps this run's title and
 * companies apart from those of earlier runs.
 */
const tag = String(Date.now() % 1_000_000);
const TITLE = `ROAD-${tag}`;
/**
 * Both surveyors register under this one name, so a search by company brings up exactly the two of
 * them.
 */
const SURVEYOR_COMPANY = `同路公估${tag}`;

/**
 * Takes a new phone number per call and builds the mail address from it, so two people of the same
 * company still have separate logins and mailboxes.
 */
function person(role: UserType, cname: string, company: string): Person {
  const cellphone = freshCellphone();
  return {
    role,
    cellphone,
    password: 'Pw-123456',
    cname,
    company,
    email: `r${cellphone}@example.com`,
  };
}

const ROLE = {
  adjuster: { choose: '我是理赔员/派案人', register: '注册理赔员/派案人', home: 'surveyors' },
  surveyor: { choose: '我是公估师/查勘员', register: '注册公估师/查勘员', home: 'pushs' },
} as const;

const phones: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a context is not closed a
  // second time after a later test.
  for (const phone of phones.splice(0)) await phone.close();
});

/**
 * A context has its own cookies and local storage, which is what lets two users be logged in side
 * by side. It goes on the list before its page is opened, so a failure from there on still gets it
 * closed.
 */
async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  phones.push(context);
  return watchScreens(await context.newPage());
}

async function chooseRole(page: Page, role: UserType): Promise<void> {
  await page.goto('/');
  await button(page, ROLE[role].choose).click();
  await expect(page).toHaveURL(/#\/login$/);
}

/** From the login screen, registers with the code the service texted; back at login. */
async function register(page: Page, who: Person): Promise<void> {
  // Login and registration share the placeholders for phone and password, so fields are looked up
  // inside the screen with the given title and not in the whole page.
  await button(screen(page, '登录'), '注册账号').click();
  const form = screen(page, '注册账号');
  await form.getByPlaceholder('请输入手机号').fill(who.cellphone);
  await form.getByPlaceholder('请输入密码').fill(who.password);
  await form.getByPlaceholder('请确认密码').fill(who.password);
  await form.getByPlaceholder('您的真实姓名（必填）').fill(who.cname);
  const company =
    who.role === 'surveyor' ? '查勘员可填[车险/非车险查勘员]（必填）' : '公司名（必填）';
  await form.getByPlaceholder(company).fill(who.company);
  await form.getByPlaceholder('您的邮箱地址（必填）').fill(who.email);
  await pick(form.getByPlaceholder('省份', { exact: true }), '广东省');
  await pick(form.getByPlaceholder('城市', { exact: true }), '深圳市');
  if (who.role === 'surveyor') {
    await form.getByPlaceholder('业务地区（必填）').fill('深圳,东莞');
    await form.getByPlaceholder('查勘员可填[无]（必填）').fill(`GZ-${who.cellphone}`);
  }
  await button(form, '获取验证码').click();
  // The success alert shows that the service has answered, so the code is there to be read.
  // Reading it earlier could find none.
  await closeAlert(page, '获取验证码成功');
  await form.getByPlaceholder('验证码', { exact: true }).fill(await readSmsCode(who.cellphone));
  await button(form, ROLE[who.role].register).click();
  // The address changes while the success alert is still up; closing it leaves the login screen
  // free for `logIn` or for another `register`.
  await expect(page).toHaveURL(/#\/login$/);
  await closeAlert(page, '注册成功');
}

/**
 * Expects the login screen with the person's role already chosen, because the home address it
 * waits for depends on that role.
 */
async function logIn(page: Page, who: Person): Promise<void> {
  const login = screen(page, '登录');
  await login.getByPlaceholder('请输入手机号').fill(who.cellphone);
  await login.getByPlaceholder('请输入密码').fill(who.password);
  await button(login, '登 陆').click();
  await expect(page).toHaveURL(new RegExp(`#/tab-${who.role}/${ROLE[who.role].home}$`));
}

const tab = (page: Page, title: string) => page.getByRole('tab', { name: title, exact: true });
const caseList = (page: Page) => page.locator('ion-content.case-list');
/**
 * Finds the card by the run's title, so other cases in the list do not matter. A locator is looked
 * up anew when used and therefore follows the list through refreshes.
 */
const caseCard = (page: Page) =>
  page
    .locator('ion-card.case-card')
    .filter({ has: page.locator('.case-title', { hasText: TITLE }) });
const field = (form: Locator, label: string) =>
  form.locator('ion-item', { hasText: label }).locator('ion-input.select-box');

/** Step 1: the adjuster types the case into the new-case form. */
async function createCase(page: Page): Promise<void> {
  await tab(page, '案件').click();
  await page.locator('ion-button.case-add-icon').click();
  const form = modal(page, '新建案件');
  await form.getByPlaceholder('(必填)报案号').fill(TITLE);
  await pick(field(form, '承保险种'), '非车险-财产险-企财险');
  await form.getByPlaceholder('(必填)请输入...').fill('深圳同路物流有限公司');
  await pick(field(form, '出险省份'), '广东省');
  await form.locator('ion-item', { hasText: '出险时间' }).locator('ion-input').click();
  const datePicker = page.locator('ion-modal.case-date-picker');
  // Day 15 exists in every month, so the choice works on any date; `first()` settles it if the
  // picker draws several months at once.
  await datePicker.locator('.calendar-day[data-day="15"]').first().click();
  await datePicker.getByRole('button', { name: '确定' }).click();
  await expect(datePicker).toBeHidden();
  await pick(field(form, '出险原因'), '火灾');
  await form.getByPlaceholder('(必填)如：张三13800138000').fill('陈先生13900000011');
  await button(form, '创建新案件').click();
  await closeAlert(page, '添加案件成功');
  await expect(form).toBeHidden();
}

async function logOut(page: Page): Promise<void> {
  await tab(page, '我').click();
  await page.getByLabel('注销登录').click();
  // `last()` takes the newest alert, and the full-text title check tells the question from the
  // later success alert, whose title starts with the same words.
  const confirm = page.locator('ion-alert').last();
  await expect(confirm.locator('.alert-title')).toHaveText('注销登录');
  await confirm.getByRole('button', { name: '注销' }).click();
  await closeAlert(page, '注销登录成功');
  await expect(page).toHaveURL(/#\/selectwho$/);
}

/** The surveyors' phone passes from one to the other. */
async function switchTo(page: Page, who: Person): Promise<void> {
  await logOut(page);
  await button(page, ROLE[who.role].choose).click();
  await logIn(page, who);
}

/** The session the phone holds, to ask the service what it says, as that phone could. */
async function sessionOf(page: Page): Promise<SignedIn> {
  // Reads the stored record inside the page. It is a snapshot, to be taken while the person is
  // logged in: an empty store yields `{}` and all three fields come back undefined.
  const record = await page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('quendal-global-configue') ?? '{}') as {
        sessionId: string;
        userType: UserType;
        userObject: UserItem;
      },
  );
  return { role: record.userType, session: record.sessionId, user: record.userObject };
}

/** Step 2: the adjuster finds both surveyors by their company and pushes the case to them. */
async function pushToBoth(page: Page): Promise<void> {
  await tab(page, '公估').click();
  // The cases tab has a search key of its own.
  const key = page.locator('ion-toolbar.search-bar .search-key');
  await key.click();
  await modal(page, '请选择搜索的关键字').getByText('公司名', { exact: true }).click();
  await expect(key).toContainText('公司名');
  // Typed once the chooser and the first page's overlay have gone, as a user would.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const search = page.getByPlaceholder('搜索', { exact: true });
  await search.fill(SURVEYOR_COMPANY);
  await search.press('Enter');
  // Two rows show that the search has been answered, as the company carries the run's tag and two
  // surveyors registered under it. Publishing earlier could address a different set of people.
  await expect(page.locator('ion-item.surveyor-row')).toHaveCount(2);
  await button(page, '案件发布').click();
  const cases = page.locator('ion-modal', { hasText: '选择未委托到案件' });
  await cases.getByPlaceholder('Search').fill(TITLE);
  await expect(cases.locator('ion-card')).toHaveCount(1);
  await cases.locator('ion-card').click();
  const chooser = page.locator('ion-modal', { hasText: '选择公估' });
  await expect(chooser.locator('ion-checkbox')).toHaveCount(2);
  // The boxes are counted but not clicked, so this step relies on both surveyors being ticked when
  // the chooser opens; otherwise step 3 would find an empty inbox.
  await button(chooser, '发布案件').click();
  await closeAlert(page, '案件发布成功');
}

/** Step 3: the surveyor on the phone refreshes the inbox, reads the case and applies. */
async function applyFromInbox(page: Page): Promise<void> {
  const inbox = page.locator('.pushs-page');
  await refresh(inbox.locator('ion-content'), 'getpushmessages');
  const push = inbox.locator('ion-card');
  await expect(push).toHaveCount(1);
  await expect(button(push, '请求接受案件')).toBeVisible();
  await push.getByText('【点我查看案件详情】').click();
  const details = page.locator('ion-alert').filter({ hasText: '案件详情' });
  await expect(details).toContainText(`标题：${TITLE}`);
  await details.getByRole('button', { name: '关闭' }).click();
  await expect(details).toBeHidden();
  await button(push, '请求接受案件').click();
  await closeAlert(page, '请求接案成功');
  await expect(push).toContainText('请求时间：');
  await expect(button(push, '请求接受案件')).toHaveCount(0);
}

/** The case as the service holds it for the caller, and its push history. */
async function heldCase(request: APIRequestContext, who: SignedIn, id: string) {
  // `item` is undefined when the service answers with an empty list.
  const [item] = await callApi<CaseItem[]>(
    request,
    who,
    `getcases?skip=0&limit=5&filterkey=_id&filterstr=${id}`,
  );
  const pushes = await callApi<PushMsgItem[]>(
    request,
    who,
    `getpushmessages?caseid=${id}&skip=0&limit=10`,
  );
  // Messages are cut down to name and state and then sorted, so the comparison does not depend on
  // the order the service lists them in. `sort` compares the pairs as comma-joined text, and the
  // expected list in step 4 is sorted the same way.
  return { item, pushes: pushes.map((p) => [p.surveyorcname, p.messagestate]).sort() };
}

/** Pulls the list down and waits for the service's answer to it. */
async function refresh(content: Locator, word: string): Promise<void> {
  const page = content.page();
  // Hides the imported `answer` inside this function. It tests the path alone, so an address
  // ending in `/getcases?skip=0&limit=5` matches the word `getcases`.
  const answer = (response: Response) => new URL(response.url()).pathname.endsWith(`/${word}`);
  // A pull made while the list is still busy with its first page does nothing; pull again.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(async () => {
    // The wait is set up before the pull, so a quick answer is not missed. If none comes within 5
    // seconds, `toPass` pulls again, for 20 seconds altogether, which leaves room for about four
    // tries.
    await Promise.all([page.waitForResponse(answer, { timeout: 5000 }), pullToRefresh(content)]);
  }).toPass({ timeout: 20_000 });
}
const refreshCases = (page: Page) => refresh(caseList(page), 'getcases');

async function openLog(page: Page): Promise<Locator> {
  await refreshCases(page);
  await button(caseCard(page), '日志').click();
  return modal(page, '案件日志');
}

async function writeLog(log: Locator, text: string): Promise<void> {
  await log.getByPlaceholder('请输入...').fill(text);
  await button(log, '发送').click();
  await expect(log.locator('ion-card.log-entry').last()).toContainText(text);
}

async function closeView(view: Locator): Promise<void> {
  await view.getByRole('button', { name: '关闭' }).click();
  await expect(view).toBeHidden();
}

/**
 * One score per criterion, in the order the form lists them. Neighbouring scores differ, so two
 * swapped rows would show up in the print-out.
 */
const SCORES = [5, 4, 3, 5, 4, 3, 5, 4, 3, 5];
/**
 * 5 + 4 + 3 three times is 36, and the last 5 makes 41 of a possible 50.
 */
const TOTAL = SCORES.reduce((sum, n) => sum + n, 0);

/** Step 8: the adjuster gives the ten scores. */
async function rate(page: Page): Promise<void> {
  await caseCard(page).locator('.fact.rating').click();
  const rating = modal(page, '对公估评分');
  const criteria = rating.getByRole('radiogroup');
  await expect(criteria).toHaveCount(10);
  for (const [i, stars] of SCORES.entries()) {
    await criteria
      .nth(i)
      .getByRole('radio', { name: `${stars}星` })
      .click();
  }
  await rating.getByRole('button', { name: '提交评分' }).click();
  // Two alerts follow one another under these titles, so they are closed in this order; the form
  // goes away after the second.
  await closeAlert(page, '提交评分');
  await closeAlert(page, '评分成功');
  await expect(rating).toBeHidden();
}

async function expectRated(page: Page): Promise<void> {
  await refreshCases(page);
  const card = caseCard(page);
  await expect(card).toContainText('已评分');
  await expect(card.locator('.fact.rating')).toHaveText(String(TOTAL));
  await expect(button(card, '打印')).toBeVisible();
}

test('a case goes from the adjuster to two surveyors, is commissioned, logged, rated and printed', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const adjuster = person('adjuster', '程理赔', `同路财险${tag}`);
  const first = person('surveyor', '钟公估', SURVEYOR_COMPANY);
  const second = person('surveyor', '严公估', SURVEYOR_COMPANY);
  const adjusterPhone = await newPhone(browser);
  const surveyorPhone = await newPhone(browser);

  await chooseRole(adjusterPhone, 'adjuster');
  await register(adjusterPhone, adjuster);
  await chooseRole(surveyorPhone, 'surveyor');
  await register(surveyorPhone, first);
  await register(surveyorPhone, second);
  await logIn(adjusterPhone, adjuster);

  // 1. A new case is open.
  await createCase(adjusterPhone);
  await refreshCases(adjusterPhone);
  await expect(caseCard(adjusterPhone)).toContainText('未委托');
  const asAdjuster = await sessionOf(adjusterPhone);
  // The adjuster's account is new and holds this single case, so the first result is the one just
  // created. Its id is what later steps ask the service for and what the QR code must contain.
  const [created] = await callApi<CaseItem[]>(request, asAdjuster, 'getcases?skip=0&limit=1');
  expect(created?.title).toBe(TITLE);
  const id = created!.id!;

  // 2. Pushed to both from the directory.
  await pushToBoth(adjusterPhone);

  // 3. Each surveyor applies from the inbox.
  await logIn(surveyorPhone, first);
  await applyFromInbox(surveyorPhone);
  await switchTo(surveyorPhone, second);
  await applyFromInbox(surveyorPhone);

  // 4. The adjuster approves the first; approving the second as well is refused.
  await tab(adjusterPhone, '案件').click();
  await refreshCases(adjusterPhone);
  await caseCard(adjusterPhone).locator('.fact.dispatch').click();
  const history = modal(adjusterPhone, '发布记录');
  // The bracket after the name ties the match to the spot where the state follows: 【请求接案】 turns
  // into 【同意接案】 on approval.
  const entry = (who: Person) => history.locator('ion-card').filter({ hasText: `${who.cname}【` });
  await expect(entry(first)).toContainText(`${first.cname}【请求接案】`);
  await expect(entry(second)).toContainText(`${second.cname}【请求接案】`);
  await button(entry(first), '同意委托').click();
  await answer(adjusterPhone, `确定将案件「${TITLE}」委托给${first.cname}？`);
  await closeAlert(adjusterPhone, '同意公估人接案成功');
  await expect(entry(first)).toContainText(`${first.cname}【同意接案】`);
  await expect(button(entry(first), '同意委托')).toHaveCount(0);
  await expect(button(entry(second), '同意委托')).toBeVisible();
  // Taken between the approval and the refused attempt, so that the same call afterwards can show
  // that the refusal changed neither the case nor the pushes.
  const approved = await heldCase(request, asAdjuster, id);
  await button(entry(second), '同意委托').click();
  await answer(adjusterPhone, `确定将案件「${TITLE}」委托给${second.cname}？`);
  const refusal = adjusterPhone.locator('ion-alert').last();
  await expect(refusal.locator('.alert-message')).toHaveText(
    `案件「${TITLE}」已委托给${first.cname}，不能再次委托。`,
  );
  await closeAlert(adjusterPhone, '案件已委托');
  await expect(entry(second)).toContainText(`${second.cname}【请求接案】`);
  expect(approved.item).toMatchObject({ state: '已委托', surveyorcname: first.cname });
  expect(approved.pushes).toEqual(
    [
      [first.cname, '同意接案'],
      [second.cname, '请求接案'],
    ].sort(),
  );
  expect(await heldCase(request, asAdjuster, id)).toEqual(approved);
  await closeView(history);

  // 5. The power of attorney: both parties from their accounts, the case id as a QR code.
  const [poa] = await mailsTo(adjuster.email, `委托函：${TITLE}`);
  const party = (who: Person) => [
    `姓名：${who.cname}`,
    `公司：${who.company}`,
    `手机：${who.cellphone}`,
    `电子邮箱：${who.email}`,
  ];
  // Joining with line breaks checks that heading and details stand on consecutive lines, so one
  // party's details under the other's heading would fail.
  expect(poa!.text).toContain(['委托方（理赔员）', ...party(adjuster)].join('\n'));
  expect(poa!.text).toContain(['受托方（公估师）', ...party(first)].join('\n'));
  expect(poa!.text).not.toContain(second.cname);
  const qr = poa!.attachments.find((file) => file.mimeType === 'image/png');
  expect(await qrTexts(qr!.content as ArrayBuffer)).toEqual([id]);

  // 6. Only the approved surveyor has the case in the list.
  await tab(surveyorPhone, '案件').click();
  // The second surveyor is still logged in from step 3. Without the refresh, a missing card could
  // just mean an old list.
  await refreshCases(surveyorPhone);
  await expect(caseCard(surveyorPhone)).toHaveCount(0);
  const asSecond = await sessionOf(surveyorPhone);
  const secondCases = await callApi<CaseItem[]>(request, asSecond, 'getcases?skip=0&limit=50');
  expect(secondCases.map((item) => item.id)).not.toContain(id);
  await switchTo(surveyorPhone, first);
  await tab(surveyorPhone, '案件').click();
  await refreshCases(surveyorPhone);
  await expect(caseCard(surveyorPhone)).toContainText('已委托');

  // 7. The log, written from both sides, read in order on both.
  const fromSurveyor = `已到现场查勘${tag}`;
  const fromAdjuster = `请尽快提交报告${tag}`;
  let log = await openLog(surveyorPhone);
  await writeLog(log, fromSurveyor);
  await closeView(log);
  const adjusterLog = await openLog(adjusterPhone);
  await expect(adjusterLog.locator('ion-card.log-entry')).toHaveCount(1);
  await expect(adjusterLog.locator('ion-card.log-entry')).toContainText(first.cname);
  await expect(adjusterLog.locator('ion-card.log-entry')).toContainText(fromSurveyor);
  await writeLog(adjusterLog, fromAdjuster);
  await closeView(adjusterLog);
  // Opened again through `openLog`, as the view closed above was filled before the adjuster wrote.
  log = await openLog(surveyorPhone);
  const entries = log.locator('ion-card.log-entry');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0)).toContainText(first.cname);
  await expect(entries.nth(0)).toContainText(fromSurveyor);
  await expect(entries.nth(1)).toContainText(adjuster.cname);
  await expect(entries.nth(1)).toContainText(fromAdjuster);
  await closeView(log);

  // 8. Rated by the adjuster; both see the total; the surveyor's print-out comes to them.
  await refreshCases(adjusterPhone);
  await rate(adjusterPhone);
  await expectRated(adjusterPhone);
  await expectRated(surveyorPhone);
  await button(caseCard(surveyorPhone), '打印').click();
  await closeAlert(surveyorPhone, '已发送打印邮件');
  const [printout] = await mailsTo(first.email, `案件信息：${TITLE}`);
  const lines = printout!.text!.split('\n');
  // The log block runs from the line after its heading to the next empty line. With the heading at
  // index 7 and the empty line at index 10, the slice takes indexes 8 and 9.
  const logStart = lines.indexOf('案件日志') + 1;
  const logLines = lines.slice(logStart, lines.indexOf('', logStart));
  expect(logLines).toEqual([
    expect.stringContaining(`${first.cname}：${fromSurveyor}`),
    expect.stringContaining(`${adjuster.cname}：${fromAdjuster}`),
  ]);
  const scoreLines = lines.filter((line) => /^【\d+、/.test(line));
  // Taking the part after the last full-width colon leaves the score, such as `5 分`, even if the
  // criterion's own text holds a colon.
  expect(scoreLines.map((line) => line.split('：').at(-1))).toEqual(SCORES.map((n) => `${n} 分`));
  expect(lines).toContain(`总分：${TOTAL} / 50`);
});
