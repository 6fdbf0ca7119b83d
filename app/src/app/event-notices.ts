// The system notification of each event, shared by the page and the service worker: built
// into the worker too, so it imports no more than this.
import { NOTICE_TITLE, type UserEvent } from '@quendal/wire';
import type { SystemNotice } from '../platform/system-notice';

/** The system notification of an event; its tap hands the event back. */
export function systemNoticeOf(event: UserEvent): SystemNotice {
  return { title: NOTICE_TITLE, body: event.notice, tag: `event-${event.id}`, data: event };
}
