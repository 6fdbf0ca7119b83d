import type { IncomingMessage } from 'node:http';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { publicAddresses, requestHostName, type PublicAddresses } from './storage/addresses.js';
import { commonHeaders } from './storage/security-headers.js';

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
 * The app's policy, per request: the hosts it may reach are those settings.json names for the
 * same request. Scripts only from the build; 'wasm-unsafe-eval' lets the scanner compile its
 * decoder; Ionic sets styles inline on its elements, so styles may be inline.
 */
export async function appSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const addressesOf = new WeakMap<IncomingMessage, PublicAddresses>();
  app.addHook('onRequest', async (request) => {
    addressesOf.set(request.raw, publicAddresses(config, requestHostName(request)));
  });
  const origins =
    (pick: (a: PublicAddresses) => string[]) =>
    (req: IncomingMessage): string => {
      const addresses = addressesOf.get(req);
      const all = addresses === undefined ? [] : pick(addresses).flatMap(originOf);
      return [...new Set(all)].join(' ') || "'self'";
    };
  await app.register(helmet, {
    ...commonHeaders(config.behindTls),
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', origins((a) => [a.uploadUrl, a.contentHost])],
        'connect-src': [
          "'self'",
          origins((a) => [a.apiServer, a.chatServer, a.uploadHost, a.contentHost]),
        ],
        'font-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        ...(config.behindTls ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
  });
}
