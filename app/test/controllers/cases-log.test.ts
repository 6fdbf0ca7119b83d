/*
 * Sends case log entries through the cases controller and compares what reaches a recording server
 * with what the list shows. The first two suites keep log writes unanswered in `held`, so a test
 * can look at the screen between a send and its reply. An adjuster's entry travels inside the
 * whole case and shows at once, while a surveyor's travels alone and shows only after acceptance.
 * The second suite adds a case that can be read back, and the last one answers 503 and builds a
 * second controller over the first one's stores to act out a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaseItem, CaseLogEntry } from '@quendal/wire';
import { localDateTime } from '../../src/controllers/cases/dates';
import { CASE_LOG_SCROLL } from '../../src/controllers/cases/log';
import { settle } from '../support/api-under-test';
import { sampleCase } from '../support/case-service';
import { wordOf } from '../support/service-routes';
import { CASES_VIEWS, casesUnderTest } from '../support/cases-under-test';
import {
  useRecordingServer,
  type CannedReply,
  type RecordedRequest,
} from '../support/recording-server';
import { adjuster, surveyor } from '../support/users';
import { memoryOutboxStore } from '../../src/platform/outbox-store';

const server = useRecordingServer();
const BUSY = '服务器繁忙，请稍后重试';
const earlier: CaseLogEntry = {
  sendercname: '王公估',
  sendtime: '2026-02-11T02:00:00.000Z',
  context: '已到现场',
};

/** Log writes answered in turn: each is held until the test lets it through with its reply. */
const held: Array<(reply: CannedReply) => void> = [];
beforeEach(() => {
  // Emptied in place, since the handlers push to this same array. A resolver left over from an
  // earlier test would shift the indexes, and `held[0]` would answer the wrong request.
  held.length = 0;
  server.reply((request: RecordedRequest) => {
    const { word } = wordOf(request);
    // Other calls are answered at once so that they take no slot in `held`. The reply carries no
    // item, so a `getcases` read finds no case here.
    if (word !== 'updatecase' && word !== 'addcaselog') return { body: { ok: true } };
    // The resolver itself is stored, so the request stays open until a test calls `held[n]` with a
    // reply.
    return new Promise<CannedReply>((answer) => held.push(answer));
  });
});
afterEach(() => vi.useRealTimers());

const writes = () =>
  server.requests.filter((request) => ['updatecase', 'addcaselog'].includes(wordOf(request).word));
/**
 * Gives undefined for a case without a log, so a vanished log fails a comparison instead of
 * passing as an empty one.
 */
const texts = (item: CaseItem) => item.caselog?.map((entry) => entry.context);

async function openLog(role: 'adjuster' | 'surveyor') {
  const tab = casesUnderTest({ server, role });
  // The case is put into the list directly, without a `getcases` call, so the reads counted
  // further down come from the log alone.
  tab.ctrl.cases = [sampleCase(1, { state: '已委托', caselog: [earlier] })];
  await tab.ctrl.showCaseLog(tab.ctrl.cases[0]);
  return tab;
}

/** Types and sends an entry; settles once its write reached the service, with the send. */
async function type(tab: Awaited<ReturnType<typeof openLog>>, text: string) {
  // Counted before the send, so the wait below ends on this entry's own write even when earlier
  // resolvers are still in the array.
  const before = held.length;
  tab.ctrl.logContext.context = text;
  // Not awaited, because it settles only after the reply, which the test gives later through
  // `held`.
  const sending = tab.ctrl.addCaseLog(tab.ctrl.logContext);
  await settle(() => held.length > before);
  // Wrapped in an object on purpose: an async function that returned the bare promise would adopt
  // it, and `await type(...)` would then hang until the reply.
  return { sending };
}

/** Types and sends an entry behind one still on its way: it goes once that one is answered. */
function typeBehind(tab: Awaited<ReturnType<typeof openLog>>, text: string) {
  tab.ctrl.logContext.context = text;
  // Does not wait for `held` to grow. The write leaves only after the one before it is answered,
  // so such a wait would never end.
  return tab.ctrl.addCaseLog(tab.ctrl.logContext);
}

describe('the case log', () => {
  it('opens on the list record, scrolled to its newest entry', async () => {
    const tab = await openLog('adjuster');
    expect(tab.ctrl.CaseItem).toBe(tab.ctrl.cases[0]);
    expect(tab.ui.openViews).toMatchObject([
      { view: CASES_VIEWS.caseLog, props: { ctrl: tab.ctrl } },
    ]);
    // The scroll has to be the last UI call, after the view has opened.
    expect(tab.ui.calls.at(-1)).toEqual({ kind: 'scrollToBottom', handle: CASE_LOG_SCROLL });
  });

  it.each(['adjuster', 'surveyor'] as const)(
    'for a %s an empty field sends nothing',
    async (role) => {
      const tab = await openLog(role);
      // Covers the field as opening the log leaves it, before the empty string is tried.
      await tab.ctrl.addCaseLog(tab.ctrl.logContext);
      tab.ctrl.logContext.context = '';
      await tab.ctrl.addCaseLog(tab.ctrl.logContext);
      expect(writes()).toEqual([]);
      expect(texts(tab.ctrl.cases[0])).toEqual(['已到现场']);
    },
  );

  it('a surveyor entry goes alone and shows only once the service took it', async () => {
    // Only the clock is frozen, so the entry's time can be compared to the millisecond while
    // timers keep running for the waits and requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-02-12T07:05:09.120Z'));
    const tab = await openLog('surveyor');
    const { sending } = await type(tab, '联系13812345678');
    // The field is cleared when the write goes out, but the list waits for the reply.
    expect(tab.ctrl.logContext.context).toBe('');
    expect(texts(tab.ctrl.cases[0])).toEqual(['已到现场']);
    held[0]({ body: { ok: true } });
    await sending;

    const entry = {
      sendercname: surveyor.cname,
      sendtime: '2026-02-12T07:05:09.120Z',
      context: '联系13812345678',
    };
    // `addcaselog` carries one entry as an object, whereas `updatecase` carries the log as an
    // array.
    expect(writes().map((request) => [wordOf(request).word, request.json])).toEqual([
      ['addcaselog', { caseid: 'case-1', caselog: entry }],
    ]);
    expect(tab.ctrl.cases[0].caselog).toEqual([earlier, entry]);
    expect(tab.ui.alerts).toEqual([]);
  });

  it('a refused surveyor entry alerts, shows no entry and leaves the field empty', async () => {
    const tab = await openLog('surveyor');
    const { sending } = await type(tab, '查勘完成');
    held[0]({ body: { ok: false, msg: '案件未委托给您' } });
    await sending;
    expect(tab.ui.alerts).toMatchObject([
      { title: '增加案件日志失败', template: '案件未委托给您' },
    ]);
    expect(texts(tab.ctrl.cases[0])).toEqual(['已到现场']);
    // The refused text is not put back into the field.
    expect(tab.ctrl.logContext.context).toBe('');
  });

  it('an adjuster entry shows at once and goes with the whole case', async () => {
    const tab = await openLog('adjuster');
    const { sending } = await type(tab, '估损完成');
    expect(texts(tab.ctrl.cases[0])).toEqual(['已到现场', '估损完成']);
    held[0]({ body: { ok: true } });
    await sending;
    const sent = writes()[0];
    expect(wordOf(sent).word).toBe('updatecase');
    // The new entry's sendtime is left out because the clock is not frozen here. The array must
    // still have exactly two entries to match.
    expect(sent.json).toMatchObject({
      id: 'case-1',
      caselog: [earlier, { sendercname: adjuster.cname, context: '估损完成' }],
    });
    expect(tab.ui.alerts).toEqual([]);
  });

  it('a refused adjuster entry is withdrawn with an alert while a later one stays', async () => {
    const tab = await openLog('adjuster');
    const { sending: first } = await type(tab, '第一条');
    const second = typeBehind(tab, '第二条');
    expect(texts(tab.ctrl.cases[0])).toEqual(['已到现场', '第一条', '第二条']);
    // Both entries already show, yet only one write is out: the second is queued behind the first.
    expect(held).toHaveLength(1);
    held[0]({ body: { ok: false, msg: BUSY } });
    await first;
    // Withdrawal takes out the refused entry, not the last one, so three lines become the first
    // and the third.
    expect(texts(tab.ctrl.cases[0])).toEqual(['已到现场', '第二条']);
    expect(tab.ui.alerts).toMatchObject([{ template: BUSY }]);
    // The second went once the first had its answer, never beside it.
    await settle(() => held.length === 2);
    held[1]({ body: { ok: true } });
    await second;
    // The log is then read again; a service that gives no case leaves the list as it is.
    await settle(() => server.requests.some((request) => wordOf(request).word === 'getcases'));
    expect(texts(tab.ctrl.cases[0])).toEqual(['已到现场', '第二条']);
  });
});

describe('the log as the service holds it', () => {
  // The entries share one sendtime, so only their text and sender tell them apart.
  const at = earlier.sendtime;
  const first: CaseLogEntry = { sendercname: adjuster.cname, sendtime: at, context: '第一条' };
  const second: CaseLogEntry = { sendercname: adjuster.cname, sendtime: at, context: '第二条' };
  const lost: CaseLogEntry = { sendercname: surveyor.cname, sendtime: at, context: '查勘完成' };

  /** The service's case as `getcases` reads it back, besides the held log writes. */
  function serviceHolds(...entries: CaseLogEntry[]) {
    const stored = sampleCase(1, { state: '已委托', caselog: [earlier, ...entries] });
    // Takes the place of the handler set before each test, so it has to hold the log writes again
    // itself.
    server.reply((request: RecordedRequest) => {
      const { word, query } = wordOf(request);
      // Only a read filtered to case-1 finds the case. A read of another case would get an empty
      // list and leave the screen unchanged, which the assertions would catch.
      if (word === 'getcases')
        return { body: { ok: true, item: query.get('filterstr') === 'case-1' ? [stored] : [] } };
      if (word !== 'updatecase' && word !== 'addcaselog') return { body: { ok: true } };
      return new Promise<CannedReply>((answer) => held.push(answer));
    });
  }
  const reads = () => server.requests.filter((request) => wordOf(request).word === 'getcases');

  // In both rows a refusal leaves the screen without an entry that the service holds, and only the
  // read afterwards can bring it back.
  it.each([
    {
      name: 'an adjuster whose first of two entries failed, though the second save carried it',
      role: 'adjuster' as const,
      typed: ['第一条', '第二条'],
      replies: [{ body: { ok: false, msg: BUSY } }, { body: { ok: true } }],
      holds: [first, second],
    },
    {
      name: 'a surveyor whose entry was kept though the reply said it was not',
      role: 'surveyor' as const,
      typed: ['查勘完成'],
      replies: [{ body: { ok: false, msg: BUSY } }],
      holds: [lost],
    },
  ])('$name reads the log again once no write is on its way', async (row) => {
    serviceHolds(...row.holds);
    const tab = await openLog(row.role);
    const [firstText, ...later] = row.typed;
    const sends = [(await type(tab, firstText)).sending];
    for (const text of later) sends.push(typeBehind(tab, text));
    held[0](row.replies[0]);
    await sends[0];
    // No read has reached the service yet. In the adjuster row the second save is still open, and
    // a read now could miss what that save brings.
    expect(reads()).toEqual([]);
    // Here `at` is the index of the reply and hides the sendtime of the same name. Index 0 is
    // skipped because that reply was given above.
    for (const [at, reply] of row.replies.entries()) {
      if (at === 0) continue;
      // Write number `at` arrives only after the previous one has been answered, so its resolver
      // may not exist yet.
      await settle(() => held.length > at);
      held[at](reply);
    }
    await Promise.all(sends);

    await settle(() => reads().length === 1);
    // The arrival of the read does not mean its answer has been applied, so the list is awaited
    // too: 1 + 2 = 3 entries for the adjuster, 1 + 1 = 2 for the surveyor.
    await settle(() => texts(tab.ctrl.cases[0])?.length === 1 + row.holds.length);
    expect(texts(tab.ctrl.cases[0])).toEqual(['已到现场', ...row.holds.map((e) => e.context)]);
    expect(tab.ui.alerts).toMatchObject([{ template: BUSY }]);
  });

  it('an open log read again shows the other party’s new entry', async () => {
    serviceHolds(lost);
    const tab = await openLog('adjuster');
    await tab.ctrl.readCaseLog();
    expect(texts(tab.ctrl.cases[0])).toEqual(['已到现场', '查勘完成']);
    expect(tab.ui.calls.at(-1)).toEqual({ kind: 'scrollToBottom', handle: CASE_LOG_SCROLL });
  });
});

describe('log times', () => {
  // The dates are built from local parts, so the expected text holds in whatever time zone the
  // tests run. Months count from 0, so 2 is March, and the 00:30 row guards the hour after
  // midnight.
  it.each([
    [new Date(2026, 2, 1, 15, 5, 9), '2026-03-01 15:05:09'],
    [new Date(2026, 2, 1, 0, 30, 0), '2026-03-01 00:30:00'],
    [new Date(2026, 11, 31, 12, 0, 1), '2026-12-31 12:00:01'],
  ])('%s shows on the 24-hour clock', (local, shown) => {
    expect(localDateTime(local.toISOString())).toBe(shown);
  });
});

describe('entries written while the service does not answer', () => {
  const RATED = '案件已评分，不能再修改';
  const NO_ANSWER: CannedReply = { status: 503 };
  let answer = NO_ANSWER;
  /** The text of each entry the service answered, alone or last in the whole case. */
  let answered: (string | undefined)[] = [];
  beforeEach(() => {
    answer = NO_ANSWER;
    answered = [];
    server.reply((request: RecordedRequest) => {
      if (!['updatecase', 'addcaselog'].includes(wordOf(request).word))
        return { body: { ok: true } };
      const body = request.json as { caselog: CaseLogEntry | CaseLogEntry[] };
      // In a whole case the entry being sent is the last of the array. The adjuster's first write
      // must therefore end with the first entry although a second is already queued.
      const entry = Array.isArray(body.caselog) ? body.caselog.at(-1) : body.caselog;
      // Compared by identity with the shared constant, so the 503 attempts are not counted as
      // answered.
      if (answer !== NO_ANSWER) answered.push(entry?.context);
      return answer;
    });
  });

  it.each([
    ['surveyor', { body: { ok: true } }, ''],
    ['adjuster', { body: { ok: true } }, ''],
    ['surveyor', { body: { ok: false, msg: RATED } }, `发送失败：${RATED}`],
    ['adjuster', { body: { ok: false, msg: RATED } }, `发送失败：${RATED}`],
  ] as const)(
    'a %s’s two entries stay shown as "待发送" after a restart; then %j leaves the note "%s"',
    async (role, later, note) => {
      const outboxStore = memoryOutboxStore();
      const first = casesUnderTest({ server, role, outboxStore });
      first.ctrl.cases = [sampleCase(1, { state: '已委托', caselog: [earlier] })];
      await first.ctrl.showCaseLog(first.ctrl.cases[0]);
      for (const text of ['第一条', '第二条']) {
        first.ctrl.logContext.context = text;
        // Settles although the service gives a 503, because the entry stays in the outbox.
        await first.ctrl.addCaseLog(first.ctrl.logContext);
      }
      await first.outbox.flush();
      // A missing answer is not a refusal, so nothing is alerted.
      expect(first.ui.alerts).toEqual([]);

      // The next start, over what the phone kept; the service still holds none of them.
      const again = casesUnderTest({ server, role, store: first.store, outboxStore });
      again.ctrl.cases = [sampleCase(1, { state: '已委托', caselog: [earlier] })];
      await again.ctrl.showCaseLog(again.ctrl.cases[0]);
      const shown = () =>
        again.ctrl.logLines(again.ctrl.CaseItem).map((line) => [line.entry.context, line.note]);
      await again.outbox.flush();
      expect(shown()).toEqual([
        ['已到现场', ''],
        ['第一条', '待发送'],
        ['第二条', '待发送'],
      ]);

      // The handler reads `answer` on each request, so the next flush meets the new reply.
      answer = later;
      await again.outbox.flush();
      expect(answered).toEqual(['第一条', '第二条']);
      const kept = again.outbox.queuedEntries('case-1').map((queued) => queued.entry.context);
      // Accepted entries leave the queue, while refused ones stay in it with the reason as their
      // note.
      expect(kept).toEqual(note === '' ? [] : ['第一条', '第二条']);
      if (note !== '')
        expect(shown().slice(1)).toEqual([
          ['第一条', note],
          ['第二条', note],
        ]);
    },
  );
});
