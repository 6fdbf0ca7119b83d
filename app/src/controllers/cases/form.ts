import { markRaw, toRaw, watch, type Component, type WatchStopHandle } from 'vue';
import { failureMessage, OK_TEXT, type AlertMessage } from '../../api/alert-message';
import type { CaseItem, NamedEntry } from '@quendal/wire';
import { generateGuid } from '../../platform/guid';
import { oneAtATime } from '../../services/one-at-a-time';
import { createHeldView } from '../../services/held-view';
import { dateOrNow } from './dates';
import type { CasesDeps } from './deps';
import { createCaseDraft } from './draft';
import type { CaseFormLists, CasesScreen } from './screen';

/** The insurance types and loss causes this user chose before on this phone, newest first. */
export const HISTORY_KEY = 'history-select-obj';

export interface HistorySelectObj {
  happenreasons: NamedEntry[];
  insurancetypes: NamedEntry[];
}

const OVERLAY_MS = 6000;

/** A save kept on the phone for want of an answer: it goes by itself later. */
export const SAVE_QUEUED: Readonly<AlertMessage> = {
  title: '待发送',
  template: '已保存在手机上，网络恢复后自动发送',
  okText: OK_TEXT,
};

/** The new-case form's record as it opens. */
export function initialNewCase(): CaseItem {
  return {
    title: '',
    insurancetype: '',
    insuredname: '',
    policynumber: '',
    happentime: '',
    happenobject: '',
    happenprovince: '',
    happenplace: '',
    happenreason: '',
    conact: '',
    loss: 0,
    detail: '',
  };
}

const names = (value: unknown): NamedEntry[] =>
  Array.isArray(value)
    ? value.filter((entry): entry is NamedEntry => typeof entry?.name === 'string')
    : [];

/** A scanned case: only a JSON object stands for one. */
function decodedCase(text: string): CaseItem | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as CaseItem)
      : null;
  } catch {
    return null;
  }
}

/** The new-case and edit forms, their pickers' lists and the choice history. */
export function createFormActions(
  { api, ui, platform, views, outbox }: CasesDeps,
  screen: CasesScreen,
  reload: () => Promise<void>,
) {
  const draft = createCaseDraft(api, ui, screen);
  // A new case that waited shows in the list once the service made it.
  watch(
    () => outbox.writes.filter((queued) => queued.write.kind === 'newCase').length,
    (now, before) => {
      if (now < before) void reload();
    },
  );
  const openForm = createHeldView();
  // The draft keeping of the new-case form opened last; an older form that goes after a newer
  // one opened leaves it alone.
  let keeping: WatchStopHandle | null = null;
  // A new case sent again as it was (after a reply that never came) keeps its request id, so
  // the service makes it once; a changed one is a new request.
  let lastSent: { text: string; requestid: string } | null = null;

  function requestIdFor(record: CaseItem): string {
    const text = JSON.stringify(record);
    if (lastSent?.text !== text) lastSent = { text, requestid: generateGuid() };
    return lastSent.requestid;
  }

  function readHistory(): HistorySelectObj {
    const stored = api.getOwnObject<Partial<HistorySelectObj>>(HISTORY_KEY);
    return {
      happenreasons: names(stored?.happenreasons),
      insurancetypes: names(stored?.insurancetypes),
    };
  }

  function recordChoices(record: CaseItem): void {
    const history = readHistory();
    const remember = (list: NamedEntry[], name: unknown) => {
      if (typeof name === 'string' && name !== '' && !list.some((entry) => entry.name === name))
        list.unshift({ name });
    };
    remember(history.happenreasons, record.happenreason);
    remember(history.insurancetypes, record.insurancetype);
    api.setOwnObject(HISTORY_KEY, history);
  }

  /** Fresh lists for the form; each picker fills when its list arrives, headed by the history. */
  function loadLists(): void {
    screen.data = { provinces: [], insurances: [], happenreasons: [] };
    const lists: CaseFormLists = screen.data;
    const history = readHistory();
    const headed = (used: NamedEntry[], reference: NamedEntry[]) =>
      used.length > 0 ? [...used, ...reference] : reference;
    void api.getInsurance((types) => {
      lists.insurances = headed(history.insurancetypes, types);
    });
    void api.getHappenReason((causes) => {
      lists.happenreasons = headed(history.happenreasons, causes);
    });
    void api.getProvinces((provinces) => {
      lists.provinces = provinces;
    });
  }

  function stopKeeping(): void {
    keeping?.();
    keeping = null;
  }

  /** Opens a form; `closed` runs once it has gone, or at once if it never came. */
  async function open(view: Component, closed: () => void = () => undefined): Promise<void> {
    const opening = openForm.hold(
      ui.openModal(markRaw(view), { ctrl: screen }, { animation: 'slide-up' }),
    );
    void opening.then((handle) => handle.closed.then(closed), closed);
    await opening;
  }

  /**
   * A list read again while the form was open holds a copy of the case from before the save:
   * the saved record takes its place again, so the card shows what the service now holds.
   */
  function showSaved(caseItem: CaseItem): void {
    const at = screen.cases.findIndex((shown) => shown.id === caseItem.id);
    if (at >= 0 && toRaw(screen.cases[at]) !== toRaw(caseItem)) screen.cases[at] = caseItem;
  }

  /**
   * Shows the outcome of a save; a saved or queued form goes away with its lists. `whenSaved`
   * runs first: a newer form may open while this one is still going.
   */
  async function settleSave(
    saving: Promise<AlertMessage | null>,
    whenSaved: () => void,
  ): Promise<void> {
    let saved: AlertMessage;
    try {
      saved = (await saving) ?? SAVE_QUEUED;
    } catch (failure) {
      ui.hideLoading();
      void ui.alert(failureMessage(failure));
      return;
    }
    ui.hideLoading();
    whenSaved();
    void ui.alert(saved);
    screen.data = null;
    await openForm.close();
  }

  return {
    async showCaseAdd(): Promise<void> {
      // Before the form is reset, or the older keeping would drop the draft about to be offered.
      stopKeeping();
      screen.happenTime = new Date();
      loadLists();
      screen.newCaseItem = initialNewCase();
      const kept = await draft.offer();
      if (kept) {
        screen.newCaseItem = kept.record;
        screen.happenTime = dateOrNow(kept.happenTime);
      }
      const mine = draft.keep();
      keeping = mine;
      await open(views.caseAdd, () => {
        if (keeping === mine) stopKeeping();
      });
    },

    saveCaseAdd: oneAtATime(async (record: CaseItem): Promise<void> => {
      ui.showLoading('正在新增案件...', OVERLAY_MS);
      record.happentime = screen.happenTime.toISOString();
      // Checked here, so that a case the service would refuse unseen is never queued.
      const checked = api.checkNewCase(record);
      const saving = checked
        ? Promise.reject(checked)
        : outbox.submit({
            kind: 'newCase',
            caseItem: { ...record, requestid: requestIdFor(record) },
          });
      recordChoices(record);
      // The new case shows at once: the list is read again from its start as soon as the case
      // is made, not once the form has gone, so that a later pull or edit comes after it.
      void saving.then(
        (sent) => (sent ? reload() : undefined),
        () => undefined,
      );
      await settleSave(saving, () => {
        lastSent = null;
        draft.drop();
      });
    }),

    /** A code that holds a case as JSON fills the form; anything else changes nothing. */
    async scanCaseQRCode(): Promise<void> {
      let scanned: string | null;
      try {
        scanned = await platform.barcodeScanner.scan();
      } catch {
        return;
      }
      const decoded = scanned === null ? null : decodedCase(scanned);
      if (decoded) screen.newCaseItem = decoded;
    },

    /** The picker closed; without a date it was closed without a choice. */
    datePickerCallback(date?: Date | null): void {
      if (date && !Number.isNaN(date.getTime())) screen.happenTime = date;
    },

    async showCaseEdit(caseItem: CaseItem): Promise<void> {
      screen.CaseItem = caseItem;
      screen.happenTime = dateOrNow(caseItem.happentime);
      loadLists();
      await open(views.caseEdit);
    },

    saveCaseEdit: oneAtATime(async (caseItem: CaseItem): Promise<void> => {
      ui.showLoading('正在保存案件...', OVERLAY_MS);
      caseItem.happentime = screen.happenTime.toISOString();
      const saving = outbox.submit({ kind: 'caseSave', caseItem });
      recordChoices(caseItem);
      await settleSave(saving, () => showSaved(caseItem));
    }),
  };
}
