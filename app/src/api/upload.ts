import { networkFailure, type AlertMessage } from './alert-message';
import type { ApiContext } from './context';
import type { UploadInfo, UploadResult } from '@quendal/wire';
import { refusal } from './request-frame';

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function field(content: unknown, name: string): string | undefined {
  const value = (content as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createUploadOperations({ frame, settings, log, online }: ApiContext) {
  return {
    /** Posts the file to the object storage under a token the service issues. */
    async qiniuUploadFile(file: Blob): Promise<UploadResult> {
      const reply = await frame.get<UploadInfo>('getuploadinfo');
      const info = reply.item;
      if (reply.ok !== true || typeof info?.token !== 'string' || info.token === '') {
        throw refusal(reply, '获取上传token失败，请重试');
      }

      const form = new FormData();
      form.append('file', file);
      form.append('token', info.token);
      let response: Response;
      let body: string;
      try {
        // No content type of our own: the multipart boundary is the request layer's to set.
        response = await fetch(`${settings.uploadHost}/`, {
          method: 'POST',
          body: form,
          credentials: 'include',
        });
        body = await response.text();
      } catch {
        // Nothing came back to quote, so say what a user can act on.
        throw {
          title: 'error',
          template: networkFailure(online()).template,
        } satisfies AlertMessage;
      }
      const content = parseJson(body);
      log(`upload HTTP ${response.status}`, content ?? body);

      const key = response.ok ? field(content, 'key') : undefined;
      if (key === undefined) {
        // The storage's own words: its `error` text when it answers JSON, else the body itself.
        throw { title: 'error', template: field(content, 'error') ?? body } satisfies AlertMessage;
      }
      return { url: `${info.uploadurl}/${key}` };
    },
  };
}
