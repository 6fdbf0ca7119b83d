import type { CaseItem, CaseLogEntry } from '@quendal/wire';
import { markRaw } from 'vue';
import { failureMessage } from '../../api/alert-message';
import type { CasesDeps } from './deps';
import type { CasesScreen } from './screen';

/** The scrolling area of the log view. */
export const CASE_LOG_SCROLL = 'caseLogScroll';

/** The case log: a surveyor's entry goes alone, an adjuster's with the whole case. */
export function createLogActions({ api, ui, views }: CasesDeps, screen: CasesScreen) {
  const logView = markRaw(views.caseLog);
  const scrollToEnd = () => ui.scrollToBottom(CASE_LOG_SCROLL);

  async function sendAlone(caseItem: CaseItem, entry: CaseLogEntry): Promise<void> {
    try {
      await api.addCaselog_by_surveyor(caseItem.id ?? '', entry);
    } catch (failure) {
      void ui.alert(failureMessage(failure));
      return;
    }
    (caseItem.caselog ??= []).push(entry);
    scrollToEnd();
  }

  /** Shown at once; taken back by itself on failure, so later entries stay. */
  async function sendWithCase(caseItem: CaseItem, entry: CaseLogEntry): Promise<void> {
    const log = (caseItem.caselog ??= []);
    log.push(entry);
    scrollToEnd();
    try {
      await api.addCaselog_by_adjuster(caseItem);
    } catch (failure) {
      const at = log.indexOf(entry);
      if (at >= 0) log.splice(at, 1);
      void ui.alert(failureMessage(failure));
    }
  }

  return {
    async showCaseLog(caseItem: CaseItem): Promise<void> {
      screen.CaseItem = caseItem;
      await ui.openModal(logView, { ctrl: screen }, { animation: 'slide-up' });
      scrollToEnd();
    },

    async addCaseLog(logContext = screen.logContext): Promise<void> {
      const text = logContext.context;
      if (!text) return;
      const entry: CaseLogEntry = {
        sendercname: api.getUserobject()?.cname ?? '',
        sendtime: new Date().toISOString(),
        context: text,
      };
      logContext.context = '';
      const caseItem = screen.CaseItem;
      if (screen.usertype === 'surveyor') await sendAlone(caseItem, entry);
      else await sendWithCase(caseItem, entry);
    },
  };
}
