/*
 * Turns case work into requests to the service: adding, listing and changing cases, logging on
 * them and having their documents mailed. Operations with argument checks run them before anything
 * is sent, and the reply then becomes either the alert message to show or a page of cases. The
 * case object itself is the caller's, and a new one is altered on its way out.
 */
import { checkFailure, type AlertMessage } from './alert-message';
import type { ApiContext } from './context';
import { filter, page, pageOf, type Page } from './paging';
import type {
  ApiReply,
  CaseItem,
  CaseLogEntry,
  EmailMaterial,
  Id,
  Poa,
  PrintCaseInfo,
  SurveyorCaseLog,
} from '@quendal/wire';
import { NEW_CASE_REQUIRED_FIELDS } from '@quendal/wire';
import { messageOf, rejectOnFirstFailure, type Check } from './request-frame';
import { missing } from './field-checks';

const NEW_CASE_FAILURE = '添加案件失败';
const UPDATE_FAILURE = '更新案件失败';
const MAIL_FAILURE = '提交失败';

/**
 * Each check is a function, run only when its turn comes, and the order decides which alert is
 * shown: a case lacking two required fields reports the one listed first. The missing case comes
 * before the fields, and the optional access keeps a field check from throwing on null.
 */
function newCaseChecks(caseItem: CaseItem | null | undefined): Check[] {
  const failed = (template: string) => checkFailure(template, NEW_CASE_FAILURE);
  return [
    () => (caseItem ? undefined : failed('案件不能为空')),
    ...NEW_CASE_REQUIRED_FIELDS.map(
      ([field, template]): Check =>
        () =>
          missing(caseItem?.[field]) ? failed(template) : undefined,
    ),
  ];
}

/** The mail confirmations show the alert's own button and carry nothing else. */
function mailed(reply: ApiReply, template: string): AlertMessage {
  const message = messageOf(
    reply,
    { title: '发送成功', template, defaultButton: true },
    MAIL_FAILURE,
  );
  // The message passed in above has no debuginfo, so one found here came from messageOf. A refused
  // reply throws there and never gets this far.
  delete message.debuginfo;
  return message;
}

/** Creating, listing, changing and logging cases, and having their documents mailed. */
export function createCaseOperations({ frame }: ApiContext) {
  // Shared by plain updates and the adjuster's log, so a log entry that fails to go through is
  // reported under the update's title.
  async function sendWholeCase(caseItem: CaseItem | null | undefined): Promise<AlertMessage> {
    rejectOnFirstFailure([
      () => (caseItem ? undefined : checkFailure('案件不能为空', UPDATE_FAILURE)),
    ]);
    return messageOf(
      await frame.post('updatecase', caseItem),
      { title: '更新案件成功', template: '更新案件成功！' },
      UPDATE_FAILURE,
    );
  }

  return {
    /** The first argument check a new case fails, so a queued one is known to pass them. */
    checkNewCase(caseItem: CaseItem | null | undefined): AlertMessage | undefined {
      // Runs the same list as newCase, so the two cannot disagree, but returns the failure where
      // newCase rejects with it. Nothing is sent and the case is left as it is.
      for (const check of newCaseChecks(caseItem)) {
        const failure = check();
        if (failure) return failure;
      }
      return undefined;
    },

    /** Every new case starts uncommissioned, whatever the form carried. */
    async newCase(caseItem: CaseItem | null | undefined): Promise<AlertMessage> {
      rejectOnFirstFailure(newCaseChecks(caseItem));
      const created = caseItem as CaseItem;
      // This writes to the caller's own object, which stays changed even if the request fails. It
      // has to follow the checks, since the case may be null until they pass.
      created.state = '未委托';
      return messageOf(
        await frame.post('newcase', created),
        { title: '添加案件成功', template: '添加案件成功，请刷新案件列表！' },
        NEW_CASE_FAILURE,
      );
    },

    // Paging and filter each contribute their own query parameters to a single request.
    async getCases(
      skip?: number | null,
      limit?: number | null,
      filterkey?: string | null,
      filterstr?: string | null,
    ): Promise<Page<CaseItem>> {
      const reply = await frame.get<CaseItem[]>('getcases', [
        ...page(skip, limit),
        ...filter(filterkey, filterstr),
      ]);
      return pageOf(reply, '获取案件失败');
    },

    updateCase(caseItem: CaseItem | null | undefined): Promise<AlertMessage> {
      return sendWholeCase(caseItem);
    },

    /** The adjuster's log lives in the case itself: the case goes back whole, new entry last. */
    addCaselog_by_adjuster(caseItem: CaseItem | null | undefined): Promise<AlertMessage> {
      return sendWholeCase(caseItem);
    },

    // Unlike the adjuster's log, only the new entry and the case's id travel, not the whole case.
    // The entry must have a context; caseid is sent as given.
    async addCaselog_by_surveyor(
      caseid: Id,
      entry: CaseLogEntry | null | undefined,
    ): Promise<AlertMessage> {
      rejectOnFirstFailure([
        () =>
          !entry || missing(entry.context)
            ? checkFailure('案件日志为空', '案件日志为空')
            : undefined,
      ]);
      const body: SurveyorCaseLog = { caseid, caselog: entry as CaseLogEntry };
      return messageOf(
        await frame.post('addcaselog', body),
        { title: '增加案件日志成功', template: '增加案件日志成功' },
        '增加案件日志失败',
      );
    },

    // Does not go through mailed, so the message keeps whatever messageOf gave it, and a failure
    // has its own title.
    async mailCaseInfo(printout: PrintCaseInfo): Promise<AlertMessage> {
      return messageOf(
        await frame.post('mailcaseinfo', printout),
        { title: '发送成功', template: '发送打印邮件成功！' },
        '发送打印邮件失败',
      );
    },

    // A failure here and in emailMaterial carries the same title, 提交失败, because both replies go
    // through mailed.
    async emailPOA_by_adjuster(poa: Poa): Promise<AlertMessage> {
      return mailed(
        await frame.post('mailpoa', poa),
        '您的委托函已生成并发送，请进入您的邮箱查收！',
      );
    },

    async emailMaterial(material: EmailMaterial): Promise<AlertMessage> {
      return mailed(
        await frame.post('mailmaterial', material),
        '资料清单已生成并发送，请进入您的邮箱查收！',
      );
    },
  };
}
