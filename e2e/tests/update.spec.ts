import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildAppInto } from '../support/app-builds';
import { button, expect, screen, test } from '../support/fixtures';
import { startService, type RunningService } from '../support/service';

// The app's own worker and its updates are what is under test here.
test.use({ serviceWorkers: 'allow' });

let scratch: string;
let served: string;
let service: RunningService;
const entry = { a: '', b: '' };

/** The script index.html starts: it names the build. */
async function entryOf(dist: string): Promise<string> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  return /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1] ?? '';
}

const runningEntry = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));

/** As a deployment does: the served folder's files are replaced by the next build's. */
async function deploy(build: string): Promise<void> {
  await rm(served, { recursive: true, force: true });
  await cp(join(scratch, build), served, { recursive: true });
}

/** The app's offer of the new build. */
const newBuildPrompt = (page: Page) => page.getByRole('alertdialog', { name: '发现新版本' });

/** The app comes back to the front, as when a phone user returns to it. */
const bringToFront = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

test.beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quendal-builds-'));
  served = join(scratch, 'served');
  await buildAppInto(join(scratch, 'a'));
  await buildAppInto(join(scratch, 'b'), '-b');
  [entry.a, entry.b] = [await entryOf(join(scratch, 'a')), await entryOf(join(scratch, 'b'))];
  expect(entry.b).not.toBe(entry.a);
});

test.beforeEach(async ({ page }) => {
  await deploy('a');
  service = await startService({ APP_DIST_DIR: served });
  await page.goto(service.baseURL);
  await expect(button(page, '我是理赔员/派案人')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await deploy('b');
});

test.afterEach(async () => service.stop());
test.afterAll(async () => rm(scratch, { recursive: true, force: true }));

test('a page of the old build keeps working after a deploy, is told "发现新版本", and one tap brings the new build', async ({
  page,
  request,
}) => {
  const asked: { url: string; status: number }[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/assets/')) {
      asked.push({ url: response.url(), status: response.status() });
    }
  });
  await button(page, '我是理赔员/派案人').click();
  const login = screen(page, '登录');
  await button(login, '注册账号').click();
  await expect(screen(page, '注册账号').getByPlaceholder('请输入手机号')).toBeVisible();
  // The screens came in files the server no longer has: the old build's worker kept them.
  expect(asked.length).toBeGreaterThan(0);
  for (const { url, status } of asked) {
    expect(status, url).toBe(200);
    expect((await request.get(url)).status(), url).toBe(404);
  }
  expect(await runningEntry(page)).toBe(entry.a);

  await bringToFront(page);
  const prompt = newBuildPrompt(page);
  await expect(prompt).toBeVisible();
  const reloaded = page.waitForEvent('load');
  await prompt.getByRole('button', { name: '重新加载' }).click();
  await reloaded;
  expect(await runningEntry(page)).toBe(entry.b);
  // The new build opens where the user was.
  await expect(screen(page, '注册账号').getByPlaceholder('请输入手机号')).toBeVisible();
});

test('a new build left waiting starts by itself once the old one is closed', async ({
  page,
  context,
}) => {
  await bringToFront(page);
  const prompt = newBuildPrompt(page);
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: '稍后' }).click();
  await expect(prompt).toHaveCount(0);
  // Still the old build, and its worker still in charge, while its page runs.
  await page.reload();
  expect(await runningEntry(page)).toBe(entry.a);

  await page.close();
  const next = await context.newPage();
  await expect
    .poll(async () => {
      await next.goto(service.baseURL);
      return runningEntry(next);
    })
    .toBe(entry.b);
  await expect(button(next, '我是理赔员/派案人')).toBeVisible();
});

test('another page of the old build keeps working after the new build was taken in one', async ({
  page,
  context,
}) => {
  // Opened before the deploy, like the first page.
  const older = await context.newPage();
  await deploy('a');
  await older.goto(service.baseURL);
  await expect(button(older, '我是理赔员/派案人')).toBeVisible();
  await deploy('b');

  await bringToFront(page);
  const reloaded = page.waitForEvent('load');
  await newBuildPrompt(page).getByRole('button', { name: '重新加载' }).click();
  await reloaded;
  expect(await runningEntry(page)).toBe(entry.b);

  // The new build's worker now answers the older page too, from the build it kept.
  const failed: string[] = [];
  older.on('response', (response) => {
    if (!response.ok()) failed.push(response.url());
  });
  expect(await runningEntry(older)).toBe(entry.a);
  // It was offered the new build as well; its user goes on with the old one for now.
  await newBuildPrompt(older).getByRole('button', { name: '稍后' }).click();
  await button(older, '我是理赔员/派案人').click();
  await button(screen(older, '登录'), '注册账号').click();
  await expect(screen(older, '注册账号').getByPlaceholder('请输入手机号')).toBeVisible();
  expect(failed).toEqual([]);
});
