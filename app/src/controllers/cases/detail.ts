/*
 * Opens the detail popup for one case. The case first becomes the screen's shared `CaseItem`, then
 * its fields are handed over twice: as rich text to show and as plain text to copy.
 */
import type { CaseItem } from '@quendal/wire';
import { caseCopyText, caseDetailTemplate } from './case-text';
import { localDateTime } from './dates';
import type { CasesDeps } from './deps';
import { showDetailPopup } from '../detail-popup';
import type { CasesScreen } from './screen';

/** The case detail popup of a card's title. */
export function createDetailActions({ ui }: CasesDeps, screen: CasesScreen) {
  return {
    async showCaseDetail(item: CaseItem): Promise<void> {
      screen.CaseItem = item;
      await showDetailPopup(
        ui,
        '案件详情',
        caseDetailTemplate(item),
        caseCopyText(item, localDateTime(item.happentime)),
      );
    },
  };
}
