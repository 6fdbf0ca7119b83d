import type { Component } from 'vue';
import type { QuendalApi } from '../../api/quendal-api';
import type { AppSettings } from '../../api/settings';
import type { Outbox } from '../../app/outbox';
import type { PlatformServices } from '../../platform/services';
import type { Ui } from '../../services/ui';
import type { UserEvents } from '../../app/user-events';

/** The views the case actions open; the page hands them over, heavy ones loading when shown. */
export interface CasesViews {
  help: Component;
  searchKey: Component;
  caseAdd: Component;
  caseEdit: Component;
  caseLog: Component;
  casePush: Component;
  caseMaterial: Component;
  caseEvaluate: Component;
}

/** What the cases tab and every case view it opens are handed by the page. */
export interface CasesDeps {
  api: QuendalApi;
  ui: Ui;
  platform: PlatformServices;
  settings: AppSettings;
  outbox: Outbox;
  views: CasesViews;
  /** The signed-in user's news, when the page has it. */
  events?: Pick<UserEvents, 'listen' | 'onOpen'>;
}
