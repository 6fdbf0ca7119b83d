import { describe, expect, it } from 'vitest';
import { cellphone } from '../../src/services/cellphone';

const tel = (digits: string) => `<a href="tel:${digits}">${digits}</a>`;

describe('the cellphone filter', () => {
  it.each<[string, string | number | null | undefined, string]>([
    ['a name and a mobile number', '张三13800138000', `张三${tel('13800138000')}`],
    ['four digits stay text', '房间1234', '房间1234'],
    ['five digits link', '分机12345', `分机${tel('12345')}`],
    ['a landline links only the eight digits', '010-12345678', `010-${tel('12345678')}`],
    [
      'two numbers give two links',
      '李13800138000或13900139000',
      `李${tel('13800138000')}或${tel('13900139000')}`,
    ],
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
    expect(cellphone(input)).toBe(expected);
  });
});
