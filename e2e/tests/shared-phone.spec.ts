import type { Page } from '@playwright/test';
import { signUp, type SignedIn } from '../support/accounts';
import { apiCalls, button, expect, screen, test } from '../support/fixtures';
import { closeAlert } from '../support/screens';

const account = (page: Page) => screen(page, '我的账号');

/** Logs in through role selection and the login screen, as a user of a shared phone would. */
async function logIn(page: Page, who: SignedIn): Promise<void> {
  await button(page, '我是理赔员/派案人').click();
  const login = screen(page, '登录');
  await login.getByPlaceholder('请输入手机号').fill(who.user.cellphone);
  await login.getByPlaceholder('请输入密码').fill('Pw-123456');
  await button(login, '登 陆').click();
  await expect(page).toHaveURL(/#\/tab-adjuster\/surveyors$/);
}

async function openAccount(page: Page): Promise<void> {
  await page.locator('ion-tab-button').filter({ hasText: '我' }).click();
  await expect(page).toHaveURL(/#\/tab-adjuster\/account$/);
}

/** Logs out from the account tab and leaves "注销登录成功" on screen. */
async function logOutUntilDone(page: Page): Promise<void> {
  await account(page).getByLabel('注销登录').click();
  await page.locator('ion-alert').last().getByRole('button', { name: '注销' }).click();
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
      for (let i = 0; i < presses; i += 1) await page.goBack();
      await closeAlert(page, '注销登录成功');
      await expect(page).toHaveURL(/#\/selectwho$/);

      const calls = apiCalls(page);
      await logIn(page, next);
      expect(new URL(calls.to('login')[0].url()).pathname).toMatch(
        /^\/api\/adjuster\/[0-9a-f-]{36}\/login$/,
      );
      await expect(page.getByText('甲路一号')).toHaveCount(0);
      await expect(page.locator('ion-tab-button.tab-selected')).toHaveText('公估');
      await expect(screen(page, '我的账号')).toBeHidden();
      await openAccount(page);
      await expect(account(page).getByPlaceholder('请输入手机号')).toHaveValue(next.user.cellphone);
      await expect(account(page).getByPlaceholder('您的真实姓名（必填）')).toHaveValue('乙理赔');
    });
  }
});
