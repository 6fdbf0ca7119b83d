import type { QuendalApi } from '../../api/quendal-api';
import type { AppSettings } from '../../api/settings';
import type { PlatformServices } from '../../platform/services';
import type { Ui } from '../../services/ui';

/** What the cases tab and every case view it opens are handed by the page. */
export interface CasesDeps {
  api: QuendalApi;
  ui: Ui;
  platform: PlatformServices;
  settings: AppSettings;
}
