import type { QuendalApi } from '../api/quendal-api';
import { LATEST_VERSION_REPLY } from '@quendal/wire';
import type { SystemBrowser } from '../platform/system-browser';
import type { Ui } from '../services/ui';

export interface VersionPromptDeps {
  api: Pick<QuendalApi, 'checkVersion'>;
  ui: Pick<Ui, 'popup'>;
  systemBrowser: SystemBrowser;
}

// Web addresses and the app stores' own download addresses; never an address that would
// run code or read the phone's files (javascript:, data:, file: ...).
const DOWNLOAD_SCHEMES = new Set(['https:', 'http:', 'market:', 'itms-services:', 'itms-apps:']);

function isDownloadAddress(reply: unknown): reply is string {
  if (typeof reply !== 'string') return false;
  try {
    return DOWNLOAD_SCHEMES.has(new URL(reply).protocol);
  } catch {
    return false;
  }
}

/**
 * Offers the download when the service names a newer version. Nothing is asked before
 * a role is chosen, and every other outcome shows nothing.
 */
export async function runVersionCheck({
  api,
  ui,
  systemBrowser,
}: VersionPromptDeps): Promise<void> {
  const pending = api.checkVersion();
  if (pending === undefined) return;
  let reply: string;
  try {
    reply = await pending;
  } catch {
    return;
  }
  if (reply === LATEST_VERSION_REPLY || !isDownloadAddress(reply)) return;
  await ui.popup({
    title: '有新版本',
    template: '有新版本是否更新？',
    buttons: [
      { text: '关闭', type: 'light' },
      {
        text: '下载更新',
        type: 'primary',
        onTap: () => {
          void systemBrowser.open(reply).catch(() => undefined);
        },
      },
    ],
  });
}
