import type { UsageReport } from '@quendal/wire';
import type { RequestFrame } from './request-frame';
import type { Session } from './session';

/** Reports carry the signed-in user, whatever the caller put in them; nobody waits for the reply. */
export function createUsageReporter(
  frame: RequestFrame,
  session: Session,
  platformName: () => string,
): (report: UsageReport) => void {
  return (report) => {
    const sent: UsageReport = { ...report, platform: platformName() };
    const user = session.globalConfig.userObject;
    if (user) {
      sent.cellphone = user.cellphone;
      sent.userid = user.id;
    } else {
      delete sent.userid;
    }
    frame.post('addanylysisnode', sent).catch(() => undefined);
  };
}
