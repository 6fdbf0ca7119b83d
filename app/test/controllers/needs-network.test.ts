/*
 * Runs each step that has to reach the service with the network off, and checks that it ends in
 * one alert and nothing else. Every entry of `STEPS` opens its screen while the network is up and
 * hands back three things: the recording UI, the step itself, and a reader for the records that
 * must not change. The shared test body then empties the request log, switches `networkUp` off and
 * runs the step, answering its confirm dialogs. Opening must come before the switch, because the
 * screens load their data over the same recording server.
 */
import { describe, expect, it } from 'vitest';
import type { CaseItem, PushMsgItem } from '@quendal/wire';
import { EVALUATION_FIELDS } from '@quendal/wire';
import { createPushsCtrl } from '../../src/controllers/surveyor-pushs';
import { apiUnderTest, settle } from '../support/api-under-test';
import { answerCases, commissionedCase } from '../support/case-views';
import { casesUnderTest } from '../support/cases-under-test';
import { useRecordingServer } from '../support/recording-server';
import { RecordingUi } from '../support/recording-ui';
import { okItem } from '../support/service-routes';
import { surveyors, surveyorsScreen } from '../support/surveyors-screen';
import { adjuster, surveyor } from '../support/users';

const server = useRecordingServer();

/** The phone's network, switched off by the test once the screen is open. */
let networkUp = true;
/**
 * A function rather than a value, so that a screen built while the network was up sees the later
 * switch to false.
 */
const online = () => networkUp;

const application: PushMsgItem = {
  id: 'p-1',
  caseid: 'c-1',
  surveyorid: surveyor.id,
  surveyorcname: surveyor.cname,
  surveyorcompany: surveyor.company,
  adjusterid: adjuster.id,
  adjustercname: adjuster.cname,
  adjustercompany: adjuster.company,
  messagestate: '请求接案',
};

/** An open screen: the step to take, and the records it must leave as they were. */
interface Opened {
  ui: RecordingUi;
  act(): Promise<void>;
  records(): unknown;
}

/**
 * Canned answers for what the screens fetch while they open, so that a step starts from filled
 * lists. The step itself should reach none of these routes.
 */
const everyRoute = () =>
  answerCases(server, {
    getsurveyors: () => okItem(surveyors(3)),
    getfavoritelist: () => okItem({ userid: adjuster.id, favoritelist: ['s-2'] }),
    getnotacceptedcase: () => okItem([commissionedCase({ state: '未委托' })]),
    // The inbox row is served as not yet applied for, unlike the `application` constant it is
    // spread from. An application that went through would change that state, and the records check
    // would notice.
    getpushmessages: () => okItem([{ ...application, messagestate: '未提出请求' }]),
    'material-list.json': () => ({
      body: [{ name: '货运险', list: [{ description: '提单', checked: true }] }],
    }),
  });

async function casesTab(role: 'adjuster' | 'surveyor', item: CaseItem) {
  const tab = casesUnderTest({ server, role, online });
  // The case is put straight into the list, so opening this tab needs no case-list request.
  tab.ctrl.cases = [item];
  // Waits for the help data to land. A load still running when the request log is emptied could
  // otherwise be counted against the step.
  await settle(() => tab.ctrl.helpData !== null);
  return tab;
}

/**
 * Builds one entry per name in `EVALUATION_FIELDS`, each scored 4, so the rating form opens with
 * no field left blank.
 */
const allScored = () => commissionedCase(Object.fromEntries(EVALUATION_FIELDS.map((f) => [f, 4])));

async function directory() {
  const screen = surveyorsScreen(server, online);
  await screen.ctrl.doRefresh();
  // The favourites are waited for separately, after the refresh has resolved. Without this the
  // favourite steps could start on an empty list, and a late arrival would look like a change made
  // by the step.
  await settle(() => screen.ctrl.FavoriteList.favoritelist.length > 0);
  return screen;
}

const STEPS: [string, () => Promise<Opened>, string][] = [
  [
    'submitting a rating',
    async () => {
      const { ctrl, ui } = await casesTab('adjuster', allScored());
      await ctrl.showEvaluate(ctrl.cases[0]);
      return { ui, act: () => ctrl.saveCaseEvaluate(), records: () => ctrl.cases };
    },
    '网络错误',
  ],
  [
    'approving an application',
    async () => {
      const { ctrl, ui } = await casesTab('adjuster', commissionedCase({ state: '未委托' }));
      ctrl.CaseItem = ctrl.cases[0];
      // A copy, so that a step that marks the message cannot alter the shared constant.
      ctrl.pushmsgs = [{ ...application }];
      return {
        ui,
        act: () => ctrl.approveCase(ctrl.pushmsgs[0]),
        records: () => [ctrl.cases, ctrl.pushmsgs],
      };
    },
    '网络错误',
  ],
  [
    'mailing the print-out',
    async () => {
      const { ctrl, ui } = await casesTab('adjuster', commissionedCase({ state: '已评分' }));
      return { ui, act: () => ctrl.mailCaseInfo(ctrl.cases[0]), records: () => ctrl.cases };
    },
    '网络错误',
  ],
  [
    'mailing the check-list, whose view stays as it was',
    async () => {
      const { ctrl, ui } = await casesTab('surveyor', commissionedCase());
      await ctrl.showMakeMaterialList(ctrl.cases[0]);
      ctrl.onSelectBoxValueIdChanged('SELECTINSURANCEMATERIAL', undefined, '货运险');
      ctrl.material!.client_email = 'insured@example.com';
      return {
        ui,
        act: () => ctrl.saveMakeMaterial(),
        // The number of open views is part of the records here: a failed mailing must leave the
        // check-list view open as well as its content untouched.
        records: () => [ctrl.material, ui.openViews.length],
      };
    },
    '网络错误',
  ],
  [
    'applying for a pushed case',
    async () => {
      const { api } = apiUnderTest({
        apiServer: `${server.base}/api`,
        stored: { sessionId: 'inbox-session', userType: 'surveyor', userObject: surveyor },
        online,
      });
      const ui = new RecordingUi();
      const ctrl = createPushsCtrl({ api, ui });
      await ctrl.doRefresh();
      return { ui, act: () => ctrl.applayCase('p-1'), records: () => ctrl.pushs };
    },
    '网络错误',
  ],
  [
    'pushing a case to one surveyor',
    async () => {
      const { ctrl, ui } = await directory();
      await ctrl.selectThisSurveyor(ctrl.surveyors[0]);
      return {
        ui,
        act: () => ctrl.selectCasesAndNext('c-1', true),
        records: () => ctrl.push.notacceptedcases,
      };
    },
    '网络错误',
  ],
  [
    'adding a favourite',
    async () => {
      const { ctrl, ui } = await directory();
      return {
        ui,
        act: () => ctrl.addFavoriteList(ctrl.surveyors[0]),
        records: () => [ctrl.FavoriteList, ctrl.surveyors],
      };
    },
    '添加收藏失败',
  ],
  [
    'removing a favourite',
    async () => {
      const { ctrl, ui } = await directory();
      return {
        ui,
        act: () => ctrl.delFavoriteList(ctrl.surveyors[1]),
        records: () => [ctrl.FavoriteList, ctrl.surveyors],
      };
    },
    '删除失败',
  ],
];

/** Runs the step, taking every question it asks on the way. */
async function takingEveryQuestion(ui: RecordingUi, step: Promise<void>): Promise<void> {
  let done = false;
  void step.finally(() => (done = true));
  for (;;) {
    // Wakes up either when the step has finished or when a confirm dialog is open. The step cannot
    // go on until its question is answered, so awaiting it directly would hang.
    await settle(() => done || ui.openDialogs.some((dialog) => dialog.kind === 'confirm'));
    if (done) break;
    ui.press('确定');
  }
  // The step has settled by now; awaiting it passes a rejection on to the test.
  await step;
}

describe('a step that needs the service’s word, taken with no network', () => {
  it.each(STEPS)(
    '%s says so under its own title, sends nothing and changes nothing',
    async (_step, open, title) => {
      // The flag lives at module level and the previous case left it false, so it is raised again
      // before the screen opens.
      networkUp = true;
      everyRoute();
      const { ui, act, records } = await open();
      // `records` returns live objects, so the state is frozen as text. Comparing the objects
      // later would compare them with themselves.
      const before = JSON.stringify(records());
      const alertsBefore = ui.alerts.length;
      // Empties the log in place, dropping the requests made while opening.
      server.requests.length = 0;

      networkUp = false;
      await takingEveryQuestion(ui, act());

      // The slice leaves out alerts raised during opening, and comparing whole arrays means
      // exactly one new alert is accepted.
      expect(ui.alerts.slice(alertsBefore)).toEqual([
        expect.objectContaining({ title, template: '网络未连接' }),
      ]);
      expect(server.requests).toEqual([]);
      expect(JSON.stringify(records())).toBe(before);
      expect(ui.loading).toBeNull();
    },
  );
});
