import helmet from '@fastify/helmet';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** Headers both hosts send: HSTS only where a TLS proxy stands in front, or it would lock out http. */
export function commonHeaders(behindTls: boolean): FastifyHelmetOptions {
  return {
    strictTransportSecurity: behindTls ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  };
}

/**
 * The storage host serves stored images and the content files, never a page to run: nothing
 * may load from a document of its own, and its files may be shown by the app on another origin.
 */
export async function storageSecurityHeaders(
  app: FastifyInstance,
  behindTls: boolean,
): Promise<void> {
  await app.register(helmet, {
    ...commonHeaders(behindTls),
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"], sandbox: [] },
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}
