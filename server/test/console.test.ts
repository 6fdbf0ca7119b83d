import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { get } from './helper.js';
import { logCapture, startService } from './service-helper.js';

/** What the console shows of a short session: the start-up and one request. */
async function consoleOf(env: Record<string, string>): Promise<string> {
  const log = logCapture();
  const t = await startService({ LOG_LEVEL: 'info', ...env }, { logStream: log.stream });
  try {
    await get(t.service.api, 'adjuster', randomUUID(), 'getversion', { id: '1.0' });
    return log.text();
  } finally {
    await t.close();
  }
}

describe('the console', () => {
  it('shows readable lines and no request lines by default in development', async () => {
    const text = await consoleOf({});
    expect(text).toMatch(/^\d\d:\d\d:\d\d warn {2}No built app in /m);
    expect(text).not.toMatch(/^\{/m);
    expect(text).not.toContain('getversion');
  });

  it.each([
    ['readable', { REQUEST_LOG: '1' }, /^\d\d:\d\d:\d\d info {2}request completed 200 \d+ ms$/m],
    ['JSON', { REQUEST_LOG: '1', LOG_FORMAT: 'json' }, /^\{.*"msg":"incoming request"/m],
  ])('shows each request as a %s line when the setting asks', async (_kind, env, line) => {
    const text = await consoleOf(env);
    expect(text).toMatch(line);
    expect(text).toContain('/api/adjuster/***/getversion?id=1.0');
  });
});
