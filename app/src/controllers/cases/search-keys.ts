import type { CaseFilterKey } from '@quendal/wire';

/** The search keys in the order the chooser lists them. */
export const SEARCH_KEYS: ReadonlyArray<{ show: string; key: CaseFilterKey }> = [
  { show: '标题', key: 'title' },
  { show: '理赔员', key: 'adjustercname' },
  { show: '公估师', key: 'surveyorcname' },
  { show: '被保险人', key: 'insuredname' },
  { show: '保单号', key: 'policynumber' },
  { show: '案件状态', key: 'state' },
  { show: '扫一扫', key: '_id' },
];

export type SearchKeyChoice = (typeof SEARCH_KEYS)[number];
