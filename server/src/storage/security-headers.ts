import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Headers both hosts send: HSTS only where a TLS proxy stands in front, or it would lock out http. */
export function commonHeaders(behindTls: boolean): HelmetOptions {
  return {
    strictTransportSecurity: behindTls ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  };
}

export type HeaderSet = Record<string, string>;

/**
 * The headers helmet sets with these options. They do not depend on the request, so they are
 * found once: helmet builds its whole middleware again on every request, and each header it
 * sets on the raw reply is checked anew, a good share of a short request's cost.
 */
export function helmetHeaders(options: HelmetOptions): HeaderSet {
  const headers: HeaderSet = {};
  const response = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return headers;
}

/** Every reply of the host carries the headers `headersOf` gives for its request. */
export function sendHeaders(
  app: FastifyInstance,
  headersOf: (request: FastifyRequest) => HeaderSet,
): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersOf(request));
    done();
  });
}

/**
 * The storage host serves stored images and the content files, never a page to run: nothing
 * may load from a document of its own, and its files may be shown by the app on another origin.
 */
export function storageSecurityHeaders(app: FastifyInstance, behindTls: boolean): void {
  const headers = helmetHeaders({
    ...commonHeaders(behindTls),
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"], sandbox: [] },
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  sendHeaders(app, () => headers);
}
