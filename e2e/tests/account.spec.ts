/*
 * Drives the account tab of surveyors and adjusters in the browser: editing the profile and
 * logging out, changing the avatar, and inviting contacts by SMS. Each test registers a fresh user
 * through the API, then enters through the login screen or, where login is not the point, with a
 * session record planted in the page's storage. The helpers that work the screen wait for its
 * outcome before they return, so a test can call them one after another.
 */
import type { Page } from '@playwright/test';
import type { UploadInfo } from '@quendal/wire';
import { callApi, openAs, signUp, type SignedIn } from '../support/accounts';
import { apiCalls, button, expect, screen, test } from '../support/fixtures';
import { closeAlert } from '../support/screens';

/**
 * A locator is looked up afresh at each use, so one taken before a logout still works after the
 * next login.
 */
const account = (page: Page) => screen(page, '我的账号');

async function pick(page: Page, placeholder: string, choice: string): Promise<void> {
  await account(page).getByPlaceholder(placeholder, { exact: true }).click();
  const modal = page.locator('ion-modal').last();
  await modal.getByText(choice, { exact: true }).click();
  // `last()` is resolved again here; with the picker gone and no other modal left, the empty match
  // counts as hidden.
  await expect(modal).toBeHidden();
}

async function logOut(page: Page): Promise<void> {
  await account(page).getByLabel('注销登录').click();
  const confirm = page.locator('ion-alert').last();
  await expect(confirm.locator('.alert-title')).toHaveText('注销登录');
  await expect(confirm).toContainText('你确定要注销登陆吗?');
  await confirm.getByRole('button', { name: '注销' }).click();
  // The question and this notice are two alerts in turn. closeAlert waits for the title, so it
  // does not act on the question while that is still closing.
  await closeAlert(page, '注销登录成功');
  await expect(page).toHaveURL(/#\/selectwho$/);
}

/** A small picture as the phone's gallery would hold it, drawn by the browser itself. */
async function galleryPng(page: Page): Promise<Buffer> {
  const dataUri = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#1e88e5';
    context.fillRect(0, 0, 160, 120);
    context.fillStyle = '#ffc107';
    // An 80 by 80 square in the middle: 40 pixels remain on the left and right, 20 above and
    // below.
    context.fillRect(40, 20, 80, 80);
    return canvas.toDataURL('image/png');
  });
  // The payload follows the only comma of the data URI, as base64 has none of its own.
  return Buffer.from(dataUri.split(',')[1], 'base64');
}

/** Logs in through the login screen, as a user would, and opens the account tab. */
async function logIn(page: Page, who: SignedIn): Promise<void> {
  // Fits surveyors only, by the entry tapped here and the tabs expected below. The password must
  // stay the one signUp registers.
  await button(page, '我是公估师/查勘员').click();
  await page.getByRole('textbox', { name: '手机号', exact: true }).fill(who.user.cellphone);
  await page.getByRole('textbox', { name: '密码', exact: true }).fill('Pw-123456');
  await button(page, '登 陆').click();
  await expect(page).toHaveURL(/#\/tab-surveyor\/pushs$/);
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await expect(page).toHaveURL(/#\/tab-surveyor\/account$/);
}

test('a surveyor edits the profile and saves, logs out and in again, and finds the change', async ({
  page,
  request,
}) => {
  const who = await signUp(request, 'surveyor', { cname: '钱公估', company: '丁公估' });
  await page.goto('/');
  await logIn(page, who);
  const form = account(page);
  await expect(form.getByPlaceholder('请输入手机号')).toHaveValue(who.user.cellphone);
  await expect(form.getByPlaceholder('请输入手机号')).toHaveAttribute('readonly', '');
  // signUp fills this in for surveyors; the adjuster's form in the next test lacks the field.
  await expect(form.getByPlaceholder('业务地区（必填）')).toHaveValue('深圳');

  await form.getByPlaceholder('您的真实姓名（必填）').fill('钱大公估');
  await form.getByPlaceholder('个性签名（选填）').fill('专注水险');
  await pick(page, '省份', '海南省');
  // The user was registered in 广东省, 深圳市. A change of province has to empty the city, or 深圳市 would
  // be left under 海南省.
  await expect(form.getByPlaceholder('城市', { exact: true })).toHaveValue('');
  await pick(page, '城市', '三亚市');
  // The wait starts before the click, because a reply that arrived before it began would be
  // missed.
  const saved = page.waitForResponse((r) => r.url().endsWith('/updateuserinfo'));
  await button(form, '保存修改').click();
  expect(await (await saved).json()).toMatchObject({ ok: true });
  await closeAlert(page, '更新用户信息成功');

  await logOut(page);
  await expect(button(page, '我是理赔员/派案人')).toBeVisible();
  await expect(button(page, '我是公估师/查勘员')).toBeVisible();
  // Screens left behind can stay in the page hidden, so only visible back buttons count.
  await expect(page.locator('ion-back-button').filter({ visible: true })).toHaveCount(0);
  // The browser's own back button finds no screen of the user who left.
  await page.goBack();
  await expect(page).toHaveURL(/#\/selectwho$/);
  await expect(button(page, '我是公估师/查勘员')).toBeVisible();

  await logIn(page, who);
  await expect(form.getByPlaceholder('您的真实姓名（必填）')).toHaveValue('钱大公估');
  await expect(form.getByPlaceholder('个性签名（选填）')).toHaveValue('专注水险');
  await expect(form.getByPlaceholder('省份', { exact: true })).toHaveValue('海南省');
  await expect(form.getByPlaceholder('城市', { exact: true })).toHaveValue('三亚市');
});

test('a picked image is cropped, saved, and then loads from the storage download address', async ({
  page,
  request,
}) => {
  const who = await signUp(request, 'adjuster', { cname: '孙理赔', company: '戊财险' });
  await openAs(page, who, '/tab-adjuster/account');
  const form = account(page);
  await expect(form.getByPlaceholder('业务地区（必填）')).toHaveCount(0);
  await expect(form.locator('.avatar ion-icon')).toBeVisible();

  // Requested before the tap for the same reason as a response: the event is not replayed to a
  // late listener.
  const chooser = page.waitForEvent('filechooser');
  await form.getByLabel('选择头像').click();
  await (
    await chooser
  ).setFiles({
    name: 'gallery.png',
    mimeType: 'image/png',
    buffer: await galleryPng(page),
  });
  const crop = screen(page, '选择头像');
  await expect(crop.locator('cropper-selection')).toBeVisible();
  const preview = crop.getByAltText('头像预览');
  await expect(preview).toHaveAttribute('src', /^data:image\/png;base64,/);
  // The natural size is that of the encoded picture, not of its box on the screen, so this
  // measures the crop itself: 80 by 80 out of 160 by 120.
  expect(
    await preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
  ).toEqual([80, 80]);
  await button(crop, '确定').click();
  await expect(crop).toHaveCount(0);
  // Until the save, the form shows the crop as a data URI; the storage address takes its place
  // afterwards.
  await expect(form.locator('.avatar img')).toHaveAttribute('src', /^data:image\/png;base64,/);

  // Records requests only from this point on, so it has to come before the save that is read from
  // it below.
  const calls = apiCalls(page);
  const saved = page.waitForResponse((r) => r.url().endsWith('/updateuserinfo'));
  await button(form, '保存修改').click();
  await saved;
  await closeAlert(page, '更新用户信息成功');
  const { uploadurl } = await callApi<UploadInfo>(request, who, 'getuploadinfo');
  const avatar = form.locator('.avatar img');
  // Exactly one path segment may follow the upload address: `/a.png` matches, `/a/b.png` does not.
  await expect(avatar).toHaveAttribute('src', new RegExp(`^${uploadurl}/[^/]+$`));
  // `complete` is also true for a picture that failed to load, whose width is 0. The expression
  // gives false while loading, 0 on failure and 80 once the stored crop has arrived.
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(80);
  // The profile must be sent with the storage address the form now shows, not with the data URI of
  // the crop.
  expect(calls.to('updateuserinfo')[0].postDataJSON().avatarurl).toBe(
    await avatar.getAttribute('src'),
  );
});

/** A browser with a Contact Picker holding these people, and `sms:` addresses kept, not opened. */
async function phoneWithContacts(page: Page, who: SignedIn): Promise<void> {
  await page.addInitScript(() => {
    const book = [
      { name: ['张三'], tel: ['13600000001', '13600000002'], email: ['zhang@example.com'] },
      { name: ['李四'], tel: ['13700000003'], email: [] },
    ];
    Object.defineProperty(navigator, 'contacts', {
      value: {
        // Each pick gets a fresh copy, so nothing the app does to the result changes the book.
        select: async () => structuredClone(book),
        getProperties: async () => ['name', 'tel'],
      },
    });
    const opened: string[] = [];
    // The same array is put on the window so that the test can read it later through `evaluate`. A
    // reload would start an empty one.
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  // openAs loads the page, and init scripts run only in pages loaded after they are added, so this
  // must come last.
  await openAs(page, who, '/tab-surveyor/account');
}

test('the help tells how to invite; two ticked contacts get the invitation by SMS, and it is recorded', async ({
  page,
  request,
}) => {
  const who = await signUp(request, 'surveyor', { cname: '吴公估', company: '己公估' });
  await phoneWithContacts(page, who);
  await button(account(page), '邀请说明').click();
  const help = screen(page, '邀请说明');
  await expect(help).toContainText('从通讯录中选择联系人');
  await help.getByLabel('关闭').click();
  await expect(help).toHaveCount(0);

  // The page's own button, not the help beside it that carries the same name.
  await button(account(page).getByRole('main'), '邀请朋友').click();
  const view = screen(page, '邀请朋友');
  await expect(view.locator('ion-card')).toHaveCount(2);
  // Only 13700000003 contains 137; both numbers of 张三 start with 136, so his card goes.
  await view.getByPlaceholder('Search').fill('137');
  await expect(view.locator('ion-card')).toHaveCount(1);
  await view.getByPlaceholder('Search').fill('');
  await expect(view.locator('ion-card')).toHaveCount(2);

  // Ticked in the reverse of the book's order: the request and the `sms:` address below are both
  // expected to list the numbers as ticked.
  await view.locator('ion-checkbox').filter({ hasText: '13700000003' }).click();
  await view.locator('ion-checkbox').filter({ hasText: '13600000002' }).click();
  const recorded = page.waitForRequest((r) => r.url().endsWith('/invitelog'));
  await button(page.locator('ion-modal ion-footer'), '群发邀请短信').first().click();

  const invitation = await recorded;
  expect(invitation.postDataJSON()).toEqual({
    userid: who.user.id,
    cellphones: ['13700000003', '13600000002'],
  });
  // Waits for the reply to this very request. If it failed there is no response, and the undefined
  // value fails the match.
  expect(await (await invitation.response())?.json()).toMatchObject({ ok: true });
  // The encoding turns the line breaks into %0A and the Chinese text into percent-escaped UTF-8,
  // and the address is compared as a whole.
  const body = encodeURIComponent(
    [
      '我正在使用《Quendal》应用！',
      '查Quendal、案件委托、跟踪管理、公估评分等更方便！',
      '理赔工作尽在Quendal应用！',
      '你也来试试？安卓版可在各大应用市场搜索《Quendal》下载安装，苹果版可到AppStore搜索《Quendal》下载安装',
    ].join('\n'),
  );
  // A single entry shows that both people are reached by one message, not one each.
  expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
    `sms:13700000003,13600000002?body=${body}`,
  ]);
  await expect(view).toBeVisible();
});

test('a browser without an address book says "获取通讯录失败" and opens nothing', async ({
  page,
  request,
}) => {
  const who = await signUp(request, 'adjuster', { cname: '郑理赔', company: '庚财险' });
  // Opened without phoneWithContacts, so the page has no planted Contact Picker.
  await openAs(page, who, '/tab-adjuster/account');
  await account(page).getByLabel('邀请朋友').click();
  const alert = page.locator('ion-alert').last();
  await expect(alert).toContainText('获取通讯录失败');
  await closeAlert(page, '获取通讯录失败');
  // Counts elements in the page, hidden ones included, so a loading indicator left behind after
  // the failure would show up too.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
