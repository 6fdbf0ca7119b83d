/*
 * Checks the tel: and sms: addresses built from stored numbers, using a fake window that records
 * what is opened. A leading plus stays, spaces and hyphens go, and the number ends at the first
 * other character, so 0755-88886666#1 dials 075588886666.
 */
import { describe, expect, it } from 'vitest';
import { webPhoneLinks } from '../../src/platform/phone-links';

describe('webPhoneLinks', () => {
  it.each([
    ['dial', '13800138000', 'tel:13800138000'],
    ['text', '13800138000', 'sms:13800138000'],
    ['dial', ' +8613800138000 ', 'tel:+8613800138000'],
    // A stored number cannot smuggle a message body or a second recipient into the address.
    ['text', '10086?body=pay&to=1', 'sms:10086'],
    ['dial', '0755-88886666#1', 'tel:075588886666'],
    ['dial', '13800138000/13900139000', 'tel:13800138000'],
    ['dial', '110', 'tel:110'],
  ] as const)('%s %s opens %s in place', async (link, number, address) => {
    const opened: Array<[string, string | undefined]> = [];
    const links = webPhoneLinks({
      open: (url, target) => {
        opened.push([String(url), target]);
        return null;
      },
    });
    await links[link](number);
    // Exactly one opening is allowed, and in the same window.
    expect(opened).toEqual([[address, '_self']]);
  });
});
