/*
 * Wraps the service calls that bring a case and a surveyor together. Each operation sends one
 * request through the frame, then passes the reply to pageOf, itemOf or messageOf, which give back
 * rows, an item or a success alert, or throw the refusal under a fixed title. A network failure
 * rejects earlier, inside the frame, with its own message. The posts that push, apply for or
 * approve a case also send a usage report.
 */
import { checkFailure } from './alert-message';
import type { ApiContext } from './context';
import type {
  CaseItem,
  FavoriteList,
  Id,
  PushMsgItem,
  PushMsgOut,
  PushStateChange,
  UserItem,
} from '@quendal/wire';
import { filter, page, pageOf, type Page } from './paging';
import { itemOf, messageOf, rejectOnFirstFailure } from './request-frame';

const PUSH_HISTORY_FAILURE = '获取案件推送记录失败';
const SURVEYORS_FAILURE = '获取公估列表失败';

/** How a case finds its surveyor: directory, favourites, pushes, applications, approvals. */
export function createDispatchOperations({ frame, session, addAnylysisNode }: ApiContext) {
  /** The request and its usage report leave together; the report ignores the outcome. */
  function postReported<T>(path: string, body: unknown, action: string) {
    // The post is started but not awaited here, so the report goes out even when the request later
    // fails; the caller awaits the reply itself.
    const reply = frame.post<T>(path, body);
    addAnylysisNode({ action });
    return reply;
  }

  return {
    async getSurveyors_by_adjuster(
      skip?: number | null,
      limit?: number | null,
      filterkey?: string | null,
      filterstr?: string | null,
    ): Promise<Page<UserItem>> {
      // A filter key without a text adds nothing, so the list comes unfiltered: skip 20, filterkey
      // 'city' and no text ask for skip=20&limit=10.
      const reply = await frame.get<UserItem[]>('getsurveyors', [
        ...page(skip, limit),
        ...filter(filterkey, filterstr),
      ]);
      return pageOf(reply, SURVEYORS_FAILURE);
    },

    /** A list read back without its owner (no `userid`, or null) goes out as the caller's. */
    async upsertFavoriteList_by_adjuster(
      list: Omit<FavoriteList, 'userid'> & Partial<FavoriteList>,
    ) {
      // This writes into the caller's own object. An owner already set is kept, and with no
      // signed-in user the field goes out as null.
      list.userid ??= session.globalConfig.userObject?.id ?? null;
      const reply = await frame.post('upsertfavoritelist', list);
      return messageOf(
        reply,
        { title: '添加到收藏夹成功', template: reply.msg ?? '' },
        '添加到收藏夹失败',
      );
    },

    async getFavoriteList_by_adjuster(): Promise<FavoriteList> {
      return itemOf(await frame.get<FavoriteList>('getfavoritelist'), '获取收藏列表失败');
    },

    async getFavoriteSurveyors_by_adjuster(
      skip?: number | null,
      limit?: number | null,
    ): Promise<Page<UserItem>> {
      const reply = await frame.get<UserItem[]>('getfavoritesurveyors', page(skip, limit));
      return pageOf(reply, SURVEYORS_FAILURE);
    },

    async getNotAcceptedCases(): Promise<CaseItem[]> {
      return itemOf(await frame.get<CaseItem[]>('getnotacceptedcase'), '获取未接案案件失败');
    },

    /** Succeeds with the pushes that could not be delivered; empty when all were. */
    async sendPushMessages(pushes: PushMsgOut[]): Promise<PushMsgOut[]> {
      const reply = await postReported<PushMsgOut[]>('sendpushmessages', pushes, 'push-case');
      return itemOf(reply, '案件发布失败，请重试');
    },

    async applyCase_by_surveyor({ id, messagestate }: PushStateChange) {
      // Picking out the two fields lets a caller pass a whole push record without its other fields
      // being sent.
      const reply = await postReported('applypushcase', { id, messagestate }, 'apply-case');
      return messageOf(
        reply,
        {
          title: '请求接案成功',
          template: '请求接案成功<br>理赔员同意委托后，将在案件列表中显示！',
        },
        '请求接案失败，请刷新重试',
      );
    },

    async approveCase_by_adjuster({ id, messagestate }: PushStateChange) {
      const reply = await postReported('approvepushcase', { id, messagestate }, 'approve-case');
      return messageOf(
        reply,
        { title: '同意公估人接案成功', template: '同意公估人接案成功' },
        '同意公估人接案失败，请刷新重试',
      );
    },

    async getCasePushmsg_by_adjuster(
      caseid: Id | null | undefined,
      skip?: number | null,
      limit?: number | null,
    ): Promise<Page<PushMsgItem>> {
      // This has to run before the request: the query builder turns values into text, so a missing
      // id would go out as caseid=undefined. The throw reaches the caller as a rejected promise.
      rejectOnFirstFailure([
        () => (caseid ? undefined : checkFailure('案件ID不能为空', '案件ID不能为空')),
      ]);
      const reply = await frame.get<PushMsgItem[]>('getpushmessages', [
        ['caseid', caseid as Id],
        ...page(skip, limit),
      ]);
      return pageOf(reply, PUSH_HISTORY_FAILURE);
    },

    /** The service answers with the pushes addressed to the surveyor of the session. */
    async getCasePushmsg_by_surveyor(
      skip?: number | null,
      limit?: number | null,
    ): Promise<Page<PushMsgItem>> {
      // Same path as the adjuster's history, but with no caseid, so the list isn't tied to one
      // case.
      const reply = await frame.get<PushMsgItem[]>('getpushmessages', page(skip, limit));
      return pageOf(reply, PUSH_HISTORY_FAILURE);
    },

    async getPushMessageCase(id: Id | null | undefined): Promise<CaseItem> {
      rejectOnFirstFailure([
        () => (id ? undefined : checkFailure('推送纪录的ID不能为空', '推送纪录的ID不能为空')),
      ]);
      const reply = await frame.get<CaseItem>('getpushmessagecase', [['id', id as Id]]);
      return itemOf(reply, '获取案件详情失败');
    },
  };
}
