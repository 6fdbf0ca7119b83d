/*
 * Checks that the app can be installed and that it starts from its worker's cache when the service
 * or the network is gone. The two ways of being cut off are kept apart: a stopped service leaves
 * the browser online, while setOffline takes the network itself away. The tests that reload do so
 * only after a worker controls the page, since otherwise nothing could answer the reload.
 */
import { button, expect, screen, test } from '../support/fixtures';

// The app's own offline cache is what is under test here.
test.use({ serviceWorkers: 'allow' });

test('the app names a web manifest that installs it with its icons', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link is resolved against the page, but each icon below against the manifest's address, as
  // browsers do it.
  const address = new URL(href ?? '', page.url()).href;
  const manifest = (await (await request.get(address)).json()) as {
    name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Quendal', display: 'standalone' });
  // Further sizes are allowed, but each of these two must be the whole sizes value of some icon.
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  for (const icon of manifest.icons) {
    const response = await request.get(new URL(icon.src, address).href);
    expect(response.ok(), icon.src).toBe(true);
    // A containment check, because the header may carry parameters after the type.
    expect(response.headers()['content-type']).toContain(icon.type);
  }
});

test('with the service stopped after the first load, the app still opens, login tells a silent service from no network, and registration opens', async ({
  page,
  context,
  ownService,
}) => {
  // Uses the address of a service that this test can stop, in place of the configured base
  // address.
  await page.goto(ownService.baseURL);
  await expect(button(page, '我是理赔员/派案人')).toBeVisible();
  // The whole build is cached once the app's worker has taken charge of the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await ownService.stop();

  await page.reload();
  await button(page, '我是理赔员/派案人').click();
  const login = screen(page, '登录');
  await login.getByPlaceholder('请输入手机号').fill('13900000000');
  await login.getByPlaceholder('请输入密码').fill('whatever1');
  await button(login, '登 陆').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('网络错误');
  await expect(alert.locator('.alert-message')).toHaveText('服务器无法访问，请稍后重试');
  // The loading overlay must be gone after the failure too, or it would keep covering the form.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: '确定' }).click();
  // The next alert may come while this one still fades out: each is read on its own.
  await expect(alert).toHaveCount(0);

  await context.setOffline(true);
  // The same login now gives 网络未连接 instead of 服务器无法访问, because the browser itself reports no
  // network.
  await button(login, '登 陆').click();
  await expect(alert.locator('.alert-title')).toHaveText('网络错误');
  await expect(alert.locator('.alert-message')).toHaveText('网络未连接');
  await alert.getByRole('button', { name: '确定' }).click();
  // The network is back but the service is still stopped, so the registration screen has to open
  // without it.
  await context.setOffline(false);

  await button(login, '注册账号').click();
  await expect(page).toHaveURL(/#\/register-user$/);
  await expect(screen(page, '注册账号').getByPlaceholder('请输入手机号')).toBeVisible();
});

test("after a first visit, a start without network still calls this deployment's service once it is back", async ({
  page,
  context,
  baseURL,
}) => {
  // The signal drops before the new worker can keep its own copy of the settings file.
  await context.route('**/settings.json', (route) =>
    route.request().serviceWorker() ? route.abort('internetdisconnected') : route.fallback(),
  );
  // The page's own request for the settings passes through; only the one made by the worker is
  // aborted.
  await page.goto('/');
  await expect(button(page, '我是理赔员/派案人')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // With the route lifted, only the offline state below keeps the settings from being fetched.
  await context.unrouteAll();

  await context.setOffline(true);
  await page.reload();
  await expect(button(page, '我是理赔员/派案人')).toBeVisible();
  await context.setOffline(false);

  await button(page, '我是理赔员/派案人').click();
  const login = screen(page, '登录');
  await login.getByPlaceholder('请输入手机号').fill('13900000000');
  await login.getByPlaceholder('请输入密码').fill('whatever1');
  // The wait is set up before the click, since a request sent earlier than the listener would be
  // missed.
  const sent = page.waitForRequest((request) => request.url().includes('/login'));
  await button(login, '登 陆').click();
  // Only the address of the request counts here, not its answer: the login must go to this
  // deployment's origin even though the app was started offline.
  expect(new URL((await sent).url()).origin).toBe(new URL(baseURL ?? '').origin);
});
