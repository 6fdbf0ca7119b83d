// The app's everyday waits against the reference service: a login to its first list, and each
// everyday write from the tap to its outcome on screen. CPU slowed four times, the browser
// warm (one unrecorded round first, so code and service worker are in place).
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { ApiReply, CaseItem, PushMsgItem, UserItem } from '@quendal/wire';
import { startService } from '../../e2e/support/service';
import { median } from './median';
import { CPU_SLOWDOWN } from './page-timing';

const DEMO = { adjuster: '13800000001', surveyor: '13800000002', password: 'demo1234' };
type Role = keyof typeof DEMO & ('adjuster' | 'surveyor');

/** What the user waits to see: an element matching `selector` holding `text`, wholly in view. */
interface Outcome {
  selector: string;
  text?: string;
}

interface Tapped {
  ms: number;
  /** The API requests sent between the tap and the outcome shown. */
  requests: string[];
}

const ROLE_BUTTONS: Record<Role, string> = {
  adjuster: '我是理赔员/派案人',
  surveyor: '我是公估师/查勘员',
};
const FIRST_LIST: Record<Role, Outcome> = {
  adjuster: { selector: '.surveyor-row' },
  surveyor: { selector: 'ion-card.push' },
};

const button = (scope: Page | Locator, text: string) =>
  scope.locator('ion-button').filter({ hasText: text }).filter({ visible: true }).first();

const modal = (page: Page, title: string) =>
  page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: title }) });

/**
 * Runs in the page (as text: the bench's own compiler would add helpers the page lacks). From
 * the next pointer-down, looks at each frame until the outcome is visible.
 */
const ARM = `({ selector, text }) => {
  const shown = () =>
    [...document.querySelectorAll(selector)].some((element) => {
      if (text !== undefined && !element.textContent.includes(text)) return false;
      const box = element.getBoundingClientRect();
      const area = element.closest('ion-content');
      const bottom = area ? area.getBoundingClientRect().bottom : innerHeight;
      return box.width > 0 && box.top >= 0 && box.bottom <= bottom &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    });
  window.timed = new Promise((resolve, reject) => {
    const giveUp = setTimeout(() => reject(new Error(selector + ' never shown')), 30000);
    document.addEventListener('pointerdown', (tap) => {
      const look = (frame) => {
        if (!shown()) return void requestAnimationFrame(look);
        clearTimeout(giveUp);
        resolve([tap.timeStamp, frame]);
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  });
}`;

/**
 * Times from the tap's pointer-down to the first frame in which the outcome is visible, read in
 * the page on its own clock. The outcome must not be on screen before the tap.
 */
async function timeTap(page: Page, target: Locator, outcome: Outcome): Promise<Tapped> {
  await page.evaluate(`(${ARM})(${JSON.stringify(outcome)})`);
  await target.click();
  return page.evaluate(async () => {
    const [tap, frame] = await (window as unknown as { timed: Promise<[number, number]> }).timed;
    const requests = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= tap && e.startTime <= frame)
      .map((e) => e.name)
      .filter((name) => new URL(name).pathname.startsWith('/api/'));
    return { ms: frame - tap, requests };
  });
}

/**
 * The same requests by plain `fetch` from the same page: the login, then the rest at once,
 * each read whole, under a session of its own.
 */
function plainLogin(page: Page, role: Role, requests: string[]): Promise<number> {
  return page.evaluate(
    async ({ requests, body }) => {
      const session = crypto.randomUUID();
      const [login, ...rest] = requests.map((url) =>
        url.replace(/(\/api\/\w+\/)[^/]+\//, (_all, head: string) => `${head}${session}/`),
      );
      const started = performance.now();
      await fetch(login, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=UTF-8' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
      await Promise.all(rest.map((url) => fetch(url).then((r) => r.json())));
      return performance.now() - started;
    },
    { requests, body: { cellphone: DEMO[role], password: DEMO.password } },
  );
}

/** Settles once the page's main thread has had nothing to do for a moment. */
const idlePage = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 })));

async function logIn(page: Page, url: string, role: Role): Promise<Tapped> {
  await page.goto(url);
  await page.evaluate(() => localStorage.clear());
  await page.goto(url);
  await button(page, ROLE_BUTTONS[role]).click();
  await page.getByPlaceholder('请输入手机号').fill(DEMO[role]);
  await page.getByPlaceholder('请输入密码').fill(DEMO.password);
  return timeTap(page, button(page, '登 陆'), FIRST_LIST[role]);
}

async function closeAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.getByRole('button', { name: '确定' }).click();
  await alert.waitFor({ state: 'detached' });
}

async function openCasesTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button').filter({ hasText: '案件' }).click();
  await page.locator('ion-card.case-card').first().waitFor();
}

const outgrown = (view: Locator) =>
  view.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
    const area = await content.getScrollElement();
    return area.scrollHeight > area.clientHeight * 1.5;
  });

async function logEntry(page: Page): Promise<Tapped> {
  await button(page.locator('ion-card.case-card'), '日志').click();
  const view = modal(page, '案件日志');
  const input = view.getByPlaceholder('请输入...');
  // A log long enough to scroll, as a case's log soon is: the new entry lands out of view.
  for (let untimed = 0; untimed < 12 && !(await outgrown(view)); untimed += 1) {
    const filler = `前往查勘 ${Date.now()}`;
    await input.fill(filler);
    await button(view, '发送').click();
    await view.locator('.log-text', { hasText: filler }).waitFor();
  }
  const text = `查勘记录 ${Date.now()}`;
  await input.fill(text);
  const taken = await timeTap(page, button(view, '发送'), { selector: '.log-text', text });
  await view.getByRole('button', { name: '关闭' }).click();
  await view.waitFor({ state: 'detached' });
  return taken;
}

async function caseSave(page: Page): Promise<Tapped> {
  await button(page.locator('ion-card.case-card'), '编辑').click();
  const form = modal(page, '案件编辑');
  const taken = await timeTap(page, button(form, '保存修改'), {
    selector: 'ion-alert .alert-title',
    text: '更新案件成功',
  });
  await closeAlert(page);
  await form.waitFor({ state: 'detached' });
  return taken;
}

/** Adds the first surveyor to the favourites and takes them out again untimed. */
async function favourite(page: Page): Promise<Tapped> {
  const row = page.locator('.surveyor-row').first();
  const taken = await timeTap(page, row.getByRole('button', { name: '收藏', exact: true }), {
    selector: 'ion-alert .alert-title',
    text: '添加收藏成功',
  });
  await closeAlert(page);
  await row.getByRole('button', { name: '取消收藏' }).click();
  await closeAlert(page);
  return taken;
}

interface Caller {
  role: Role;
  session: string;
}

/** One call of the service's API from another phone; a refusal stops the bench. */
async function callApi<T>(base: string, who: Caller, word: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}api/${who.role}/${who.session}/${word}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as ApiReply<T>;
  if (!reply.ok) throw new Error(`${word}: ${reply.msg}`);
  return reply.item as T;
}

async function signIn(base: string, role: Role) {
  const who = { role, session: randomUUID() };
  const user = await callApi<UserItem>(base, who, 'login', {
    cellphone: DEMO[role],
    password: DEMO.password,
  });
  return { ...who, user };
}

/**
 * A new case of the demo adjuster pushed to the demo surveyor, made on other phones before a
 * round: the surveyor's round applies for it, the adjuster's approves it once applied.
 */
async function pushedCase(base: string, title: string, applied: boolean): Promise<void> {
  const [adjuster, surveyor] = await Promise.all([
    signIn(base, 'adjuster'),
    signIn(base, 'surveyor'),
  ]);
  const made = await callApi<CaseItem>(base, adjuster, 'newcase', {
    title,
    insurancetype: '非车险-财产险-企财险',
    insuredname: '深圳示例物流有限公司',
    happentime: new Date().toISOString(),
    happenprovince: '广东省',
    happenreason: '火灾',
    conact: '陈先生 13900000011',
  });
  await callApi(base, adjuster, 'sendpushmessages', [
    {
      caseid: made.id,
      suerveyorid: surveyor.user.id,
      surveyorcname: surveyor.user.cname,
      surveyorcompany: surveyor.user.company,
      messagestate: '未提出请求',
    },
  ]);
  if (!applied) return;
  const inbox = await callApi<PushMsgItem[]>(base, surveyor, 'getpushmessages?skip=0&limit=50');
  const push = inbox.find((p) => p.caseid === made.id);
  await callApi(base, surveyor, 'applypushcase', { id: push?.id, messagestate: '请求接案' });
}

async function application(page: Page): Promise<Tapped> {
  const taken = await timeTap(page, button(page.locator('ion-card.push'), '请求接受案件'), {
    selector: 'ion-alert .alert-title',
    text: '请求接案成功',
  });
  await closeAlert(page);
  return taken;
}

async function approval(page: Page, title: string): Promise<Tapped> {
  const card = page
    .locator('ion-card.case-card')
    .filter({ has: page.locator('.case-title', { hasText: title }) });
  await card.locator('.fact.dispatch').click();
  const history = modal(page, '发布记录');
  await button(history, '同意委托').click();
  const asked = page.locator('ion-alert').last();
  const taken = await timeTap(page, asked.getByRole('button', { name: '确定' }), {
    selector: 'ion-alert .alert-title',
    text: '同意公估人接案成功',
  });
  await closeAlert(page);
  await history.getByRole('button', { name: '关闭' }).click();
  await history.waitFor({ state: 'detached' });
  return taken;
}

export interface EverydayFigures {
  /** Per flow, the milliseconds of each recorded round. */
  taken: Map<string, number[]>;
}

async function oneRound(context: BrowserContext, url: string, role: Role, keep: Keep) {
  const title = `BENCH-${Date.now()}`;
  await pushedCase(url, title, role === 'adjuster');
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const login = await logIn(page, url, role);
    keep(`login to first list, ${role}`, login.ms);
    // The yardstick's requests alone: not sharing the page with what the app still builds.
    await idlePage(page);
    keep(`  same requests by plain fetch, ${role}`, await plainLogin(page, role, login.requests));
    if (role === 'adjuster') keep('favourite', (await favourite(page)).ms);
    else keep('application', (await application(page)).ms);
    await openCasesTab(page);
    keep(`case log entry, ${role}`, (await logEntry(page)).ms);
    if (role === 'adjuster') {
      keep('case save', (await caseSave(page)).ms);
      keep('approval', (await approval(page, title)).ms);
    }
  } finally {
    await page.close();
  }
}

type Keep = (flow: string, ms: number) => void;

/** Runs the flows against a service that serves the app built in `appDist`. */
export async function timeEveryday(
  browser: Browser,
  appDist: string,
  rounds: number,
): Promise<EverydayFigures> {
  // Vite's build set NODE_ENV=production in this process; the service runs as `npm start` has it.
  const service = await startService({ APP_DIST_DIR: appDist, NODE_ENV: 'development' });
  const taken = new Map<string, number[]>();
  const keep: Keep = (flow, ms) => taken.set(flow, [...(taken.get(flow) ?? []), ms]);
  try {
    for (const role of ['adjuster', 'surveyor'] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        await oneRound(context, service.baseURL, role, () => undefined);
        for (let round = 0; round < rounds; round += 1) {
          await oneRound(context, service.baseURL, role, keep);
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await service.stop();
  }
  return { taken };
}

/** Medians with every run, and each flow against its goal. */
export function printEveryday({ taken }: EverydayFigures): void {
  console.log(`\nEveryday flows, CPU x${CPU_SLOWDOWN}, warm (median, then every run):`);
  for (const [flow, runs] of taken) {
    const all = runs.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`  ${flow}: ${median(runs).toFixed(0)} ms (${all})`);
  }
  for (const role of ['adjuster', 'surveyor'] as const) {
    const login = taken.get(`login to first list, ${role}`);
    const plain = taken.get(`  same requests by plain fetch, ${role}`);
    if (!login || !plain) continue;
    const ratio = (median(login) / median(plain)).toFixed(2);
    console.log(`login to first list / plain requests, ${role}: ${ratio} (goal <= 2.0)`);
  }
  const writes = [...taken].filter(([flow]) => !flow.includes('login') && !flow.includes('plain'));
  const slowest = Math.max(...writes.map(([, runs]) => median(runs)));
  console.log(`slowest everyday write: ${slowest.toFixed(0)} ms (goal < 150)`);
}
