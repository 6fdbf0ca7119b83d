import { LogController } from 'fastify';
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

/** "07:50:21 info  GET /api/adjuster/***\/getcases 200 4 ms": one short line a person reads. */
function readableLine(record: LogRecord): string {
  const time = new Date(record.time ?? Date.now()).toTimeString().slice(0, 8);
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

/**
 * The logger of both hosts: JSON lines for a log collector in production, readable lines on
 * the development console, and one line per request only where the settings ask for them.
 */
export function loggerOptions(
  config: Config,
  stream?: LineSink,
): { logger: { level: string; stream?: LineSink }; logController: LogController } {
  const sink = config.logFormat === 'text' ? readableLog(stream ?? process.stdout) : stream;
  return {
    logger: { level: config.logLevel, ...(sink !== undefined ? { stream: sink } : {}) },
    logController: new LogController({ disableRequestLogging: !config.requestLog }),
  };
}
