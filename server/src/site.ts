import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { AppSettings } from '@quendal/wire';
import { publicAddresses, requestHostName } from './storage/addresses.js';

/**
 * The built app at "/" and its settings.json, answered per request so that the addresses
 * name the host the app was opened from: a phone on the same network reaches this machine.
 */
export const siteRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;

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
  await app.register(fastifyStatic, { root: config.appDistDir, index: 'index.html' });
};
