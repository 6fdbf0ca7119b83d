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
 * Header sets kept at once. Only the public host names reach them, never whatever a Host
 * header says, but without settings those are the machine's own addresses, which may change
 * over a long run.
 */
export const HOST_SETS_KEPT = 64;

/**
 * The security headers of the app and the API for a public host name. They are made once per
 * name (a request can only name one of those), not per request: the API's replies carry them
 * too.
 */
export function headerSetsByHost(config: Config): (host: string) => HeaderSet {
  const common = helmetHeaders({
    ...commonHeaders(config.behindTls),
    contentSecurityPolicy: false,
  });
  const byHost = new Map<string, HeaderSet>();
  return (host) => {
    let headers = byHost.get(host);
    if (headers === undefined) {
      const policy = appPolicy(config, publicAddresses(config, host));
      headers = { ...common, 'content-security-policy': policy };
      if (byHost.size >= HOST_SETS_KEPT) byHost.delete(byHost.keys().next().value!);
      byHost.set(host, headers);
    }
    return headers;
  };
}

/** Every reply of the app and the API carries the security headers of its host name. */
export function appSecurityHeaders(app: FastifyInstance, config: Config): void {
  const headersFor = headerSetsByHost(config);
  sendHeaders(app, (request) => headersFor(requestHostName(request)));
}
