import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { AppSettings } from '@quendal/wire';
import { publicAddresses, requestHostName } from './storage/addresses.js';

/** Build output named by its content: `assets/<name>-<hash>.<ext>` and the worker's runtime. */
const HASHED = /^(?:assets\/.+|workbox-[0-9a-f]{8}\.js)$/;

/**
 * How long a browser may keep a file of the build. A hashed name never changes content, so it
 * is kept a year unasked; every other file (index.html, sw.js, the manifest, the icons) names
 * the current build and is asked again each time, answered 304 while unchanged.
 */
export function cacheControlOf(pathInBuild: string): string {
  return HASHED.test(pathInBuild) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The built app at "/" and its settings.json, answered per request so that the addresses
 * name the host the app was opened from: a phone on the same network reaches this machine.
 */
export const siteRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;
  // Only the app's own files: they are the bulk of a first start on a phone's network.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });

  app.get('/settings.json', async (request, reply) => {
    const a = publicAddresses(config, requestHostName(request));
    const settings: AppSettings = {
      apiServer: a.apiServer,
      chatServer: a.chatServer,
      uploadHost: a.uploadHost,
      contentHost: a.contentHost,
      website: a.website,
      debug: config.appDebug,
    };
    reply.header('cache-control', 'no-store');
    return settings;
  });

  if (!existsSync(config.appDistDir)) {
    app.log.warn(`No built app in ${config.appDistDir}; run "npm run build -w app"`);
    return;
  }
  await app.register(fastifyStatic, {
    root: config.appDistDir,
    index: 'index.html',
    cacheControl: false,
    setHeaders: (reply, path) => {
      const inBuild = relative(config.appDistDir, path).split(sep).join('/');
      reply.header('cache-control', cacheControlOf(inBuild));
    },
  });
};
