import type { Component } from 'vue';
import type { CaseItem, FavoriteList, Id, RegionEntry, UserItem } from '@quendal/wire';
import type { QuendalApi } from '../../api/quendal-api';
import type { PhoneLinks } from '../../platform/phone-links';
import type { Ui } from '../../services/ui';

/** What the directory needs of `QuendalApi`. */
export type SurveyorsApi = Pick<
  QuendalApi,
  | 'getSurveyors_by_adjuster'
  | 'keptCopies'
  | 'getFavoriteSurveyors_by_adjuster'
  | 'getFavoriteList_by_adjuster'
  | 'upsertFavoriteList_by_adjuster'
  | 'getNotAcceptedCases'
  | 'sendPushMessages'
  | 'getProvinces'
  | 'getCities'
>;

/** The views the screen opens; the page hands them in, so the logic never imports a layout. */
export interface SurveyorsViews {
  searchKeys: Component;
  caseChooser: Component;
  surveyorChooser: Component;
}

export interface SurveyorsDeps {
  api: SurveyorsApi;
  ui: Ui;
  phoneLinks: PhoneLinks;
  views: SurveyorsViews;
}

/** 1: the whole directory, 2: a search, 3: the favourites. */
export type FetchMode = 1 | 2 | 3;

/** A surveyor as the list shows it, with the two flags the screen keeps on it. */
export interface SurveyorRow extends UserItem {
  ismyfavorite: boolean;
  checked?: boolean;
}

/** The search in force for mode 2. */
export interface SearchFilter {
  key: string;
  /** Absent when the search bar was never typed in: then no filter is sent. */
  value?: string;
}

/** The search bar: the key searched, its label on the key button, the typed text. */
export interface SearchBar {
  key: string;
  show: string;
  value?: string;
}

export interface ChinaPickers {
  provinces: RegionEntry[];
  cities: RegionEntry[];
  selectprovince: string | null;
  selectcity: string | null;
}

/** The case push being prepared. */
export interface PushInPreparation {
  selectonesurveyor: boolean;
  /** The very row records of the list, so a tick stays on its row. */
  surveyors: SurveyorRow[];
  notacceptedcases: CaseItem[];
  noacceptedcaseid: Id;
  /** The case chooser's "Search" text. */
  caseSearch: string;
}

/** The search keys the key picker offers, in its order. */
export const SEARCH_KEYS: readonly { show: string; key: string }[] = [
  { show: '姓名', key: 'cname' },
  { show: '公司名', key: 'company' },
  { show: '手机号', key: 'cellphone' },
  { show: '业务地区', key: 'servicearea' },
];

export const PAGE_SIZE = 10;
/** How long an overlay waits for an answer before it hides itself. */
export const OVERLAY_MS = 6000;

export function initialScreen() {
  return {
    surveyors: [] as SurveyorRow[],
    fGetOptions: 1 as FetchMode,
    Skip: 0,
    defLimit: PAGE_SIZE,
    searchObj: { key: '', value: '' } as SearchFilter,
    noMoreItemsAvailable: false,
    showFavoriteList: false,
    china: { provinces: [], cities: [], selectprovince: null, selectcity: null } as ChinaPickers,
    search: { key: 'cname', show: '姓名' } as SearchBar,
    FavoriteList: { userid: null, favoritelist: [] } as FavoriteList,
    push: {
      selectonesurveyor: false,
      surveyors: [],
      notacceptedcases: [],
      noacceptedcaseid: '',
      caseSearch: '',
    } as PushInPreparation,
  };
}

/** The screen's state; every part of the screen works on this one reactive record. */
export type SurveyorsScreen = ReturnType<typeof initialScreen>;
