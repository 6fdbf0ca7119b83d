import type { IncomingMessage } from 'node:http';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { sessionCaller, type Caller } from '../auth/sessions.js';

export type AdmissionConfig = Pick<
  Config,
  'corsOrigins' | 'apiPort' | 'sessionIdleMs' | 'sessionMaxMs' | 'sessionCache'
>;

/** "/api/<role>/<sessionId>/quendalim", as the app composes it from its chat setting. */
const ADDRESS = /^\/api\/([^/?#]+)\/([^/?#]+)\/quendalim\/?(?:\?.*)?$/;

/**
 * Browsers always send an Origin, so a missing one is a client outside a browser, which the
 * session check alone admits. A page from an allowed origin, or the app as this service
 * serves it (the API port on the host the socket was opened to), may connect.
 */
export function originAllowed(request: IncomingMessage, config: AdmissionConfig): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (config.corsOrigins.includes(origin)) return true;
  let page: URL;
  let socketHost: URL;
  try {
    page = new URL(origin);
    socketHost = new URL(`http://${request.headers.host ?? ''}`);
  } catch {
    return false;
  }
  return (
    (page.protocol === 'http:' || page.protocol === 'https:') &&
    page.hostname === socketHost.hostname &&
    page.port === String(config.apiPort)
  );
}

export type Admission =
  { admitted: true; caller: Caller } | { admitted: false; status: 401 | 403 | 404 };

/** The upgrade's verdict: the same session check as every API call, and the origin. */
export async function admit(
  db: Db,
  config: AdmissionConfig,
  request: IncomingMessage,
): Promise<Admission> {
  const address = ADDRESS.exec(request.url ?? '');
  if (address === null) return { admitted: false, status: 404 };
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
  return caller === null ? { admitted: false, status: 401 } : { admitted: true, caller };
}
