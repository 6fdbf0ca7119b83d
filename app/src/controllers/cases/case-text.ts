import type { CaseItem } from '@quendal/wire';
import { cellphone, escapeHtml } from '../../services/cellphone';
import { dashDate } from './dates';

export type TextValue = string | number | null | undefined;

/** An absent value is shown and copied as nothing after its label. */
export const textOf = (value: TextValue): string =>
  value === null || value === undefined ? '' : String(value);

/** Rich-text lines of label and value; the value is already rich text. */
export function richLines(lines: readonly (readonly [string, string])[]): string {
  return lines.map(([label, html]) => `${escapeHtml(label)}${html}`).join('<br>');
}

/** A value shown as it was typed. */
export const plain = (value: TextValue): string => escapeHtml(textOf(value));

/** The rich-text lines every "案件详情" popup opens with: the policy and the loss. */
export function lossLines(item: CaseItem): [string, string][] {
  return [
    ['标题：', plain(item.title)],
    ['险种：', plain(item.insurancetype)],
    ['被保险人：', plain(item.insuredname)],
    ['保单号：', plain(item.policynumber)],
    ['出险时间：', dashDate(item.happentime)],
    ['出险标的：', plain(item.happenobject)],
    ['出险省份：', plain(item.happenprovince)],
    ['出险地点：', plain(item.happenplace)],
    ['出险原因：', plain(item.happenreason)],
  ];
}

/** The body of the "案件详情" popup: every field, the contact and the account dialling. */
export function caseDetailTemplate(item: CaseItem): string {
  return richLines([
    ...lossLines(item),
    ['联系人：', cellphone(item.conact)],
    ['估损情况：', plain(item.loss)],
    ['案件状态：', plain(item.state)],
    ['理赔评价：', plain(item.evaluate)],
    ['结案时间：', dashDate(item.closetime)],
    ['事故经过：', cellphone(item.detail)],
  ]);
}

/**
 * The case as "拷贝文本" copies it. The mixed plain and full-width colons, the place
 * before the object and the close time as stored are what users paste elsewhere; the
 * loss time comes as each screen copies it.
 */
export function caseCopyText(item: CaseItem, lossTime: TextValue): string {
  const lines: [string, TextValue][] = [
    ['标题:', item.title],
    ['险种:', item.insurancetype],
    ['被保险人:', item.insuredname],
    ['保单号：', item.policynumber],
    ['出险时间:', lossTime],
    ['出险地点：', item.happenplace],
    ['出险标的：', item.happenobject],
    ['出险原因：', item.happenreason],
    ['联系人:', item.conact],
    ['估损情况:', item.loss],
    ['案件状态:', item.state],
    ['结案时间:', item.closetime],
    ['事故经过:', item.detail],
  ];
  return lines.map(([label, value]) => `${label}${textOf(value)}\n`).join('');
}
