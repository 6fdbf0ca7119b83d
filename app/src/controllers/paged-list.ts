import { reactive } from 'vue';
import type { Page } from '../api/paging';
import type { Ui } from '../services/ui';
import { failureMessage, isNetworkFailure } from '../api/alert-message';
import type { KeptCopies } from '../api/kept-copies';
import { keptNote } from './kept-note';

/** Tells the list's trigger (pull indicator, load-more) that its step is over. */
export type StepDone = () => void;

/** Asks the service for at most `limit` rows from `skip`. */
export type PageSource<Row> = (skip: number, limit: number) => Promise<Page<Row>>;

type KeysOf<S, V> = { [K in keyof S]-?: S[K] extends V ? K : never }[keyof S];

/** The screen's own names for the rows, the skip of the next page and the end flag. */
export interface ListNames<S, Row> {
  rows: KeysOf<S, Row[]>;
  skip: KeysOf<S, number>;
  ended: KeysOf<S, boolean>;
}

export interface PagedListOptions<S, Row> {
  ui: Ui;
  screen: S;
  names: ListNames<S, Row>;
  limit: number;
  /** The overlay of a load-more. */
  moreText: string;
  /** What load-more asks for before any first page named its own; without it, nothing. */
  source?: PageSource<Row>;
  /** A first page that fails leaves the rows and paging as they were, load-more armed. */
  keepPagingOnFailure?: boolean;
  /** Where the rows shown are kept for a first page the service cannot be asked for. */
  copies?: KeptCopies;
  /** The copy of what `source` lists. */
  kept?: KeptAs;
}

/** A search on the rows kept of a whole list, for a list whose rows carry the key. */
export interface KeptSearch {
  from: string;
  key: string;
  value: string | null | undefined;
}

/** The copy of a first page and of the pages after it, by the list's own name for it. */
export interface KeptAs {
  name: string;
  /** With no copy of its own, a search looks through the whole list's copy. */
  search?: KeptSearch;
}

export interface FirstPage<Row> {
  /** Asks for this page and, unless it is the only one, for every page after it. */
  source: PageSource<Row>;
  /** Shown while the page is on its way; a pull has its own indicator. */
  overlay?: string;
  /** The rows go at once, before the reply. */
  clearAtOnce?: boolean;
  /** Nothing loads after this page; the skip stays 0. */
  only?: boolean;
  /** Asked for by the app itself (news arrived): a failure leaves everything as it was, untold. */
  quiet?: boolean;
  done?: StepDone;
  /** Kept as it comes, and shown from the copy when the service cannot be reached. */
  kept?: KeptAs;
}

/** What the list's view reads and calls. */
export interface PagedListView {
  readonly ended: boolean;
  readonly size: number;
  /** Grows each time a first page is shown, so the view fills itself again. */
  readonly firstPages: number;
  /** The service answered that the list holds nothing. */
  readonly empty: boolean;
  /** Said over rows that come from the phone's copy, not the service. */
  readonly keptNote: string | null;
  loadMore(done?: StepDone): Promise<void>;
  /** Settles once no page is on its way: a view mounted after its screen asked goes on from it. */
  settled(): Promise<void>;
}

const OVERLAY_MS = 6000;
const nothing: StepDone = () => undefined;

/**
 * One paged list of a screen, written into the screen's own state. Each first page (a
 * refresh, a search) starts a new turn: a reply of an older turn is dropped, and the
 * load-more step it held is ended at once. One request is on its way at a time; a load-more
 * asked for meanwhile only ends its step.
 */
export function createPagedList<S, Row>(options: PagedListOptions<S, Row>) {
  const { ui, screen, names, limit, moreText } = options;
  const state = screen as Record<string, unknown>;
  const rows = () => state[names.rows as string] as Row[];
  const write = (field: KeysOf<S, unknown>, value: unknown) => {
    state[field as string] = value;
  };

  let source = options.source;
  let turn = 0;
  let busyTurn: number | null = null;
  let heldStep: StepDone | null = null;
  let overlays = 0;
  /** The copy of the turn's list, and the one the rows shown are written to as pages come. */
  let kept = options.kept;
  let keptName = kept?.name ?? null;
  let onWay: Promise<unknown> = Promise.resolve();
  const asked = <T>(page: Promise<T>): Promise<T> => {
    onWay = page.catch(() => undefined);
    return page;
  };

  const view = reactive({
    get ended() {
      return state[names.ended as string] as boolean;
    },
    get size() {
      return rows().length;
    },
    firstPages: 0,
    empty: false,
    keptNote: null as string | null,
    loadMore,
    async settled() {
      let seen: Promise<unknown>;
      do {
        seen = onWay;
        await seen;
      } while (seen !== onWay);
    },
  });

  /** The overlay's hide takes it away only while no later overlay of the list replaced it. */
  function showOverlay(text: string): () => void {
    const mine = ++overlays;
    ui.showLoading(text, OVERLAY_MS);
    return () => {
      if (mine === overlays) ui.hideLoading();
    };
  }

  // The trigger is told its step is over before it may be disarmed: Ionic's infinite scroll
  // disarmed mid-step stays dead once armed again.
  function endHeldStep(): void {
    const done = heldStep;
    heldStep = null;
    done?.();
  }

  function settle(ended: boolean): void {
    write(names.ended, ended);
    view.empty = ended && rows().length === 0;
  }

  function lastPage(page: Page<Row>): boolean {
    return page.length === 0 || (page.length < limit && page.more !== true);
  }

  /** A page cut short goes on from its last row; any other moves on by a whole page. */
  function nextSkip(from: number, page: Page<Row>): number {
    return from + (lastPage(page) ? limit : page.length);
  }

  function keepRows(): void {
    if (keptName !== null) void options.copies?.keep(keptName, rows());
  }

  async function readCopy(kept: KeptAs): Promise<{ value: Row[]; keptAt: number } | undefined> {
    const copies = options.copies;
    if (!copies) return undefined;
    const own = await copies.read<Row[]>(kept.name);
    if (own !== undefined || !kept.search) return own;
    const { from, key, value } = kept.search;
    const whole = await copies.read<Row[]>(from);
    if (!whole) return undefined;
    const fields = whole.value.map((row) => row as Record<string, unknown>);
    if (!fields.some((row) => key in row)) return undefined;
    const found = fields.filter((row) => String(row[key] ?? '').includes(value ?? ''));
    return { value: found as Row[], keptAt: whole.keptAt };
  }

  /** Shows the kept rows in place of the page that failed; false when there are none. */
  async function showCopy(mine: number, failure: unknown): Promise<boolean> {
    if (!kept || !isNetworkFailure(failureMessage(failure))) return false;
    const copy = await readCopy(kept);
    if (!copy || mine !== turn) return false;
    keptName = null;
    write(names.rows, copy.value);
    write(names.skip, copy.value.length);
    settle(true);
    view.keptNote = keptNote(copy.keptAt);
    view.firstPages += 1;
    return true;
  }

  /** Settles with whether rows were shown: the service's, or else the phone's copy. */
  async function first(next: FirstPage<Row>): Promise<boolean> {
    const mine = ++turn;
    endHeldStep();
    source = next.source;
    kept = next.kept;
    keptName = null;
    busyTurn = mine;
    const done = next.done ?? nothing;
    const hide = next.overlay ? showOverlay(next.overlay) : nothing;
    if (next.clearAtOnce) {
      write(names.rows, []);
      write(names.skip, 0);
      view.empty = false;
    }
    try {
      const page = await asked(next.source(0, limit));
      hide();
      // The pull indicator ends even when a newer first page overtook this one.
      done();
      if (mine !== turn) return false;
      write(names.rows, page);
      write(names.skip, next.only ? 0 : nextSkip(0, page));
      settle(next.only === true || lastPage(page));
      view.keptNote = null;
      view.firstPages += 1;
      keptName = kept?.name ?? null;
      keepRows();
      return true;
    } catch (failure) {
      hide();
      done();
      if (mine !== turn || next.quiet) return false;
      if (await showCopy(mine, failure)) return true;
      if (mine !== turn) return false;
      if (!options.keepPagingOnFailure) write(names.ended, true);
      void ui.alert(failureMessage(failure));
      return false;
    } finally {
      if (busyTurn === mine) busyTurn = null;
    }
  }

  async function loadMore(done: StepDone = nothing): Promise<void> {
    if (view.ended || busyTurn === turn || !source) {
      done();
      return;
    }
    const mine = turn;
    busyTurn = mine;
    heldStep = done;
    const hide = showOverlay(moreText);
    const skip = state[names.skip as string] as number;
    try {
      const page = await asked(source(skip, limit));
      hide();
      if (mine !== turn) return;
      rows().push(...page);
      write(names.skip, nextSkip(skip, page));
      keepRows();
      endHeldStep();
      settle(lastPage(page));
    } catch (failure) {
      hide();
      if (mine !== turn) return;
      endHeldStep();
      // A list opened with the service away shows the copy in place of its first page.
      if (skip === 0 && (await showCopy(mine, failure))) return;
      if (mine !== turn) return;
      write(names.ended, true);
    } finally {
      if (busyTurn === mine) busyTurn = null;
    }
  }

  /** The rows as shown now replace their copy: a row read again in place is kept as read. */
  const keepShown = keepRows;

  return { first, loadMore, keepShown, view: view as PagedListView };
}
