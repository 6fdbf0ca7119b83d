import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test';
import { finishScreenAudit, watchScreens } from './accessibility';
import { startService, type RunningService } from './service';

export { expect };

/** The address of a state inside the app (hash history). */
export const at = (address: string) => `/#${address}`;

/** The demo surveyor the service seeds into an empty database (server/src/seed.ts). */
export const DEMO_SURVEYOR_CELLPHONE = '13800000002';

let counter = 0;
/** A cellphone number no other test uses in this run. */
export function freshCellphone(): string {
  counter += 1;
  const tail = `${Date.now() % 1_000_000}${String(counter).padStart(3, '0')}`;
  return `13${tail.padStart(9, '0').slice(-9)}`;
}

/** The code in the newest SMS the service (the shared one unless named) wrote for this number. */
export async function readSmsCode(
  cellphone: string,
  dataDir = process.env.E2E_DATA_DIR ?? '',
): Promise<string> {
  const dir = join(dataDir, 'outbox', 'sms');
  for (let i = 0; i < 50; i += 1) {
    const names = (await readdir(dir).catch(() => [] as string[]))
      .filter((name) => name.endsWith(`-${cellphone}.json`))
      .sort();
    const newest = names.at(-1);
    if (newest !== undefined) {
      const message = JSON.parse(await readFile(join(dir, newest), 'utf8')) as { text: string };
      const code = message.text.match(/\d{6}/)?.[0];
      if (code !== undefined) return code;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no verification code for ${cellphone} in ${dir}`);
}

/** Requests to the service's API, by path word ("getversion", "login" ...). */
export function apiCalls(page: Page) {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) seen.push(request);
  });
  return {
    to: (word: string) => seen.filter((r) => new URL(r.url()).pathname.endsWith(`/${word}`)),
  };
}

/** The screen whose header bar carries this title (the one left behind stays in the page). */
export function screen(page: Page, title: string) {
  return page
    .locator('div.ion-page')
    .filter({ has: page.locator('ion-header ion-title').getByText(title, { exact: true }) });
}

/**
 * A button by the whole name a screen reader gives it, so a button it cannot name is not
 * found, nor one whose name only holds the words (a card's title button beside its 日志).
 */
export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** Counts `window.close()`, the web form of leaving the app. */
export async function watchExit(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { exits: number };
    w.exits = 0;
    window.close = () => {
      w.exits += 1;
    };
  });
}
export const exits = (page: Page) =>
  page.evaluate(() => (window as unknown as { exits: number }).exits);

export const test = base.extend<{
  ownService: RunningService;
  cspAllowed: RegExp[];
  screenAudit: void;
}>({
  /** Reports of the Content-Security-Policy that a test provokes on purpose. */
  cspAllowed: [[], { option: true }],
  /** axe-core checks every screen the test's page reaches (see accessibility.ts). */
  page: async ({ page }, use, testInfo) => {
    await watchScreens(page);
    await use(page);
    await finishScreenAudit(testInfo);
  },
  /** Ends the audit of pages a test opened in contexts of its own. */
  screenAudit: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      await use();
      await finishScreenAudit(testInfo);
    },
    { auto: true },
  ],
  // The address is known only once the global set-up has started the service.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  /** Every journey also proves the app runs under the service's Content-Security-Policy. */
  context: async ({ context, cspAllowed }, use) => {
    const violations: string[] = [];
    context.on('console', (message) => {
      const text = message.text();
      if (message.type() !== 'error' || !text.includes('Content Security Policy')) return;
      if (!cspAllowed.some((allowed) => allowed.test(text))) violations.push(text);
    });
    await use(context);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  /** A service of the test's own, for a test that stops it; stopped again afterwards. */
  // eslint-disable-next-line no-empty-pattern
  ownService: async ({}, use) => {
    const service = await startService();
    try {
      await use(service);
    } finally {
      await service.stop();
    }
  },
});
