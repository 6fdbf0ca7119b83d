/*
 * Taps an action twice while the server withholds the reply to the first write, and counts
 * requests to prove that only one went out. Each row opens its screen against the shared recording
 * server and hands back a Write with the Ui and a tap that is ready to run. The one parametrised
 * test then holds the write, taps, taps again, releases the reply and taps once more. Whatever the
 * tap depends on must therefore be finished inside the row's open function.
 */
import { describe, expect, it } from 'vitest';
import type { PushMsgItem } from '@quendal/wire';
import { EVALUATION_FIELDS } from '@quendal/wire';
import { createPushsCtrl } from '../../src/controllers/surveyor-pushs';
import { accountScreen, accountService } from '../support/account-screen';
import { apiUnderTest, settle } from '../support/api-under-test';
import { answerCases, casesScreen, commissionedCase, surveyorInfo } from '../support/case-views';
import { useRecordingServer, type RecordedRequest } from '../support/recording-server';
import { RecordingUi } from '../support/recording-ui';
import { okItem } from '../support/service-routes';
import { answerBy, surveyors, surveyorsScreen } from '../support/surveyors-screen';
import { adjuster } from '../support/users';

const server = useRecordingServer();

/** A write under test: its screen's Ui, the tap, and the other tap it shares a turn with. */
interface Write {
  ui: RecordingUi;
  tap: () => Promise<void>;
  /** A different action that must wait as well; the tap again when absent. */
  other?: () => Promise<void>;
}

/** Runs the action; a question it asks first is answered "确定". */
function surely(ui: RecordingUi, action: () => Promise<void>) {
  // The action is started but not awaited before the dialogs are looked at: it waits for the
  // answer, so awaiting it first would never return. The question must already be open when the
  // call hands back its promise. With no confirm open, as on a tap that is ignored, nothing is
  // pressed.
  return () => {
    const running = action();
    if (ui.openDialogs.some((dialog) => dialog.kind === 'confirm')) ui.press('确定');
    return running;
  };
}

const application: PushMsgItem = {
  id: 'p-1',
  caseid: 'c-1',
  surveyorid: 's-1',
  surveyorcname: '公估1',
  surveyorcompany: '公估公司1',
  adjusterid: adjuster.id,
  adjustercname: adjuster.cname,
  adjustercompany: adjuster.company,
  messagestate: '请求接案',
};

const allScored = Object.fromEntries(EVALUATION_FIELDS.map((field) => [field, 5]));

async function casesTab(cases = [commissionedCase()]) {
  answerCases(server, {
    getpushmessages: () => okItem([application]),
    getsurveyor: () => okItem(surveyorInfo),
    'material-list.json': () => ({ body: [{ name: '货运险', list: [] }] }),
  });
  return casesScreen(server, 'adjuster', cases);
}

async function directory() {
  answerBy(server, {
    getsurveyors: () => okItem(surveyors(3)),
    getnotacceptedcase: () => okItem([commissionedCase({ state: '未委托' })]),
  });
  const screen = surveyorsScreen(server);
  // Awaited so that the surveyors are loaded before a row takes one of them by index for its tap.
  await screen.ctrl.doRefresh();
  return screen;
}

async function accountTab() {
  server.reply(accountService());
  const screen = accountScreen(server);
  // Loading goes on after the screen is handed back, so this waits for the provinces before a row
  // uses the profile.
  await settle(() => screen.ctrl.screen.provinces.length > 0);
  return screen;
}

/**
 * `word` is what the counted request's URL ends with after a slash; `afterReply` is the total
 * count after the third tap, 2 unless the row says otherwise.
 */
type Row = [name: string, word: string, open: () => Promise<Write>, afterReply?: number];

const rows: Row[] = [
  [
    'a new case',
    'newcase',
    async () => {
      const { ctrl, ui } = await casesTab();
      return { ui, tap: () => ctrl.saveCaseAdd(commissionedCase({ id: undefined })) };
    },
  ],
  [
    'an edit',
    'updatecase',
    async () => {
      const { ctrl, ui } = await casesTab();
      await ctrl.showCaseEdit(ctrl.cases[0]);
      return { ui, tap: () => ctrl.saveCaseEdit(ctrl.CaseItem) };
    },
  ],
  [
    'an approval',
    'approvepushcase',
    async () => {
      const { ctrl, ui } = await casesTab([commissionedCase({ state: '未委托' })]);
      await ctrl.showCasePushMessage(ctrl.cases[0]);
      return { ui, tap: surely(ui, () => ctrl.approveCase(ctrl.pushmsgs[0])) };
    },
  ],
  [
    'a rating',
    'updatecase',
    async () => {
      const { ctrl, ui } = await casesTab([commissionedCase(allScored)]);
      await ctrl.showEvaluate(ctrl.cases[0]);
      return { ui, tap: surely(ui, () => ctrl.saveCaseEvaluate()) };
    },
  ],
  [
    'the document check-list mail',
    'mailmaterial',
    async () => {
      const { ctrl, ui } = await casesTab();
      await ctrl.showMakeMaterialList(ctrl.cases[0]);
      return { ui, tap: () => ctrl.saveMakeMaterial() };
    },
  ],
  [
    'the print mail',
    'mailcaseinfo',
    async () => {
      const { ctrl, ui } = await casesTab([commissionedCase({ state: '已评分' })]);
      return { ui, tap: () => ctrl.mailCaseInfo(ctrl.cases[0]) };
    },
  ],
  [
    'an application',
    'applypushcase',
    async () => {
      server.reply(() => okItem(null));
      const { api } = apiUnderTest({
        apiServer: `${server.base}/api`,
        stored: { sessionId: 'inbox-session', userType: 'surveyor', userObject: null },
      });
      const ui = new RecordingUi();
      const ctrl = createPushsCtrl({ api, ui });
      return { ui, tap: () => ctrl.applayCase('p-1') };
    },
  ],
  [
    'a push to one surveyor',
    'sendpushmessages',
    async () => {
      const { ctrl, ui } = await directory();
      await ctrl.selectThisSurveyor(ctrl.surveyors[0]);
      // With true this call asks and sends at once, hence `surely`; the next row passes false,
      // which leaves the sending to sendPushMessages.
      return { ui, tap: surely(ui, () => ctrl.selectCasesAndNext('c-1', true)) };
    },
  ],
  [
    'a push to several surveyors',
    'sendpushmessages',
    async () => {
      const { ctrl, ui } = await directory();
      await ctrl.showPushCase(false);
      await ctrl.selectCasesAndNext('c-1', false);
      return { ui, tap: () => ctrl.sendPushMessages('c-1') };
    },
  ],
  [
    'a favourite added, then removed',
    'upsertfavoritelist',
    async () => {
      const { ctrl, ui } = await directory();
      const row = ctrl.surveyors[1];
      return {
        ui,
        tap: () => ctrl.addFavoriteList(row),
        // Adding and removing share one request word, so a removal tapped during the add must send
        // nothing; tapped after the reply, it brings the count to 2.
        other: () => ctrl.delFavoriteList(row),
      };
    },
  ],
  [
    'a profile',
    'updateuserinfo',
    async () => {
      const { ctrl, ui } = await accountTab();
      return { ui, tap: () => ctrl.updateUserinfo(ctrl.screen.myUserObject) };
    },
  ],
  [
    // A save after the reply has no avatar left to upload.
    'a profile with a new avatar',
    'upload/',
    async () => {
      const { ctrl, ui, platform } = await accountTab();
      platform.picked = 'blob:picked-image';
      await ctrl.selectImageFile();
      await ctrl.okCrop('data:image/png;base64,iVBORw0KGgo=');
      return { ui, tap: () => ctrl.updateUserinfo(ctrl.screen.myUserObject) };
    },
    1,
  ],
];

describe('a second tap while a write is on its way', () => {
  it.each(rows)(
    '%s: sends nothing more, whatever the overlay does',
    async (_name, word, open, afterReply = 2) => {
      const { ui, tap, other = tap } = await open();
      // The slash keeps a longer word with the same ending from counting: a URL ending in
      // /xnewcase does not match newcase.
      const isWrite = (request: RecordedRequest) => request.url.endsWith(`/${word}`);
      const writes = () => server.requests.filter(isWrite).length;
      // Held before the first tap, or the reply could arrive before the second one.
      const release = server.hold(isWrite);

      const first = tap();
      // `first` cannot be awaited here, since its reply is held; the request's arrival at the
      // server shows that the write is under way.
      await settle(() => writes() === 1);
      // The overlay has gone by its own time; the reply has not come.
      ui.hideLoading();
      const questionsBefore = ui.calls.filter((call) => call.kind === 'confirm').length;
      const second = other();
      // An ignored tap must not ask its question either; this is checked before the release, while
      // the write is still pending.
      expect(ui.calls.filter((call) => call.kind === 'confirm')).toHaveLength(questionsBefore);
      release();
      await Promise.all([first, second]);
      expect(writes()).toBe(1);

      // Once the reply is in, the action is there again.
      await surely(ui, other)();
      // One write from the first tap, none from the second and one from this third give 2; the
      // avatar row stays at 1.
      expect(writes()).toBe(afterReply);
    },
  );
});
