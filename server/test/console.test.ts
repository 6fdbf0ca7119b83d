/*
 * Starts a whole service with its log captured, makes one request and checks what the console
 * shows under different settings. Every test goes through consoleOf, which returns the text as it
 * stood before the shutdown. The request's path holds a random session id, and the expected lines
 * show that it is masked.
 */
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { get } from './helper.js';
import { logCapture, startService } from './service-helper.js';

/** What the console shows of a short session: the start-up and one request. */
async function consoleOf(env: Record<string, string>): Promise<string> {
  const log = logCapture();
  const t = await startService({ LOG_LEVEL: 'info', ...env }, { logStream: log.stream });
  try {
    // The query string is part of the check: it stays readable in the logged address while the
    // session id turns into ***.
    await get(t.service.api, 'adjuster', randomUUID(), 'getversion', { id: '1.0' });
    // The text is taken before the finally block closes the service, so shutdown lines are not in
    // it.
    return log.text();
  } finally {
    await t.close();
  }
}

const requestLines = (text: string) => text.split('\n').filter((l) => l.includes('getversion'));

describe('the console', () => {
  it('shows readable lines and no request lines by default in development', async () => {
    const text = await consoleOf({});
    expect(text).toMatch(/^\d\d:\d\d:\d\d warn {2}No built app in /m);
    // No line may start as a JSON object does.
    expect(text).not.toMatch(/^\{/m);
    expect(text).not.toContain('getversion');
  });

  it('shows each request as one readable line when the setting asks', async () => {
    expect(requestLines(await consoleOf({ REQUEST_LOG: '1' }))).toEqual([
      expect.stringMatching(
        /^\d\d:\d\d:\d\d info {2}GET \/api\/adjuster\/\*\*\*\/getversion\?id=1\.0 200 \d+ ms$/,
      ),
    ]);
  });

  it("writes each request as one JSON line with the fields of the logger's own", async () => {
    const lines = requestLines(await consoleOf({ REQUEST_LOG: '1', LOG_FORMAT: 'json' }));
    expect(lines).toHaveLength(1);
    // Compared exactly, so a field too many fails as well; only the time, request id and duration
    // are free.
    expect(JSON.parse(lines[0]!)).toEqual({
      level: 30,
      time: expect.any(Number),
      pid: process.pid,
      hostname: hostname(),
      reqId: expect.any(String),
      req: {
        method: 'GET',
        url: '/api/adjuster/***/getversion?id=1.0',
        remoteAddress: '127.0.0.1',
      },
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
      msg: 'request completed',
    });
  });
});
