import type { ApiReply } from '@quendal/wire';
import { itemOf, type QueryParams } from './request-frame';

/** A page of a list: from the start and ten long unless told otherwise. */
export function page(skip?: number | null, limit?: number | null): QueryParams {
  return [
    ['skip', skip ?? 0],
    ['limit', limit ?? 10],
  ];
}

/** A key and a text narrow the list only together; an empty text still counts. */
export function filter(filterkey?: string | null, filterstr?: string | null): QueryParams {
  if (!filterkey || filterstr === undefined || filterstr === null) return [];
  return [
    ['filterkey', filterkey],
    ['filterstr', filterstr],
  ];
}

/**
 * The rows of one page. `more` is set when the service cut the page short to keep its reply
 * small: fewer rows came than were asked for, yet the list goes on.
 */
export type Page<T> = T[] & { readonly more?: true };

function asPage<T>(rows: T[], more: boolean): Page<T> {
  // Not enumerable, so the rows compare, spread and serialize as the plain list they are.
  if (more) Object.defineProperty(rows, 'more', { value: true });
  return rows;
}

/** The reply's rows on success, marked when more follow; else the refusal. */
export function pageOf<T>(reply: ApiReply<T[]>, failureTitle: string): Page<T> {
  const rows = itemOf(reply, failureTitle);
  return Array.isArray(rows) ? asPage(rows, reply.more === true) : rows;
}

/** The same page with each row made into another. */
export function mapPage<T, U>(rows: Page<T>, toRow: (row: T) => U): Page<U> {
  return asPage(rows.map(toRow), rows.more === true);
}
