import { hostname } from 'node:os';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import type { Config } from './config.js';

export interface LineSink {
  write(line: string): void;
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
}

let clockSecond = Number.NaN;
let clockText = '';

/** The local time of day, "07:50:21"; made once a second, as making it costs a microsecond. */
function clock(time: number): string {
  const second = Math.floor(time / 1000);
  if (second !== clockSecond) {
    clockSecond = second;
    clockText = new Date(time).toTimeString().slice(0, 8);
  }
  return clockText;
}

/** "07:50:21 info  GET /api/adjuster/***\/getcases 200 4 ms": one short line a person reads. */
function readableLine(record: LogRecord): string {
  const time = clock(record.time ?? Date.now());
  const level = (LEVEL_NAMES[record.level ?? 30] ?? 'info').padEnd(5);
  const parts = [time, level, record.msg ?? ''];
  if (record.req?.method !== undefined) parts.push(`${record.req.method} ${record.req.url ?? ''}`);
  if (record.res?.statusCode !== undefined) parts.push(String(record.res.statusCode));
  if (record.responseTime !== undefined) parts.push(`${Math.round(record.responseTime)} ms`);
  const line = parts.filter((p) => p !== '').join(' ');
  return record.err?.stack !== undefined ? `${line}\n${record.err.stack}` : line;
}

/** A sink that turns the logger's JSON lines into readable ones for the development console. */
export function readableLog(out: LineSink): LineSink {
  return {
    write(chunk) {
      for (const text of chunk.split('\n')) {
        if (text === '') continue;
        let record: LogRecord;
        try {
          record = JSON.parse(text) as LogRecord;
        } catch {
          out.write(`${text}\n`);
          continue;
        }
        out.write(`${readableLine(record)}\n`);
      }
    },
  };
}

const INFO = pino.levels.values.info!;
const infoLogged = (level: string) => (pino.levels.values[level] ?? INFO) <= INFO;

/** Where the request address goes in a log line: the session id in it is a bearer credential. */
export type MaskUrl = (url: string) => string;

/**
 * One line per finished request, written as one preformatted text straight to the log's
 * destination: the logger's two lines a request (arrival, completion), each serialized and,
 * on the console, parsed again into readable form, cost more than the request itself. The
 * JSON line carries the fields the logger's own lines did. Failures still go through the
 * logger, with their stack.
 */
export class RequestLine extends LogController {
  readonly #out: LineSink;
  readonly #json: boolean;
  readonly #maskUrl: MaskUrl;
  /** What every JSON line says of this process, made once. */
  readonly #process = `"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

  constructor(config: Pick<Config, 'requestLog' | 'logFormat'>, out: LineSink, maskUrl: MaskUrl) {
    super({ disableRequestLogging: !config.requestLog });
    this.#out = out;
    this.#json = config.logFormat === 'json';
    this.#maskUrl = maskUrl;
  }

  override incomingRequest(): void {
    // The finished request's line says all of it.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || this.isLogDisabled(request) || !infoLogged(request.log.level)) {
      super.requestCompleted(error, request, reply);
      return;
    }
    const url = this.#maskUrl(request.url);
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    if (this.#json) {
      this.#out.write(
        `{"level":30,"time":${Date.now()},${this.#process},"reqId":${JSON.stringify(request.id)},` +
          `"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(url)},` +
          `"remoteAddress":${JSON.stringify(request.ip)}},"res":{"statusCode":${status}},` +
          `"responseTime":${ms},"msg":"request completed"}\n`,
      );
    } else {
      this.#out.write(
        `${clock(Date.now())} info  ${request.method} ${url} ${status} ${Math.round(ms)} ms\n`,
      );
    }
  }
}

let stdoutSink: LineSink | undefined;

/**
 * Standard output, written asynchronously: on Linux a write to a pipe blocks the process
 * until it is taken, and lines that arrive while one write is under way go out together in
 * the next. What is still held is written out when the process exits. One for the process,
 * so both hosts' lines stay whole and in order.
 */
export function asyncStdout(): LineSink {
  if (stdoutSink === undefined) {
    const sink = pino.destination({ dest: 1, sync: false });
    process.on('exit', () => sink.flushSync());
    stdoutSink = sink;
  }
  return stdoutSink;
}

/**
 * The logger of both hosts: JSON lines for a log collector in production, readable lines on
 * the development console, and one line per request only where the settings ask for them.
 */
export function loggerOptions(
  config: Config,
  stream: LineSink = asyncStdout(),
  maskUrl: MaskUrl = (url) => url,
): { logger: { level: string; stream: LineSink }; logController: LogController } {
  return {
    logger: {
      level: config.logLevel,
      stream: config.logFormat === 'text' ? readableLog(stream) : stream,
    },
    logController: new RequestLine(config, stream, maskUrl),
  };
}
