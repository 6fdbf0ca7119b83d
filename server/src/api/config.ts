/*
 * Answers the app's questions about a newer version and about remote configuration entries. The
 * configuration file is read once, while the routes are being registered, and served from a map in
 * memory afterwards, so an edit to it shows only after a restart.
 */
import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { LATEST_VERSION_REPLY, type RemoteConfig } from '@quendal/wire';
import { ok, refuse } from '../envelope.js';
import type { ApiRoute } from '../auth/sessions.js';
import { configQuery, versionQuery } from './config-schemas.js';

/**
 * The null test is needed because typeof null is also 'object'. Empty strings pass for Title and
 * Template.
 */
function isRemoteConfig(value: unknown): value is RemoteConfig {
  const v = value as Partial<RemoteConfig> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.Show === 'boolean' &&
    typeof v.Title === 'string' &&
    typeof v.Template === 'string'
  );
}

/** Reads the remote configuration file; a malformed file stops the start rather than half-work. */
export async function loadRemoteConfig(file: string): Promise<Map<string, RemoteConfig>> {
  const parsed = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  const entries = new Map<string, RemoteConfig>();
  for (const [key, value] of Object.entries(parsed)) {
    if (!isRemoteConfig(value)) throw new Error(`Remote configuration entry ${key} is malformed`);
    // Copies the three known fields, so any extra key in the file stays out of the replies.
    entries.set(key, { Show: value.Show, Title: value.Title, Template: value.Template });
  }
  return entries;
}

export const configRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const remote = await loadRemoteConfig(config.remoteConfigFile);

  app.get<ApiRoute & { Querystring: { id?: string; platform?: string } }>(
    '/getversion',
    { schema: { querystring: versionQuery } },
    async (request) => {
      const { id = '', platform = '' } = request.query;
      // Plain string equality, not an ordering: an id newer than latestVersion is also sent a
      // download address.
      if (id === config.latestVersion) return ok(LATEST_VERSION_REPLY);
      const urls = config.downloadUrls;
      // The platform comes from the query, so hasOwn keeps a name such as constructor from finding
      // an inherited member. An unknown platform or an empty address falls back to default, and
      // without that to a refusal.
      const url = (Object.hasOwn(urls, platform) ? urls[platform] : '') || urls.default || '';
      return url === '' ? refuse('暂无可用的新版本下载地址') : ok(url);
    },
  );

  app.get<ApiRoute & { Querystring: { id?: string } }>(
    '/getremoteconfig',
    { schema: { querystring: configQuery } },
    async (request) => {
      const entry = remote.get(request.query.id ?? '');
      return entry === undefined ? refuse('没有这项配置') : ok(entry);
    },
  );
};
