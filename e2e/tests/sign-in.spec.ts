/*
 * Covers the way into the app: registration, login, password reset, and what the app loads around
 * them. Besides the visible screens, the tests watch network traffic, in some cases holding,
 * refusing or timing requests, to show when the app asks for something and how often. Listeners
 * and routes are set up before the step whose request they are meant for, because one added later
 * would miss it. The password reset changes an existing account and therefore runs against a
 * service of its own.
 */
import {
  apiCalls,
  button,
  DEMO_SURVEYOR_CELLPHONE,
  at,
  expect,
  freshCellphone,
  readSmsCode,
  screen,
  test,
} from '../support/fixtures';
import { openAs, signUp } from '../support/accounts';
import { closeAlert, pick } from '../support/screens';

/**
 * Drives one registration test per role. `home` and `homeTab` describe the same place, by address
 * and by selected tab, and both are checked.
 */
const ROLES = [
  {
    role: 'adjuster',
    choose: '我是理赔员/派案人',
    registerButton: '注册理赔员/派案人',
    home: /#\/tab-adjuster\/surveyors$/,
    homeTab: '公估',
  },
  {
    role: 'surveyor',
    choose: '我是公估师/查勘员',
    registerButton: '注册公估师/查勘员',
    home: /#\/tab-surveyor\/pushs$/,
    homeTab: '接案',
  },
] as const;

for (const r of ROLES) {
  test(`a new ${r.role} registers with the texted code, logs in, and comes back to the home tab after a reload`, async ({
    page,
  }) => {
    const calls = apiCalls(page);
    const cellphone = freshCellphone();
    const password = 'Pw-123456';

    await page.goto('/');
    await button(page, r.choose).click();
    await expect(page).toHaveURL(/#\/login$/);
    await button(page, '注册账号').click();
    await expect(page).toHaveURL(/#\/register-user$/);

    const form = screen(page, '注册账号');
    await form.getByPlaceholder('请输入手机号').fill(cellphone);
    await form.getByPlaceholder('请输入密码').fill(password);
    await form.getByPlaceholder('请确认密码').fill(password);
    await form.getByPlaceholder('您的真实姓名（必填）').fill('王五');
    const company =
      r.role === 'surveyor' ? '查勘员可填[车险/非车险查勘员]（必填）' : '公司名（必填）';
    await form.getByPlaceholder(company).fill('平安保险');
    await form.getByPlaceholder('您的邮箱地址（必填）').fill(`u${cellphone}@example.com`);
    await pick(page.getByPlaceholder('省份', { exact: true }), '海南省');
    await pick(page.getByPlaceholder('城市', { exact: true }), '三亚市');
    // Checks both directions: the surveyor's form has the field once, and the adjuster's leaves it
    // out.
    await expect(form.getByPlaceholder('业务地区（必填）')).toHaveCount(
      r.role === 'surveyor' ? 1 : 0,
    );
    if (r.role === 'surveyor') {
      await form.getByPlaceholder('业务地区（必填）').fill('海口,三亚');
      await form.getByPlaceholder('查勘员可填[无]（必填）').fill('无');
    }

    await button(form, '获取验证码').click();
    await closeAlert(page, '获取验证码成功');
    await form.getByPlaceholder('验证码', { exact: true }).fill(await readSmsCode(cellphone));
    await button(form, r.registerButton).click();

    // The success alert stands in front of the login screen.
    await expect(page).toHaveURL(/#\/login$/);
    await closeAlert(page, '注册成功');
    expect(calls.to('register')).toHaveLength(1);

    const login = screen(page, '登录');
    await login.getByPlaceholder('请输入手机号').fill(cellphone);
    await login.getByPlaceholder('请输入密码').fill(password);
    await button(login, '登 陆').click();
    await expect(page).toHaveURL(r.home);
    await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName(r.homeTab);
    // No version check has gone out so far: the start without a stored role did not ask, and
    // neither did the login.
    expect(calls.to('getversion')).toEqual([]);

    await page.reload();
    await expect(page).toHaveURL(r.home);
    await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName(r.homeTab);
    // The reload is a start with a stored role, so one check follows. It is polled because it can
    // go out after the home tab is already showing.
    await expect.poll(() => calls.to('getversion').length).toBe(1);
    const asked = new URL(calls.to('getversion')[0].url());
    // For the adjuster this accepts `/api/adjuster/x/getversion`, with exactly one path segment
    // between role and call.
    expect(asked.pathname).toMatch(new RegExp(`^/api/${r.role}/[^/]+/getversion$`));
    expect([...asked.searchParams.keys()]).toEqual(['id', 'platform']);
  });
}

test('the register button follows the agreement box, which reading the agreement leaves alone', async ({
  page,
}) => {
  await page.goto('/');
  await button(page, '我是理赔员/派案人').click();
  await button(page, '注册账号').click();
  const register = button(page, '注册理赔员/派案人');
  await expect(register).toBeVisible();
  // The box starts ticked, so the first click clears it and the button goes away.
  await page.locator('ion-checkbox').click();
  await expect(register).toHaveCount(0);

  // Reading the agreement, served by the content host, leaves the box as it was.
  await page.getByText('《软件注册协议》').click();
  const view = page.locator('ion-modal', { hasText: '软件用户注册协议' });
  await expect(view).toContainText('Quendal');
  await view.getByRole('button', { name: '关闭' }).click();
  await expect(view).toHaveCount(0);
  await expect(register).toHaveCount(0);

  await page.locator('ion-checkbox').click();
  await expect(register).toBeVisible();
});

test('the registration screen opened with no role stored offers no register button and no company field', async ({
  page,
}) => {
  // Opens the screen directly, without role selection, so nothing tells the app which fields and
  // which button belong there.
  await page.goto(at('/register-user'));
  const form = screen(page, '注册账号');
  await expect(form.getByPlaceholder('请输入手机号')).toBeVisible();
  await expect(form.getByPlaceholder('公司名（必填）')).toHaveCount(0);
  await expect(form.getByPlaceholder('查勘员可填[车险/非车险查勘员]（必填）')).toHaveCount(0);
  // The pattern matches a button text that starts with 注册, with leading space allowed, and so
  // covers both roles' buttons at once.
  await expect(form.locator('ion-button', { hasText: /^\s*注册/ })).toHaveCount(0);
});

test('login gives up after 10 s when the service holds its reply', async ({ page }) => {
  await page.goto('/');
  await button(page, '我是公估师/查勘员').click();
  await expect(page).toHaveURL(/#\/login$/);
  let held = 0;
  // The handler neither answers nor passes the request on, so it hangs until the app gives up by
  // itself. The counter shows that the app did not send a second try.
  await page.route('**/api/*/*/login', () => {
    held += 1; // never answered
  });
  const login = screen(page, '登录');
  await login.getByPlaceholder('请输入手机号').fill('13900000000');
  await login.getByPlaceholder('请输入密码').fill('whatever1');
  await button(login, '登 陆').click();

  await expect(page.locator('ion-loading')).toContainText('正在登陆软件...');
  const alert = page.locator('ion-alert');
  // 15 seconds cover the app's 10-second limit and leave 5 for a slow page.
  await expect(alert).toBeVisible({ timeout: 15_000 });
  await expect(alert.locator('.alert-title')).toHaveText('登录失败');
  await expect(alert.locator('.alert-message')).toHaveText('登陆失败，请检查网络');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(held).toBe(1);
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue('13900000000');
});

test('a refused login whose overlay came too late leaves none behind in the page', async ({
  page,
}) => {
  await page.goto('/');
  await button(page, '我是理赔员/派案人').click();
  // The overlay code arrives only after the refusal, as on a slow first load.
  const refused = page.waitForResponse('**/api/*/*/login');
  // Holds the overlay code back until the `refused` promise settles, so the loading overlay can
  // appear no earlier than the reply it was meant to wait for. It must still be taken away.
  await page.route('**/assets/ionic-overlays-*.js', async (route) => {
    await refused;
    await route.continue();
  });
  const login = screen(page, '登录');
  await login.getByPlaceholder('请输入手机号').fill('13900000000');
  await login.getByPlaceholder('请输入密码').fill('not-the-password');
  await button(login, '登 陆').click();
  await closeAlert(page, '登陆错误');
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('when the overlay code could not be fetched ahead, the first alert asks for it again', async ({
  page,
}) => {
  let asked = 0;
  // The first request gets a 503 and later ones go through. `asked` ending at 2 shows one early
  // fetch and one repeat for the alert.
  await page.route('**/assets/ionic-overlays-*.js', async (route) => {
    asked += 1;
    if (asked === 1) await route.fulfill({ status: 503, body: '' });
    else await route.continue();
  });
  // Listening begins before the first load, so the early fetch is caught whenever the app starts
  // it.
  const refusedAhead = page.waitForResponse((r) => /ionic-overlays-/.test(r.url()));
  await page.goto('/');
  await button(page, '我是理赔员/派案人').click();
  expect((await refusedAhead).status()).toBe(503);
  const login = screen(page, '登录');
  await login.getByPlaceholder('请输入手机号').fill('13900000000');
  await login.getByPlaceholder('请输入密码').fill('not-the-password');
  await button(login, '登 陆').click();
  await closeAlert(page, '登陆错误');
  expect(asked).toBe(2);
});

test('the login screen opened with a role but no user stays, and empty fields are refused at once', async ({
  page,
}) => {
  const calls = apiCalls(page);
  await page.goto('/');
  await button(page, '我是理赔员/派案人').click();
  await page.goto(at('/login'));
  await button(page, '登 陆').click();
  await closeAlert(page, '登陆错误');
  // The refusal came from the app itself; no login request went out for the empty fields.
  expect(calls.to('login')).toEqual([]);
});

// On a service of its own: the demo surveyor's password must stay for the other journeys.
test('a surveyor resets the password with a texted code and logs in with the new one', async ({
  page,
  ownService,
}) => {
  const password = 'New-pass-2026';
  await page.goto(ownService.baseURL);
  await button(page, '我是公估师/查勘员').click();
  await button(screen(page, '登录'), '忘记密码').click();
  await expect(page).toHaveURL(/#\/reset-pwd$/);

  const form = screen(page, '重设密码');
  await form.getByPlaceholder('请输入手机号').fill(DEMO_SURVEYOR_CELLPHONE);
  await button(form, '获取验证码').click();
  await closeAlert(page, '获取验证码成功');
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.getByPlaceholder('请确认密码').fill(password);
  // The code is looked up in the data directory of this test's own service, the one that was asked
  // to send it.
  await form
    .getByPlaceholder('验证码', { exact: true })
    .fill(await readSmsCode(DEMO_SURVEYOR_CELLPHONE, ownService.dataDir));
  await button(form, '重设新密码').click();

  await expect(page).toHaveURL(/#\/login$/);
  await closeAlert(page, '重置密码成功');
  const login = screen(page, '登录');
  await login.getByPlaceholder('请输入手机号').fill(DEMO_SURVEYOR_CELLPHONE);
  await login.getByPlaceholder('请输入密码').fill(password);
  await button(login, '登 陆').click();
  await expect(page).toHaveURL(/#\/tab-surveyor\/pushs$/);
});

test('the login screen fetches the home screens, and the login reply asks for the first list', async ({
  page,
  request,
}) => {
  const surveyor = await signUp(request, 'surveyor', { cname: '早开公估', company: '早开公估' });
  await page.goto('/');
  // Waiting starts before the role is chosen, since the login screen that follows fetches this
  // code without being asked.
  const homeCode = page.waitForResponse(/\/assets\/tabs-surveyor-push-[\w-]+\.js$/);
  await button(page, '我是公估师/查勘员').click();
  const login = screen(page, '登录');
  await login.getByPlaceholder('请输入手机号').fill(surveyor.user.cellphone ?? '');
  await login.getByPlaceholder('请输入密码').fill('Pw-123456');
  expect((await homeCode).ok()).toBe(true);

  // When the inbox's page first stands in the document, its list is already on its way.
  await page.evaluate(() => {
    // Notes the moment the inbox page enters the document, then stops watching so that later
    // changes do not overwrite it. It has to be installed before the login button is pressed.
    const w = window as unknown as { inboxMounted?: number };
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('.pushs-page')) return;
      w.inboxMounted = performance.now();
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await button(login, '登 陆').click();
  // The empty-inbox text stands for an answered list, so the request is in the browser's resource
  // timings by the time they are read.
  await expect(page.getByText('暂无新任务')).toBeVisible();
  // `startTime` and `performance.now()` count from the same origin, the start of this document, so
  // the two can be compared. A request at 1200 and a mount at 1260 would pass.
  const [mounted, asked] = await page.evaluate(() => [
    (window as unknown as { inboxMounted: number }).inboxMounted,
    performance
      .getEntriesByType('resource')
      .find((entry) => new URL(entry.name).pathname.endsWith('/getpushmessages'))?.startTime,
  ]);
  expect(asked).toBeLessThan(mounted);
});

test.describe('a tab opened the first time has sent what it asks for before its address shows', () => {
  for (const { tab, asks } of [
    { tab: '闲聊', asks: '/quendalim' },
    { tab: '我', asks: '/getremoteconfig' },
  ]) {
    test(tab, async ({ page, request }) => {
      const surveyor = await signUp(request, 'surveyor', {
        cname: '早开公估',
        company: '早开公估',
      });
      // The page's clock for each request, connection and change of address, as they happen.
      await page.addInitScript(() => {
        // Set up before the app's code runs, so the app picks up the wrapped functions below. The
        // list begins anew with each document.
        const seen: [string, number][] = [];
        (window as unknown as { seen: typeof seen }).seen = seen;
        const note = (what: unknown) => seen.push([String(what), performance.now()]);
        const NativeSocket = window.WebSocket;
        // A subclass keeps `instanceof` and static constants such as `WebSocket.OPEN` working,
        // while the constructor adds the note.
        window.WebSocket = class extends NativeSocket {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            note(url);
          }
        };
        const nativeFetch = window.fetch.bind(window);
        window.fetch = (input, init) => {
          note(input instanceof Request ? input.url : input);
          return nativeFetch(input, init);
        };
        // `pushState` throws when called without its `history` object, hence the binding.
        const push = history.pushState.bind(history);
        history.pushState = (state, unused, url) => {
          // Noted before the address changes, so the recorded time is no later than the moment the
          // new address can show.
          note(`address ${url}`);
          push(state, unused, url);
        };
      });
      await openAs(page, surveyor, '/tab-surveyor/pushs');
      await expect(page.getByText('暂无新任务')).toBeVisible();
      await page.getByRole('tab', { name: tab, exact: true }).click();
      const seen = () => (window as unknown as { seen: [string, number][] }).seen;
      await expect
        .poll(() => page.evaluate(seen).then((all) => all.some(([what]) => what.includes(asks))))
        .toBe(true);
      const all = await page.evaluate(seen);
      // `find` takes the first match. The fallbacks make a missing entry fail the comparison:
      // `Infinity` is not less than any time, and no time is less than `-Infinity`.
      const asked = all.find(([what]) => what.includes(asks))?.[1] ?? Infinity;
      const shown = all.find(([what]) => /^address .*\/tab-surveyor\/(chats|account)$/.test(what));
      expect(shown).toBeDefined();
      expect(asked).toBeLessThan(shown?.[1] ?? -Infinity);
    });
  }
});
