import type { Config } from '../config.js';

export type AppOriginConfig = Pick<Config, 'corsOrigins' | 'apiPort'>;

/**
 * Whether a page at this origin is the app: one of the allowed origins (the phone app's
 * WebView, a development server), or the app as this service serves it, which is the API
 * port on the same host the request reached.
 */
export function isAppOrigin(
  config: AppOriginConfig,
  origin: string,
  host: string | undefined,
): boolean {
  if (config.corsOrigins.includes(origin)) return true;
  let page: URL;
  let reached: URL;
  try {
    page = new URL(origin);
    reached = new URL(`http://${host ?? ''}`);
  } catch {
    return false;
  }
  return (
    (page.protocol === 'http:' || page.protocol === 'https:') &&
    page.hostname === reached.hostname &&
    page.port === String(config.apiPort)
  );
}
