/*
 * Follows a pushed case from the adjuster to the surveyor's inbox and back. `pushCases` sets up
 * cases and pushes through the service, the browser then works as the surveyor, and the service is
 * asked at the end what it stored. The set-up must finish before the inbox is opened, and its
 * order matters, since the test expects the last case pushed at the head of the list. Alerts are
 * found by title through `dialog` and have to be closed before the next step on the page.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import type { CaseItem, PushMsgItem } from '@quendal/wire';
import { callApi as call, openAs, signUp, type SignedIn } from '../support/accounts';
import { button, expect, screen, test } from '../support/fixtures';

/** The adjuster creates cases titled as given and pushes each to the surveyor, oldest first. */
async function pushCases(
  request: APIRequestContext,
  adjuster: SignedIn,
  surveyor: SignedIn,
  titles: string[],
): Promise<void> {
  // One case at a time, each awaited: run side by side, the lookup of the newest case could return
  // another title's id.
  for (const title of titles) {
    await call(request, adjuster, 'newcase', {
      title,
      insurancetype: '非车险-财产险-企财险',
      insuredname: '深圳示例物流有限公司',
      policynumber: `P-${title}`,
      happentime: '2026-03-09T15:30:00.000Z',
      happenobject: '仓库',
      happenprovince: '广东省',
      happenplace: '深圳市宝安区',
      happenreason: '火灾',
      conact: '陈先生 13900000011',
      loss: 8000,
    });
    // The list comes newest first, so its head is the case just created.
    const [newest] = await call<CaseItem[]>(request, adjuster, 'getnotacceptedcase');
    const pushed = await call<unknown[]>(request, adjuster, 'sendpushmessages', [
      {
        caseid: newest.id,
        suerveyorid: surveyor.user.id,
        surveyorcname: surveyor.user.cname,
        surveyorcompany: surveyor.user.company,
        messagestate: '未提出请求',
      },
    ]);
    expect(pushed).toEqual([]);
  }
}

const dialog = (page: Page, title: string) =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });

/**
 * Waits until the alert is hidden, since one still closing could catch the next click.
 */
async function closeAlert(page: Page, title: string): Promise<void> {
  const alert = dialog(page, title);
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toBeHidden();
}

test('a surveyor pages through the inbox, reads a pushed case and its adjuster, and applies', async ({
  page,
  request,
  context,
}) => {
  // Needed for the later `readText`, which the browser may otherwise refuse.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const adjuster = await signUp(request, 'adjuster', {
    cname: '赵理赔',
    company: '示例财险',
    phone: '0755-88886666',
  });
  const surveyor = await signUp(request, 'surveyor', { cname: '钱查勘', company: '示例公估' });
  // Gives INBOX-1 to INBOX-7: two more than the first page of five, so scrolling has something to
  // fetch.
  const titles = Array.from({ length: 7 }, (_, i) => `INBOX-${i + 1}`);
  await pushCases(request, adjuster, surveyor, titles);

  await openAs(page, surveyor, '/tab-surveyor/pushs');
  const inbox = screen(page, '新任务');
  const cards = inbox.locator('ion-card');
  await expect(cards).toHaveCount(5);
  // `scrollToBottom` is a method of the `ion-content` element itself, hence the cast. Reaching the
  // end brings in the last two cards.
  await inbox.locator('ion-content').evaluate(async (content) => {
    await (content as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom();
  });
  await expect(cards).toHaveCount(7);
  const first = cards.first();
  await expect(first).toContainText('赵理赔');
  await expect(first).toContainText('保险公司：示例财险');
  // The hour must lie between 00 and 23, so midnight written as 24:00:00 would fail.
  await expect(first).toContainText(/发布时间：\d{4}-\d{2}-\d{2} ([01]\d|2[0-3]):\d{2}:\d{2}/);
  await expect(first).not.toContainText('请求时间：');

  // The newest push heads the list: its case is the last one created.
  await first.getByText('【点我查看案件详情】').click();
  const details = dialog(page, '案件详情');
  await expect(details.locator('.alert-message')).toContainText('标题：INBOX-7');
  // Only year and month are checked because the day depends on the time zone: 15:30 UTC on the 9th
  // is 23:30 that day at UTC+8 but 00:30 on the 10th at UTC+9.
  await expect(details.locator('.alert-message')).toContainText('出险时间：2026-03-');
  await details.getByRole('button', { name: '拷贝文本' }).click();
  await closeAlert(page, '拷贝成功');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Compared exactly, the mix of full-width and plain colons included. The copy keeps the time in
  // its stored UTC form, and the last empty entry comes from the line break that ends the text.
  expect(copied.split('\n')).toEqual([
    '标题:INBOX-7',
    '险种:非车险-财产险-企财险',
    '被保险人:深圳示例物流有限公司',
    '保单号：P-INBOX-7',
    '出险时间:2026-03-09T15:30:00.000Z',
    '出险地点：深圳市宝安区',
    '出险标的：仓库',
    '出险原因：火灾',
    '联系人:陈先生 13900000011',
    '估损情况:8000',
    '案件状态:未委托',
    '结案时间:',
    '事故经过:',
    '',
  ]);

  await first.getByText('赵理赔').click();
  const card = dialog(page, '理赔员详情');
  await expect(card.locator('.alert-message')).toContainText('固话：0755-88886666');
  await expect(card.locator('.alert-message')).toContainText('地区：广东省深圳市');
  await expect(card.locator('a[href^="tel:"]')).toHaveCount(0);
  await card.getByRole('button', { name: '关闭' }).click();
  await expect(card).toBeHidden();

  await button(first, '请求接受案件').click();
  await expect(dialog(page, '请求接案成功').locator('.alert-message')).toHaveText(
    '请求接案成功理赔员同意委托后，将在案件列表中显示！',
  );
  await closeAlert(page, '请求接案成功');
  await expect(first).toContainText('请求时间：');
  await expect(button(first, '请求接受案件')).toHaveCount(0);
  // The next card still offers the request, so applying for one case leaves its neighbour alone.
  await expect(button(cards.nth(1), '请求接受案件')).toHaveCount(1);

  // INBOX-7 is still listed as not accepted, since a request alone does not assign the case.
  const [newest] = await call<CaseItem[]>(request, adjuster, 'getnotacceptedcase');
  const history = await call<PushMsgItem[]>(
    request,
    adjuster,
    `getpushmessages?caseid=${newest.id}&skip=0&limit=10`,
  );
  // One entry with the new state: the request changed the existing push rather than adding
  // another.
  expect(history.map((push) => [push.surveyorid, push.messagestate])).toEqual([
    [surveyor.user.id, '请求接案'],
  ]);
});
