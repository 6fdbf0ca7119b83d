import type { CaseLogEntry } from './case';
import type { Id } from './envelope';

/**
 * What happened that concerns one user. For a surveyor: a case pushed to them, their
 * application approved, a case they applied for given to another, a log entry by the
 * adjuster, their case rated. For an adjuster: an application, a log entry by the surveyor.
 */
export type EventKind = 'pushed' | 'approved' | 'givenToAnother' | 'caseLog' | 'rated' | 'applied';

export interface UserEvent {
  /** Rising per deployment: a reconnect names the last one it had. */
  id: number;
  kind: EventKind;
  caseid: Id;
  title: string;
  /**
   * The line that tells of it, as the service words it: the app's notice at the top and the
   * system notifications of every provider read alike.
   */
  notice: string;
  /** The push record concerned (pushed, applied, approved, givenToAnother). */
  pushid?: Id;
  /** Who did it: the applicant's or the log entry's author's name. */
  cname?: string;
  /** The new entry of a caseLog event. */
  entry?: CaseLogEntry;
}

/**
 * Frames of the event socket, service to app: an event; "ready" once the missed events
 * are sent (with the last id so far); "refresh" when more were missed than are kept.
 */
export type EventFrame =
  | { type: 'event'; event: UserEvent }
  | { type: 'ready'; id: number }
  | { type: 'refresh'; id: number };

/** The path of the event socket on the chat host, after "/<role>/<sessionId>". */
export const EVENTS_PATH = 'events';
/** The query parameter naming the last event id the app had. */
export const EVENTS_AFTER = 'after';
