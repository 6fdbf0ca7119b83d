/*
 * Checks the date locale chosen from the phone's languages: a regional Chinese entry is kept even
 * behind en-US, and lists without one give zh-CN.
 */
import { describe, expect, it } from 'vitest';
import { dateLocaleFor } from '../../src/platform/date-locale';

describe('the date picker speaks Chinese', () => {
  it.each([
    [['zh-TW', 'en-US'], 'zh-TW'],
    [['en-US', 'zh-HK'], 'zh-HK'],
    [['zh'], 'zh-CN'],
    [['en-US', 'de'], 'zh-CN'],
    [[], 'zh-CN'],
  ])('with the phone on %j it uses %s, weeks from Monday', (languages, locale) => {
    expect(dateLocaleFor(languages)).toEqual({ locale, firstDayOfWeek: 1 });
  });
});
