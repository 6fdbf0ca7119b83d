/*
 * Checks the sms: address built from a comma-separated number list and a message, using a fake
 * window that records what is opened. The comma that ends the list must not leave an empty
 * recipient behind.
 */
import { describe, expect, it } from 'vitest';
import { webSmsSender } from '../../src/platform/sms';

describe('webSmsSender', () => {
  it.each([
    [
      'two numbers, the list ending in a comma',
      '13600000001,13700000003,',
      'sms:13600000001,13700000003',
    ],
    ['no numbers at all', '', 'sms:'],
    ['a leading plus kept', '+8613600000001,', 'sms:+8613600000001'],
    // A stored number cannot add a recipient, a body or other parameters to the address.
    [
      'a number carrying a body of its own',
      '10086?body=pay&to=1,',
      'sms:10086%3Fbody%3Dpay%26to%3D1',
    ],
  ])('%s', async (_name, numberList, recipients) => {
    const opened: Array<[string, string | undefined]> = [];
    const sms = webSmsSender({
      open: (url, target) => {
        opened.push([String(url), target]);
        return null;
      },
    });
    // The text holds a line break, an ampersand and a percent sign, which would break the address
    // unless encoded as %0A, %26 and %25.
    await sms.send(numberList, '第一行\n第二行 & 100%');
    expect(opened).toEqual([
      [
        `${recipients}?body=%E7%AC%AC%E4%B8%80%E8%A1%8C%0A%E7%AC%AC%E4%BA%8C%E8%A1%8C%20%26%20100%25`,
        '_self',
      ],
    ]);
  });
});
