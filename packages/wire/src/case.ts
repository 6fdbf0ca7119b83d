import type { Id } from './envelope';

export const CASE_STATES = ['未委托', '已委托', '已评分'] as const;
export type CaseState = (typeof CASE_STATES)[number];

export interface CaseLogEntry {
  sendercname: string;
  /** ISO 8601, UTC, with milliseconds. */
  sendtime: string;
  /** Never empty. */
  context: string;
}

export const EVALUATION_FIELDS = [
  'evaluate1',
  'evaluate2',
  'evaluate3',
  'evaluate4',
  'evaluate5',
  'evaluate6',
  'evaluate7',
  'evaluate8',
  'evaluate9',
  'evaluate10',
] as const;
export type EvaluationField = (typeof EVALUATION_FIELDS)[number];

/** The ten criteria of a rating, five points each, as the rating form and the print-out name them. */
export const EVALUATION_LABELS: Readonly<Record<EvaluationField, string>> = {
  evaluate1: '【1、经验水平】（5分）',
  evaluate2: '【2、现场查勘】（5分）',
  evaluate3: '【3、原因分析和责任判定】（5分）',
  evaluate4: '【4、定损准确性】（5分）',
  evaluate5: '【5、报告内容质量】（5分）',
  evaluate6: '【6、作业效率】（5分）',
  evaluate7: '【7、服务效果】（5分）',
  evaluate8: '【8、减损效果】（5分）',
  evaluate9: '【9、客户满意度】（5分）',
  evaluate10: '【10、职业操守】（5分）',
};

/** The fields of a case that its adjuster writes; the rest is the service's. */
export const ADJUSTER_CASE_FIELDS = [
  'title',
  'insurancetype',
  'insuredname',
  'policynumber',
  'happentime',
  'happenobject',
  'happenprovince',
  'happenplace',
  'happenreason',
  'conact',
  'detail',
] as const;
export type AdjusterCaseField = (typeof ADJUSTER_CASE_FIELDS)[number];
export type EvaluationScores = Partial<Record<EvaluationField, number>>;

export interface CaseItem extends EvaluationScores {
  id?: Id;
  title: string;
  insurancetype: string;
  insuredname: string;
  policynumber?: string;
  /** ISO 8601, UTC, with milliseconds. */
  happentime: string;
  happenobject?: string;
  happenprovince: string;
  happenplace?: string;
  happenreason: string;
  /** Contact person and phone; the service spells the key this way. */
  conact: string;
  loss?: number;
  detail?: string;
  state?: CaseState;
  adjusterid?: Id;
  adjustercname?: string;
  surveyorid?: Id;
  surveyorcname?: string;
  approvetime?: string;
  caselog?: CaseLogEntry[];
  evaluate?: string;
  closetime?: string;
  /**
   * Our own field, only on `newcase`: an id the phone makes for one new case, so that the
   * same request sent again creates nothing more. Older callers leave it out.
   */
  requestid?: string;
  [extra: string]: unknown;
}

/**
 * The fields a new case can't go without, in the order they are checked, with the
 * message both the app and the service give when one is empty.
 */
export const NEW_CASE_REQUIRED_FIELDS = [
  ['title', '案件标题不能为空'],
  ['insurancetype', '案件险种不能为空'],
  ['insuredname', '被保险人不能为空'],
  ['happentime', '出险时间不能为空'],
  ['happenreason', '出险原因不能为空'],
  ['happenprovince', '出险省份不能为空'],
  ['conact', '案件联系人不能为空'],
] as const satisfies ReadonlyArray<readonly [keyof CaseItem, string]>;

export interface SurveyorCaseLog {
  caseid: Id;
  caselog: CaseLogEntry;
}

export const CASE_FILTER_KEYS = [
  'title',
  'adjustercname',
  'surveyorcname',
  'insuredname',
  'policynumber',
  'state',
  '_id',
] as const;
export type CaseFilterKey = (typeof CASE_FILTER_KEYS)[number];
