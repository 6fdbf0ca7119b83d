/*
 * Puts two phones, an adjuster's and a surveyor's, in the chat room at once and checks on each
 * what the other does. The locators for lines, notices and header buttons all start from `room`,
 * so a match on another screen does not count. The adjuster joins first, because the entry notice
 * of the second phone has to find someone in the room. Colours, feedback and the closing line then
 * build on that one session, so the steps cannot be reordered freely.
 */
import type { Browser, Page } from '@playwright/test';
import { watchScreens } from '../support/accessibility';
import { signUp, type SignedIn } from '../support/accounts';
import { apiCalls, button, expect, screen, test } from '../support/fixtures';

const ROLE_BUTTON = { adjuster: '我是理赔员/派案人', surveyor: '我是公估师/查勘员' } as const;

/** A phone of its own: logs in through the login screen and opens the chat tab. */
async function phoneInRoom(browser: Browser, who: SignedIn): Promise<Page> {
  // A context of its own keeps this login's storage apart, so the second phone does not replace
  // the first one's user.
  const context = await browser.newContext({ baseURL: process.env.E2E_BASE_URL });
  const page = await watchScreens(await context.newPage());
  await page.goto('/');
  await button(page, ROLE_BUTTON[who.role]).click();
  await page.getByRole('textbox', { name: '手机号', exact: true }).fill(who.user.cellphone);
  await page.getByRole('textbox', { name: '密码', exact: true }).fill('Pw-123456');
  await button(page, '登 陆').click();
  await page.getByRole('tab', { name: '闲聊', exact: true }).click();
  // The leave button stands for having joined. Returning before it shows could let the second
  // phone enter while the first is not yet there to see the notice.
  await expect(headerButton(page, '离开聊天室')).toBeVisible();
  return page;
}

const room = (page: Page) => screen(page, '谈天说地');
const headerButton = (page: Page, label: string) =>
  room(page).getByRole('button', { name: label, exact: true });
const line = (page: Page, text: string) =>
  room(page).locator('.chat-line').filter({ hasText: text });
/** The system's notices stand apart from the members' lines. */
const notice = (page: Page, text: string) =>
  room(page).locator('.chat-notice').filter({ hasText: text });

async function say(page: Page, text: string, how: 'button' | 'enter'): Promise<void> {
  const field = room(page).getByPlaceholder('请输入...');
  await field.fill(text);
  if (how === 'enter') await field.press('Enter');
  else await button(room(page), '发送').click();
  // An emptied field means the line was taken. Without this wait the next `fill` could overwrite
  // text not yet sent.
  await expect(field).toHaveValue('');
}

test('two phones meet in the room, talk in their own colours, and feedback goes to the service only', async ({
  browser,
  request,
}) => {
  const [li, wang] = await Promise.all([
    signUp(request, 'adjuster', { cname: '甲理赔', company: '示例财险' }),
    signUp(request, 'surveyor', { cname: '乙公估', company: '示例公估' }),
  ]);
  const first = await phoneInRoom(browser, li);
  const second = await phoneInRoom(browser, wang);
  await expect(notice(first, '［乙公估已进入了聊天室］')).toHaveText(
    '系统提示 ［乙公估已进入了聊天室］',
  );

  // Leaving and joining again: the other phone sees both.
  await headerButton(first, '离开聊天室').click();
  // The overlay has to be seen before it is awaited away: `toBeHidden` also passes for an element
  // that has not appeared yet.
  await expect(first.locator('ion-loading')).toContainText('正在断开连接...');
  await expect(first.locator('ion-loading')).toBeHidden();
  await headerButton(first, '进入聊天室').click();
  await expect(notice(second, '［甲理赔已离开了聊天室］')).toBeVisible();
  await expect(notice(second, '［甲理赔已进入了聊天室］')).toBeVisible();

  await headerButton(first, '聊天室设置').click();
  await first.getByRole('dialog', { name: '聊天室设置' }).getByText('设置颜色').click();
  const colourPopup = first.locator('ion-alert');
  await expect(colourPopup).toContainText('红色为#FF0000');
  // Dark enough to be drawn as chosen; a faint one is shown darkened to be read.
  await colourPopup.locator('input').fill('#3824aa');
  await colourPopup.getByRole('button', { name: '确定' }).click();
  await expect(colourPopup).toBeHidden();

  await say(first, '你好，我是甲', 'button');
  await say(second, '收到，我是乙', 'enter');
  for (const page of [first, second]) {
    await expect(line(page, '你好，我是甲')).toHaveText('甲理赔 : 你好，我是甲');
    // The browser reports the chosen #3824aa in decimal: 0x38 is 56, 0x24 is 36 and 0xaa is 170.
    await expect(line(page, '你好，我是甲')).toHaveCSS('color', 'rgb(56, 36, 170)');
    await expect(line(page, '收到，我是乙')).toHaveText('乙公估 : 收到，我是乙');
  }
  // The surveyor picked no colour here, so the expected value is read from their own phone and
  // compared with the first one's.
  const secondColour = await line(second, '收到，我是乙').evaluate(
    (el) => getComputedStyle(el).color,
  );
  await expect(line(first, '收到，我是乙')).toHaveCSS('color', secondColour);

  const calls = apiCalls(second);
  // Started before the line is sent and awaited after it; a response that came before the listener
  // would be missed.
  const reported = second.waitForResponse((r) => r.url().endsWith('/addanylysisnode'));
  await say(second, '@反馈 聊天室很好用', 'button');
  expect(await (await reported).json()).toMatchObject({ ok: true });
  expect(calls.to('addanylysisnode')[0].postDataJSON()).toMatchObject({
    action: 'feed-back',
    content: '@反馈 聊天室很好用',
    userid: wang.user.id,
  });
  await expect(notice(second, '［您的反馈已提交,感谢支持,我们会尽快回复您］')).toBeVisible();
  await expect(line(second, '聊天室很好用')).toHaveCount(1);

  // A line sent after the feedback reaches the first phone; the feedback never did.
  await say(second, '最后一句', 'button');
  await expect(line(first, '最后一句')).toBeVisible();
  // A count of zero passes at once, so it proves something only after the later line above has
  // arrived.
  await expect(room(first).locator('.chat-line').filter({ hasText: '@反馈' })).toHaveCount(0);
});
