// The words of each event, shared by the notice at the top, the page's system notifications
// and the service worker's: built into the worker too, so it imports no more than this.
import type { UserEvent } from '@quendal/wire';
import type { SystemNotice } from '../platform/system-notice';

/** The line of the notice at the top. */
export function noticeText(event: UserEvent): string {
  switch (event.kind) {
    case 'pushed':
      return `新推送案件：${event.title}`;
    case 'applied':
      return `${event.cname ?? ''} 请求接受案件：${event.title}`;
    case 'approved':
      return `您已被委托：${event.title}`;
    case 'givenToAnother':
      return `案件已委托他人：${event.title}`;
    case 'caseLog':
      return `新的案件日志：${event.title}`;
    case 'rated':
      return `案件已评分：${event.title}`;
  }
}

/** The system notification of an event; its tap hands the event back. */
export function systemNoticeOf(event: UserEvent): SystemNotice {
  return { title: 'Quendal', body: noticeText(event), tag: `event-${event.id}`, data: event };
}
