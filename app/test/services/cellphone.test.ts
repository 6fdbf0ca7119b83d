/*
 * Checks the filter that turns phone numbers inside free text into tel: links and returns HTML.
 * The visible text keeps its spacing and brackets, while the link's address keeps only the digits
 * and a leading plus. Everything around the links is escaped, so markup in the input shows as
 * plain text.
 */
import { describe, expect, it } from 'vitest';
import { cellphone } from '../../src/services/cellphone';

/**
 * `dial` may be left out when the number has no separators; otherwise both forms are given, as
 * with 138 0013 8000, which dials 13800138000.
 */
const tel = (shown: string, dial = shown) => `<a href="tel:${dial}">${shown}</a>`;

describe('the cellphone filter', () => {
  it.each<[string, string | number | null | undefined, string]>([
    ['a name and a mobile number', '张三13800138000', `张三${tel('13800138000')}`],
    ['four digits stay text', '房间1234', '房间1234'],
    ['five digits link', '分机12345', `分机${tel('12345')}`],
    [
      'a landline with its area code is one link',
      '座机 0755-88886666',
      `座机 ${tel('0755-88886666', '075588886666')}`,
    ],
    ['an area code in brackets', '(020) 8765 4321', tel('(020) 8765 4321', '02087654321')],
    [
      'a full-width bracket',
      '电话（0755）88886666',
      `电话${tel('（0755）88886666', '075588886666')}`,
    ],
    ['a mobile number in groups', '138 0013 8000', tel('138 0013 8000', '13800138000')],
    [
      'a country code keeps its plus',
      '+86 138-0013-8000',
      tel('+86 138-0013-8000', '+8613800138000'),
    ],
    [
      'an extension is not dialled into the number',
      '0755-88886666-801',
      `${tel('0755-88886666', '075588886666')}-801`,
    ],
    [
      'two numbers give two links',
      '李13800138000或13900139000',
      `李${tel('13800138000')}或${tel('13900139000')}`,
    ],
    [
      'two numbers a space apart give two links',
      '13800138000 0755-88886666',
      `${tel('13800138000')} ${tel('0755-88886666', '075588886666')}`,
    ],
    [
      'a date before a number is not part of it',
      '2026-03-09 13800138000来电',
      `2026-03-09 ${tel('13800138000')}来电`,
    ],
    ['a year before a number is not part of it', '2026 13800138000', `2026 ${tel('13800138000')}`],
    ['a date alone stays text', '出险 2026-03-09 16:08', '出险 2026-03-09 16:08'],
    [
      'markup stays text',
      '<img src=x onerror=alert(1)>13800138000',
      `&lt;img src=x onerror=alert(1)&gt;${tel('13800138000')}`,
    ],
    ['quotes and ampersands are escaped', `"a" & 'b'`, '&quot;a&quot; &amp; &#39;b&#39;'],
    ['a number value', 13800138000, tel('13800138000')],
    ['absent gives empty', undefined, ''],
    ['null gives empty', null, ''],
  ])('%s', (_case, input, expected) => {
    // The whole output is compared, so a wrong link boundary or a character left unescaped fails
    // the row. A numeric 13800138000 must give the same link as its string, and null or undefined
    // an empty string.
    expect(cellphone(input)).toBe(expected);
  });
});
