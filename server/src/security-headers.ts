import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { publicAddresses, requestHostName, type PublicAddresses } from './storage/addresses.js';
import {
  commonHeaders,
  helmetHeaders,
  sendHeaders,
  type HeaderSet,
} from './storage/security-headers.js';

/** The origin of a configured address, or nothing for one that is none. */
function originOf(address: string): string[] {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

/**
 * The app's policy for the host a request came by: the hosts it may reach are those
 * settings.json names for the same host. Scripts only from the build; 'wasm-unsafe-eval' lets
 * the scanner compile its decoder; Ionic sets styles inline on its elements, so styles may be
 * inline.
 */
function appPolicy(config: Config, addresses: PublicAddresses): string {
  const origins = (list: string[]) => [...new Set(list.flatMap(originOf))].join(' ') || "'self'";
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['script-src-attr', "'none'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', origins([addresses.uploadUrl, addresses.contentHost])],
    [
      'connect-src',
      "'self'",
      origins([
        addresses.apiServer,
        addresses.chatServer,
        addresses.uploadHost,
        addresses.contentHost,
      ]),
    ],
    ['font-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
    ...(config.behindTls ? [['upgrade-insecure-requests'] as [string]] : []),
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * The security headers of the app and the API. They are made once per public host name (a
 * request can only name one of those), not per request: the API's replies carry them too.
 */
export function appSecurityHeaders(app: FastifyInstance, config: Config): void {
  const common = helmetHeaders({
    ...commonHeaders(config.behindTls),
    contentSecurityPolicy: false,
  });
  const byHost = new Map<string, HeaderSet>();
  sendHeaders(app, (request) => {
    const host = requestHostName(request);
    let headers = byHost.get(host);
    if (headers === undefined) {
      const policy = appPolicy(config, publicAddresses(config, host));
      headers = { ...common, 'content-security-policy': policy };
      byHost.set(host, headers);
    }
    return headers;
  });
}
