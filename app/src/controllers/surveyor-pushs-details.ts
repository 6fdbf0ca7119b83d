import type { CaseItem, PushMsgItem, UserItem } from '@quendal/wire';
import { person } from 'ionicons/icons';
import { escapeHtml } from '../services/cellphone';
import { dashDate, logTime } from './cases/dates';

type Field = string | number | null | undefined;

const text = (value: Field) => (value === null || value === undefined ? '' : String(value));

/** Labelled lines as rich text: the labels are ours, the values are shown as typed. */
function richLines(lines: readonly (readonly [string, Field])[]): string {
  return lines.map(([label, value]) => `${label}${escapeHtml(text(value))}`).join('<br>');
}

/** The pushed case's popup body. */
export function pushedCaseTemplate(item: CaseItem): string {
  return richLines([
    ['标题：', item.title],
    ['险种：', item.insurancetype],
    ['被保险人：', item.insuredname],
    ['保单号：', item.policynumber],
    ['出险时间：', dashDate(item.happentime)],
    ['出险标的：', item.happenobject],
    ['出险省份：', item.happenprovince],
    ['出险地点：', item.happenplace],
    ['出险原因：', item.happenreason],
    ['估损情况：', item.loss],
  ]);
}

/**
 * The pushed case as copied: every line ends with a newline, the loss and close times stay
 * as stored, and the labels' plain and full-width colons are those the users know.
 */
export function pushedCaseCopy(item: CaseItem): string {
  const lines: [string, Field][] = [
    ['标题:', item.title],
    ['险种:', item.insurancetype],
    ['被保险人:', item.insuredname],
    ['保单号：', item.policynumber],
    ['出险时间:', item.happentime],
    ['出险地点：', item.happenplace],
    ['出险标的：', item.happenobject],
    ['出险原因：', item.happenreason],
    ['联系人:', item.conact],
    ['估损情况:', item.loss],
    ['案件状态:', item.state],
    ['结案时间:', item.closetime],
    ['事故经过:', item.detail],
  ];
  return lines.map(([label, value]) => `${label}${text(value)}\n`).join('');
}

function adjusterLines(user: UserItem): [string, Field][] {
  return [
    ['姓名：', user.cname],
    ['电话：', user.cellphone],
    ['固话：', user.phone],
    ['邮箱：', user.email],
    ['公司：', user.company],
    ['地区：', `${text(user.province)}${text(user.city)}`],
    ['等级：', user.level],
    ['签名：', user.sign],
  ];
}

/** The adjuster's card: the avatar (or a grey figure), then the numbers as plain text. */
export function adjusterTemplate(user: UserItem): string {
  const picture = user.avatarurl
    ? `<img src="${escapeHtml(user.avatarurl)}" width="80" height="80" alt="">`
    : `<img src="${escapeHtml(person)}" width="80" height="80" alt="" style="opacity:0.35">`;
  return `${picture}<br>${richLines(adjusterLines(user))}`;
}

export function adjusterCopy(user: UserItem): string {
  return adjusterLines(user)
    .map(([label, value]) => `${label}${text(value)}`)
    .join('\n');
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
  const times: [string, string][] = [['发布时间：', logTime(push.pushtime)]];
  const state = push.messagestate;
  if (state === '请求接案' || state === '同意接案') {
    times.push(['请求时间：', logTime(push.applytime)]);
  }
  if (state === '同意接案') times.push(['同意时间：', logTime(push.approvetime)]);
  return { times, canApply: state === '未提出请求' };
}
