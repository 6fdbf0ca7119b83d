import type { CannedReply, RecordedRequest, RecordingServer } from './recording-server';

export const okItem = (item: unknown): CannedReply => ({ body: { ok: true, item } });
export const refused = (msg = '服务拒绝'): CannedReply => ({ body: { ok: false, msg } });

export type Route = (
  query: URLSearchParams,
  request: RecordedRequest,
) => CannedReply | Promise<CannedReply>;

/** The path word of an API request ("getsurveyors"), and its query. */
export function wordOf(request: RecordedRequest): { word: string; query: URLSearchParams } {
  const url = new URL(request.url, 'http://service');
  return { word: url.pathname.split('/').pop() ?? '', query: url.searchParams };
}

/** The requests of one path word, as "word?query". */
export function sent(server: RecordingServer, word: string): string[] {
  return server.requests.flatMap((request) => {
    const url = new URL(request.url, 'http://service');
    return wordOf(request).word === word ? [`${word}${url.search}`] : [];
  });
}
