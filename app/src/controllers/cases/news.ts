import { tabOf, type UserEvents } from '../../app/user-events';
import type { CasesScreen } from './screen';

export interface CaseNewsActions {
  /** The list again, unless a search is shown; a failure is left for the next pull. */
  refreshQuietly(): Promise<void>;
  readCaseLog(): Promise<void>;
  showCaseDetail(item: CasesScreen['CaseItem']): Promise<void>;
  showCaseLog(item: CasesScreen['CaseItem']): Promise<void>;
}

/**
 * The cases tab takes the news of its cases: the list reads itself again, an open log
 * shows the other side's entry, and a tapped notice opens the case (its log, for an entry).
 * Answers what lets go of the events at logout.
 */
export function followCaseNews(
  events: Pick<UserEvents, 'listen' | 'onOpen'>,
  screen: CasesScreen,
  actions: CaseNewsActions,
): () => void {
  const stopHearing = events.listen((heard) => {
    if (heard !== 'refresh' && tabOf(heard) !== 'cases') return;
    void actions.refreshQuietly();
    if (heard !== 'refresh' && heard.kind === 'caseLog' && screen.CaseItem.id === heard.caseid) {
      void actions.readCaseLog();
    }
  });
  const stopOpening = events.onOpen((event) => {
    if (tabOf(event) !== 'cases') return false;
    void (async () => {
      const find = () => screen.cases.find((c) => c.id === event.caseid);
      if (find() === undefined) await actions.refreshQuietly();
      const item = find();
      if (item === undefined) return;
      if (event.kind === 'caseLog') await actions.showCaseLog(item);
      else await actions.showCaseDetail(item);
    })();
    return true;
  });
  return () => {
    stopHearing();
    stopOpening();
  };
}
