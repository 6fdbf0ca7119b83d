import type { UserEvent } from '@quendal/wire';

/** The line that tells of an event, carried by the event itself to every place it shows. */
export function noticeText(event: Pick<UserEvent, 'kind' | 'title' | 'cname'>): string {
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
