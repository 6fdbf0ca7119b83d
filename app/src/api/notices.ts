/*
 * Fetches the notice service's details and registers a subscription with it, both through the
 * request frame and both failing under one shared title.
 */
import type { NoticeService, NoticeSubscription } from '@quendal/wire';
import type { ApiContext } from './context';
import { itemOf } from './request-frame';

const FAILURE = '开启系统通知失败';

/** How the service reaches this session's app while it is closed. */
export function createNoticeOperations({ frame }: ApiContext) {
  return {
    async getNoticeService(): Promise<NoticeService> {
      return itemOf(await frame.get<NoticeService>('getnoticeservice'), FAILURE);
    },

    // itemOf serves here just to throw on a refused reply; its item is dropped.
    async subscribeNotices(subscription: NoticeSubscription): Promise<void> {
      itemOf(await frame.post('subscribenotices', subscription), FAILURE);
    },
  };
}
