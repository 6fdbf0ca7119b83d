// Records received may carry more fields than listed; the index signatures in the
// record families keep them, so a record sent back goes out with them unchanged.

/** Identifiers are opaque texts given by the service. */
export type Id = string;

/** The envelope of every service reply. */
export interface ApiReply<T = unknown> {
  ok: boolean;
  msg?: string;
  debuginfo?: string;
  item?: T;
  /** Set on a page cut short to keep the reply small: more rows follow though fewer came. */
  more?: boolean;
}

/** The version the app declares to "getversion". */
export const API_VERSION = '2.03';
/** The reply text of "getversion" when the app is up to date. */
export const LATEST_VERSION_REPLY = 'islatestversion';

export interface PageQuery {
  skip?: number;
  limit?: number;
}
