import type { AlertMessage } from '../api/alert-message';
import type { QuendalApi } from '../api/quendal-api';
import type { OutboxWrite } from './outbox';

/** Each kind of queued write through the operation that makes it at once. */
export function sendThrough(api: QuendalApi) {
  return (write: OutboxWrite): Promise<AlertMessage> => {
    switch (write.kind) {
      case 'surveyorLog':
        return api.addCaselog_by_surveyor(write.caseid, write.entry);
      case 'caseSave':
        return api.updateCase(write.caseItem);
      case 'newCase':
        return api.newCase(write.caseItem);
    }
  };
}
