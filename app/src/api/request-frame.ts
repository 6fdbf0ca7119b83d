import { networkFailure, OK_TEXT, type AlertMessage } from './alert-message';
import type { DebugLog } from './debug-log';
import type { ApiReply } from '@quendal/wire';
import type { GlobalConfig } from './session';

/** Query parameters in the order the operation names them. */
export type QueryParams = ReadonlyArray<readonly [key: string, value: string | number]>;

export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8';

export interface RequestFrame {
  /** base / role / session / path word ? key=value&... (values percent-encoded as UTF-8) */
  address(path: string, params?: QueryParams): string;
  /**
   * Both reject with `offlineError` when the phone has no network, and with `wifiError` when the
   * service can't be reached or answers an HTTP error.
   */
  get<T>(path: string, params?: QueryParams): Promise<ApiReply<T>>;
  post<T>(path: string, body: unknown): Promise<ApiReply<T>>;
}

export function queryString(params: QueryParams): string {
  return params.map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join('&');
}

export function createRequestFrame(
  apiServer: string,
  session: Readonly<GlobalConfig>,
  log: DebugLog,
  online: () => boolean = () => true,
): RequestFrame {
  const build = (sessionSegment: string | null, path: string, params: QueryParams) => {
    const base = `${apiServer}/${session.userType}/${sessionSegment}/${path}`;
    return params.length > 0 ? `${base}?${queryString(params)}` : base;
  };
  const address = (path: string, params: QueryParams = []) =>
    build(session.sessionId, path, params);

  async function send<T>(
    method: string,
    path: string,
    params: QueryParams,
    init: RequestInit,
  ): Promise<ApiReply<T>> {
    // With no network at all nothing is tried: a dead link can take long to fail, and a step
    // that needs the service's word must say at once that it needs the network.
    if (!online()) throw networkFailure(false);
    const url = address(path, params);
    // The session id is the user's credential: the log names the address without it.
    const shown = `${method} ${build('***', path, params)}`;
    log(shown);
    let reply: ApiReply<T>;
    try {
      const response = await fetch(url, { ...init, method });
      if (!response.ok) {
        log(`${shown} HTTP ${response.status}`);
        throw new Error(`HTTP ${response.status}`);
      }
      reply = (await response.json()) as ApiReply<T>;
    } catch {
      // Unreachable, an error status or a body that isn't the envelope: all the same to a user,
      // unless the phone itself has no network.
      throw networkFailure(online());
    }
    log(`${shown} reply`, reply);
    return typeof reply === 'object' && reply !== null ? reply : { ok: false };
  }

  return {
    address,
    get: (path, params = []) => send('GET', path, params, {}),
    post: (path, body) =>
      send('POST', path, [], {
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
        body: JSON.stringify(body),
      }),
  };
}

/** An argument check: its failure message, or nothing when the argument passes. */
export type Check = () => AlertMessage | undefined;

/** Checks run in order; the first failure is the operation's result and nothing is sent. */
export function rejectOnFirstFailure(checks: readonly Check[]): void {
  for (const check of checks) {
    const failure = check();
    if (failure) throw failure;
  }
}

/** A refused reply becomes the operation's failure title over the service's message. */
export function refusal(reply: ApiReply, failureTitle: string): AlertMessage {
  return {
    title: failureTitle,
    template: reply.msg ?? '',
    okText: OK_TEXT,
    debuginfo: reply.debuginfo,
  };
}

/** The reply's item on success, else the refusal. */
export function itemOf<T>(reply: ApiReply<T>, failureTitle: string): T {
  if (reply.ok !== true) throw refusal(reply, failureTitle);
  return reply.item as T;
}

export interface SuccessMessage {
  title: string;
  template: string;
  /** The alert shows its own default button instead of "确定". */
  defaultButton?: boolean;
}

/** A fixed success message on success, carrying the reply's debuginfo; else the refusal. */
export function messageOf(
  reply: ApiReply,
  success: SuccessMessage,
  failureTitle: string,
): AlertMessage {
  if (reply.ok !== true) throw refusal(reply, failureTitle);
  const message: AlertMessage = { title: success.title, template: success.template };
  if (!success.defaultButton) message.okText = OK_TEXT;
  message.debuginfo = reply.debuginfo;
  return message;
}
