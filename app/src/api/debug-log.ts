/** Keys whose values never reach the log, wherever they sit in a logged value. */
const SECRET_KEYS = new Set(['password', 'confirmpassword', 'captcha', 'token', 'sessionid']);
const HIDDEN = '***';

export type DebugSink = (line: string) => void;

export interface DebugLog {
  (event: string, detail?: unknown): void;
}

function redact(value: unknown, sessionId: string | null): unknown {
  if (typeof value === 'string') {
    return sessionId ? value.split(sessionId).join(HIDDEN) : value;
  }
  if (Array.isArray(value)) return value.map((entry) => redact(entry, sessionId));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, entry]) => [
        key,
        SECRET_KEYS.has(key.toLowerCase()) ? HIDDEN : redact(entry, sessionId),
      ]),
    );
  }
  return value;
}

/**
 * The one way the client writes diagnostics. Every line passes through here, so the
 * session id (the user's bearer credential), passwords, verification codes and upload
 * tokens are taken out in one place, whatever the caller hands over.
 */
export function createDebugLog(
  enabled: boolean,
  currentSessionId: () => string | null,
  sink: DebugSink = (line) => console.debug(line),
): DebugLog {
  return (event, detail) => {
    if (!enabled) return;
    const sessionId = currentSessionId();
    const text = redact(event, sessionId) as string;
    sink(detail === undefined ? text : `${text} ${JSON.stringify(redact(detail, sessionId))}`);
  };
}
