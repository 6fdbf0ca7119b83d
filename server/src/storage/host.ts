import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { limitClients, type ClientLimits } from '../client-limits.js';
import { objectStore, sniffMime } from './objects.js';
import { cutWhenSlow, roomTaker, spoolRoom, type SpoolLimits } from './spool.js';
import { storageSecurityHeaders } from './security-headers.js';
import {
  mimeAllowed,
  verifyUploadToken,
  type PutPolicy,
  type StorageKeys,
} from './upload-token.js';

export interface StorageHostOptions {
  keys: StorageKeys;
  bucket: string;
  /** Folder of the stored objects. */
  objectsDir: string;
  /** Folder holding the content host's source files. */
  contentDir: string;
  /** No upload may be larger than this, whatever its token allows. */
  maxUploadBytes: number;
  /**
   * Marks a token (by its signature) used until its deadline in Unix seconds; false when it
   * was used before. Kept where every process and every restart sees it.
   */
  spendToken: (signature: string, deadline: number) => Promise<boolean>;
  /** What one client address may hold of the host; none by default. */
  limits?: ClientLimits;
  /** Room for uploads whose file comes before their token; unbounded by default. */
  spool?: SpoolLimits;
  /** Take the client address from X-Forwarded-For (behind a proxy only). */
  trustProxy?: boolean;
  /**
   * Where uploads wait for their token, each process in a folder of its own; by default the
   * system's temporary folder (memory, where that is a tmpfs).
   */
  incomingDir?: string;
  /** Whether a page at this origin, calling the host by this Host header, is the app. */
  isAppOrigin: (origin: string, host: string | undefined) => boolean;
  /** A TLS proxy stands in front: browsers are told to keep to https. */
  behindTls?: boolean;
  logger?: FastifyServerOptions['logger'];
  logController?: FastifyServerOptions['logController'];
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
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
    // An idle connection counts against its address's limit: it is not kept long.
    keepAliveTimeout: options.keepAliveTimeoutMs ?? 5_000,
    trustProxy: options.trustProxy ?? false,
  });
  if (options.limits !== undefined) {
    limitClients(app, options.limits, (reply) =>
      reply.code(503).header('connection', 'close').send({ error: 'too many requests' }),
    );
  }
  const spool = options.spool ?? { totalBytes: 0, perClientBytes: 0, minBytesPerSecond: 0 };
  const room = spoolRoom(spool);

  storageSecurityHeaders(app, options.behindTls ?? false);
  // The upload token is the only credential here and no cookie grants anything; the app's
  // upload is sent with credentials allowed, so its origins are answered with them. No other
  // page may read what this host answers.
  await app.register(cors, {
    delegator: (request, done) =>
      done(null, {
        origin:
          request.headers.origin !== undefined &&
          options.isAppOrigin(request.headers.origin, request.headers.host),
        credentials: true,
        methods: ['GET', 'HEAD', 'POST'],
      }),
  });
  await app.register(multipart, {
    limits: { fileSize: options.maxUploadBytes, files: 1, fields: 8, parts: 10, fieldSize: 8192 },
  });

  app.setErrorHandler((err, request, reply) => {
    // A refused upload may be refused before its file was read: the rest is not awaited.
    if (request.method === 'POST') reply.header('connection', 'close');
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

  // Tokens are single-use: each is spent, by its signature, on its first upload.
  async function accept(token: string | undefined): Promise<PutPolicy> {
    if (token === undefined || token === '') throw new Refusal(401, 'token not specified');
    const check = verifyUploadToken(options.keys, token, Math.floor(now() / 1000));
    if (!check.ok) throw new Refusal(401, check.error);
    if (check.policy.scope !== options.bucket) throw new Refusal(403, 'scope not allowed');
    const signature = token.split(':')[1]!;
    if (!(await options.spendToken(signature, check.policy.deadline))) {
      throw new Refusal(401, 'token already used');
    }
    return check.policy;
  }

  // The app sends the file before its token. A file that comes first is spooled to disk, not
  // memory, until the token is checked, within the room shared by all such files and by each
  // address's; a token that comes first is checked at once.
  const incomingDir = options.incomingDir ?? tmpdir();
  await mkdir(incomingDir, { recursive: true });
  const incoming = await mkdtemp(join(incomingDir, 'quendal-incoming-'));
  app.addHook('onClose', async () => rm(incoming, { recursive: true, force: true }));

  app.post('/', async (request) => {
    if (!request.isMultipart()) throw new Refusal(400, 'multipart form expected');
    let policy: PutPolicy | undefined;
    let data: Buffer | undefined;
    let spooled: string | undefined;
    const taker = roomTaker(room, request.ip, () => new Refusal(503, 'too many uploads waiting'));
    const watching = cutWhenSlow(request.raw, spool.minBytesPerSecond);
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || data !== undefined || spooled !== undefined) {
            part.file.resume();
          } else if (policy !== undefined) {
            data = await part.toBuffer();
          } else {
            spooled = join(incoming, randomUUID());
            await pipeline(part.file, taker.stream, createWriteStream(spooled));
            if (part.file.truncated) throw new Refusal(413, 'file too large');
          }
        } else if (part.fieldname === 'token' && policy === undefined) {
          policy = await accept(typeof part.value === 'string' ? part.value : undefined);
        }
      }
      if (policy === undefined) throw new Refusal(401, 'token not specified');
      if (spooled !== undefined) data = await readFile(spooled);
    } finally {
      watching();
      if (spooled !== undefined) await rm(spooled, { force: true });
      taker.release();
    }
    if (data === undefined || data.length === 0) throw new Refusal(400, 'file not specified');
    if (policy.fsizeLimit !== undefined && data.length > policy.fsizeLimit) {
      throw new Refusal(413, 'file too large');
    }
    const mime = sniffMime(data);
    if (!mimeAllowed(policy, mime)) throw new Refusal(403, 'file type not allowed');
    const key = await store.put(data);
    return { key, hash: key };
  });

  app.get<{ Params: { key: string } }>('/files/:key', async (request, reply) => {
    const object = await store.get(request.params.key);
    if (object === undefined) throw new Refusal(404, 'not found');
    // Streamed: a reader that does not read holds a file handle, not the file.
    return reply
      .header('content-type', object.mime)
      .header('content-length', object.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(object.body);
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
    return reply.header('content-type', entry.type).header('cache-control', 'no-cache').send(body);
  });

  return app;
}
