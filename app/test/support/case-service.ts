import type { CaseItem } from '@quendal/wire';
import type { CannedReply, RecordedRequest } from './recording-server';
import { wordOf } from './service-routes';

/** A case with the fields a card shows, numbered so a page can be told apart. */
export function sampleCase(n: number, fields: Partial<CaseItem> = {}): CaseItem {
  return {
    id: `case-${n}`,
    title: `BA-${String(n).padStart(3, '0')}`,
    insurancetype: '机动车辆保险',
    insuredname: n % 2 === 0 ? '陈某' : '刘某',
    policynumber: `P${n}`,
    happentime: '2026-02-28T16:00:00.000Z',
    happenprovince: '广东省',
    happenreason: '碰撞',
    conact: '陈某 13500000000',
    state: '未委托',
    caselog: [],
    ...fields,
  };
}

/**
 * The service's case list over `all`: pages by skip and limit, a filter keeps the cases
 * whose field holds the text. Anything else gets a plain success.
 */
export function caseListReply(all: readonly CaseItem[], request: RecordedRequest): CannedReply {
  const { word, query } = wordOf(request);
  if (word === 'getremoteconfig')
    return { body: { ok: true, item: { Show: true, Title: '使用帮助', Template: '<p>帮助</p>' } } };
  if (word !== 'getcases') return { body: { ok: true } };
  const key = query.get('filterkey');
  const text = query.get('filterstr') ?? '';
  const kept = all.filter((item) => {
    if (!key) return true;
    const value = key === '_id' ? item.id : item[key];
    return String(value ?? '').includes(text);
  });
  const skip = Number(query.get('skip'));
  const limit = Number(query.get('limit'));
  return { body: { ok: true, item: kept.slice(skip, skip + limit) } };
}
