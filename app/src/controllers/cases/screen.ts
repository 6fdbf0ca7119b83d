import type {
  CaseFilterKey,
  CaseItem,
  NamedEntry,
  RegionEntry,
  RemoteConfig,
  UserType,
} from '@quendal/wire';

/** The filter load-more goes on with; a refresh clears it. */
export interface SearchFilter {
  fsearch: boolean;
  key: CaseFilterKey | '';
  /** Absent when the search ran on a field never typed into: the pages then go unfiltered. */
  value: string | undefined;
}

/** What the search bar shows: the chosen key, its label and the typed text. */
export interface SearchBar {
  key: CaseFilterKey;
  show: string;
  /** Absent until the user types into the field. */
  value?: string;
}

/** The picker lists of the open case form. */
export interface CaseFormLists {
  provinces: RegionEntry[];
  insurances: NamedEntry[];
  happenreasons: NamedEntry[];
}

/** The text being typed into the case log's footer. */
export interface LogContext {
  context: string;
}

/**
 * The one state the case list and every case view share. Case views change the list's
 * own records in place, so `CaseItem` is always one of `cases`, never a copy.
 */
export interface CasesScreen {
  cases: CaseItem[];
  noMoreItemsAvailable: boolean;
  /** Read once from the session record when the screen is made. */
  usertype: UserType | null;
  /** The current case: the record of `cases` the last case action was opened on. */
  CaseItem: CaseItem;
  /** The skip of the next page to ask for. */
  Skip: number;
  defLimit: number;
  /** Paging of the push history. */
  PushMsgSkip: number;
  searchObj: SearchFilter;
  helpData: RemoteConfig | null;
  search: SearchBar;
  /** The new-case form's record. */
  newCaseItem: CaseItem;
  /** The loss time as the date picker of either form holds it. */
  happenTime: Date;
  /** Null once a form has saved. */
  data: CaseFormLists | null;
  logContext: LogContext;
}

/** An empty case: the required text fields empty, nothing else. */
export function emptyCase(): CaseItem {
  return {
    title: '',
    insurancetype: '',
    insuredname: '',
    happentime: '',
    happenprovince: '',
    happenreason: '',
    conact: '',
  };
}
