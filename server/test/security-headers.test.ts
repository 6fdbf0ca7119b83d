import { expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { HOST_SETS_KEPT, headerSetsByHost } from '../src/security-headers.js';

it('makes the headers of a host name once, and keeps those of a bounded number of names', () => {
  const headersFor = headerSetsByHost(loadConfig({ API_PORT: '18081' }));
  const first = headersFor('a.example');
  expect(headersFor('a.example')).toBe(first);
  expect(first['content-security-policy']).toContain("connect-src 'self' http://a.example:18081");
  for (let i = 0; i < HOST_SETS_KEPT; i += 1) headersFor(`host-${i}.example`);
  // The oldest name's set was let go: it is made again, the same as before.
  const again = headersFor('a.example');
  expect(again).not.toBe(first);
  expect(again).toEqual(first);
});
