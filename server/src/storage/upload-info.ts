/*
 * Signs an upload policy with the storage keys and pairs the token with an upload address built
 * from the caller's host name, unless `uploadUrl` is configured.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { UploadInfo } from '@quendal/wire';
import { ok } from '../envelope.js';
import { requireSession, type ApiRoute } from '../auth/sessions.js';
import { publicAddresses, requestHostName } from './addresses.js';
import { makeUploadToken } from './upload-token.js';

/** "getuploadinfo": a short-lived token for one image upload, for a logged-in user. */
export const uploadInfoRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const keys = { accessKey: config.storageAccessKey, secretKey: config.storageSecretKey };

  app.get<ApiRoute>('/getuploadinfo', { preHandler: requireSession }, async (request, reply) => {
    // The deadline is in whole seconds, as the verifier compares it: 1700000000900 ms with a 60 s
    // lifetime gives 1700000060.
    const token = makeUploadToken(keys, {
      scope: config.storageBucket,
      deadline: Math.floor(Date.now() / 1000) + config.uploadTokenTtlSeconds,
      fsizeLimit: config.uploadMaxBytes,
      mimeLimit: 'image/*',
    });
    const item: UploadInfo = {
      token,
      uploadurl: publicAddresses(config, requestHostName(request)).uploadUrl,
    };
    // A cached reply would hand out a token already spent or expired.
    reply.header('cache-control', 'no-store');
    return ok(item);
  });
};
