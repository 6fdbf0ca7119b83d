import { describe, expect, it } from 'vitest';
import { webContactsReader } from '../../src/platform/contacts';

describe('webContactsReader', () => {
  it('asks the Contact Picker for several people and gives them in the address book shape', async () => {
    const asked: unknown[] = [];
    const contacts = {
      select: async (properties: string[], options: { multiple: boolean }) => {
        asked.push([properties, options]);
        // The three people cover the gaps a pick can have: an empty name list, no email, and no
        // number at all.
        return [
          { name: ['张三'], tel: ['13600000001', '13600000002'], email: ['z@example.com'] },
          { name: [], tel: ['13700000003'] },
          { name: ['无号码'] },
        ];
      },
    };
    const read = await webContactsReader({ contacts } as unknown as Navigator).readAll();
    expect(asked).toEqual([[['name', 'tel', 'email'], { multiple: true }]]);
    // The nameless person takes the number 13700000003 as the formatted name, and absent lists
    // become empty arrays instead of undefined.
    expect(read).toEqual([
      {
        name: { formatted: '张三' },
        phoneNumbers: [{ value: '13600000001' }, { value: '13600000002' }],
        emails: ['z@example.com'],
      },
      { name: { formatted: '13700000003' }, phoneNumbers: [{ value: '13700000003' }], emails: [] },
      { name: { formatted: '无号码' }, phoneNumbers: [], emails: [] },
    ]);
  });

  it('fails where the browser has no Contact Picker', async () => {
    await expect(webContactsReader({} as Navigator).readAll()).rejects.toThrow();
  });
});
