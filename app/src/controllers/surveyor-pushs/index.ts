import { reactive } from 'vue';
import type { CaseItem, Id, PushMsgItem } from '@quendal/wire';
import type { QuendalApi } from '../../api/quendal-api';
import type { Ui } from '../../services/ui';
import { oneAtATime } from '../../services/one-at-a-time';
import { failureMessage, isNetworkFailure } from '../../api/alert-message';
import { keptNote } from '../kept-note';
import { createPagedList, type PageSource, type StepDone } from '../paged-list';
import { personCopyText } from '../cases/people-text';
import { showDetailPopup } from '../detail-popup';
import { adjusterTemplate, pushedCaseCopy, pushedCaseTemplate } from './details';
import { tabOf, type UserEvents } from '../../app/user-events';

export type PushsApi = Pick<
  QuendalApi,
  | 'getCasePushmsg_by_surveyor'
  | 'getPushMessageCase'
  | 'getAdjusterInfo'
  | 'applyCase_by_surveyor'
  | 'keptCopies'
>;

export interface PushsCtrlDeps {
  api: PushsApi;
  ui: Ui;
  /** The phone's clock, for the time of an application until the service's shows. */
  now?: () => Date;
  /** The surveyor's news, when the page has it. */
  events?: Pick<UserEvents, 'listen' | 'onOpen'>;
}

const PAGE_SIZE = 5;
const LOADING_MS = 6000;

/** The surveyor's inbox: the pushes received, the pushed case, its adjuster, applying. */
export function createPushsCtrl({ api, ui, now = () => new Date(), events }: PushsCtrlDeps) {
  const ctrl = reactive({
    pushs: [] as PushMsgItem[],
    Skip: 0,
    defLimit: PAGE_SIZE,
    noMoreItemsAvailable: false,
  });
  const received: PageSource<PushMsgItem> = (skip, limit) =>
    api.getCasePushmsg_by_surveyor(skip, limit);
  const inbox = createPagedList({
    ui,
    screen: ctrl,
    names: { rows: 'pushs', skip: 'Skip', ended: 'noMoreItemsAvailable' },
    limit: PAGE_SIZE,
    moreText: '正在更多纪录...',
    source: received,
    // A failed pull keeps where paging stood: a later load-more goes on after the rows shown
    // instead of repeating the first page.
    keepPagingOnFailure: true,
    copies: api.keptCopies,
    kept: { name: 'inbox' },
  });

  const screen = Object.assign(ctrl, {
    pushList: inbox.view,

    /** Pull-to-refresh; a failure keeps the rows. */
    async doRefresh(done?: StepDone): Promise<void> {
      await inbox.first({ done, source: received, kept: { name: 'inbox' } });
    },

    loadMore: inbox.loadMore,

    /** The pushed case as the service holds it, or else as it was kept when last read. */
    async GetPushmessageCase(id: Id | undefined): Promise<void> {
      ui.showLoading('正在获取案件详情...', LOADING_MS);
      const kept = `pushed-case/${id}`;
      let item: CaseItem;
      let bar = '';
      try {
        item = await api.getPushMessageCase(id);
        void api.keptCopies.keep(kept, item);
      } catch (failure) {
        const message = failureMessage(failure);
        const copy = isNetworkFailure(message)
          ? await api.keptCopies.read<CaseItem>(kept)
          : undefined;
        if (!copy) {
          ui.hideLoading();
          void ui.alert(message);
          return;
        }
        item = copy.value;
        bar = `<p class="kept-note">${keptNote(copy.keptAt)}</p>`;
      }
      ui.hideLoading();
      await showDetailPopup(ui, '案件详情', bar + pushedCaseTemplate(item), pushedCaseCopy(item));
    },

    async getAdjusterInfo(adjusterid: Id | undefined): Promise<void> {
      if (!adjusterid) return;
      ui.showLoading('正在获取理赔员信息...', LOADING_MS);
      try {
        const user = await api.getAdjusterInfo(adjusterid);
        ui.hideLoading();
        await showDetailPopup(ui, '理赔员详情', adjusterTemplate(user), personCopyText(user));
      } catch (failure) {
        ui.hideLoading();
        void ui.alert(failureMessage(failure));
      }
    },

    /** Applies at once, without asking first. */
    applayCase: oneAtATime(async (id: Id): Promise<void> => {
      ui.showLoading('正在提交请求申请...', LOADING_MS);
      try {
        const message = await api.applyCase_by_surveyor({ id, messagestate: '请求接案' });
        ui.hideLoading();
        void ui.alert(message);
        const applytime = now().toISOString();
        for (const push of ctrl.pushs) {
          if (push.id !== id) continue;
          push.messagestate = '请求接案';
          push.applytime = applytime;
        }
      } catch (failure) {
        ui.hideLoading();
        void ui.alert(failureMessage(failure));
      }
    }),
  });

  // A push or its outcome reads the inbox again; a tapped notice opens the pushed case.
  const stops = events
    ? [
        events.listen((heard) => {
          if (heard === 'refresh' || tabOf(heard) === 'pushs') {
            void inbox.first({ quiet: true, source: received, kept: { name: 'inbox' } });
          }
        }),
        events.onOpen((event) => {
          if (tabOf(event) !== 'pushs' || event.pushid === undefined) return false;
          void screen.GetPushmessageCase(event.pushid);
          return true;
        }),
      ]
    : [];
  return Object.assign(screen, { discard: () => stops.forEach((stop) => stop()) });
}

export type PushsCtrl = ReturnType<typeof createPushsCtrl>;
