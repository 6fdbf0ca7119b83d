// The query side of the substring indexes made by migration 0006-text-search and numbered
// in list order by 0019-search-in-list-order; read their comments for how the texts are
// kept. Search SQL for the embedded database lives in this module and its two users
// (case-search.ts, surveyor-search.ts); on PostgreSQL the same two functions answer from
// pg_trgm indexes (trigram-search.ts).

/** An owner's case with ordinal n is document -(the owner's number × OWNER_SPAN + n). */
export const OWNER_SPAN = 4294967296;

/** Folds as SQLite's lower() does: ASCII letters only. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * A search holding U+0000 finds nothing: SQLite ends a text there and PostgreSQL stores
 * none, so no searched text holds one (and the FTS5 query language would stop at it).
 */
export const findsNothing = (search: string) => search.includes('\u0000');

export interface IndexQuery {
  /** Which of a record kind's two indexes answers: the trigram one, or "_short". */
  short: boolean;
  /** An FTS5 query on the key's column, the search text taken literally. */
  match: string;
}

/**
 * Three or more characters are a phrase of trigrams, which matches exactly where the text
 * holds the search as a substring. One or two characters, and the empty search, are one
 * token of the short index.
 */
export function indexQuery(column: string, search: string): IndexQuery {
  const folded = foldAscii(search);
  const length = [...folded].length;
  if (length >= 3) return { short: false, match: `${column} : "${folded.replaceAll('"', '""')}"` };
  if (length === 0) return { short: true, match: `${column} : e` };
  const hex = Buffer.from(folded, 'utf8').toString('hex');
  return { short: true, match: `${column} : ${length === 1 ? 'u' : 'b'}${hex}` };
}

/**
 * The version of a searched list (migration 0016-search-versions), named by the parameter
 * `param`: a user's id for their case list, "directory" for the directory. A list never
 * written to since the versions came has none yet, which reads as 0.
 */
export function listVersion(param: string): string {
  return `coalesce((select version from search_versions where list = ${param}), 0)`;
}

/** The list name of the surveyor directory's version. */
export const DIRECTORY_LIST = 'directory';
