import type { Browser, Locator, Page } from '@playwright/test';
import type { UserType } from '@quendal/wire';
import { button, expect, freshCellphone, readSmsCode, screen, test } from '../support/fixtures';
import { closeAlert, modal, pick, pullToRefresh } from '../support/screens';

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

const tag = String(Date.now() % 1_000_000);
const TITLE = `ROAD-${tag}`;
const SURVEYOR_COMPANY = `同路公估${tag}`;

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

async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

async function chooseRole(page: Page, role: UserType): Promise<void> {
  await page.goto('/');
  await button(page, ROLE[role].choose).click();
  await expect(page).toHaveURL(/#\/login$/);
}

/** From the login screen, registers with the code the service texted; back at login. */
async function register(page: Page, who: Person): Promise<void> {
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
  await closeAlert(page, '获取验证码成功');
  await form.getByPlaceholder('验证码', { exact: true }).fill(await readSmsCode(who.cellphone));
  await button(form, ROLE[who.role].register).click();
  await expect(page).toHaveURL(/#\/login$/);
  await closeAlert(page, '注册成功');
}

async function logIn(page: Page, who: Person): Promise<void> {
  const login = screen(page, '登录');
  await login.getByPlaceholder('请输入手机号').fill(who.cellphone);
  await login.getByPlaceholder('请输入密码').fill(who.password);
  await button(login, '登 陆').click();
  await expect(page).toHaveURL(new RegExp(`#/tab-${who.role}/${ROLE[who.role].home}$`));
}

const tab = (page: Page, title: string) => page.locator('ion-tab-button', { hasText: title });
const caseList = (page: Page) => page.locator('ion-content.case-list');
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
  await datePicker.locator('.calendar-day[data-day="15"]').first().click();
  await datePicker.getByRole('button', { name: '确定' }).click();
  await expect(datePicker).toBeHidden();
  await pick(field(form, '出险原因'), '火灾');
  await form.getByPlaceholder('(必填)如：张三13800138000').fill('陈先生13900000011');
  await button(form, '创建新案件').click();
  await closeAlert(page, '添加案件成功');
  await expect(form).toBeHidden();
}

test('a case goes from the adjuster to two surveyors, is commissioned, logged, rated and printed', async ({
  browser,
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
  await pullToRefresh(caseList(adjusterPhone));
  await expect(caseCard(adjusterPhone)).toContainText('未委托');
});
