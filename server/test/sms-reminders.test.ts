import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CaseItem } from '@quendal/wire';
import { createChatRelay, type ChatRelay } from '../src/chat/relay.js';
import { createEventHub } from '../src/events/hub.js';
import {
  createSmsReminders,
  inQuietHours,
  type SmsReminders,
} from '../src/events/sms-reminders.js';
import {
  aroundTests,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  type LoggedIn,
} from './helper.js';

const sent: [string, string][] = [];
let reminders: SmsReminders;
/** The clock the pushes are planned by: 10:00 in China unless a test sets it. */
let clock = new Date(Date.UTC(2099, 0, 1, 10 - 8));
const t = aroundTests(() => startApp({}, { events: { raise: (news) => hub.sink.raise(news) } }));
let hub: ReturnType<typeof createEventHub>;
let relay: ChatRelay;
let port = 0;
beforeAll(async () => {
  reminders = createSmsReminders(
    t.app.db,
    { send: async (to, text) => void sent.push([to, text]) },
    { pushSmsAfterMs: 10 * 60_000, quietHours: [22, 8], smsHourlyTotal: 500 },
    () => clock,
  );
  hub = createEventHub(t.app.db, t.config, '', reminders);
  relay = createChatRelay({ db: t.app.db, config: t.config, hosted: [hub.sockets] });
  port = await relay.listen(0, '127.0.0.1');
});
afterAll(() => relay.close());

async function push(adjuster: LoggedIn, surveyor: LoggedIn, title: string): Promise<Date> {
  const A = (word: string, body: unknown) =>
    post(t.app, 'adjuster', adjuster.sessionId, word, body);
  const created = (await A('newcase', { ...sampleCase, title })).item as CaseItem;
  await A('sendpushmessages', [{ caseid: created.id, suerveyorid: surveyor.user.id }]);
  return clock;
}

const minutes = (from: Date, n: number) => new Date(from.getTime() + n * 60_000);
/** The same time of day in China as `hour`:00, on the day of `day`. */
const chinaHour = (hour: number) => new Date(Date.UTC(2026, 2, 9, hour - 8, 0));

describe('an SMS for a push the surveyor did not see', () => {
  it('goes once after the bound, one per case, to a surveyor who did not open the app', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    sent.length = 0;
    const first = await push(adjuster, surveyor, '仓库火灾');
    clock = minutes(first, 5);
    const second = await push(adjuster, surveyor, '厂房进水');
    expect(await reminders.sendDue(minutes(first, 9))).toBe(0);
    expect(await reminders.sendDue(minutes(first, 11))).toBe(1);
    expect(await reminders.sendDue(minutes(second, 11))).toBe(1);
    expect(await reminders.sendDue(minutes(second, 30))).toBe(0);
    expect(
      sent
        .filter(([to]) => to === surveyor.user.cellphone)
        .map(([, text]) => text)
        .sort(),
    ).toEqual([
      '您有新的推送案件：仓库火灾，请打开 Quendal 查看',
      '您有新的推送案件：厂房进水，请打开 Quendal 查看',
    ]);
  });

  it('is not sent to a surveyor whose app was open, or opened, before the bound', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    const [open, later] = await Promise.all([
      registerAndLogin(t.app, 'surveyor'),
      registerAndLogin(t.app, 'surveyor'),
    ]);
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/surveyor/${open.sessionId}/events`);
    await new Promise((ready) => socket.once('message', ready));
    await push(adjuster, open, '已在线');
    const at = await push(adjuster, later, '稍后上线');
    const opening = new WebSocket(`ws://127.0.0.1:${port}/api/surveyor/${later.sessionId}/events`);
    await new Promise((ready) => opening.once('message', ready));
    sent.length = 0;
    await reminders.sendDue(minutes(at, 24 * 60));
    expect(sent).toEqual([]);
    socket.close();
    opening.close();
  });

  it.each([
    [chinaHour(21), false],
    [chinaHour(22), true],
    [chinaHour(3), true],
    [chinaHour(8), false],
  ])('at %s is in quiet hours: %s', (at, quiet) => {
    expect(inQuietHours(at, [22, 8])).toBe(quiet);
  });

  it('waits through quiet hours and goes once they end', async () => {
    const adjuster = await registerAndLogin(t.app, 'adjuster');
    const surveyor = await registerAndLogin(t.app, 'surveyor');
    clock = new Date(Date.UTC(2099, 0, 1, 21 - 8, 55));
    await push(adjuster, surveyor, '夜间推送');
    sent.length = 0;
    expect(await reminders.sendDue(new Date(Date.UTC(2099, 0, 1, 23 - 8)))).toBe(0);
    expect(await reminders.sendDue(new Date(Date.UTC(2099, 0, 2, 8 - 8)))).toBeGreaterThan(0);
    expect(sent.map(([, text]) => text)).toContain(
      '您有新的推送案件：夜间推送，请打开 Quendal 查看',
    );
  });
});
