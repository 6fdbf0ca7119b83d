import type { QuendalApi } from '../api/quendal-api';
import type { SystemNotices } from '../platform/system-notices';

/**
 * Hands the service where this session's app is reached while it is closed, once the user
 * allowed notifications and where the phone and the service have a provider in common;
 * false when they have none or it failed. A failure changes nothing else: the page's own
 * notifications still show while it runs, and the next sign-in tries again.
 */
export async function subscribeClosedApp(
  notices: SystemNotices,
  api: Pick<QuendalApi, 'getNoticeService' | 'subscribeNotices'>,
): Promise<boolean> {
  const provider = notices.closedAppProvider();
  if (provider === null || notices.permission() !== 'granted') return false;
  try {
    const service = await api.getNoticeService();
    if (!service.providers.includes(provider)) return false;
    const subscription = await notices.subscribe(service);
    if (subscription === null) return false;
    await api.subscribeNotices(subscription);
    return true;
  } catch {
    return false;
  }
}
