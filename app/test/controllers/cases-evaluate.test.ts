/*
 * Checks how an adjuster rates the surveyor on a case, from opening the view to the saved record.
 * opened shows the list and opens the rating on its first case; submit starts the save and answers
 * the confirm questions while it waits. The main rule tested is that the list record changes its
 * state and close time after the service has accepted the update, not before. A refused save
 * therefore leaves the case open for another try, and missing scores lead to a second question.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CaseItem, EvaluationScores } from '@quendal/wire';
import { EVALUATION_FIELDS } from '@quendal/wire';
import { settle } from '../support/api-under-test';
import { answerCases, casesScreen, commissionedCase } from '../support/case-views';
import { expectNothingSent } from '../support/operation-table';
import { CASES_VIEWS } from '../support/cases-under-test';
import { useRecordingServer } from '../support/recording-server';
import { okItem, refused, sent } from '../support/service-routes';

const server = useRecordingServer();
// Updates are accepted unless a test replaces this answer, and the next test starts from
// acceptance again.
beforeEach(() => answerCases(server, { updatecase: () => okItem(null) }));

/**
 * Reads the log at each call and returns the bodies in the order sent, refused updates included.
 */
const updates = () =>
  server.requests.filter((r) => r.url.endsWith('/updatecase')).map((r) => r.json as CaseItem);

async function opened(item: CaseItem) {
  const screen = await casesScreen(server, 'adjuster', [item]);
  await screen.ctrl.showEvaluate(screen.ctrl.cases[0]);
  return screen;
}

type Screen = Awaited<ReturnType<typeof opened>>;

/** Taps "提交评分" and answers each question in turn; the questions asked, in order. */
async function submit({ ctrl, ui }: Screen, ...answers: string[]): Promise<string[]> {
  const asked: string[] = [];
  // The save waits for the user's answers, so it runs in the background while the loop below
  // presses the buttons.
  const submitting = ctrl.saveCaseEvaluate();
  for (const answer of answers) {
    // The second question opens after the first is answered, so each round waits for a dialog of
    // its own.
    await settle(() => ui.openDialogs.some((dialog) => dialog.kind === 'confirm'));
    const [question] = ui.openDialogs.filter((dialog) => dialog.kind === 'confirm');
    asked.push(question.template);
    ui.press(answer);
  }
  // A question beyond the given answers would keep this pending, so an unexpected one fails the
  // test by timeout.
  await submitting;
  return asked;
}

/** Stars on the first `count` criteria. */
const scored = (count: number): EvaluationScores =>
  Object.fromEntries(EVALUATION_FIELDS.slice(0, count).map((field) => [field, 4]));

const ASKED = '确定提交对王公估在案件「仓库水浸」的评分？提交后案件即结案。';

describe('the rating', () => {
  it('opens on the list record itself; a tap on star k sets the score to k', async () => {
    const { ctrl, ui } = await opened(commissionedCase({ evaluate1: 5 }));
    expect(ui.openViews.map((view) => view.view)).toEqual([CASES_VIEWS.caseEvaluate]);
    expect(ctrl.CaseItem).toBe(ctrl.cases[0]);
    // The case opened with 5 on this criterion, so a tap on the third star must lower the score
    // and not add to it.
    ctrl.rateCriterion('evaluate1', 3);
    ctrl.rateCriterion('evaluate10', 5);
    expect(ctrl.cases[0]).toMatchObject({ evaluate1: 3, evaluate10: 5 });
  });

  it('an uncommissioned case is refused and nothing is sent; the view stays', async () => {
    const { ctrl, ui, api } = await opened(commissionedCase({ state: '未委托' }));
    // Called directly and not through submit, because the refusal comes before any question is
    // asked.
    await ctrl.saveCaseEvaluate();
    expect(ui.alerts).toEqual([
      { title: '评分失败', template: '此案尚未委托成功，不能评分！', okText: '确定' },
    ]);
    expect(ctrl.cases[0].state).toBe('未委托');
    expect(ui.openViews).toHaveLength(1);
    server.requests.length = 0;
    await expectNothingSent(server, api);
  });

  it('a submit closes the case, saves it whole, closes the view and says so', async () => {
    // All ten criteria have a score, so the question about missing ones must not appear.
    const screen = await opened(commissionedCase(scored(10)));
    const { ctrl, ui } = screen;
    ctrl.rateCriterion('evaluate2', 4);
    const before = Date.now();
    expect(await submit(screen, '确定')).toEqual([ASKED]);
    expect(ui.loadingTexts).toEqual(['正在提交评价...']);

    const [saved] = updates();
    expect(saved).toMatchObject({ id: 'c-1', title: '仓库水浸', state: '已评分', evaluate2: 4 });
    expect(saved.closetime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The close time is set during the submit, so it cannot lie before the moment noted above; one
    // millisecond is allowed.
    expect(Date.parse(saved.closetime ?? '')).toBeGreaterThanOrEqual(before - 1);
    expect(ctrl.cases[0]).toMatchObject({ state: '已评分', closetime: saved.closetime });
    expect(ui.openViews).toEqual([]);
    expect(ui.loading).toBeNull();
    expect(ui.alerts).toEqual([
      { title: '评分成功', template: '您已成功提交对公估的评分！', okText: '确定' },
    ]);
  });

  it('the card shows the case rated only once the service took it', async () => {
    const screen = await opened(commissionedCase(scored(10)));
    // Keeps the service's reply back, which makes the state between sending and acceptance
    // visible.
    const release = server.hold((request) => request.url.endsWith('/updatecase'));
    const submitting = submit(screen, '确定');
    await settle(() => updates().length === 1);
    expect(updates()[0].state).toBe('已评分');
    // The body already says rated while the list record does not, so the save must send a copy and
    // change the record afterwards.
    expect(screen.ctrl.cases[0].state).toBe('已委托');
    expect('closetime' in screen.ctrl.cases[0]).toBe(false);
    release();
    await submitting;
    expect(screen.ctrl.cases[0]).toMatchObject({
      state: '已评分',
      closetime: updates()[0].closetime,
    });
  });

  it.each([
    ['without a close time', {}],
    ['with an earlier close time', { closetime: '2026-01-01T00:00:00.000Z' }],
  ])(
    'a failed save leaves state and close time as they were (%s), so the adjuster can submit again',
    async (_case, changes) => {
      const item = commissionedCase({ ...scored(10), ...changes });
      const screen = await opened(item);
      const { ctrl, ui } = screen;
      answerCases(server, { updatecase: () => refused('保存失败') });
      await submit(screen, '确定');
      expect(ctrl.cases[0].state).toBe('已委托');
      expect(ctrl.cases[0].closetime).toBe(item.closetime);
      // Reading the field gives undefined both when it is absent and when it is set to undefined.
      // The in test tells them apart, so a failed save may not leave an empty key behind.
      expect('closetime' in ctrl.cases[0]).toBe('closetime' in item);
      expect(ui.alerts).toEqual([
        expect.objectContaining({ title: '更新案件失败', template: '保存失败' }),
      ]);
      expect(ui.openViews).toHaveLength(1);
      expect(ui.loading).toBeNull();

      answerCases(server, { updatecase: () => okItem(null) });
      // The view is still open after the refusal, so the second submit needs no new opening. The
      // log was not emptied, which is why two updates are expected below.
      await submit(screen, '确定');
      expect(updates().map((saved) => saved.state)).toEqual(['已评分', '已评分']);
      expect(ctrl.cases[0].state).toBe('已评分');
      expect(sent(server, 'updatecase')).toHaveLength(2);
    },
  );

  // With seven of ten scored, the second question names 3 open criteria. The last column is the
  // number of updates sent: both questions must be accepted to reach 1.
  it.each([
    ['seven of ten scored, both questions taken', 7, ['确定', '确定'], 1],
    ['seven of ten scored, the count refused', 7, ['确定', '取消'], 0],
    ['none scored, the first question refused', 0, ['取消'], 0],
  ])(
    '%s: asks how many are unscored, and sends only when told twice',
    async (_name, stars, answers, saves) => {
      const screen = await opened(commissionedCase(scored(stars)));
      const asked = await submit(screen, ...answers);
      // Cut to the number of answers given: when the first question is refused, the one about the
      // count must not follow.
      expect(asked).toEqual(
        [ASKED, `还有${10 - stars}项未评分，确定提交？`].slice(0, answers.length),
      );
      expect(updates()).toHaveLength(saves);
      expect(screen.ctrl.cases[0].state).toBe(saves ? '已评分' : '已委托');
    },
  );
});
