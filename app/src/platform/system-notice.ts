// What the page and the service worker share of a system notification: this file is built
// into both, so it names nothing of a page (no document, no window).

/** One system notification; its tap hands back `data`. */
export interface SystemNotice {
  title: string;
  body: string;
  /** A later notification of the same tag replaces this one. */
  tag: string;
  data: unknown;
}

/** The message the service worker posts to the page when one of its notifications is tapped. */
export const NOTICE_TAPPED = 'quendal-notice-tapped';
/** A notification tapped while no page ran: the page it opens carries its data here. */
export const NOTICE_PARAM = 'notice';

export function showSystemNotice(
  registration: Pick<ServiceWorkerRegistration, 'showNotification'>,
  { title, body, tag, data }: SystemNotice,
): Promise<void> {
  return registration.showNotification(title, { body, tag, data });
}
