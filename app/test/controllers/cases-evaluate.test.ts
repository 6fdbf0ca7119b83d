import { beforeEach, describe, expect, it } from 'vitest';
import type { CaseItem } from '@quendal/wire';
import { answerCases, casesScreen, commissionedCase } from '../support/case-views';
import { expectNothingSent } from '../support/operation-table';
import { CASES_VIEWS } from '../support/cases-under-test';
import { useRecordingServer } from '../support/recording-server';
import { okItem, refused, sent } from '../support/service-routes';

const server = useRecordingServer();
beforeEach(() => answerCases(server, { updatecase: () => okItem(null) }));

const updates = () =>
  server.requests.filter((r) => r.url.endsWith('/updatecase')).map((r) => r.json as CaseItem);

async function opened(item: CaseItem) {
  const screen = await casesScreen(server, 'adjuster', [item]);
  await screen.ctrl.showEvaluate(screen.ctrl.cases[0]);
  return screen;
}

describe('the rating', () => {
  it('opens on the list record itself; a tap on star k sets the score to k', async () => {
    const { ctrl, ui } = await opened(commissionedCase({ evaluate1: 5 }));
    expect(ui.openViews.map((view) => view.view)).toEqual([CASES_VIEWS.caseEvaluate]);
    expect(ctrl.CaseItem).toBe(ctrl.cases[0]);
    ctrl.rateCriterion('evaluate1', 3);
    ctrl.rateCriterion('evaluate10', 5);
    expect(ctrl.cases[0]).toMatchObject({ evaluate1: 3, evaluate10: 5 });
  });

  it('an uncommissioned case is refused and nothing is sent; the view stays', async () => {
    const { ctrl, ui, api } = await opened(commissionedCase({ state: '未委托' }));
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
    const { ctrl, ui } = await opened(commissionedCase());
    ctrl.rateCriterion('evaluate2', 4);
    const before = Date.now();
    const submit = ctrl.saveCaseEvaluate();
    expect(ui.loading).toBe('正在提交评价...');
    await submit;

    const [saved] = updates();
    expect(saved).toMatchObject({ id: 'c-1', title: '仓库水浸', state: '已评分', evaluate2: 4 });
    expect(saved.closetime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(saved.closetime ?? '')).toBeGreaterThanOrEqual(before - 1);
    expect(ctrl.cases[0]).toMatchObject({ state: '已评分', closetime: saved.closetime });
    expect(ui.openViews).toEqual([]);
    expect(ui.loading).toBeNull();
    expect(ui.alerts).toEqual([
      { title: '评分成功', template: '您已成功提交对公估的评分！', okText: '确定' },
    ]);
  });

  it.each([
    ['without a close time', {}],
    ['with an earlier close time', { closetime: '2026-01-01T00:00:00.000Z' }],
  ])(
    'a failed save puts state and close time back (%s), so the adjuster can submit again',
    async (_case, changes) => {
      const item = commissionedCase(changes);
      const { ctrl, ui } = await opened(item);
      answerCases(server, { updatecase: () => refused('保存失败') });
      await ctrl.saveCaseEvaluate();
      expect(ctrl.cases[0].state).toBe('已委托');
      expect(ctrl.cases[0].closetime).toBe(item.closetime);
      expect('closetime' in ctrl.cases[0]).toBe('closetime' in item);
      expect(ui.alerts).toEqual([
        expect.objectContaining({ title: '更新案件失败', template: '保存失败' }),
      ]);
      expect(ui.openViews).toHaveLength(1);
      expect(ui.loading).toBeNull();

      answerCases(server, { updatecase: () => okItem(null) });
      await ctrl.saveCaseEvaluate();
      expect(updates().map((saved) => saved.state)).toEqual(['已评分', '已评分']);
      expect(ctrl.cases[0].state).toBe('已评分');
      expect(sent(server, 'updatecase')).toHaveLength(2);
    },
  );
});
