/*
 * Checks what one user leaves behind on a phone for the next: nothing after a logout, even with
 * the back button pressed, and a draft that comes back to its writer alone. Accounts are made
 * through the service, while the logins and logouts under test go through the screens. `logIn`
 * starts at role selection and `logOut` ends there, which lets them be chained. The last test
 * checks that addresses of the other role lead to the user's own home tab.
 */
import type { Locator, Page } from '@playwright/test';
import { openAs, signUp, type SignedIn } from '../support/accounts';
import { apiCalls, at, button, expect, screen, test } from '../support/fixtures';
import { answer, closeAlert, modal } from '../support/screens';

const account = (page: Page) => screen(page, '我的账号');

/** Logs in through role selection and the login screen, as a user of a shared phone would. */
async function logIn(page: Page, who: SignedIn): Promise<void> {
  await button(page, '我是理赔员/派案人').click();
  const login = screen(page, '登录');
  await login.getByPlaceholder('请输入手机号').fill(who.user.cellphone);
  // The tests pass `signUp` no password, so this must be the one it gives its accounts.
  await login.getByPlaceholder('请输入密码').fill('Pw-123456');
  await button(login, '登 陆').click();
  await expect(page).toHaveURL(/#\/tab-adjuster\/surveyors$/);
}

async function openAccount(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await expect(page).toHaveURL(/#\/tab-adjuster\/account$/);
}

/** Logs out from the account tab, all the way to role selection. */
async function logOut(page: Page): Promise<void> {
  await openAccount(page);
  await logOutUntilDone(page);
  await closeAlert(page, '注销登录成功');
  await expect(page).toHaveURL(/#\/selectwho$/);
}

/** Opens the new-case form, answering the offer of a kept draft with `resume` if one is made. */
async function openNewCase(page: Page, resume?: '继续' | '放弃'): Promise<Locator> {
  await page.getByRole('tab', { name: '案件', exact: true }).click();
  await page.locator('ion-button.case-add-icon').click();
  // Without `resume` no offer is answered, and an unexpected one would stay on screen for the
  // caller to detect.
  if (resume) await answer(page, '继续编辑上次未保存的案件？', resume);
  const form = modal(page, '新建案件');
  await expect(form).toBeVisible();
  return form;
}

/** Logs out from the account tab and leaves "注销登录成功" on screen. */
async function logOutUntilDone(page: Page): Promise<void> {
  await account(page).getByLabel('注销登录').click();
  await page.locator('ion-alert').last().getByRole('button', { name: '注销' }).click();
  // Retries until the newest alert is the success message, since the confirmation may still be
  // closing just after its button was pressed.
  await expect(page.locator('ion-alert .alert-title').last()).toHaveText('注销登录成功');
}

test.describe('logout with the back button', () => {
  for (const presses of [1, 2]) {
    test(`${presses} back press(es) while "注销登录成功" shows leave nothing for the next user`, async ({
      page,
      request,
    }) => {
      const first = await signUp(request, 'adjuster', {
        cname: '甲理赔',
        company: '甲财险',
        address: '甲路一号',
      });
      const next = await signUp(request, 'adjuster', { cname: '乙理赔', company: '乙财险' });
      await page.goto('/');
      await logIn(page, first);
      await openAccount(page);
      await expect(account(page).getByPlaceholder('请输入手机号')).toHaveValue(
        first.user.cellphone,
      );

      await logOutUntilDone(page);
      // The presses fall between the logout and the closing of its alert. After one or two of
      // them, closing it must still end at role selection and not on a page of the logged-out
      // user.
      for (let i = 0; i < presses; i += 1) await page.goBack();
      await closeAlert(page, '注销登录成功');
      await expect(page).toHaveURL(/#\/selectwho$/);

      // Recording starts after the first user's login, so index 0 below is the login of the next
      // user.
      const calls = apiCalls(page);
      await logIn(page, next);
      expect(new URL(calls.to('login')[0].url()).pathname).toMatch(
        /^\/api\/adjuster\/[0-9a-f-]{36}\/login$/,
      );
      // Of the two accounts, just the first was given this address, so finding it would mean that
      // a page of that user survived.
      await expect(page.getByText('甲路一号')).toHaveCount(0);
      await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('公估');
      await expect(screen(page, '我的账号')).toBeHidden();
      await openAccount(page);
      await expect(account(page).getByPlaceholder('请输入手机号')).toHaveValue(next.user.cellphone);
      await expect(account(page).getByPlaceholder('您的真实姓名（必填）')).toHaveValue('乙理赔');
    });
  }
});

test('a draft is offered only to its writer, who finds it again at the next login', async ({
  page,
  request,
}) => {
  const writer = await signUp(request, 'adjuster', { cname: '韩理赔', company: '壬财险' });
  const next = await signUp(request, 'adjuster', { cname: '杨理赔', company: '癸财险' });
  await page.goto('/');
  await logIn(page, writer);
  let form = await openNewCase(page);
  await form.getByPlaceholder('(必填)报案号').fill('E2E-半截');
  await form.getByPlaceholder('(必填)请输入...').fill('韩的被保险人');
  await form.getByPlaceholder('(必填)如：张三13800138000').fill('韩先生13900000099');
  // Closing the form without creating the case is what leaves the draft; no save button is
  // pressed.
  await form.getByRole('button', { name: '关闭' }).click();
  await expect(form).toBeHidden();
  await logOut(page);

  await logIn(page, next);
  form = await openNewCase(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(form.getByPlaceholder('(必填)报案号')).toHaveValue('');
  await expect(form.getByPlaceholder('(必填)请输入...')).toHaveValue('');
  await expect(page.getByText('韩的被保险人')).toHaveCount(0);
  // The next user closes an empty form and logs out; neither step may replace or remove the
  // writer's draft.
  await form.getByRole('button', { name: '关闭' }).click();
  await expect(form).toBeHidden();
  await logOut(page);

  await logIn(page, writer);
  form = await openNewCase(page, '继续');
  await expect(form.getByPlaceholder('(必填)报案号')).toHaveValue('E2E-半截');
  await expect(form.getByPlaceholder('(必填)请输入...')).toHaveValue('韩的被保险人');
  await expect(form.getByPlaceholder('(必填)如：张三13800138000')).toHaveValue('韩先生13900000099');
});

test("a typed address of the other role's tabs opens the user's own home tab", async ({
  page,
  request,
}) => {
  const adjuster = await signUp(request, 'adjuster', { cname: '朱理赔', company: '子财险' });
  // Starting on the cases tab makes the first redirect visible: it has to end on the surveyors
  // tab, not where the user was.
  await openAs(page, adjuster, '/tab-adjuster/cases');
  await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('案件');
  for (const address of ['/tab-surveyor/pushs', '/tab-surveyor/account']) {
    await page.goto(at(address));
    await expect(page).toHaveURL(/#\/tab-adjuster\/surveyors$/);
    await expect(page.getByRole('tab', { name: '接案', exact: true })).toHaveCount(0);
  }
});
