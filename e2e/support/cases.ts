/*
 * Sets up insurance cases through the service's API, with no browser page involved. One helper
 * creates a case; the other builds on it, pushes that case to the given surveyors in a single
 * request, then has each of them find the push in their own inbox and apply for it. A refused call
 * throws.
 */
import type { APIRequestContext } from '@playwright/test';
import type { CaseItem, PushMsgItem } from '@quendal/wire';
import { callApi, type SignedIn } from './accounts';

/** A new case of the adjuster, made on another phone. */
export function newCase(request: APIRequestContext, adjuster: SignedIn, title: string) {
  return callApi<CaseItem>(request, adjuster, 'newcase', {
    title,
    insurancetype: '非车险-财产险-企财险',
    insuredname: '深圳示例物流有限公司',
    policynumber: `P-${title}`,
    happentime: '2026-03-09T08:30:00.000Z',
    happenobject: '仓库',
    happenprovince: '广东省',
    happenplace: '深圳市宝安区',
    happenreason: '火灾',
    conact: '陈先生 13900000011',
  });
}

/** A case of the adjuster pushed to the surveyors, each of whom applied; the pushes by surveyor. */
export async function appliedCase(
  request: APIRequestContext,
  adjuster: SignedIn,
  surveyors: SignedIn[],
  title: string,
) {
  const created = await newCase(request, adjuster, title);
  await callApi(
    request,
    adjuster,
    'sendpushmessages',
    surveyors.map((s) => ({
      caseid: created.id,
      suerveyorid: s.user.id,
      surveyorcname: s.user.cname,
      surveyorcompany: s.user.company,
      messagestate: '未提出请求',
    })),
  );
  // Keyed by the SignedIn object itself, so a lookup needs the same object that was passed in.
  const pushes = new Map<SignedIn, PushMsgItem>();
  for (const surveyor of surveyors) {
    const inbox = await callApi<PushMsgItem[]>(
      request,
      surveyor,
      'getpushmessages?skip=0&limit=50',
    );
    // This copy was read before applying, so its messagestate does not show the application.
    const push = inbox.find((p) => p.caseid === created.id)!;
    await callApi(request, surveyor, 'applypushcase', { id: push.id, messagestate: '请求接案' });
    pushes.set(surveyor, push);
  }
  return { id: created.id!, pushes };
}
