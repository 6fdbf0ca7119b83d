import type { UserEvent, PushMsgItem } from '@quendal/wire';
import { callApi, openAs, signUp } from '../support/accounts';
import { at, expect, test } from '../support/fixtures';
import { newCase } from '../support/cases';

// Chromium reaches no push service from here, so the push is handed to the service worker
// through DevTools' own "push" (what a push service would deliver) while no page of the app
// is open; nor can a test tap a system notification, so the tap is the page the worker opens
// for it. The service's side (the subscription, the encrypted send) has its own tests.
test('with the app closed, the worker shows a pushed event, and its tap opens the case', async ({
  browser,
  request,
}) => {
  const [adjuster, surveyor] = await Promise.all([
    signUp(request, 'adjuster', { cname: '孙理赔', company: '示例财险' }),
    signUp(request, 'surveyor', { cname: '李公估', company: '示例公估' }),
  ]);
  const context = await browser.newContext({
    baseURL: process.env.E2E_BASE_URL,
    permissions: ['notifications'],
    serviceWorkers: 'allow',
  });
  const app = await context.newPage();
  await openAs(app, surveyor, '/tab-surveyor/cases');
  await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const devtools = await context.newCDPSession(await context.newPage());
  const registered = new Promise<{ registrationId: string; scopeURL: string }>((resolve) =>
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live);
    }),
  );
  await devtools.send('ServiceWorker.enable');
  const { registrationId, scopeURL } = await registered;
  await app.close();

  const pushed = await newCase(request, adjuster, 'E2E-关闭时推送');
  await callApi(request, adjuster, 'sendpushmessages', [
    { caseid: pushed.id, suerveyorid: surveyor.user.id, messagestate: '未提出请求' },
  ]);
  const [push] = await callApi<PushMsgItem[]>(request, surveyor, 'getpushmessages?skip=0&limit=5');
  const event: UserEvent = {
    id: 424242,
    kind: 'pushed',
    caseid: pushed.id!,
    title: 'E2E-关闭时推送',
    pushid: push!.id,
    cname: '孙理赔',
    notice: '新推送案件：E2E-关闭时推送',
  };
  await devtools.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(scopeURL).origin,
    registrationId,
    data: JSON.stringify(event),
  });

  const opened = await context.newPage();
  await opened.goto(at('/tab-surveyor/cases'));
  const shown = () =>
    opened.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => [n.body, n.tag, n.data]);
    });
  await expect.poll(shown).toEqual([['新推送案件：E2E-关闭时推送', 'event-424242', event]]);

  // The tap, with no page of the app open: the worker opens the app with the event.
  await opened.close();
  const tapped = await context.newPage();
  const address = new URL(scopeURL);
  address.searchParams.set('notice', JSON.stringify(event));
  await tapped.goto(address.href);
  const details = tapped.getByRole('alertdialog', { name: '案件详情' });
  await expect(details).toContainText('标题：E2E-关闭时推送');
  expect(new URL(tapped.url()).searchParams.has('notice')).toBe(false);
  await context.close();
});
