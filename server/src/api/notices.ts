import type { FastifyPluginAsync } from 'fastify';
import type { NoticeService, NoticeSubscription } from '@quendal/wire';
import { ok, refuse } from '../envelope.js';
import { callerOf, requireSession, type ApiRoute } from '../auth/sessions.js';
import type { ClosedAppNotices } from '../events/closed-app-notices.js';
import { subscriptionBody } from './notice-schemas.js';

/** What the routes need of the closed-app notices. */
export type NoticeRegistry = Pick<ClosedAppNotices, 'service' | 'subscribe'>;

/** A service that reaches no closed app. */
export const noNotices: NoticeRegistry = {
  service: () => ({ providers: [], webPushKey: '' }),
  subscribe: async () => false,
};

/**
 * "getnoticeservice" tells the app how it can be reached while closed; "subscribenotices"
 * keeps where this session's app is reached, until the session ends.
 */
export const noticeRoutes: FastifyPluginAsync = async (app) => {
  const { notices } = app;

  app.get<ApiRoute>('/getnoticeservice', { preHandler: requireSession }, async () =>
    ok<NoticeService>(notices.service()),
  );

  app.post<ApiRoute & { Body: NoticeSubscription }>(
    '/subscribenotices',
    { preHandler: requireSession, schema: { body: subscriptionBody } },
    async (request) => {
      const { sessionId, user } = callerOf(request);
      const { provider, ...subscription } = request.body;
      if (!notices.service().providers.includes(provider)) {
        return refuse('此服务不支持这种通知方式');
      }
      const kept = await notices.subscribe({ sessionId, userId: user.id }, provider, subscription);
      return kept ? ok() : refuse('通知订阅无效，请重新开启系统通知');
    },
  );
};
