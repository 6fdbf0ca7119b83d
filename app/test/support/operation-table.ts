import { expect } from 'vitest';
import type { AlertMessage } from '../../src/api/alert-message';
import type { QuendalApi } from '../../src/api/quendal-api';
import type { UserType } from '@quendal/wire';
import type { RecordingServer } from './recording-server';

/** One remote operation as the service sees it and as its caller hears back. */
export interface OperationRow {
  role: UserType;
  call: (api: QuendalApi) => Promise<unknown>;
  method: 'GET' | 'POST';
  /** Path word and query after the session. */
  path: string;
  body?: unknown;
  /** The reply's item, or the success message made from a reply with `SUCCESS_REPLY`'s texts. */
  success: { item: unknown } | { message: AlertMessage };
  failureTitle: string;
}

export const SUCCESS_REPLY = { msg: '好', debuginfo: 'dbg' } as const;

/** The fixed success alert with the reply's debuginfo, as most writing operations give it. */
export function successAlert(title: string, template: string): { message: AlertMessage } {
  return { message: { title, template, okText: '确定', debuginfo: SUCCESS_REPLY.debuginfo } };
}

export const isReport = (url: string) => url.endsWith('/addanylysisnode');

/**
 * Runs the row against the server: an accepted reply, then a refused one, each through a
 * fresh client made by `client`.
 */
export async function expectOperation(
  server: RecordingServer,
  client: (role: UserType) => QuendalApi,
  session: string,
  row: OperationRow,
): Promise<void> {
  const item = 'item' in row.success ? row.success.item : undefined;
  server.reply(() => ({ body: { ok: true, ...SUCCESS_REPLY, item } }));
  const succeeded = await row.call(client(row.role));
  expect(succeeded).toEqual('item' in row.success ? row.success.item : row.success.message);

  const [request, ...others] = server.requests.filter((sent) => !isReport(sent.url));
  expect(others).toEqual([]);
  expect(request.method).toBe(row.method);
  expect(request.url).toBe(`/api/${row.role}/${session}/${row.path}`);
  if (row.method === 'POST') {
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request.json).toEqual(row.body);
  } else {
    expect(request.body).toBe('');
  }

  server.reply(() => ({ body: { ok: false, msg: '服务拒绝', debuginfo: 'why' } }));
  await expect(row.call(client(row.role))).rejects.toEqual({
    title: row.failureTitle,
    template: '服务拒绝',
    okText: '确定',
    debuginfo: 'why',
  });
}

/**
 * After a failed check: a later request reaching the server alone shows that neither the
 * checked operation nor a usage report left the client.
 */
export async function expectNothingSent(server: RecordingServer, api: QuendalApi): Promise<void> {
  server.reply(() => ({ body: { ok: true, item: { Show: false, Title: '', Template: '' } } }));
  await api.getRemoteConfig('probe');
  expect(server.requests.map((request) => request.url.split('/').pop())).toEqual([
    'getremoteconfig?id=probe',
  ]);
}
