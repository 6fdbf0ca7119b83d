import type { Paging } from '../db/paging.js';

/** JSON-schema pieces shared by the route families. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const id = { type: 'string', maxLength: 64 } as const;
export const isoTime = { type: 'string', maxLength: 40 } as const;
/** A search text: a NUL would end the pattern early in SQLite, so no control characters. */
export const searchText = {
  type: 'string',
  maxLength: 100,
  pattern: '^[^\\u0000-\\u001f\\u007f]*$',
} as const;

/** The query of an operation that asks for one record by its `id`. */
export const idQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { id },
} as const;

export const MAX_LIMIT = 100;
export const MAX_SKIP = 1_000_000;
const WHOLE = /^\d{1,16}$/;

export const pagingQuery = {
  skip: text(20),
  limit: text(20),
} as const;

/**
 * Reads skip and limit as sent in the query (texts). A limit above the cap is clipped;
 * a negative, fractional or absurd value is refused.
 */
export function readPaging(query: { skip?: string; limit?: string }): Paging | null {
  const skipText = query.skip ?? '0';
  const limitText = query.limit ?? '10';
  if (!WHOLE.test(skipText) || !WHOLE.test(limitText)) return null;
  const skip = Number(skipText);
  const limit = Number(limitText);
  if (skip > MAX_SKIP || limit < 1) return null;
  return { skip, limit: Math.min(limit, MAX_LIMIT) };
}

export const PAGING_REFUSED = '分页参数不正确';

/** An ISO 8601 date-time text with a zone, as the app writes them. */
export function isIsoTime(value: string): boolean {
  return (
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/.test(value) &&
    !Number.isNaN(Date.parse(value))
  );
}

export function isBlank(value: string | undefined | null): boolean {
  return value === undefined || value === null || value.trim() === '';
}
