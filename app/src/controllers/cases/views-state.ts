import type {
  CaseItem,
  MaterialDocument,
  MaterialGroup,
  PushMsgItem,
  UserItem,
} from '@quendal/wire';
import type { CasesScreen } from './screen';

/** The control id of the check-list's group picker. */
export const MATERIAL_PICKER = 'SELECTINSURANCEMATERIAL';

/** The check-list view's working record, made afresh each time the view opens. */
export interface MaterialWork {
  thecase: CaseItem;
  userobj: UserItem | null;
  /** The insured's address as typed; plain text, not checked. */
  client_email: string;
  materiallist: MaterialGroup[];
  /** The picker's value: the name of the group shown. */
  materialname: string;
  /** The very documents of the chosen group, so ticking a box ticks the fetched one. */
  showmateriallist: MaterialDocument[];
}

/** What the detail, people, push-history, check-list and rating views keep on the screen. */
export interface CaseViewsState {
  /** The user shown by the last information popup. */
  userinfo: UserItem | null;
  /** The push history shown, in the order received. */
  pushmsgs: PushMsgItem[];
  noMorePushmsgAvailable: boolean;
  material: MaterialWork | null;
}

export type CaseViewsScreen = CasesScreen & CaseViewsState;

export function initialCaseViewsState(): CaseViewsState {
  return { userinfo: null, pushmsgs: [], noMorePushmsgAvailable: false, material: null };
}
