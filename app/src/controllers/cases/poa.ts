import type { Id } from '@quendal/wire';
import type { CasesDeps } from './deps';
import { poaRecord } from './mail-records';
import type { CasesScreen } from './screen';

/**
 * The power of attorney after an approval. Nobody waits for it and nothing of it is shown:
 * a case not in the loaded list, a failed lookup or a failed mail just send nothing more.
 */
export function createPoaMailer({ api, platform }: CasesDeps, screen: CasesScreen) {
  return async function EmailPOA(surveyorid: Id, caseid: Id): Promise<void> {
    const item = screen.cases.find((candidate) => candidate.id === caseid);
    if (!item) return;
    try {
      const qrCode = await platform.qrCode.toDataUrl(String(caseid));
      const adjuster = api.getUserobject();
      const surveyor = await api.getSurveyorInfo(surveyorid);
      // Built on arrival, so the time is that of sending.
      await api.emailPOA_by_adjuster(poaRecord(item, qrCode, adjuster, surveyor, new Date()));
    } catch {
      // Silent by design: the approval's own alert has already told the user.
    }
  };
}
