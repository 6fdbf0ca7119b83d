import { watch, type WatchStopHandle } from 'vue';
import { ADJUSTER_CASE_FIELDS, type CaseItem } from '@quendal/wire';
import type { QuendalApi } from '../../api/quendal-api';
import type { Ui } from '../../services/ui';
import type { CasesScreen } from './screen';

/** Where the writer's half-typed new case waits on the phone; it never goes to the service. */
export const CASE_DRAFT_KEY = 'new-case-draft';

export interface CaseDraft {
  record: CaseItem;
  /** The loss time the form held, ISO 8601. */
  happenTime: string;
}

// The loss time is kept beside the record and starts filled, so it is no sign of typing.
const TYPED_FIELDS = ADJUSTER_CASE_FIELDS.filter((field) => field !== 'happentime');

function hasTyping(record: CaseItem): boolean {
  return TYPED_FIELDS.some((field) => Boolean(record[field])) || Boolean(record.loss);
}

function isDraft(value: unknown): value is CaseDraft {
  const draft = value as CaseDraft | null;
  return (
    typeof draft === 'object' &&
    draft !== null &&
    typeof draft.record === 'object' &&
    draft.record !== null &&
    typeof draft.happenTime === 'string'
  );
}

/** The new-case form's draft: kept as the user types, offered back, dropped once saved. */
export function createCaseDraft(
  api: Pick<QuendalApi, 'getOwnObject' | 'setOwnObject'>,
  ui: Pick<Ui, 'confirm'>,
  screen: CasesScreen,
) {
  const drop = () => api.setOwnObject(CASE_DRAFT_KEY, null);

  return {
    drop,

    /** Asks whether to go on with a kept draft; "放弃" throws it away. */
    async offer(): Promise<CaseDraft | null> {
      const kept = api.getOwnObject<unknown>(CASE_DRAFT_KEY);
      if (!isDraft(kept) || !hasTyping(kept.record)) return null;
      const resume = await ui.confirm({
        title: '提示',
        template: '继续编辑上次未保存的案件？',
        okText: '继续',
        cancelText: '放弃',
      });
      if (resume) return kept;
      drop();
      return null;
    },

    /** Writes the form through to the store on every change until stopped. */
    keep(): WatchStopHandle {
      return watch(
        () => [screen.newCaseItem, screen.happenTime] as const,
        ([record, happenTime]) => {
          if (hasTyping(record)) {
            const draft: CaseDraft = { record, happenTime: happenTime.toISOString() };
            api.setOwnObject(CASE_DRAFT_KEY, draft);
          } else {
            drop();
          }
        },
        { deep: true, flush: 'sync' },
      );
    },
  };
}
