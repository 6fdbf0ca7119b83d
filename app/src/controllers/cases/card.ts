import { EVALUATION_FIELDS, type CaseItem, type UserType } from '@quendal/wire';

/** The sum of the scores given; blank when none is. */
export function ratingTotal(item: CaseItem): string {
  const given = EVALUATION_FIELDS.map((field) => item[field]).filter(
    (score): score is number => typeof score === 'number' && !Number.isNaN(score),
  );
  return given.length === 0 ? '' : String(given.reduce((sum, score) => sum + score, 0));
}

const PROGRESS: Readonly<Record<string, number>> = { 未委托: 20, 已委托: 70, 已评分: 100 };

/** How far along the progress bar's first segment reaches, in per cent; none for other states. */
export function progressShare(state: string | undefined): number | null {
  return state !== undefined && state in PROGRESS ? PROGRESS[state] : null;
}

/** Which small buttons a card shows, by role and state. */
export function cardButtons(item: CaseItem, usertype: UserType | null) {
  const rated = item.state === '已评分';
  return {
    log: true,
    edit: usertype === 'adjuster' && !rated,
    materials: !rated,
    print: rated,
  };
}
