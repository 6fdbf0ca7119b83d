import type { CaseItem, CaseLogEntry } from '@quendal/wire';
import { reactive } from 'vue';
import {
  failureMessage,
  isNetworkFailure,
  SESSION_ENDED,
  type AlertMessage,
} from '../api/alert-message';
import type { OutboxStore } from '../platform/outbox-store';

/** A write the phone can keep until the service answers. */
export type OutboxWrite =
  | { kind: 'surveyorLog'; caseid: string; entry: CaseLogEntry }
  /** The adjuster's whole case: an edit, or a log entry (named in `entry`). */
  | { kind: 'caseSave'; caseItem: CaseItem; entry?: CaseLogEntry }
  | { kind: 'newCase'; caseItem: CaseItem };

export interface QueuedWrite {
  id: string;
  write: OutboxWrite;
  /** The service's reason, once it refused the write. */
  failed?: string;
}

export interface OutboxDeps {
  store: OutboxStore;
  /** Sends one write: its success message, or a rejection with the operation's failure. */
  send(write: OutboxWrite): Promise<AlertMessage>;
  /** The logged-in user, whose queue is the one in use. */
  userId(): string | null;
  newId(): string;
}

/** Waits before the next try after a try that got no answer; the last one repeats. */
export const RETRY_DELAYS_MS = [5_000, 15_000, 60_000, 300_000] as const;

const sameEntry = (a: CaseLogEntry, b: CaseLogEntry) =>
  a.sendtime === b.sendtime && a.context === b.context;

const entryOf = (write: OutboxWrite): CaseLogEntry | undefined =>
  write.kind === 'newCase' ? undefined : write.entry;

const caseIdOf = (write: OutboxWrite): string | undefined =>
  write.kind === 'surveyorLog' ? write.caseid : write.caseItem.id;

/** A plain copy: a screen's reactive record can't be stored, and must not change once queued. */
const snapshot = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The writes of the logged-in user that wait for the service, sent one at a time in the order
 * they were made. One that gets no answer stops the round and is tried again later; one the
 * service refuses stays, failed, with its reason, so its text is never lost.
 */
export function createOutbox(deps: OutboxDeps) {
  let owner: string | null = null;
  let loaded: Promise<void> | null = null;
  let round: Promise<void> | null = null;
  /** A write sent at once, with nothing before it: the next ones wait for its answer. */
  let direct: Promise<unknown> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let tries = 0;

  async function load(): Promise<void> {
    const user = deps.userId();
    if (user === owner && loaded) return loaded;
    owner = user;
    outbox.writes = [];
    outbox.sessionEnded = false;
    loaded = (async () => {
      const kept = user === null ? undefined : await deps.store.read(user);
      if (owner === user && Array.isArray(kept)) outbox.writes = kept as QueuedWrite[];
    })();
    return loaded;
  }

  async function persist(): Promise<void> {
    if (owner === null) return;
    if (outbox.writes.length === 0) await deps.store.remove(owner);
    else await deps.store.write(owner, snapshot(outbox.writes));
  }

  function retryLater(): void {
    clearTimeout(retryTimer);
    const delay = RETRY_DELAYS_MS[Math.min(tries, RETRY_DELAYS_MS.length - 1)];
    tries += 1;
    retryTimer = setTimeout(() => void outbox.flush(), delay);
  }

  /** How one try ended: sent, kept for later (no answer, or the session ended) or refused. */
  async function attempt(queued: QueuedWrite): Promise<'sent' | 'later' | 'refused'> {
    try {
      await deps.send(queued.write);
      return 'sent';
    } catch (failure) {
      const message = failureMessage(failure);
      if (isNetworkFailure(message)) return 'later';
      if (message.template === SESSION_ENDED) {
        outbox.sessionEnded = true;
        return 'later';
      }
      queued.failed = message.template;
      return 'refused';
    }
  }

  /** One round: every write still to go, those queued during the round too, in order. */
  async function sendWaiting(): Promise<void> {
    await load();
    const tried = new Set<string>();
    for (;;) {
      if (owner !== deps.userId()) return;
      const queued = outbox.writes.find((q) => q.failed === undefined && !tried.has(q.id));
      if (!queued) break;
      tried.add(queued.id);
      const outcome = await attempt(queued);
      if (outcome === 'later') {
        if (!outbox.sessionEnded) retryLater();
        return;
      }
      if (outcome === 'sent') outbox.writes = outbox.writes.filter((q) => q.id !== queued.id);
      await persist();
    }
    tries = 0;
  }

  const outbox = reactive({
    writes: [] as QueuedWrite[],
    /** The service ended the session: nothing more is tried until its user logs in again. */
    sessionEnded: false,

    /** Writes still to be sent, failed ones not counted. */
    get waiting(): number {
      return outbox.writes.filter((queued) => queued.failed === undefined).length;
    },

    /** Sends what waits; at start, when the network comes back, on the timer, after login. */
    flush(): Promise<void> {
      if (deps.userId() !== owner) outbox.sessionEnded = false;
      round ??= (async () => {
        await direct?.catch(() => undefined);
        await sendWaiting();
      })().finally(() => (round = null));
      return round;
    },

    /**
     * Sends the write now when nothing waits before it, else queues it behind the others.
     * Resolves the success message, or null once queued; a refusal on this first try rejects
     * as the operation would.
     */
    async submit(write: OutboxWrite): Promise<AlertMessage | null> {
      await load();
      const queued: QueuedWrite = { id: deps.newId(), write: snapshot(write) };
      const first = outbox.waiting === 0 && round === null && direct === null;
      if (!first) {
        outbox.writes = [...outbox.writes, queued];
        await persist();
        void outbox.flush();
        return null;
      }
      const ahead = new Set(outbox.writes.map((q) => q.id));
      const sending = deps.send(queued.write);
      direct = sending;
      try {
        return await sending;
      } catch (failure) {
        if (!isNetworkFailure(failureMessage(failure))) throw failure;
        // Ahead of whatever was queued while it was on its way.
        const at = outbox.writes.filter((q) => ahead.has(q.id)).length;
        outbox.writes = [...outbox.writes.slice(0, at), queued, ...outbox.writes.slice(at)];
        await persist();
        retryLater();
        return null;
      } finally {
        direct = null;
      }
    },

    /** A failed write goes back in line, as it was. */
    async retry(id: string): Promise<void> {
      outbox.writes = outbox.writes.map((q) => (q.id === id ? { id, write: q.write } : q));
      await persist();
      void outbox.flush();
    },

    async discard(id: string): Promise<void> {
      outbox.writes = outbox.writes.filter((q) => q.id !== id);
      await persist();
    },

    /** Everything of this user, once the user said so. */
    async discardAll(): Promise<void> {
      outbox.writes = [];
      await persist();
    },

    /** Whether a write of this case still waits to go (a refused one no longer does). */
    waitingFor(caseid: string | undefined): boolean {
      return outbox.writes.some((q) => q.failed === undefined && caseIdOf(q.write) === caseid);
    },

    /** The log entries of a case that the service doesn't hold yet, with their state. */
    queuedEntries(caseid: string | undefined): (QueuedWrite & { entry: CaseLogEntry })[] {
      return outbox.writes.flatMap((queued) => {
        const entry = entryOf(queued.write);
        return entry && caseIdOf(queued.write) === caseid ? [{ ...queued, entry }] : [];
      });
    },

    /** The queued write that carries this log entry, if the service doesn't hold it yet. */
    writeOf(caseid: string | undefined, entry: CaseLogEntry): QueuedWrite | undefined {
      return outbox.queuedEntries(caseid).find((queued) => sameEntry(queued.entry, entry));
    },

    /** The note under an entry of the log: waiting, failed with the reason, or none. */
    noteOf(caseid: string | undefined, entry: CaseLogEntry): string {
      const queued = outbox.writeOf(caseid, entry);
      return queued ? stateNote(queued) : '';
    },

    /** New cases and case edits that wait, or that the service refused. */
    queuedCases(): QueuedCase[] {
      return outbox.writes.flatMap((queued) => {
        const { write } = queued;
        if (write.kind === 'surveyorLog' || (write.kind === 'caseSave' && write.entry)) return [];
        return [
          {
            id: queued.id,
            caseid: write.caseItem.id,
            label: write.kind === 'newCase' ? '新案件' : '案件修改',
            title: write.caseItem.title ?? '',
            text: JSON.stringify(write.caseItem),
            note: stateNote(queued),
            failed: queued.failed !== undefined,
          },
        ];
      });
    },
  });
  return outbox;
}

export type Outbox = ReturnType<typeof createOutbox>;

/** A new case or a case edit as the case list shows it until the service holds it. */
export interface QueuedCase {
  id: string;
  caseid?: string;
  label: string;
  title: string;
  /** The whole record, for the user to copy. */
  text: string;
  note: string;
  failed: boolean;
}

function stateNote(queued: QueuedWrite): string {
  return queued.failed === undefined ? '待发送' : `发送失败：${queued.failed}`;
}

/** The log as shown: what the service holds, then the phone's entries it doesn't hold yet. */
export function shownLog(outbox: Outbox, caseItem: CaseItem): CaseLogEntry[] {
  const held = caseItem.caselog ?? [];
  const extra = outbox
    .queuedEntries(caseItem.id)
    .map((q) => q.entry)
    .filter((entry) => !held.some((h) => sameEntry(h, entry)));
  return [...held, ...extra];
}

/** The quiet line over the case list: what still waits, and what the service refused. */
export function outboxSummary(outbox: Outbox): string {
  const failed = outbox.writes.length - outbox.waiting;
  const parts = [];
  if (outbox.waiting > 0)
    parts.push(`${outbox.waiting} 条待发送${outbox.sessionEnded ? '，重新登录后发送' : ''}`);
  if (failed > 0) parts.push(`${failed} 条发送失败`);
  return parts.join('，');
}
