import type { CaseLogEntry } from '@quendal/wire';
import type { CaseTable } from './schema.js';

/** Most entries one case's log holds. */
export const LOG_MAX_ENTRIES = 2000;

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
