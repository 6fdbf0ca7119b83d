import type { ApiReply } from '@quendal/wire';

/** The envelope of a carried-out operation. */
export function ok<T>(item?: T, msg?: string): ApiReply<T> {
  const reply: ApiReply<T> = { ok: true };
  if (msg !== undefined) reply.msg = msg;
  if (item !== undefined) reply.item = item;
  return reply;
}

/** The envelope of a refusal: a short message the user can act on. */
export function refuse(msg: string, debuginfo?: string): ApiReply<never> {
  const reply: ApiReply<never> = { ok: false, msg };
  if (debuginfo !== undefined) reply.debuginfo = debuginfo;
  return reply;
}

export const MSG = {
  relogin: '请重新登录',
  badRequest: '请求数据不正确，请检查后重试',
  notFound: '没有这项服务',
  serverError: '服务器暂时无法处理请求，请稍后重试',
  adjusterOnly: '此操作仅限理赔员',
  surveyorOnly: '此操作仅限公估师',
  busy: '服务器繁忙，请稍后重试',
  tooLong: (limit: number) => `内容过长，最多${limit}字`,
  tooMany: (limit: number) => `条目过多，最多${limit}条`,
  badCharacters: '内容包含不允许的字符',
  replyTooLarge: '数据过多，请减少每页条数后重试',
} as const;
