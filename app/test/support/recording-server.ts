import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived, still percent-encoded. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
}

export interface CannedReply {
  status?: number;
  body?: unknown;
  /** Sent as it stands instead of JSON. */
  raw?: string;
  headers?: Record<string, string>;
}

export type ReplyHandler = (request: RecordedRequest) => CannedReply | Promise<CannedReply>;

/** A real HTTP server on 127.0.0.1 that records what reaches it and answers as told. */
export interface RecordingServer {
  readonly base: string;
  readonly requests: RecordedRequest[];
  reply(handler: ReplyHandler): void;
  /**
   * Holds the replies to the requests that `matches` (recorded as they arrive) until the
   * returned function is called: a slow service, for as long as a test needs.
   */
  hold(matches: (request: RecordedRequest) => boolean): () => void;
  close(): Promise<void>;
}

export async function startRecordingServer(
  handler: ReplyHandler = () => ({ body: { ok: true } }),
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let answer = handler;
  const holds: { matches: (request: RecordedRequest) => boolean; released: Promise<void> }[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body === '' ? undefined : JSON.parse(body);
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        json,
      };
      requests.push(recorded);
      const held = holds.filter((hold) => hold.matches(recorded)).map((hold) => hold.released);
      void Promise.all(held)
        .then(() => answer(recorded))
        .then((canned) => {
          res.writeHead(canned.status ?? 200, {
            'Content-Type': canned.raw === undefined ? 'application/json' : 'text/plain',
            'Access-Control-Allow-Origin': '*',
            ...canned.headers,
          });
          res.end(canned.raw ?? JSON.stringify(canned.body ?? { ok: true }));
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      answer = next;
    },
    hold(matches) {
      let resolve = () => undefined as void;
      const hold = { matches, released: new Promise<void>((done) => (resolve = done)) };
      holds.push(hold);
      return () => {
        holds.splice(holds.indexOf(hold), 1);
        resolve();
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One recording server for a whole test file: it listens before the first test, forgets the
 * requests of earlier tests before each one, and closes after the last.
 */
export function useRecordingServer(): RecordingServer {
  let started: RecordingServer | undefined;
  const running = (): RecordingServer => {
    if (!started) throw new Error('the recording server listens only once the tests run');
    return started;
  };
  beforeAll(async () => {
    started = await startRecordingServer();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    running().requests.length = 0;
  });
  return {
    get base() {
      return running().base;
    },
    get requests() {
      return running().requests;
    },
    reply: (handler) => running().reply(handler),
    hold: (matches) => running().hold(matches),
    close: () => running().close(),
  };
}

/** A port that nothing listens on. */
export async function closedPortBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
