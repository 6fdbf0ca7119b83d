/*
 * Checks the functions that turn a case record into what its card shows: the buttons by role and
 * state, the rating total, the progress share and the date.
 */
import { describe, expect, it } from 'vitest';
import type { CaseState, UserType } from '@quendal/wire';
import { cardButtons, progressShare, ratingTotal } from '../../src/controllers/cases/card';
import { chineseDate } from '../../src/controllers/cases/dates';
import { sampleCase } from '../support/case-service';

describe('what a card shows', () => {
  it.each<[UserType, CaseState, { edit: boolean; materials: boolean; print: boolean }]>([
    ['adjuster', '未委托', { edit: true, materials: true, print: false }],
    ['adjuster', '已委托', { edit: true, materials: true, print: false }],
    ['adjuster', '已评分', { edit: false, materials: false, print: true }],
    ['surveyor', '已委托', { edit: false, materials: true, print: false }],
    ['surveyor', '已评分', { edit: false, materials: false, print: true }],
  ])('a %s on a case in "%s"', (role, state, shown) => {
    // The log button belongs to every row, so it is added here instead of being listed.
    expect(cardButtons(sampleCase(1, { state }), role)).toEqual({ log: true, ...shown });
  });

  // Zero counts as a score: evaluate1 of 0 shows "0", while a case without scores shows an empty
  // text.
  it.each([
    [{}, ''],
    [{ evaluate1: 5, evaluate2: 4 }, '9'],
    [{ evaluate1: 0 }, '0'],
    [Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`evaluate${i + 1}`, 10])), '100'],
  ])('scores %j add up to "%s"', (scores, total) => {
    expect(ratingTotal(sampleCase(1, { state: '已评分', ...scores }))).toBe(total);
  });

  it.each([
    ['未委托', 20],
    ['已委托', 70],
    ['已评分', 100],
    ['已撤销', null],
    [undefined, null],
  ])('the progress bar of "%s" reaches %s %%', (state, share) => {
    expect(progressShare(state)).toBe(share);
  });

  // The first time is built from local parts, so the expected day holds in whatever zone the tests
  // run, even where the ISO text already carries the next date.
  it.each([
    [new Date(2026, 0, 5, 23, 59).toISOString(), '2026年01月05日'],
    [undefined, ''],
    ['not a time', ''],
  ])('the date %s shows as "%s"', (iso, shown) => {
    expect(chineseDate(iso)).toBe(shown);
  });
});
