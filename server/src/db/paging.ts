/** A page of a list: how many rows to pass over, and how many to take. */
export interface Paging {
  skip: number;
  limit: number;
}

/**
 * A row of a case list by its ordinal, with its stored text when the page's texts up to it
 * fit in the page's byte bound (the first row's always), as the statements read them.
 */
export interface TextRow {
  seq: number;
  text: string | null;
}
