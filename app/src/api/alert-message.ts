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

export const wifiError: Readonly<AlertMessage> = {
  title: '网络错误',
  template: '无法访问网络，请检查wifi网络！',
  okText: OK_TEXT,
  debuginfo: '无法访问网络，请检查网络！',
};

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
