import type { CaseItem, UserItem, UserType } from '@quendal/wire';
import { settle } from './api-under-test';
import { casesUnderTest } from './cases-under-test';
import type { RecordingServer } from './recording-server';
import { okItem, type Route } from './service-routes';
import { answerBy } from './surveyors-screen';
import { adjuster, surveyor } from './users';

/** The logged-in surveyor as the service describes them to others, every field filled. */
export const surveyorInfo: UserItem = {
  ...surveyor,
  phone: '020-87654321',
  level: 4,
  sign: '认真负责',
  servicearea: '广州,佛山',
  certificate: 'GZ-2026-01',
};

/** A commissioned case of the test adjuster and surveyor. */
export function commissionedCase(changes: Partial<CaseItem> = {}): CaseItem {
  return {
    id: 'c-1',
    title: '仓库水浸',
    insurancetype: '财产险',
    insuredname: '深圳某公司',
    policynumber: 'PX-001',
    happentime: '2026-03-09T08:30:00.000Z',
    happenobject: '货物',
    happenprovince: '广东省',
    happenplace: '南山区',
    happenreason: '暴雨',
    conact: '张三13800138000',
    loss: 12000,
    detail: '夜间暴雨，仓库进水',
    state: '已委托',
    adjusterid: adjuster.id,
    adjustercname: adjuster.cname,
    surveyorid: surveyor.id,
    surveyorcname: surveyor.cname,
    approvetime: '2026-03-10T02:00:00.000Z',
    ...changes,
  };
}

/** The service by path word; the tab's help tips are there, with no button to show. */
export function answerCases(server: RecordingServer, routes: Record<string, Route> = {}): void {
  answerBy(server, {
    getremoteconfig: () => okItem({ Show: false, Title: '', Template: '' }),
    ...routes,
  });
}

/**
 * The cases tab with `cases` loaded, for the views a card opens. It settles once the
 * tab's quiet help fetch is done, so no test sees that request.
 */
export async function casesScreen(
  server: RecordingServer,
  role: UserType,
  cases: CaseItem[] = [commissionedCase()],
) {
  const tab = casesUnderTest({ server, role });
  tab.ctrl.cases = cases;
  await settle(() => tab.ctrl.helpData !== null);
  server.requests.length = 0;
  return tab;
}
