import type { CaseItem, CaseLogEntry } from '@quendal/wire';
import { markRaw, watch } from 'vue';
import { failureMessage } from '../../api/alert-message';
import { outboxSummary, shownLog } from '../../app/outbox';
import type { CasesDeps } from './deps';
import { readCase } from './fresh-case';
import type { CasesScreen } from './screen';

/** The scrolling area of the log view. */
export const CASE_LOG_SCROLL = 'caseLogScroll';

/** One entry of the log view. */
export interface LogLine {
  entry: CaseLogEntry;
  note: string;
  /** The refused write behind the entry, for the user to send again or give up. */
  failedWrite?: string;
}

/** A case's log writes on their way, and whether it must be read again once they are done. */
interface LogWrites {
  pending: number;
  stale: boolean;
}

/** The case log: a surveyor's entry goes alone, an adjuster's with the whole case. */
export function createLogActions(
  { api, ui, views, outbox }: CasesDeps,
  screen: CasesScreen,
  /** Called once a log was read again into its case's row, so the row's copy follows. */
  keepRead: () => void = () => undefined,
) {
  const logView = markRaw(views.caseLog);
  const scrollToEnd = () => ui.scrollToBottom(CASE_LOG_SCROLL);
  const writes = new WeakMap<CaseItem, LogWrites>();
  const writesOf = (caseItem: CaseItem): LogWrites => {
    let known = writes.get(caseItem);
    if (!known) writes.set(caseItem, (known = { pending: 0, stale: false }));
    return known;
  };

  /**
   * The log as the service holds it. A failed write may still have been kept (a later
   * whole-case save carried the entry, or only the reply was lost), so the phone's own list
   * is not to be trusted then. It is read once no write of the case is on its way, as one
   * still going would be lost from view.
   */
  async function readLog(caseItem: CaseItem): Promise<void> {
    const known = writesOf(caseItem);
    known.stale = true;
    // A write still in the outbox counts as on its way; its sending reads the log again.
    const busy = () => known.pending > 0 || outbox.waitingFor(caseItem.id);
    if (busy()) return;
    const fresh = await readCase(api, caseItem.id);
    if (busy() || !fresh) return;
    known.stale = false;
    caseItem.caselog = fresh.caselog ?? [];
    keepRead();
    scrollToEnd();
  }

  /**
   * Runs one write of the case's log; a failure is undone, told, and has the log read again.
   * Resolves how it went: sent, queued on the phone, or not at all.
   */
  async function write(
    caseItem: CaseItem,
    send: () => Promise<unknown>,
    undo = () => undefined as void,
  ): Promise<'sent' | 'queued' | null> {
    const known = writesOf(caseItem);
    known.pending += 1;
    let sent: 'sent' | 'queued' | null = null;
    try {
      sent = (await send()) === null ? 'queued' : 'sent';
    } catch (failure) {
      known.stale = true;
      undo();
      void ui.alert(failureMessage(failure));
    } finally {
      known.pending -= 1;
    }
    if (known.stale) void readLog(caseItem);
    return sent;
  }

  /** A queued entry is shown from the queue, until the log read after its sending holds it. */
  async function sendAlone(caseItem: CaseItem, entry: CaseLogEntry): Promise<void> {
    const caseid = caseItem.id ?? '';
    const sent = await write(caseItem, () => outbox.submit({ kind: 'surveyorLog', caseid, entry }));
    if (sent === 'sent') (caseItem.caselog ??= []).push(entry);
    if (sent !== null) scrollToEnd();
  }

  /** Shown at once; taken back by itself on failure, so later entries stay. */
  async function sendWithCase(caseItem: CaseItem, entry: CaseLogEntry): Promise<void> {
    const log = (caseItem.caselog ??= []);
    log.push(entry);
    scrollToEnd();
    await write(
      caseItem,
      () => outbox.submit({ kind: 'caseSave', caseItem, entry }),
      () => {
        const at = log.indexOf(entry);
        if (at >= 0) log.splice(at, 1);
      },
    );
  }

  // The tab opens after every login: what waited for this user (a session that ended) goes now.
  void outbox.flush();
  // Once queued writes went out, the open log is read again: the service's copy now holds them.
  watch(
    () => outbox.writes.length,
    (now, before) => {
      if (now < before && screen.CaseItem) void readLog(screen.CaseItem);
    },
  );

  return {
    /** "2 条待发送，1 条发送失败" over the list, or nothing when no write waits. */
    outboxNote: (): string => outboxSummary(outbox),
    /**
     * The log as shown: the service's entries, then those still on the phone, each with its
     * note ("待发送", or the service's reason) and, once refused, the write to send again.
     */
    logLines: (caseItem: CaseItem): LogLine[] =>
      shownLog(outbox, caseItem).map((entry) => {
        const queued = outbox.writeOf(caseItem.id, entry);
        return {
          entry,
          note: outbox.noteOf(caseItem.id, entry),
          failedWrite: queued?.failed === undefined ? undefined : queued.id,
        };
      }),
    sendLogAgain: (id: string): Promise<void> => outbox.retry(id),
    async giveUpLog(id: string): Promise<void> {
      await outbox.discard(id);
      await readLog(screen.CaseItem);
    },

    async showCaseLog(caseItem: CaseItem): Promise<void> {
      screen.CaseItem = caseItem;
      await ui.openModal(logView, { ctrl: screen }, { animation: 'slide-up' });
      scrollToEnd();
    },

    /** The open log as the service holds it, once its writes are done: the other party's too. */
    readCaseLog: (): Promise<void> => readLog(screen.CaseItem),

    async addCaseLog(logContext = screen.logContext): Promise<void> {
      const text = logContext.context;
      if (!text) return;
      const entry: CaseLogEntry = {
        sendercname: api.getUserobject()?.cname ?? '',
        sendtime: new Date().toISOString(),
        context: text,
      };
      logContext.context = '';
      const caseItem = screen.CaseItem;
      if (screen.usertype === 'surveyor') await sendAlone(caseItem, entry);
      else await sendWithCase(caseItem, entry);
    },
  };
}
