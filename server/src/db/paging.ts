/** A page of a list: how many rows to pass over, and how many to take. */
export interface Paging {
  skip: number;
  limit: number;
}
