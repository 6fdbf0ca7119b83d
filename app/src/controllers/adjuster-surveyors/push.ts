import type { Component } from 'vue';
import type { CaseItem, Id, PushMsgOut } from '@quendal/wire';
import { escapeHtml } from '../../services/cellphone';
import { createHeldView, type HeldView } from '../../services/held-view';
import { writeTurn } from '../../services/one-at-a-time';
import { filterChoices } from '../../services/select-box';
import type { AlertOptions } from '../../services/ui';
import { askFirst, named } from '../ask-first';
import { failureMessage } from '../../api/alert-message';
import { OVERLAY_MS, type SurveyorRow, type SurveyorsDeps, type SurveyorsScreen } from './screen';

const NO_CASE: AlertOptions = {
  title: '请选择要发布的案件',
  template: '请选择要发布的案件',
  okText: '确定',
};
const NO_SURVEYOR: AlertOptions = {
  title: '请勾选要通知的公估师',
  template: '请勾选要通知的公估师',
  okText: '确定',
};
const ALL_NOTIFIED: AlertOptions = {
  title: '案件发布成功',
  template: '选择的公估都通知到了<br>请在案件发布纪录中看谁申请接案',
  okText: '确定',
};

/** One push record per ticked candidate, keys in the order the service reads them. */
export function pushRecords(caseid: Id, candidates: readonly SurveyorRow[]): PushMsgOut[] {
  return candidates
    .filter((surveyor) => surveyor.checked === true)
    .map((surveyor) => ({
      caseid,
      suerveyorid: surveyor.id,
      surveyorcname: surveyor.cname,
      surveyorcompany: surveyor.company,
      messagestate: '未提出请求',
    }));
}

/** A case pushed to one surveyor (a row) or to several (ticked in the surveyor chooser). */
export function pushActions(screen: SurveyorsScreen, { api, ui, views }: SurveyorsDeps) {
  const caseChooser = createHeldView();
  const surveyorChooser = createHeldView();
  // A tap on a case card of a one-row push sends at once; it and "发布案件" take turns.
  const guarded = writeTurn();

  function closeChoosers(): void {
    void caseChooser.close();
    void surveyorChooser.close();
  }

  const open = (chooser: HeldView, view: Component) =>
    chooser.hold(ui.openModal(view, { ctrl: screen }));

  /** A new push replaces the one in preparation and starts from the open cases. */
  async function start(selectonesurveyor: boolean, surveyors: SurveyorRow[]): Promise<void> {
    // A second tap while the case chooser slides in leaves the push in preparation alone.
    if (caseChooser.isHeld) return;
    ui.showLoading('正在加载未委托案件...', OVERLAY_MS);
    screen.push = {
      selectonesurveyor,
      surveyors,
      notacceptedcases: [],
      noacceptedcaseid: '',
      caseSearch: '',
    };
    const push = screen.push;
    let cases: CaseItem[];
    try {
      cases = await api.getNotAcceptedCases();
    } catch (failure) {
      ui.hideLoading();
      void ui.alert(failureMessage(failure));
      return;
    }
    ui.hideLoading();
    if (screen.push !== push) return;
    push.notacceptedcases = cases;
    await open(caseChooser, views.caseChooser);
  }

  async function send(caseId: Id): Promise<void> {
    const records = pushRecords(caseId, screen.push.surveyors);
    if (records.length === 0) {
      void ui.alert(NO_SURVEYOR);
      return;
    }
    ui.showLoading('正在发布案件...', OVERLAY_MS);
    closeChoosers();
    try {
      const undelivered = await api.sendPushMessages(records);
      ui.hideLoading();
      if (undelivered.length === 0) {
        void ui.alert(ALL_NOTIFIED);
        return;
      }
      const names = undelivered.map((push) => `${escapeHtml(push.surveyorcname)}<br>`);
      void ui.alert({ title: '以下公估通知失败', template: names.join(''), okText: '确定' });
    } catch (failure) {
      ui.hideLoading();
      void ui.alert(failureMessage(failure));
    }
  }

  /** The one-row push goes out on the tap of a case card, so it asks first. */
  function sureToPushToOne(caseId: Id): Promise<boolean> {
    const item = screen.push.notacceptedcases.find((candidate) => candidate.id === caseId);
    const [surveyor] = screen.push.surveyors;
    return askFirst(
      ui,
      '发布案件',
      `确定将案件「${named(item?.title)}」发布给${named(surveyor?.cname)}？`,
    );
  }

  const pushToOne = guarded(async (caseId: Id) => {
    if (!(await sureToPushToOne(caseId))) return;
    closeChoosers();
    await send(caseId);
  });

  const actions = {
    /** The open cases the case chooser shows for its "Search" text, case ignored. */
    shownCases(): readonly CaseItem[] {
      return filterChoices(screen.push.notacceptedcases, screen.push.caseSearch) as CaseItem[];
    },

    setCaseSearch(text: string): void {
      screen.push.caseSearch = text;
    },

    selectThisSurveyor(row: SurveyorRow): Promise<void> {
      row.checked = true;
      return start(true, [row]);
    },

    showPushCase(selectonesurveyor: false): Promise<void> {
      return start(selectonesurveyor, []);
    },

    async selectCasesAndNext(
      caseId: Id | null | undefined,
      selectonesurveyor: boolean,
    ): Promise<void> {
      if (!caseId) {
        void ui.alert(NO_CASE);
        return;
      }
      if (selectonesurveyor) {
        await pushToOne(caseId);
        return;
      }
      // Opening the surveyor chooser takes no turn: its "发布" works while it slides in.
      if (surveyorChooser.isHeld) return;
      // The candidates are the rows loaded so far, in the mode in force.
      screen.push.surveyors = [...screen.surveyors];
      screen.push.noacceptedcaseid = caseId;
      void caseChooser.close();
      for (const surveyor of screen.push.surveyors) surveyor.checked = true;
      await open(surveyorChooser, views.surveyorChooser);
    },

    /** Inverts each tick; it does not tick all. */
    selectAllSurveyors(): void {
      for (const surveyor of screen.push.surveyors) surveyor.checked = !surveyor.checked;
    },

    sendPushMessages: guarded(send),
  };
  return actions;
}
