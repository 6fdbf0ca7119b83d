import type { ApiReply } from '@quendal/wire';
import type { CaseRefusal } from '../db/cases.js';
import type { DispatchRefusal } from '../db/dispatch.js';
import type { Outcome } from '../db/outcome.js';
import { ok, refuse } from '../envelope.js';

// The words for each state rule the repositories may answer with, in one place per family.

export const CASE_REFUSALS: Record<CaseRefusal, string> = {
  notFound: '没有找到该案件',
  notCommissioned: '此案尚未委托成功，不能评分！',
  closed: '案件已评分，不能再修改',
  logFull: '案件日志条数已达上限',
  logTooLong: '案件日志字数已达上限',
};

export const DISPATCH_REFUSALS: Record<DispatchRefusal, string> = {
  pushNotFound: '没有找到该推送纪录',
  caseNotFound: '没有找到该案件',
  pushedCaseNotFound: '没有找到要发布的案件',
  pushedCaseCommissioned: '该案件已委托，不能再发布',
  alreadyApplied: '您已申请过该案件',
  appliedCaseCommissioned: '该案件已委托，无法申请',
  alreadyCommissioned: '该案件已委托，不能重复委托',
  notApplied: '该公估师尚未申请接案',
};

/** The envelope of an outcome: its value, or its refusal in the family's words. */
export function answer<T, R extends string>(
  outcome: Outcome<T, R>,
  words: Record<R, string>,
): ApiReply<T> {
  return 'refused' in outcome ? refuse(words[outcome.refused]) : ok(outcome.value);
}
