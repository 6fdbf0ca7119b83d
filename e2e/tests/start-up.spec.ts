/*
 * Checks the hand-over from the markup the page paints by itself, `#first-screen` for role
 * selection and `#first-login` for the login form, to the app's own screens. Where a test needs
 * the gap before the app is ready, it holds a script with `holdApp`, acts on the page's copy,
 * releases the script and then expects the app to carry the action on. The hold has to be set
 * before `page.goto`, because a route catches only requests made after it. The remaining tests
 * start without a hold and cover calls, code loading, keyboard focus, a slow network and addresses
 * that lead back to role selection.
 */
import type { Page } from '@playwright/test';
import { signUp } from '../support/accounts';
import { apiCalls, at, button, expect, screen, test } from '../support/fixtures';

/** Holds back the app's code (or one chunk of it) until released. */
async function holdApp(page: Page, code = /\/assets\/index-[\w-]+\.js$/): Promise<() => void> {
  // The empty function only gives the variable a value of the right type. A Promise runs its
  // executor at once, so `release` is the real resolver by the time it is returned.
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matching requests all wait on the one promise. Once it is resolved it stays so, and a later
  // match passes straight through.
  await page.route(code, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Pixels of two screenshots that differ by more than the edges of letters do. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The comparison runs in the browser, which can decode PNG without a further library. Arguments
  // are serialized on their way there, so the buffers travel as base64 text.
  return page.evaluate(
    async ([x, y]) => {
      const pixels = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        // Drawing before the image is decoded could leave the canvas blank.
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [p, q] = [await pixels(x), await pixels(y)];
      let differing = 0;
      // The data is flat, four bytes a pixel (red, green, blue, alpha), and alpha is left out.
      // Both arrays are read at the same index, so the two screenshots must have the same size.
      for (let i = 0; i < p.length; i += 4) {
        const distance =
          Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]);
        // The sum runs from 0 to 765. A grey that shifts by 32 in each channel gives 96 and still
        // counts as equal; a shift of 33 gives 99 and counts as differing.
        if (distance > 96) differing += 1;
      }
      return differing / (p.length / 4);
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/**
 * Feeds the login test that runs once per role. `as const` keeps `role` as the two literal values
 * instead of a plain string.
 */
const ROLES = [
  { role: 'adjuster', choose: '我是理赔员/派案人', home: /#\/tab-adjuster\/surveyors$/ },
  { role: 'surveyor', choose: '我是公估师/查勘员', home: /#\/tab-surveyor\/pushs$/ },
] as const;

test.describe('start-up', () => {
  test('a first start shows role selection and asks nothing about versions', async ({ page }) => {
    // Recording starts before the navigation, so calls made while the app starts are seen too.
    const calls = apiCalls(page);
    await page.goto('/');
    await expect(page).toHaveURL(/#\/selectwho$/);
    await expect(button(page, '我是理赔员/派案人')).toBeVisible();
    await expect(button(page, '我是公估师/查勘员')).toBeVisible();
    await expect(screen(page, '选择角色')).toBeVisible();
    // Nothing to go back to, so no back button; the footer follows the first paint.
    await expect(page.locator('ion-back-button')).toHaveCount(0);
    await expect(page.locator('ion-footer').getByText('Veltrane')).toBeVisible();
    // The page's own copies, its unopened login form too, are gone once the app's screen shows.
    await expect(page.locator('#first-screen, #first-login')).toHaveCount(0);
    // That a call was not made can be told only once the network is quiet; an earlier check would
    // pass too soon.
    await page.waitForLoadState('networkidle');
    expect(calls.to('getversion')).toEqual([]);
  });

  test('the overlay code is fetched once the first screen shows, before any dialog is asked for', async ({
    page,
  }) => {
    // The wait is set up before the navigation and awaited later, since the file could arrive
    // before the role button has been checked.
    const overlays = page.waitForResponse(/\/assets\/ionic-overlays-[\w-]+\.js$/);
    await page.goto('/');
    await expect(button(page, '我是理赔员/派案人')).toBeVisible();
    expect((await overlays).ok()).toBe(true);
  });

  test('a role tapped on the page before the app is ready opens its login form at once, which the app then takes over', async ({
    page,
  }) => {
    const release = await holdApp(page);
    // By default `goto` waits for the load event, which the held script would delay. `commit`
    // returns as soon as the document starts to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    const first = page.locator('#first-screen');
    const form = page.locator('#first-login');
    await first.getByRole('button', { name: '我是公估师/查勘员' }).click();
    // The attribute keeps the tapped role on the root element. Going back clears it, and so does
    // the finished takeover.
    await expect(page.locator('html')).toHaveAttribute('data-first-tap', 'surveyor');
    // Named and reached as the app's own form is; the focus is moved into it.
    await expect(form.getByRole('heading', { name: '登录' })).toBeFocused();
    await expect(form.getByRole('textbox', { name: '手机号' })).toBeVisible();
    await expect(form.getByRole('textbox', { name: '密码' })).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(form.getByRole('textbox', { name: '手机号' })).toBeFocused();
    // Back on the page's form returns to its role selection, the role forgotten.
    await form.getByRole('button', { name: '返回', exact: true }).press('Enter');
    await expect(first.getByRole('button', { name: '我是公估师/查勘员' })).toBeFocused();
    await expect(page.locator('html')).not.toHaveAttribute('data-first-tap');
    await first.getByRole('button', { name: '我是公估师/查勘员' }).click();
    // With the app's code still held nothing can change the route, so the form is open while the
    // address has yet to follow.
    await expect(page).not.toHaveURL(/#\/login$/);

    release();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(screen(page, '登录')).toBeVisible();
    await expect(first).toHaveCount(0);
    await expect(form).toHaveCount(0);
    await expect(page.locator('html')).not.toHaveAttribute('data-first-tap');
    // Role selection must lie beneath the login screen in the history, although the tap came
    // before the app could navigate.
    await page.goBack();
    await expect(page).toHaveURL(/#\/selectwho$/);
    await expect(button(page, '我是公估师/查勘员')).toBeVisible();
  });

  test('text typed on the page’s login form goes on across the takeover, caret and focus kept', async ({
    page,
  }) => {
    const release = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#first-screen').getByRole('button', { name: '我是理赔员/派案人' }).click();
    const typing = page.locator('#first-login').getByRole('textbox', { name: '手机号' });
    await typing.pressSequentially('1380');
    // Two steps left put the caret between 13 and 80, so that a caret moved to the end by the
    // takeover would show in the final value.
    await typing.press('ArrowLeft');
    await typing.press('ArrowLeft');
    release();
    // Keys go on while the app takes over: each lands where the caret is, none lost.
    await page.keyboard.type('0013', { delay: 20 });
    await expect(page.locator('#first-login')).toHaveCount(0, { timeout: 20_000 });
    // The value is now 13001380 with the caret after 0013, so 99 goes in there and gives
    // 1300139980. A caret lost to the end would give 1300138099.
    await page.keyboard.type('99');
    const mounted = screen(page, '登录').getByRole('textbox', { name: '手机号' });
    await expect(mounted).toBeFocused();
    await expect(mounted).toHaveValue('1300139980');
  });

  for (const r of ROLES) {
    test(`the ${r.role}’s login asked for on the page’s form before the app is ready goes once, when it is`, async ({
      page,
    }) => {
      // The account is made through the service beforehand, so the login held on the page can
      // succeed once it is sent.
      const who = await signUp(page.request, r.role, { cname: '林登录', company: '甲保险' });
      const calls = apiCalls(page);
      const release = await holdApp(page);
      await page.goto('/', { waitUntil: 'commit' });
      await page.locator('#first-screen').getByRole('button', { name: r.choose }).click();
      const form = page.locator('#first-login');
      await form.getByRole('textbox', { name: '手机号' }).fill(who.user.cellphone);
      await form.getByRole('textbox', { name: '密码' }).fill('Pw-123456');
      // By the button twice, or by Enter in a field and then the button.
      if (r.role === 'adjuster') await form.getByRole('button', { name: '登 陆' }).click();
      else await form.getByRole('textbox', { name: '密码' }).press('Enter');
      // This is the second submission for either role. It must not queue a second login, which the
      // count after the release checks.
      await form.getByRole('button', { name: '登 陆' }).click();
      // The busy mark shows that the form has taken the login and is waiting; no request may have
      // left yet.
      await expect(form.getByRole('button', { name: '登 陆' })).toHaveAttribute(
        'aria-busy',
        'true',
      );
      expect(calls.to('login')).toEqual([]);

      release();
      await expect(page).toHaveURL(r.home);
      // Reaching the home screen comes first, as it proves the login has been answered. Two
      // submissions must then have made one request.
      expect(calls.to('login')).toHaveLength(1);
      expect(calls.to('login')[0].postDataJSON()).toEqual({
        cellphone: who.user.cellphone,
        password: 'Pw-123456',
      });
    });
  }

  test('a register tapped on the page’s form before the app is ready opens registration', async ({
    page,
  }) => {
    const release = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#first-screen').getByRole('button', { name: '我是公估师/查勘员' }).click();
    await page.locator('#first-login').getByRole('button', { name: '注册账号' }).click();
    release();
    await expect(page).toHaveURL(/#\/register-user$/);
    await expect(screen(page, '注册账号')).toBeVisible();
  });

  test('while the login screen’s code is on its way, a role tap is answered by the page’s own form', async ({
    page,
  }) => {
    // Matches the login screen's chunk alone, so the main script loads as usual and the app can
    // start.
    const loginCode = /\/assets\/login-[\w-]+\.js$/;
    const releaseLogin = await holdApp(page, loginCode);
    const askedFor: string[] = [];
    // Attached before the navigation, so a request for the chunk during the start would be caught.
    page.on('request', (request) => askedFor.push(request.url()));
    await page.goto('/', { waitUntil: 'commit' });
    // The app is up under the page's copy, which stays until that code is in; the code is asked
    // for on the first tap, not while the app starts.
    await expect(page.locator('#app ion-button').first()).toBeAttached();
    // Checked only after an app button is in the DOM; before that an empty list would say nothing
    // about the start.
    expect(askedFor.filter((url) => loginCode.test(url))).toEqual([]);
    const first = page.locator('#first-screen');
    // Read from the app's own screen by then; the page's copy is still what a tap meets.
    await first.locator('button[data-role="adjuster"]').click();
    const form = page.locator('#first-login');
    await expect(form.getByRole('textbox', { name: '手机号' })).toBeVisible();
    await form.getByRole('textbox', { name: '手机号' }).fill('138');
    // The form is already in use while the app's route still waits for the held chunk.
    await expect(page).toHaveURL(/#\/selectwho$/);

    releaseLogin();
    await expect(form).toHaveCount(0);
    await expect(page).toHaveURL(/#\/login$/);
    await expect(screen(page, '登录').getByRole('textbox', { name: '手机号' })).toHaveValue('138');
  });

  test('a key user on the page’s role buttons stays on the same role once the app’s screen takes over', async ({
    page,
  }) => {
    await page.goto('/', { waitUntil: 'commit' });
    // Attached rather than visible, because the page's copy may still cover the app's button.
    await expect(page.locator('#app ion-button').first()).toBeAttached();
    // The first Tab reaches the adjuster's button and the second the surveyor's, which must keep
    // the focus when the copy goes.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.locator('#first-screen')).toHaveCount(0);
    await expect(button(page, '我是公估师/查勘员')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(screen(page, '登录')).toBeVisible();
  });

  for (const width of [390, 320]) {
    test(`at ${width} px the page’s login form looks as the app's own`, async ({ page }) => {
      // Set before either screenshot, so both have the dimensions `differingShare` relies on.
      await page.setViewportSize({ width, height: 844 });
      const release = await holdApp(page);
      await page.goto('/', { waitUntil: 'commit' });
      await page
        .locator('#first-screen')
        .getByRole('button', { name: '我是公估师/查勘员' })
        .click();
      await page.locator('#first-login').getByRole('textbox', { name: '手机号' }).fill('13800');
      const painted = await page.screenshot();
      release();
      await expect(page.locator('#first-login')).toHaveCount(0);
      // The page's form being gone is not enough: the picture has to wait until the app's screen,
      // footer included, is shown.
      await expect(screen(page, '登录').locator('ion-footer')).toBeVisible();
      const mounted = await page.screenshot();
      // At 390 by 844 with one device pixel per CSS pixel there are 329,160 pixels, so up to 329
      // may differ. At 320 wide the limit is 270.
      expect(await differingShare(page, painted, mounted)).toBeLessThan(0.001);
    });
  }

  test('on a slow network a role tapped as soon as it shows is carried out', async ({ page }) => {
    // A DevTools protocol session is available in Chromium only, so this test depends on that
    // browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Latency is in milliseconds and throughput in bytes per second, hence the division by 8: 1.6
    // Mbit/s comes to about 209,715 bytes and 750 kbit/s to 96,000.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#first-screen').getByRole('button', { name: '我是公估师/查勘员' }).click();
    await expect(screen(page, '登录')).toBeVisible({ timeout: 20_000 });
  });

  test('an unknown address opens role selection', async ({ page }) => {
    await page.goto(at('/no-such-place/at-all'));
    await expect(page).toHaveURL(/#\/selectwho$/);
    await expect(button(page, '我是理赔员/派案人')).toBeVisible();
  });

  test('opening the login screen with no role stored leads to role selection', async ({ page }) => {
    await page.goto(at('/login'));
    await expect(page).toHaveURL(/#\/selectwho$/);
    await expect(button(page, '我是公估师/查勘员')).toBeVisible();
  });
});
