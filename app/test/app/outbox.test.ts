/*
 * Checks the queue that holds a user's writes while the service can't be reached. submit sends a
 * write at once when nothing is before it and otherwise queues it; flush, or a retry timer, runs a
 * round that sends the queue in order. The tests plan the outcome of each send in advance, then
 * compare what was sent, what is left and what the store holds under the user's id. A missing
 * answer or an ended session stops a round, while a refusal marks just its own write as failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaseLogEntry } from '@quendal/wire';
import { offlineError, wifiError, type AlertMessage } from '../../src/api/alert-message';
import {
  createOutbox,
  outboxSummary,
  RETRY_DELAYS_MS,
  type OutboxWrite,
} from '../../src/app/outbox';
import { memoryOutboxStore } from '../../src/platform/outbox-store';

const entry = (context: string): CaseLogEntry => ({
  sendercname: '王公估',
  sendtime: '2026-02-12T07:05:09.120Z',
  context,
});
const log = (context: string): OutboxWrite => ({
  kind: 'surveyorLog',
  caseid: 'case-1',
  entry: entry(context),
});
const refused = (msg: string): AlertMessage => ({ title: '增加案件日志失败', template: msg });
/**
 * It differs from other refusals by its text alone, and that is enough for the outbox to treat the
 * session as ended.
 */
const ENDED = refused('请重新登录');

/** Each send answers with the next planned outcome: sent (undefined) or a failure. */
function outboxUnderTest(user: { id: string | null } = { id: 'u-1' }) {
  const store = memoryOutboxStore();
  const plan: (AlertMessage | undefined)[] = [];
  const sent: string[] = [];
  // An object, because tests destructure the result and a bare number would be frozen at 0.
  const tries = { count: 0 };
  let ids = 0;
  const outbox = createOutbox({
    store,
    // Read at each call, so a test can change user.id to play a logout or another login.
    userId: () => user.id,
    newId: () => `w-${(ids += 1)}`,
    async send(write) {
      tries.count += 1;
      // An empty plan gives undefined, so a send that nothing was planned for succeeds.
      const outcome = plan.shift();
      if (outcome) throw outcome;
      if (write.kind === 'surveyorLog') sent.push(write.entry.context);
      return { title: '增加案件日志成功', template: '增加案件日志成功' };
    },
  });
  return { outbox, store, plan, sent, user, tries };
}
/**
 * Reduces each queued write to its text and its reason for failing, with an empty string while it
 * is merely waiting.
 */
const contexts = (outbox: ReturnType<typeof outboxUnderTest>['outbox']) =>
  outbox.writes.map((queued) => [
    queued.write.kind === 'surveyorLog' ? queued.write.entry.context : '',
    queued.failed ?? '',
  ]);

afterEach(() => vi.useRealTimers());

describe('the order of waiting writes', () => {
  it.each([
    ['no answer', wifiError],
    ['no network', offlineError],
  ])(
    'after %s a write waits, later ones queue behind it, and all go in order',
    async (_n, failure) => {
      const { outbox, plan, sent, store } = outboxUnderTest();
      plan.push(failure);
      // A null result tells the caller that the write was queued and has no answer yet.
      expect(await outbox.submit(log('一'))).toBeNull();
      // The second must not overtake the first: it queues, and the round it starts fails again.
      plan.push(failure);
      expect(await outbox.submit(log('二'))).toBeNull();
      // This joins the round that the second submit started. The plan holds one failure only, so a
      // separate round would have found it empty and sent both writes.
      await outbox.flush();
      expect(contexts(outbox)).toEqual([
        ['一', ''],
        ['二', ''],
      ]);
      expect(store.values.get('u-1')).toHaveLength(2);
      await outbox.flush();
      expect(sent).toEqual(['一', '二']);
      expect(outbox.writes).toEqual([]);
      // An emptied queue removes the user's key from the store instead of leaving an empty list.
      expect(store.values.has('u-1')).toBe(false);
    },
  );

  it('a write made while a round is going goes in that round, after the others', async () => {
    const { outbox, plan, sent } = outboxUnderTest();
    plan.push(wifiError);
    await outbox.submit(log('一'));
    // Not awaited on purpose: the next write has to arrive while this round is still under way.
    const round = outbox.flush();
    expect(await outbox.submit(log('二'))).toBeNull();
    await round;
    expect(sent).toEqual(['一', '二']);
    expect(outbox.writes).toEqual([]);
  });

  it.each([
    ['is taken', [undefined, undefined]],
    ['gets no answer, it goes back ahead of it', [wifiError, undefined, undefined]],
  ])(
    'a write made while the one before is on its way waits for its answer; when that one %s',
    async (_name, answers) => {
      // Each send waits until the test answers it with the next planned outcome.
      const waiting: Array<() => void> = [];
      const sent: string[] = [];
      let ids = 0;
      const outbox = createOutbox({
        store: memoryOutboxStore(),
        userId: () => 'u-1',
        newId: () => `w-${(ids += 1)}`,
        async send(write) {
          // The number of sends so far is this send's index. With the answers wifiError,
          // undefined, undefined, send 0 fails for the first write, send 1 repeats it and send 2
          // carries the second write.
          const outcome = answers[waiting.length];
          await new Promise<void>((go) => waiting.push(go));
          if (outcome) throw outcome;
          if (write.kind === 'surveyorLog') sent.push(write.entry.context);
          return { title: '增加案件日志成功', template: '增加案件日志成功' };
        },
      });
      const first = outbox.submit(log('一'));
      await vi.waitFor(() => expect(waiting).toHaveLength(1));
      const second = outbox.submit(log('二'));
      await vi.waitFor(() => expect(outbox.writes).toHaveLength(1));
      // The second write is queued, but its send must not begin before the first has its answer.
      expect(waiting).toHaveLength(1);
      for (const [at] of answers.entries()) {
        // Each send has to arrive before it can be released, since its resolver enters the list
        // only then.
        await vi.waitFor(() => expect(waiting).toHaveLength(at + 1));
        waiting[at]();
      }
      await Promise.all([first, second, outbox.flush()]);
      expect(sent).toEqual(['一', '二']);
      expect(outbox.writes).toEqual([]);
    },
  );

  it('a write with nothing before it goes at once; a refusal then is the caller’s to tell', async () => {
    const { outbox, plan, sent } = outboxUnderTest();
    expect(await outbox.submit(log('一'))).toMatchObject({ title: '增加案件日志成功' });
    plan.push(refused('案件未委托给您'));
    // A refusal of a direct send is thrown to the caller and the write is not queued, unlike a
    // missing answer, which queues it.
    await expect(outbox.submit(log('二'))).rejects.toEqual(refused('案件未委托给您'));
    expect(sent).toEqual(['一']);
    expect(outbox.writes).toEqual([]);
  });
});

describe('what a later round does with each answer', () => {
  it.each([
    {
      name: 'a refusal marks that write failed with the reason and the next still goes',
      answers: [refused('案件已评分'), undefined],
      sent: ['二'],
      left: [['一', '案件已评分']],
      summary: '1 条发送失败',
    },
    {
      name: 'no answer stops the round and keeps both',
      answers: [wifiError],
      sent: [],
      left: [
        ['一', ''],
        ['二', ''],
      ],
      summary: '2 条待发送',
    },
    {
      name: 'an ended session stops the round and keeps both for the same user',
      answers: [ENDED],
      sent: [],
      left: [
        ['一', ''],
        ['二', ''],
      ],
      summary: '2 条待发送，重新登录后发送',
    },
  ])('$name', async (row) => {
    const { outbox, plan, sent } = outboxUnderTest();
    plan.push(wifiError);
    await outbox.submit(log('一'));
    plan.push(wifiError);
    await outbox.submit(log('二'));
    // Waits for the round begun by the second submit to fail, so that both writes are waiting
    // before the row's answers are planned.
    await outbox.flush();
    plan.push(...row.answers);
    await outbox.flush();
    expect(sent).toEqual(row.sent);
    expect(contexts(outbox)).toEqual(row.left);
    expect(outboxSummary(outbox)).toBe(row.summary);
  });

  it('a failed write sent again goes back in line as it was', async () => {
    const { outbox, plan, sent } = outboxUnderTest();
    plan.push(wifiError);
    await outbox.submit(log('一'));
    plan.push(refused('案件已评分'));
    await outbox.flush();
    // Retry clears the failed mark and puts the write back in line; the plan is empty by now, so
    // its next send succeeds.
    await outbox.retry(outbox.writes[0].id);
    await outbox.flush();
    expect(sent).toEqual(['一']);
    expect(outbox.writes).toEqual([]);
  });
});

describe('retries', () => {
  it('come on a timer that waits longer after each round without an answer', async () => {
    vi.useFakeTimers();
    const { outbox, plan, sent, tries } = outboxUnderTest();
    // The four failures are used up by the submit and the first three retries. The retry after the
    // fourth delay is the one that gets through.
    plan.push(wifiError, wifiError, wifiError, wifiError);
    await outbox.submit(log('一'));
    for (const [round, delay] of RETRY_DELAYS_MS.entries()) {
      // One millisecond short of the delay there must be no new try; the next millisecond brings
      // exactly one. The async form also lets the promises of each send settle.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(tries.count).toBe(round + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries.count).toBe(round + 2);
    }
    expect(sent).toEqual(['一']);
    expect(outbox.writes).toEqual([]);
  });

  it('after an ended session, wait for the user to log in again, then send', async () => {
    vi.useFakeTimers();
    const { outbox, plan, sent, user } = outboxUnderTest();
    plan.push(wifiError, ENDED);
    await outbox.submit(log('一'));
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    expect(outbox.sessionEnded).toBe(true);
    expect(outboxSummary(outbox)).toBe('1 条待发送，重新登录后发送');
    // Had a timer fired a send here, the empty plan would have let it succeed, so the empty sent
    // list shows that no retry ran.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS.at(-1) ?? 0);
    expect(plan).toEqual([]);
    expect(sent).toEqual([]);

    user.id = null;
    // With nobody logged in the visible queue is empty, yet the stored one remains and is loaded
    // again once the same user returns.
    await outbox.flush();
    expect(outbox.writes).toEqual([]);
    user.id = 'u-1';
    await outbox.flush();
    expect(sent).toEqual(['一']);
  });
});

describe('one user’s queue', () => {
  it('is never shown to or sent for the next user', async () => {
    const { outbox, plan, sent, user, store } = outboxUnderTest();
    plan.push(wifiError);
    await outbox.submit(log('一'));
    user.id = 'u-2';
    await outbox.flush();
    expect(outbox.writes).toEqual([]);
    expect(sent).toEqual([]);
    // The first user's write stays stored under that user's own id.
    expect(store.values.get('u-1')).toHaveLength(1);
  });
});
