import type { QueuedCase } from '../../app/outbox';
import type { CasesDeps } from './deps';

/** New cases and case edits kept on the phone: shown over the list, sent again or given up. */
export function createQueuedActions({ ui, outbox }: CasesDeps, reload: () => Promise<void>) {
  return {
    queuedCases: (): QueuedCase[] => outbox.queuedCases(),
    /** A refused write goes back in line as it was, for the service to take it now. */
    sendAgain: (id: string): Promise<void> => outbox.retry(id),
    /** The user gave it up; the list shows what the service holds. */
    async giveUp(id: string): Promise<void> {
      await outbox.discard(id);
      await reload();
    },
    copyQueued: (text: string): Promise<boolean> => ui.copyText(text),
  };
}
