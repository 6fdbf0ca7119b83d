import type { QueryParams } from './request-frame';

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
