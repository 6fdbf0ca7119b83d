import type { CaseFilterKey, SurveyorFilterKey } from '@quendal/wire';
import type { CaseTable, UserTable } from './schema.js';

// The search keys a client may name, and the one column each searches: a key not listed
// here is refused before any query is built, so these maps are the allowed-field lists.

export const CASE_FILTER_COLUMNS = {
  title: 'title',
  adjustercname: 'adjuster_cname',
  surveyorcname: 'surveyor_cname',
  insuredname: 'insuredname',
  policynumber: 'policynumber',
  state: 'state',
  _id: 'id',
} as const satisfies Record<CaseFilterKey, keyof CaseTable>;

/** The case keys searched by substring; `_id` matches whole ids. */
export type CaseTextKey = Exclude<CaseFilterKey, '_id'>;

export const SURVEYOR_FILTER_COLUMNS = {
  cname: 'cname',
  company: 'company',
  cellphone: 'cellphone',
  servicearea: 'servicearea',
  province: 'province',
  city: 'city',
} as const satisfies Record<SurveyorFilterKey, keyof UserTable>;

export function isCaseFilterKey(key: string): key is CaseFilterKey {
  return Object.hasOwn(CASE_FILTER_COLUMNS, key);
}

export function isSurveyorFilterKey(key: string): key is SurveyorFilterKey {
  return Object.hasOwn(SURVEYOR_FILTER_COLUMNS, key);
}
