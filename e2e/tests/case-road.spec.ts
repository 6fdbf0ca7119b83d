/*
 * Takes one insurance case through the app's screens with three browser contexts, so the three
 * logins share no storage. `newPhone` registers a user and returns a `Phone`, whose name, company
 * and address later steps look for on cards, in mails and in API answers. The test is one chain:
 * its numbered steps build on the case, the applications, the approval and the log entries left by
 * the earlier ones, so they can't be reordered. Lists are pulled down before a check that depends
 * on what another phone has just done. `sessionOf` lends a phone's own session to the direct
 * service calls.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import type { CaseItem, PushMsgItem, UserItem, UserType } from '@quendal/wire';
import { callApi, type SignedIn } from '../support/accounts';
import { button, expect, freshCellphone, readSmsCode, screen, test } from '../support/fixtures';
import { mailsTo, qrTexts } from '../support/mail-outbox';

// One case from creation to print-out, an adjuster and two surveyors each on a phone of
// their own, everyone registered through the app. State is read through the screens, the
// outboxes and the service's API only.

const PASSWORD = 'Pw-123456';
/**
 * Indexed by role in `newPhone`, so a role added to `UserType` needs an entry here too. The `home`
 * patterns end in `$`: login counts as done only on that role's landing tab, not on a deeper
 * address.
 */
const ROLE_BUTTONS = {
  adjuster: {
    choose: '我是理赔员/派案人',
    register: '注册理赔员/派案人',
    home: /tab-adjuster\/surveyors$/,
  },
  surveyor: {
    choose: '我是公估师/查勘员',
    register: '注册公估师/查勘员',
    home: /tab-surveyor\/pushs$/,
  },
} as const;

/**
 * Keeps the values typed at registration beside the page, because they are the expected values
 * later: `cname` picks out inbox cards and history entries, `email` is the key to the mail outbox.
 */
interface Phone {
  page: Page;
  cname: string;
  company: string;
  email: string;
  cellphone: string;
}

/**
 * Matches on the title inside the modal, since several modals can be in the page at once. The
 * locator is lazy, so it may be built before the modal opens. `hasText` matches substrings, so a
 * title contained in another one would fit both.
 */
const modal = (page: Page, title: string) =>
  page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: title }) });
/**
 * For an alert that must stay open while its text is read. `closeAlert` suits the ones that only
 * need confirming.
 */
const popup = (page: Page, title: string) =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });

/**
 * Checks the title before tapping, so an unexpected alert fails here with its own text. The
 * message is returned for callers that need the reason, as the refused approval in step 4 does,
 * and has to be read before the tap removes the alert.
 */
async function closeAlert(page: Page, title: string): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  const body = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.getByRole('button', { name: '确定' }).click();
  // `last()` is evaluated anew on each use, so the next call could catch this alert while it is
  // still closing.
  await expect(alert).toBeHidden();
  return body;
}

/**
 * Serves the registration form, whose pickers are found by placeholder and whose rows must equal
 * `choice` in full. The case form needs `choose` instead, which goes by row label and partial
 * text.
 */
async function pick(page: Page, placeholder: string, choice: string): Promise<void> {
  await page.getByPlaceholder(placeholder, { exact: true }).click();
  const picker = page.locator('ion-modal').last();
  await picker.getByText(choice, { exact: true }).click();
  await expect(picker).toBeHidden();
}

/** A new phone: registers through the app with the texted code, then logs in. */
async function newPhone(
  browser: Browser,
  role: UserType,
  cname: string,
  company: string,
): Promise<Phone> {
  // A context of its own gives each phone separate local storage. Pages in one shared context
  // would overwrite each other's session.
  const page = await (await browser.newContext()).newPage();
  const names = ROLE_BUTTONS[role];
  const cellphone = freshCellphone();
  // Derived from the cellphone, so the address is as unique as the number, and the outbox can be
  // searched by it without meeting another user's mail.
  const email = `u${cellphone}@example.com`;
  await page.goto('/');
  await button(page, names.choose).click();
  await button(page, '注册账号').click();
  // Scoped to the registration screen because the login screen uses the same placeholders for
  // cellphone and password.
  const form = screen(page, '注册账号');
  await form.getByPlaceholder('请输入手机号').fill(cellphone);
  await form.getByPlaceholder('请输入密码').fill(PASSWORD);
  await form.getByPlaceholder('请确认密码').fill(PASSWORD);
  await form.getByPlaceholder('您的真实姓名（必填）').fill(cname);
  const companyField =
    role === 'surveyor' ? '查勘员可填[车险/非车险查勘员]（必填）' : '公司名（必填）';
  await form.getByPlaceholder(companyField).fill(company);
  await form.getByPlaceholder('您的邮箱地址（必填）').fill(email);
  await pick(page, '省份', '广东省');
  await pick(page, '城市', '深圳市');
  if (role === 'surveyor') {
    await form.getByPlaceholder('业务地区（必填）').fill('深圳,广州');
    await form.getByPlaceholder('查勘员可填[无]（必填）').fill('GZ-2026');
  }
  await button(form, '获取验证码').click();
  // The success alert shows that the code was requested without error, so it comes before
  // `readSmsCode` looks for the text.
  await closeAlert(page, '获取验证码成功');
  await form.getByPlaceholder('验证码', { exact: true }).fill(await readSmsCode(cellphone));
  await button(form, names.register).click();
  await closeAlert(page, '注册成功');

  const login = screen(page, '登录');
  await login.getByPlaceholder('请输入手机号').fill(cellphone);
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await button(login, '登 陆').click();
  // Reaching the home tab is the proof of login. `sessionOf` relies on it, as it reads what the
  // app stored by then.
  await expect(page).toHaveURL(names.home);
  return { page, cname, company, email, cellphone };
}

/** The session the phone keeps, to ask the service directly as that user. */
async function sessionOf(phone: Phone): Promise<SignedIn> {
  // The key must be the one the app writes. With nothing stored, the fallback `{}` leaves every
  // field undefined, and the failure shows only in the call that uses the session.
  const stored = await phone.page.evaluate(() => localStorage.getItem('quendal-global-configue'));
  const record = JSON.parse(stored ?? '{}') as {
    sessionId: string;
    userType: UserType;
    userObject: UserItem;
  };
  return { role: record.userType, session: record.sessionId, user: record.userObject };
}

const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const caseList = (page: Page) => page.locator('ion-content.case-list');
const cards = (page: Page) => page.locator('ion-card.case-card');
const caseCard = (page: Page, title: string) =>
  cards(page).filter({ has: page.locator('.case-title', { hasText: title }) });

/** Pulls the list down past the refresher's threshold and lets go. */
async function pullToRefresh(list: Locator): Promise<void> {
  // A list that isn't visible has no box, and without one there are no coordinates to drag from.
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const page = list.page();
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The drag runs from 20 to 400 pixels below the top, 380 in all. Split into 25 moves of about 15
  // pixels, it reaches the gesture code as a pull and not as a single jump.
  await page.mouse.move(x, box.y + 400, { steps: 25 });
  await page.mouse.up();
  // Waits for a running refresh to end. It doesn't prove that one began; the expectations after
  // each call do that.
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
}

/** A picker row of the case form: opens it, taps the first row holding `choice`. */
async function choose(form: Locator, label: string, choice: string): Promise<void> {
  await form.locator('ion-item', { hasText: label }).locator('ion-input.select-box').click();
  // The picker is an overlay outside the form, so it is sought from the page and not within
  // `form`.
  const picker = form.page().locator('ion-modal').last();
  await picker.locator('ion-item', { hasText: choice }).first().click();
  await expect(picker).toBeHidden();
}

/**
 * Leaves the adjuster on the case list with the form closed. No id comes back from the screen, so
 * the test asks the service for it afterwards.
 */
async function createCase(adjuster: Phone, title: string): Promise<void> {
  const { page } = adjuster;
  await page.locator('ion-button.case-add-icon').click();
  const form = modal(page, '新建案件');
  await form.getByPlaceholder('(必填)报案号').fill(title);
  await choose(form, '承保险种', '企财险');
  await form.getByPlaceholder('(必填)请输入...').fill('深圳示例物流有限公司');
  await choose(form, '出险省份', '广东省');
  await form.locator('ion-item', { hasText: '出险时间' }).locator('ion-input').click();
  const picker = page.locator('ion-modal.case-date-picker');
  // The calendar can hold the 15th of more than one month. The first will do, as no later step
  // compares the loss date.
  await picker.locator('.calendar-day[data-day="15"]').first().click();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toBeHidden();
  await choose(form, '出险原因', '火灾');
  const contact = form.getByPlaceholder('(必填)如：张三13800138000');
  await contact.fill('陈先生13900000011');
  await expect(contact).toHaveValue('陈先生13900000011');
  await button(form, '创建新案件').click();
  await closeAlert(page, '添加案件成功');
  await expect(form).toBeHidden();
}

/** The case log view: writes an entry when given one, and answers the entries shown. */
async function caseLog(phone: Phone, title: string, write?: string): Promise<string[]> {
  const { page } = phone;
  await button(caseCard(page, title), '日志').click();
  const log = modal(page, '案件日志');
  const entries = log.locator('ion-card.log-entry');
  // Compared with `undefined`, so leaving the argument out means read only, while an empty string
  // would still go through the sending branch.
  if (write !== undefined) {
    const before = await entries.count();
    await log.getByPlaceholder('请输入...').fill(write);
    await button(log, '发送').click();
    // Waits for the new entry to be drawn before the texts are collected: with one entry there
    // already, it waits for two.
    await expect(entries).toHaveCount(before + 1);
  }
  // Runs of white space, line breaks included, become one space. The callers' patterns need this,
  // because `.` doesn't match a line break.
  const shown = (await entries.allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim());
  await log.getByRole('button', { name: '关闭' }).click();
  await expect(log).toBeHidden();
  return shown;
}

test('a case goes from the adjuster to one of two applicants, is logged by both, rated and printed', async ({
  browser,
  request,
}) => {
  // Three registrations and eight steps share this one limit, far beyond Playwright's default of
  // 30 seconds.
  test.setTimeout(180_000);
  // The last six digits of the millisecond clock keep this run's names apart from those of recent
  // runs: 1767225600123 gives 600123 and the title `ROAD-600123`. The values come round again
  // after 1,000 seconds.
  const tag = String(Date.now() % 1_000_000);
  const title = `ROAD-${tag}`;
  const adjuster = await newPhone(browser, 'adjuster', '路理赔', `路保险${tag}`);
  // Both surveyors get the same company name, so that one directory search in step 2 finds exactly
  // these two.
  const chosen = await newPhone(browser, 'surveyor', '甲公估', `路公估${tag}`);
  const other = await newPhone(browser, 'surveyor', '乙公估', `路公估${tag}`);

  // 1. The adjuster creates the case; its card says "未委托".
  await tab(adjuster.page, '案件').click();
  await createCase(adjuster, title);
  await pullToRefresh(caseList(adjuster.page));
  await expect(caseCard(adjuster.page, title).locator('.fact').first()).toHaveText('未委托');
  const asAdjuster = await sessionOf(adjuster);
  // The adjuster is newly registered, so the first open case should be the one just made; the
  // title check confirms it. Its id is needed for the push query in step 4 and the QR code in step
  // 5.
  const [created] = await callApi<CaseItem[]>(request, asAdjuster, 'getnotacceptedcase');
  expect(created.title).toBe(title);

  // 2. ... and pushes it from the directory to both surveyors, found by their company.
  await tab(adjuster.page, '公估').click();
  // The cases tab stays in the page beside the directory, so its parts go by their classes.
  const directory = adjuster.page;
  await directory.locator('ion-toolbar.search-bar .search-key').click();
  await modal(adjuster.page, '请选择搜索的关键字').getByText('公司名').click();
  // Typed only once the chooser has gone, as a user would.
  await expect(directory.locator('ion-modal')).toHaveCount(0);
  // `exact` matters: the case list, still in the page, has a search field whose longer placeholder
  // contains this word.
  const search = directory.getByPlaceholder('搜索', { exact: true });
  await search.fill(`路公估${tag}`);
  await search.press('Enter');
  await expect(directory.locator('ion-item.surveyor-row')).toHaveCount(2);
  await directory.locator('ion-button.push-button').click();
  const openCases = adjuster.page.locator('ion-modal', { hasText: '选择未委托到案件' });
  await openCases.getByPlaceholder('Search').fill(title);
  await openCases.locator('ion-card').click();
  const chooser = adjuster.page.locator('ion-modal', { hasText: '选择公估' });
  // No box is tapped before publishing. Both surveyors get the case with the boxes as they open,
  // which step 3 bears out.
  await expect(chooser.locator('ion-checkbox')).toHaveCount(2);
  await button(chooser, '发布案件').click();
  await closeAlert(adjuster.page, '案件发布成功');

  // 3. Each surveyor refreshes the inbox, reads the pushed case and applies.
  for (const surveyor of [chosen, other]) {
    // No tab is tapped first, because a surveyor's login already ends on the inbox.
    const inbox = screen(surveyor.page, '新任务');
    await pullToRefresh(inbox.locator('ion-content'));
    const row = inbox.locator('ion-card').filter({ hasText: adjuster.cname });
    await expect(row).toHaveCount(1);
    await row.getByText('【点我查看案件详情】').click();
    const details = popup(surveyor.page, '案件详情');
    await expect(details).toContainText(`标题：${title}`);
    await details.getByRole('button', { name: '关闭' }).click();
    await expect(details).toBeHidden();
    await button(row, '请求接受案件').click();
    await closeAlert(surveyor.page, '请求接案成功');
    await expect(row).toContainText('请求时间：');
    // Once applied for, the card shows the request time in place of the button, so the same
    // surveyor can't apply again from it.
    await expect(button(row, '请求接受案件')).toHaveCount(0);
  }

  // 4. The adjuster approves one applicant; approving the other too is refused.
  await tab(adjuster.page, '案件').click();
  await pullToRefresh(caseList(adjuster.page));
  await caseCard(adjuster.page, title).locator('.fact.dispatch').click();
  const history = modal(adjuster.page, '发布记录');
  // The bracket after the name opens the state, so the filter finds the entry whatever its state
  // and keeps finding it when the approval changes it.
  const entry = (surveyor: Phone) =>
    history.locator('ion-card').filter({ hasText: `${surveyor.cname}【` });
  for (const surveyor of [chosen, other]) {
    await expect(entry(surveyor)).toContainText(`${surveyor.cname}【请求接案】`);
  }
  await entry(chosen).getByRole('button', { name: '同意委托' }).click();
  await closeAlert(adjuster.page, '同意公估人接案成功');
  await expect(entry(chosen)).toContainText(`${chosen.cname}【同意接案】`);
  // The first approval leaves the other applicant's button in place, so the refusal has to come as
  // an answer to pressing it.
  await expect(entry(other).getByRole('button', { name: '同意委托' })).toBeVisible();
  await entry(other).getByRole('button', { name: '同意委托' }).click();
  expect(await closeAlert(adjuster.page, '同意公估人接案失败，请刷新重试')).toBe(
    '该案件已委托，不能重复委托',
  );
  const pushes = await callApi<PushMsgItem[]>(
    request,
    asAdjuster,
    `getpushmessages?caseid=${created.id}&skip=0&limit=10`,
  );
  // Confirms on the service's side that the refused approval changed nothing: the second applicant
  // still stands as applied. Maps keyed by name make the order of the answer irrelevant.
  expect(new Map(pushes.map((p) => [p.surveyorcname, p.messagestate]))).toEqual(
    new Map([
      [chosen.cname, '同意接案'],
      [other.cname, '请求接案'],
    ]),
  );
  await history.getByRole('button', { name: '关闭' }).first().click();
  await expect(history).toBeHidden();

  // 5. The power of attorney reaches the adjuster with both parties and the case's QR code.
  const [poa] = await mailsTo(adjuster.email, `委托函：${title}`);
  for (const text of [adjuster.cname, adjuster.company, chosen.cname, chosen.email]) {
    expect(poa!.html).toContain(text);
  }
  const qr = poa!.attachments.find((file) => file.mimeType === 'image/png');
  expect(await qrTexts(qr!.content as ArrayBuffer)).toEqual([created.id]);

  // 6. Only the chosen surveyor's case list holds it, commissioned.
  for (const surveyor of [chosen, other]) {
    // The wait is set up before the tap so a quick answer isn't missed. Without it, the zero count
    // for the surveyor not chosen could pass merely because the list had not loaded.
    const listed = surveyor.page.waitForResponse((r) => r.url().includes('/getcases?'));
    await tab(surveyor.page, '案件').click();
    await listed;
  }
  await expect(caseCard(chosen.page, title).locator('.fact').first()).toHaveText('已委托');
  await expect(caseCard(other.page, title)).toHaveCount(0);

  // 7. Both write in the log and each sees the other's entry under its writer's name.
  expect(await caseLog(chosen, title, '已到现场查勘')).toEqual([
    expect.stringMatching(/^甲公估 .*已到现场查勘$/),
  ]);
  // The adjuster's list was last read before the surveyor wrote, so it is pulled again to bring
  // the entry in. The expected array also fixes the order, oldest first.
  await pullToRefresh(caseList(adjuster.page));
  expect(await caseLog(adjuster, title, '收到，请尽快定损')).toEqual([
    expect.stringMatching(/^甲公估 .*已到现场查勘$/),
    expect.stringMatching(/^路理赔 .*收到，请尽快定损$/),
  ]);
  await pullToRefresh(caseList(chosen.page));
  expect(await caseLog(chosen, title)).toEqual([
    expect.stringMatching(/^甲公估 .*已到现场查勘$/),
    expect.stringMatching(/^路理赔 .*收到，请尽快定损$/),
  ]);

  // 8. The adjuster rates the case; both see it rated; the surveyor's print-out is mailed.
  const rated = caseCard(adjuster.page, title);
  await rated.locator('.fact.rating').click();
  const rating = modal(adjuster.page, '对公估评分');
  const criteria = rating.getByRole('radiogroup');
  await expect(criteria).toHaveCount(10);
  const given: [string, number][] = [];
  for (let i = 0; i < 10; i += 1) {
    // Gives 1 to 5 stars twice over, so each value is tapped: `i` = 6 gives 2. The sum is 30, and
    // the print-out must read `30 / 50`.
    const stars = (i % 5) + 1;
    await criteria
      .nth(i)
      .getByRole('radio', { name: `${stars}星` })
      .click();
    // The label is kept with its score because the print-out is checked line by line as label,
    // colon and stars.
    given.push([(await criteria.nth(i).getAttribute('aria-label')) ?? '', stars]);
  }
  await rating.getByRole('button', { name: '提交评分' }).click();
  await closeAlert(adjuster.page, '评分成功');
  const total = String(given.reduce((sum, [, stars]) => sum + stars, 0));
  await expect(rated).toContainText('已评分');
  await expect(rated.locator('.fact.rating')).toHaveText(total);
  await expect(button(rated, '打印')).toBeVisible();

  // This list was read before the rating, so the surveyor's card needs a pull to show it.
  await pullToRefresh(caseList(chosen.page));
  const theirs = caseCard(chosen.page, title);
  await expect(theirs).toContainText('已评分');
  await expect(theirs.locator('.fact.rating')).toHaveText(total);
  await button(theirs, '打印').click();
  await closeAlert(chosen.page, '已发送打印邮件');
  const [printout] = await mailsTo(chosen.email, `案件信息：${title}`);
  const lines = (printout!.text ?? '').split('\n');
  // `lines` is an array, so `toContain` asks for a whole line equal to the text, not for a
  // fragment somewhere in the mail.
  for (const [criterion, stars] of given) {
    expect(lines).toContain(`${criterion}：${stars} 分`);
  }
  expect(printout!.text).toContain('已到现场查勘');
  expect(printout!.text).toContain('收到，请尽快定损');
  expect(printout!.text).toContain(`${total} / 50`);
});
