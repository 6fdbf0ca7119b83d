/*
 * Counts each request against the user's hourly allowance, then signs an upload token from the
 * storage keys and the configured limits, and returns it with the upload address.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { UploadInfo } from '@quendal/wire';
import { randomUUID } from 'node:crypto';
import { ok, refuse } from '../envelope.js';
import { callerOf, requireSession, type ApiRoute } from '../auth/sessions.js';
import { reserveHourlyOfUser } from '../db/rate-events.js';
import { publicAddresses, requestHostName } from '../storage/addresses.js';
import { makeUploadToken } from '../storage/upload-token.js';

/**
 * "getuploadinfo": a short-lived, single-use token for one image upload, for a logged-in
 * user, so many an hour.
 */
export const uploadInfoRoutes: FastifyPluginAsync = async (app) => {
  const { config, db } = app;
  const keys = { accessKey: config.storageAccessKey, secretKey: config.storageSecretKey };

  app.get<ApiRoute>('/getuploadinfo', { preHandler: requireSession }, async (request, reply) => {
    const { user } = callerOf(request);
    // The place is not given back later: a token counts when issued, used or not.
    const allowed = await reserveHourlyOfUser(
      db,
      'upload-token',
      user.id,
      config.uploadTokensHourly,
    );
    if (allowed === undefined) {
      return refuse('上传过于频繁，请稍后再试');
    }
    // The deadline is in whole seconds: at 5,000,900 ms with a lifetime of 60 it is 5,060. The
    // random part of endUser makes two tokens issued to one user within the same second differ.
    const token = makeUploadToken(keys, {
      scope: config.storageBucket,
      deadline: Math.floor(Date.now() / 1000) + config.uploadTokenTtlSeconds,
      fsizeLimit: config.uploadMaxBytes,
      mimeLimit: 'image/*',
      endUser: `${user.id}:${randomUUID()}`,
    });
    const item: UploadInfo = {
      token,
      uploadurl: publicAddresses(config, requestHostName(request)).uploadUrl,
    };
    // Keeps browsers and proxies from storing a reply that holds a credential.
    reply.header('cache-control', 'no-store');
    return ok(item);
  });
};
