import type { Outbox } from '../../app/outbox';
import type { Component } from 'vue';
import type { QuendalApi } from '../../api/quendal-api';
import type { Navigator } from '../../app/navigation';
import type { PlatformServices } from '../../platform/services';
import type { Ui } from '../../services/ui';

/** What the account tab needs of `QuendalApi`. */
export type AccountApi = Pick<
  QuendalApi,
  | 'getUserobject'
  | 'getUsertype'
  | 'getProvinces'
  | 'getCities'
  | 'getRemoteConfig'
  | 'qiniuUploadFile'
  | 'updateUserInfo'
  | 'inviteLog_by_adjuster'
  | 'logout'
  | 'setObject'
>;

/** The views the tab opens, handed in by its page. */
export interface AccountViews {
  crop: Component;
  contacts: Component;
  help: Component;
}

export interface AccountDeps {
  api: AccountApi;
  ui: Ui;
  nav: Navigator;
  platform: Pick<PlatformServices, 'imagePicker' | 'contacts' | 'sms'>;
  views: AccountViews;
  /** Writes still waiting go first, or are given up only when the user says so. */
  outbox: Pick<Outbox, 'writes' | 'flush' | 'discardAll'>;
}
