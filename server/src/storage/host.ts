import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { objectStore, sniffMime } from './objects.js';
import { mimeAllowed, verifyUploadToken, type StorageKeys } from './upload-token.js';

export interface StorageHostOptions {
  keys: StorageKeys;
  bucket: string;
  /** Folder of the stored objects. */
  objectsDir: string;
  /** Folder holding the content host's source files. */
  contentDir: string;
  /** No upload may be larger than this, whatever its token allows. */
  maxUploadBytes: number;
  logger?: FastifyServerOptions['logger'];
  logController?: FastifyServerOptions['logController'];
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
  now?: () => number;
}

/** The content host's files and where each comes from in the content folder. */
export const CONTENT_FILES: Record<string, { source: string; type: string }> = {
  'insurance.json': { source: 'insurance.json', type: 'application/json; charset=utf-8' },
  'happenreason.json': { source: 'happenreason.json', type: 'application/json; charset=utf-8' },
  'material-list.json': { source: 'material-list.json', type: 'application/json; charset=utf-8' },
  'reg-agreement.html': { source: 'agreement.html', type: 'text/html; charset=utf-8' },
};

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The object storage as the app meets it: the form upload at "/", stored objects under
 * "/files/<key>", and the content host's files under "/content/<file>".
 */
export async function buildStorageHost(options: StorageHostOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const store = objectStore(options.objectsDir);
  const app = Fastify({
    logger: options.logger ?? false,
    ...(options.logController !== undefined ? { logController: options.logController } : {}),
    requestTimeout: options.requestTimeoutMs ?? 30_000,
    connectionTimeout: options.connectionTimeoutMs ?? 60_000,
  });

  // The upload token is the only credential here; no cookie grants anything, so any origin
  // may call, with credentials as the app's upload sends them.
  await app.register(cors, { origin: true, credentials: true, methods: ['GET', 'HEAD', 'POST'] });
  await app.register(multipart, {
    limits: { fileSize: options.maxUploadBytes, files: 1, fields: 8, parts: 10, fieldSize: 8192 },
  });

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send({ error: err.message });
    const status = (err as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      const message =
        (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
          ? 'file too large'
          : err instanceof Error
            ? err.message
            : 'bad request';
      return reply.code(status).send({ error: message });
    }
    request.log.error(err);
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  app.post('/', async (request) => {
    if (!request.isMultipart()) throw new Refusal(400, 'multipart form expected');
    let file: { data: Buffer } | undefined;
    let token: string | undefined;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'file') file = { data };
      } else if (part.fieldname === 'token' && typeof part.value === 'string') {
        token = part.value;
      }
    }
    if (token === undefined || token === '') throw new Refusal(401, 'token not specified');
    const check = verifyUploadToken(options.keys, token, Math.floor(now() / 1000));
    if (!check.ok) throw new Refusal(401, check.error);
    const { policy } = check;
    if (policy.scope !== options.bucket) throw new Refusal(403, 'scope not allowed');
    if (file === undefined || file.data.length === 0) throw new Refusal(400, 'file not specified');
    if (policy.fsizeLimit !== undefined && file.data.length > policy.fsizeLimit) {
      throw new Refusal(413, 'file too large');
    }
    const mime = sniffMime(file.data);
    if (!mimeAllowed(policy, mime)) throw new Refusal(403, 'file type not allowed');
    const key = await store.put(file.data);
    return { key, hash: key };
  });

  app.get<{ Params: { key: string } }>('/files/:key', async (request, reply) => {
    const object = await store.get(request.params.key);
    if (object === undefined) throw new Refusal(404, 'not found');
    return reply
      .header('content-type', object.mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(object.data);
  });

  app.get<{ Params: { file: string } }>('/content/:file', async (request, reply) => {
    const entry = Object.hasOwn(CONTENT_FILES, request.params.file)
      ? CONTENT_FILES[request.params.file]
      : undefined;
    if (entry === undefined) throw new Refusal(404, 'not found');
    let body: Buffer;
    try {
      // Read on every request, so an edit of the source shows without a restart.
      body = await readFile(join(options.contentDir, entry.source));
    } catch {
      throw new Refusal(404, 'not found');
    }
    return reply
      .header('content-type', entry.type)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(body);
  });

  return app;
}
