import type { PushMsgItem, UserType } from '@quendal/wire';
import { localDateTime } from './dates';

/** What one card of the push history shows. */
export interface PushCard {
  /** `surveyorcname`【`messagestate`】 */
  header: string;
  /** Label and local time, the 12-hour hour as the history has always shown it. */
  times: [string, string][];
  /** "同意委托": only the adjuster, only for an application. */
  canApprove: boolean;
  /** The green tick. */
  approved: boolean;
}

/** The times a push has reached: pushed, then applied for, then approved. */
export function pushTimes(msg: PushMsgItem): [string, string][] {
  const applied = msg.messagestate === '请求接案';
  const approved = msg.messagestate === '同意接案';
  const times: [string, string][] = [['发布时间：', localDateTime(msg.pushtime)]];
  if (applied || approved) times.push(['请求时间：', localDateTime(msg.applytime)]);
  if (approved) times.push(['同意时间：', localDateTime(msg.approvetime)]);
  return times;
}

export function pushCard(msg: PushMsgItem, usertype: UserType | null): PushCard {
  const applied = msg.messagestate === '请求接案';
  const approved = msg.messagestate === '同意接案';
  return {
    header: `${msg.surveyorcname}【${msg.messagestate}】`,
    times: pushTimes(msg),
    canApprove: applied && usertype === 'adjuster',
    approved,
  };
}
