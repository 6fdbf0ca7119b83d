import type { IncomingMessage } from 'node:http';
import { isAppOrigin } from '../auth/app-origins.js';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { sessionCaller, type Caller } from '../auth/sessions.js';

export type AdmissionConfig = Pick<
  Config,
  'corsOrigins' | 'apiPort' | 'sessionIdleMs' | 'sessionMaxMs' | 'sessionCache'
>;

/**
 * "/api/<role>/<sessionId>/<socket>", as the app composes it from its chat setting: the
 * room at "quendalim", and the other sockets of the chat host at their own names.
 */
const ADDRESS = /^\/api\/([^/?#]+)\/([^/?#]+)\/([^/?#]+?)\/?(?:\?.*)?$/;

/** The room's socket name. */
export const ROOM_PATH = 'quendalim';

/**
 * Browsers always send an Origin, so a missing one is a client outside a browser, which the
 * session check alone admits; a page must be the app.
 */
export function originAllowed(request: IncomingMessage, config: AdmissionConfig): boolean {
  const origin = request.headers.origin;
  return origin === undefined || isAppOrigin(config, origin, request.headers.host);
}

export type Admission =
  { admitted: true; caller: Caller; path: string } | { admitted: false; status: 401 | 403 | 404 };

/**
 * The upgrade's verdict: a socket of `paths`, the same session check as every API call,
 * and the origin.
 */
export async function admit(
  db: Db,
  config: AdmissionConfig,
  request: IncomingMessage,
  paths: readonly string[] = [ROOM_PATH],
): Promise<Admission> {
  const address = ADDRESS.exec(request.url ?? '');
  if (address === null || !paths.includes(address[3])) return { admitted: false, status: 404 };
  if (!originAllowed(request, config)) return { admitted: false, status: 403 };
  let role: string;
  let sessionId: string;
  try {
    role = decodeURIComponent(address[1]);
    sessionId = decodeURIComponent(address[2]);
  } catch {
    return { admitted: false, status: 401 };
  }
  const caller = await sessionCaller(db, config, role, sessionId);
  if (caller === null) return { admitted: false, status: 401 };
  return { admitted: true, caller, path: address[3] };
}
