/** What an operation succeeds or fails with, for a screen to show in an alert. */
export interface AlertMessage {
  title: string;
  /** Rich text. */
  template: string;
  /** The only button's text; without it the alert shows its default button. */
  okText?: string;
  /** Never shown. */
  debuginfo?: string;
}

export const OK_TEXT = '确定';

/** The service did not answer, or answered with an HTTP error: the network itself may be fine. */
export const wifiError: Readonly<AlertMessage> = {
  title: '网络错误',
  template: '服务器无法访问，请稍后重试',
  okText: OK_TEXT,
  debuginfo: '无法访问网络，请检查网络！',
};

/** The phone has no network at all: waiting for the service would not help. */
export const offlineError: Readonly<AlertMessage> = {
  ...wifiError,
  template: '网络未连接',
};

/** What a request that got no usable answer fails with, as the phone's connection tells. */
export function networkFailure(online: boolean): AlertMessage {
  return { ...(online ? wifiError : offlineError) };
}

/** No answer came: the write may be tried again later as it is. */
export function isNetworkFailure(message: AlertMessage): boolean {
  return message.template === wifiError.template || message.template === offlineError.template;
}

/**
 * A step's own failure alert, worded by its screen; with no network it says that instead,
 * under the same title, as waiting for the service would not help.
 */
export function ownFailure(failure: unknown, own: AlertMessage): AlertMessage {
  const offline = failureMessage(failure).template === offlineError.template;
  return offline ? { ...own, template: offlineError.template } : own;
}

/** The service's word for a session that ended or expired. */
export const SESSION_ENDED = '请重新登录';

/** A failed argument check: the common title with its own body. */
export function checkFailure(template: string, title = '错误!'): AlertMessage {
  return { title, template, okText: OK_TEXT };
}

export function isAlertMessage(value: unknown): value is AlertMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as AlertMessage).title === 'string' &&
    typeof (value as AlertMessage).template === 'string'
  );
}

/** Operations reject with an `AlertMessage`; anything else still gets an alert, never silence. */
export function failureMessage(failure: unknown): AlertMessage {
  return isAlertMessage(failure) ? failure : wifiError;
}
