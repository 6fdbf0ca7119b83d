import type { CaseLogEntry } from '@quendal/wire';
import type { CaseTable } from './schema.js';

// One case's log is bounded, so that a list page or a case read stays small whatever one
// user writes: at most so many entries, and so many characters of stored text in all.
export const LOG_MAX_ENTRIES = 500;
export const LOG_MAX_CHARS = 60_000;

export type LogOverflow = 'logFull' | 'logTooLong';

/** Which bound the log passes, or null when it is within them. */
export function logOverflow(log: CaseLogEntry[]): LogOverflow | null {
  if (log.length > LOG_MAX_ENTRIES) return 'logFull';
  if (JSON.stringify(log).length > LOG_MAX_CHARS) return 'logTooLong';
  return null;
}

export function parseLog(row: Pick<CaseTable, 'caselog'>): CaseLogEntry[] {
  return JSON.parse(row.caselog) as CaseLogEntry[];
}

/** Two entries are the same when written at the same time with the same text. */
export function logKey(entry: CaseLogEntry): string {
  return `${entry.sendtime}\u0000${entry.context}`;
}

/**
 * The held log with the sent entries it lacks appended in their order: a save made on a
 * stale copy never drops an entry the service already has.
 */
export function mergeLog(
  held: CaseLogEntry[],
  sent: CaseLogEntry[],
): { log: CaseLogEntry[]; added: number } {
  const known = new Set(held.map(logKey));
  const log = [...held];
  for (const entry of sent) {
    const key = logKey(entry);
    if (known.has(key)) continue;
    known.add(key);
    log.push(entry);
  }
  return { log, added: log.length - held.length };
}
