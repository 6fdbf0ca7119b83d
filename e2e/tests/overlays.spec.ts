import type { Page } from '@playwright/test';
import { logInAs, openAs, signUp } from '../support/accounts';
import { DEMO_SURVEYOR_CELLPHONE, expect, screen, test } from '../support/fixtures';
import { newCase } from '../support/cases';
import { answer, modal, pullToRefresh } from '../support/screens';

// Overlays that come and go close together, as they do when the service answers at once
// (here it runs beside the browser). Whatever the order, once none is left the page is
// the screen reader's again and scrolls again.

const ROLES = {
  adjuster: {
    cellphone: '13800000001',
    button: '我是理赔员/派案人',
    title: 'Quendal师',
    row: '周公估',
  },
  surveyor: {
    cellphone: DEMO_SURVEYOR_CELLPHONE,
    button: '我是公估师/查勘员',
    title: '新任务',
    row: '【点我查看案件详情】',
  },
} as const;

async function logIn(page: Page, role: keyof typeof ROLES, cellphone: string, password: string) {
  await page.goto('/');
  await page.getByRole('button', { name: ROLES[role].button }).click();
  await page.getByRole('textbox', { name: '手机号', exact: true }).fill(cellphone);
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(password);
  await page.getByRole('button', { name: '登 陆' }).click();
}

/** No overlay in the page, the app's outlet not hidden, the body free to scroll. */
async function expectPageGivenBack(page: Page): Promise<void> {
  await expect(page.locator('ion-loading, ion-alert, ion-modal, ion-popover')).toHaveCount(0);
  await expect(page.locator('ion-app > ion-router-outlet')).not.toHaveAttribute('aria-hidden');
  await expect(page.locator('body')).not.toHaveClass(/backdrop-no-scroll/);
}

test.describe('overlays close together and leave the page to its user', () => {
  for (const role of ['adjuster', 'surveyor'] as const) {
    test(`a demo ${role} logs in and the first tab loads`, async ({ page }) => {
      await logIn(page, role, ROLES[role].cellphone, 'demo1234');
      const { title, row } = ROLES[role];
      // Found through the accessibility tree, which a hidden outlet would leave empty.
      await expect(page.getByRole('banner').filter({ hasText: title })).toBeVisible();
      await expect(page.getByRole('main').getByText(row).first()).toBeVisible();
      await expect(page.getByRole('tab', { name: '闲聊' })).toBeVisible();
      await expectPageGivenBack(page);
    });
  }

  test('an adjuster searches during a refresh and closes a favourite’s alert at once', async ({
    page,
    request,
  }) => {
    const adjuster = await signUp(request, 'adjuster', { cname: '叠层理赔', company: '示例财险' });
    // Opened already logged in, so that no login overlay comes before what is tried here.
    await openAs(page, adjuster, '/tab-adjuster/surveyors');
    const directory = screen(page, 'Quendal师').locator('ion-content');
    const demo = directory.getByRole('listitem').filter({ hasText: '周公估' });
    await expect(demo).toBeVisible();

    // The search goes once the refresh has asked for its page, so it is the newer of the two.
    const refreshing = page.waitForRequest((sent) => sent.url().includes('/getsurveyors'));
    await pullToRefresh(directory);
    await refreshing;
    const field = page.getByPlaceholder('搜索', { exact: true });
    await field.fill('周公');
    await field.press('Enter');
    await expect(directory.getByRole('listitem')).toHaveCount(1);
    await expectPageGivenBack(page);

    await demo.getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByRole('alertdialog', { name: '添加收藏成功' }).getByRole('button').click();
    await expect(demo.getByRole('button', { name: '取消收藏' })).toBeVisible();
    await expectPageGivenBack(page);
  });

  test('an adjuster pushes a case, and its chooser closes under the loading', async ({
    page,
    request,
  }) => {
    const adjuster = await signUp(request, 'adjuster', { cname: '叠层派案', company: '示例财险' });
    await newCase(request, adjuster, '叠层-发布');
    await openAs(page, adjuster, '/tab-adjuster/surveyors');
    const directory = screen(page, 'Quendal师').locator('ion-content');
    await directory.getByRole('heading', { name: /周公估/ }).click();
    await modal(page, '选择未委托到案件').getByText('叠层-发布', { exact: true }).click();
    await answer(page, '确定将案件「叠层-发布」发布给周公估？');
    await page.getByRole('alertdialog', { name: '案件发布成功' }).getByRole('button').click();
    await expectPageGivenBack(page);
  });

  test('a surveyor opens a pushed case and closes it at once', async ({ page, request }) => {
    const surveyor = await logInAs(request, 'surveyor', DEMO_SURVEYOR_CELLPHONE, 'demo1234');
    await openAs(page, surveyor, '/tab-surveyor/pushs');
    await page.getByText('【点我查看案件详情】').first().click();
    await page
      .getByRole('alertdialog', { name: '案件详情' })
      .getByRole('button', { name: '关闭' })
      .click();
    await expectPageGivenBack(page);
  });
});
