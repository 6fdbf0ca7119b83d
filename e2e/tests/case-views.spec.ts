/*
 * Checks the views that open from a case card one at a time: details, dispatch history, log,
 * rating, check-list and print-out. Most tests set up their case through the API and use the
 * screen only for the step in question, then read the result from the page, the clipboard or the
 * mail outbox. The adjuster and two surveyors made in `beforeAll` are shared, so each test gives
 * its case a title of its own to find it by. The first and last tests use existing demo accounts
 * and take a suitable case from what the service lists.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import type { CaseItem } from '@quendal/wire';
import { callApi, logInAs, openAs, signUp, type SignedIn } from '../support/accounts';
import { appliedCase, newCase } from '../support/cases';
import { DEMO_SURVEYOR_CELLPHONE, expect, test } from '../support/fixtures';
import { mailsTo, qrTexts } from '../support/mail-outbox';
import { answer, closeAlert, modal } from '../support/screens';

// The copied loss time is local: pin the phone's zone.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * Shared by the demo adjuster and the demo surveyor. These accounts are logged in to, not signed
 * up, so the service must already hold them.
 */
const DEMO_PASSWORD = 'demo1234';
const DEMO_ADJUSTER = '13800000001';

const cards = (page: Page) => page.locator('ion-card.case-card');
/**
 * Matches part of the title, so no case title used in this file may contain another one.
 */
const card = (page: Page, title: string) =>
  cards(page).filter({ has: page.locator('.case-title', { hasText: title }) });
/** One adjuster and two surveyors for the whole file: each code texted counts against a limit. */
let people: { adjuster: SignedIn; first: SignedIn; second: SignedIn };

test.beforeAll(async ({ playwright }) => {
  // Playwright's `request` fixture belongs to a single test and can't be used in `beforeAll`. This
  // context is made by hand, so it needs the base address passed in and is disposed of below.
  const request = await playwright.request.newContext({ baseURL: process.env.E2E_BASE_URL });
  people = {
    adjuster: await signUp(request, 'adjuster', { cname: '冯理赔', company: '甲保险' }),
    first: await signUp(request, 'surveyor', { cname: '褚公估', company: '乙公估' }),
    second: await signUp(request, 'surveyor', { cname: '卫公估', company: '丙公估' }),
  };
  await request.dispose();
});

/** A case of the file's adjuster for which both surveyors applied. */
async function twoApplicants(request: APIRequestContext, title: string) {
  const { adjuster, first, second } = people;
  // Adds the case's `id` and `pushes` to the three people. `pushes` is looked up with the
  // surveyor's own `SignedIn` object, so pass `first` or `second` themselves and not a copy.
  return { ...people, ...(await appliedCase(request, adjuster, [first, second], title)) };
}

test('an adjuster copies a demo case as its thirteen lines', async ({ page, context, request }) => {
  // Granted before the page opens: the app writes to the clipboard and the test reads it back, and
  // neither should stop at a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const adjuster = await logInAs(request, 'adjuster', DEMO_ADJUSTER, DEMO_PASSWORD);
  const all = await callApi<CaseItem[]>(request, adjuster, 'getcases?skip=0&limit=50');
  // Takes a closed case, because the closing time is one of the lines compared and would be
  // undefined on an open one.
  const demo = all.find((item) => item.closetime !== undefined)!;
  await openAs(page, adjuster, '/tab-adjuster/cases');

  await card(page, demo.title).locator('.case-title').click();
  const popup = page.locator('ion-alert').filter({ hasText: '案件详情' });
  await expect(popup).toContainText(`标题：${demo.title}`);
  await popup.getByRole('button', { name: '拷贝文本' }).click();
  await closeAlert(page, '拷贝成功');

  // The Swedish locale writes dates as year-month-day with a 24-hour clock: 2026-03-09T15:30:00Z
  // becomes `2026-03-09 23:30:00`. Naming the zone makes this agree with the pinned browser
  // whatever zone the test process runs in.
  const lossTime = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    dateStyle: 'short',
    timeStyle: 'medium',
  }).format(new Date(demo.happentime));
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The text ends in a line break, so splitting gives thirteen lines and a final empty string.
  // Four labels take a full-width colon and the others a plain one; the comparison is exact, so
  // they must stay as they are.
  expect(copied.split('\n')).toEqual([
    `标题:${demo.title}`,
    `险种:${demo.insurancetype}`,
    `被保险人:${demo.insuredname}`,
    `保单号：${demo.policynumber}`,
    `出险时间:${lossTime}`,
    `出险地点：${demo.happenplace}`,
    `出险标的：${demo.happenobject}`,
    `出险原因：${demo.happenreason}`,
    `联系人:${demo.conact}`,
    `估损情况:${demo.loss}`,
    `案件状态:${demo.state}`,
    `结案时间:${demo.closetime}`,
    `事故经过:${demo.detail}`,
    '',
  ]);
});

test('an adjuster approves one applicant, and the power of attorney carries the case id as a QR code', async ({
  page,
  request,
}) => {
  const { adjuster, first, second, id } = await twoApplicants(request, 'E2E-委托');
  await openAs(page, adjuster, '/tab-adjuster/cases');
  await card(page, 'E2E-委托').locator('.fact.dispatch').click();

  const history = modal(page, '发布记录');
  // Finds an entry by the name and the bracket that opens its state, so the same locator holds
  // before and after the approval.
  const entry = (surveyor: SignedIn) =>
    history.locator('ion-card').filter({ hasText: `${surveyor.user.cname}【` });
  await expect(entry(first)).toContainText(`${first.user.cname}【请求接案】`);
  await entry(first).getByRole('button', { name: '同意委托' }).click();
  // The confirming question names both the case and the surveyor, so a tap on the wrong entry
  // would show here. It has to be answered before the success alert can appear.
  await answer(page, `确定将案件「E2E-委托」委托给${first.user.cname}？`);
  await closeAlert(page, '同意公估人接案成功');

  await expect(entry(first)).toContainText(`${first.user.cname}【同意接案】`);
  await expect(entry(first)).toContainText('同意时间：');
  // Only the approved entry loses its button; the next check shows that the other applicant's
  // stays.
  await expect(entry(first).getByRole('button', { name: '同意委托' })).toHaveCount(0);
  await expect(entry(second).getByRole('button', { name: '同意委托' })).toBeVisible();

  // The applicant's card opens over the history.
  await entry(second).locator('.surveyor').click();
  const person = page.locator('ion-alert').filter({ hasText: '公估师详情' });
  await expect(person).toContainText(`姓名：${second.user.cname}`);
  await expect(person).toContainText('业务地区：深圳');
  await person.getByRole('button', { name: '关闭' }).click();
  await expect(person).toBeHidden();
  // Closing the person's card must take away just the top layer and leave the history beneath it
  // open.
  await expect(history).toBeVisible();

  const [poa] = await mailsTo(adjuster.user.email, '委托函：E2E-委托');
  expect(poa!.html).toContain(first.user.cname);
  expect(poa!.html).toContain(first.user.email);
  const qr = poa!.attachments.find((file) => file.mimeType === 'image/png');
  // Compares the decoded list as a whole, so the image must hold exactly one code, and that code
  // the bare case id.
  expect(await qrTexts(qr!.content as ArrayBuffer)).toEqual([id]);
});

test('a surveyor reads the adjuster’s card and the history of a commissioned case, with no approving', async ({
  page,
  request,
}) => {
  const { adjuster, first, second, pushes } = await twoApplicants(request, 'E2E-公估看记录');
  // Approved through the API, since the screen's way of doing it has its own test. It comes before
  // `openAs`, so the first list the surveyor sees already holds the case.
  await callApi(request, adjuster, 'approvepushcase', {
    id: pushes.get(first)!.id,
    messagestate: '同意接案',
  });
  await openAs(page, first, '/tab-surveyor/cases');
  const commissioned = card(page, 'E2E-公估看记录');
  // This fact names the other side of the case: for a surveyor it opens the adjuster's card.
  await commissioned.locator('.fact.party').click();
  const person = page.locator('ion-alert').filter({ hasText: '理赔员详情' });
  await expect(person).toContainText(`姓名：${adjuster.user.cname}`);
  await expect(person).toContainText(`公司：${adjuster.user.company}`);
  await person.getByRole('button', { name: '关闭' }).click();
  await expect(person).toBeHidden();

  await commissioned.locator('.fact.dispatch').click();

  const history = modal(page, '发布记录');
  await expect(history).toContainText(`${first.user.cname}【同意接案】`);
  await expect(history).toContainText(`${second.user.cname}【请求接案】`);
  // Stands after the two checks on entries, so the absence of buttons is judged on a loaded
  // history and not on an empty one.
  await expect(history.getByRole('button', { name: '同意委托' })).toHaveCount(0);
});

test('an open log reads again when the app comes back to the front, with the surveyor’s entry', async ({
  page,
  request,
}) => {
  const { adjuster, first, pushes, id } = await twoApplicants(request, 'E2E-日志回前台');
  await callApi(request, adjuster, 'approvepushcase', {
    id: pushes.get(first)!.id,
    messagestate: '同意接案',
  });
  await openAs(page, adjuster, '/tab-adjuster/cases');
  await card(page, 'E2E-日志回前台').getByRole('button', { name: '日志', exact: true }).click();
  const log = modal(page, '案件日志');
  // The log must be open before the surveyor writes. Otherwise the first reading could bring the
  // entry in, and nothing would be shown about reading again.
  await expect(log).toBeVisible();

  const entry = { sendercname: first.user.cname, sendtime: new Date().toISOString() };
  await callApi(request, first, 'addcaselog', {
    caseid: id,
    caselog: { ...entry, context: '已到现场查勘' },
  });
  // The phone goes to the back and comes to the front again.
  await page.evaluate(() => {
    // The page never really leaves the front, so the state is overridden on `document` and the
    // event fired by hand, first hidden, then visible. `configurable` is needed for the second
    // round: without it, redefining the property with another value throws.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  // No refresh or reopening comes in between, so the entry can appear only through the log's own
  // new reading.
  await expect(log.locator('.log-entry')).toContainText(['已到现场查勘']);
});

test('an adjuster rates the commissioned case, and its print-out reaches the mail', async ({
  page,
  request,
}) => {
  const { adjuster, first, pushes } = await twoApplicants(request, 'E2E-评分');
  await callApi(request, adjuster, 'approvepushcase', {
    id: pushes.get(first)!.id,
    messagestate: '同意接案',
  });
  await openAs(page, adjuster, '/tab-adjuster/cases');
  const rated = card(page, 'E2E-评分');
  await rated.locator('.fact.rating').click();

  const rating = modal(page, '对公估评分');
  await expect(rating).toContainText('【10、职业操守】（5分）');
  // Two of the ten criteria get stars, 5 and 4. That gives the total of 9 expected on the card and
  // in the mail, and leaves the 8 unrated ones the second question counts.
  await rating
    .getByRole('radiogroup', { name: '【1、经验水平】（5分）' })
    .getByRole('radio', { name: '5星' })
    .click();
  await rating
    .getByRole('radiogroup', { name: '【2、现场查勘】（5分）' })
    .getByRole('radio', { name: '4星' })
    .click();
  await rating.getByRole('button', { name: '提交评分' }).click();
  // Two questions follow one another, first the submission itself, then the unrated criteria. They
  // must be answered in this order.
  await answer(page, `确定提交对${first.user.cname}在案件「E2E-评分」的评分？提交后案件即结案。`);
  await answer(page, '还有8项未评分，确定提交？');
  await closeAlert(page, '评分成功');
  await expect(rating).toBeHidden();

  await expect(rated.locator('.fact.rating')).toHaveText('9');
  await expect(rated).toContainText('已评分');
  // Rating closes the case: the check-list button goes, and printing is offered.
  await expect(rated.getByRole('button', { name: '资料清单', exact: true })).toHaveCount(0);
  await rated.getByRole('button', { name: '打印' }).click();
  await closeAlert(page, '已发送打印邮件');

  const [printout] = await mailsTo(adjuster.user.email, '案件信息：E2E-评分');
  expect(printout!.html).toContain(first.user.cname);
  expect(printout!.html).toContain('9 / 50');
});

test('the check-list mail carries the documents left ticked of the chosen group', async ({
  page,
  request,
}) => {
  const { adjuster } = people;
  // A plain new case is enough here, as the check-list needs no applicants.
  await newCase(request, adjuster, 'E2E-资料清单');
  await openAs(page, adjuster, '/tab-adjuster/cases');
  await card(page, 'E2E-资料清单').getByRole('button', { name: '资料清单', exact: true }).click();

  const view = modal(page, '生成资料清单');
  // The words after the picker stand on one line, not one character a line.
  const suffix = await view.getByText('的资料清单').boundingBox();
  expect(suffix!.width).toBeGreaterThan(suffix!.height);
  await view.locator('ion-input.select-box').click();
  const picker = modal(page, '点击选择险种(可选)');
  await picker.locator('ion-item', { hasText: '非车险-水险-货运险' }).click();
  await expect(picker).toBeHidden();
  const documents = view.locator('ion-checkbox');
  // With an array, `toHaveText` demands exactly these rows in this order, so documents of other
  // groups must not be listed.
  await expect(documents).toHaveText(['货运险资料1', '货运险资料2']);
  // The boxes start ticked, so this tap takes the first document out. The mail must then hold the
  // second one only.
  await documents.first().click();
  await view.getByLabel('被保险人邮箱').fill('insured@example.com');
  await view.getByRole('button', { name: '生成并发送' }).click();
  await closeAlert(page, '发送成功');
  await expect(view).toBeHidden();

  // The address is the one typed into the view and belongs to no user signed up here; the case
  // title in the subject picks out the mail.
  const [mail] = await mailsTo('insured@example.com', '资料清单：E2E-资料清单');
  expect(mail!.html).toContain('<li>货运险资料2</li>');
  expect(mail!.html).not.toContain('货运险资料1');
});

test('a surveyor mails the print-out of a rated demo case to themself, with both parties', async ({
  page,
  request,
}) => {
  const surveyor = await logInAs(request, 'surveyor', DEMO_SURVEYOR_CELLPHONE, DEMO_PASSWORD);
  const all = await callApi<CaseItem[]>(request, surveyor, 'getcases?skip=0&limit=50');
  // Chosen by state and not by title, so the test doesn't depend on which demo case is the rated
  // one.
  const rated = all.find((item) => item.state === '已评分')!;
  await openAs(page, surveyor, '/tab-surveyor/cases');
  await card(page, rated.title).getByRole('button', { name: '打印' }).click();
  await closeAlert(page, '已发送打印邮件');

  // The print-out goes to whoever asks for it, here the surveyor's own address.
  const [printout] = await mailsTo(surveyor.user.email, `案件信息：${rated.title}`);
  expect(printout!.html).toContain(surveyor.user.cname);
  expect(printout!.html).toContain(rated.adjustercname);
});
