import { markRaw, reactive, type Component } from 'vue';
import type { QuendalApi } from '../api/quendal-api';
import type { RemoteConfig } from '@quendal/wire';
import { isAlertMessage, wifiError } from '../api/alert-message';
import type { Ui } from './ui';

export const HELP_LOADING_TEXT = '正在获取帮助信息...';
const HELP_LOADING_MS = 6000;

export interface HelpTipsDeps {
  api: Pick<QuendalApi, 'getRemoteConfig'>;
  ui: Pick<Ui, 'showLoading' | 'hideLoading' | 'alert' | 'openModal'>;
  /** The screen's configuration id, e.g. "invitetips". */
  configId: string;
  /** The help modal view; it receives `title` and `template`. */
  view: Component;
}

/** A reply with `ok` true may carry no record at all: that is no configuration. */
function configOrNull(item: unknown): RemoteConfig | null {
  return typeof item === 'object' && item !== null ? (item as RemoteConfig) : null;
}

/** A screen's help tips: its `helpData` and the help button's `onShowHelpTips`. */
export function createHelpTips({ api, ui, configId, view }: HelpTipsDeps) {
  const helpView = markRaw(view);
  const help = reactive({
    helpData: null as RemoteConfig | null,

    /** When the screen is made: quietly, and a failure leaves the button away. */
    async preload(): Promise<void> {
      try {
        help.helpData = configOrNull(await api.getRemoteConfig(configId));
      } catch {
        // No help button then.
      }
    },

    async onShowHelpTips(): Promise<void> {
      ui.showLoading(HELP_LOADING_TEXT, HELP_LOADING_MS);
      let config: RemoteConfig | null;
      try {
        config = configOrNull(await api.getRemoteConfig(configId));
      } catch (failure) {
        ui.hideLoading();
        void ui.alert(isAlertMessage(failure) ? failure : wifiError);
        return;
      }
      ui.hideLoading();
      help.helpData = config;
      if (config === null) return;
      await ui.openModal(
        helpView,
        { title: config.Title, template: config.Template },
        { animation: 'slide-up' },
      );
    },
  });
  return help;
}

export type HelpTips = ReturnType<typeof createHelpTips>;
