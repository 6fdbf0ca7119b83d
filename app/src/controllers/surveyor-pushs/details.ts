import type { CaseItem, PushMsgItem, UserItem } from '@quendal/wire';
import { caseCopyText, lossLines, plain, richLines } from '../cases/case-text';
import { contactLines, personPicture } from '../cases/people-text';
import { pushTimes } from '../cases/push-card';

/** The pushed case's popup body: the loss and its estimate, none of the parties. */
export function pushedCaseTemplate(item: CaseItem): string {
  return richLines([...lossLines(item), ['估损情况：', plain(item.loss)]]);
}

/** The pushed case as copied: the case's copy, with the loss time as stored. */
export const pushedCaseCopy = (item: CaseItem): string => caseCopyText(item, item.happentime);

/** The adjuster's card: the picture (or a grey figure), then the numbers as plain text. */
export function adjusterTemplate(user: UserItem): string {
  const lines = contactLines(user).map(([label, value]) => [label, plain(value)] as const);
  return `${personPicture(user, 'adjuster')}<br>${richLines(lines)}`;
}

/** What a row of the inbox shows besides its case link, adjuster and company. */
export interface PushRow {
  /** Labelled times, in the row's format. */
  times: [label: string, time: string][];
  /** Only a push not yet applied for offers the button. */
  canApply: boolean;
}

/** A state the inbox does not know shows the push time alone, and no button. */
export function pushRow(push: PushMsgItem): PushRow {
  return { times: pushTimes(push), canApply: push.messagestate === '未提出请求' };
}
