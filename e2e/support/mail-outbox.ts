import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import PostalMime, { type Email } from 'postal-mime';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const outbox = () => join(process.env.E2E_DATA_DIR ?? '', 'outbox', 'mail');

const sentTo = (mail: Email, address: string) =>
  (mail.to ?? []).some((to) => 'address' in to && to.address === address);

/**
 * The mails the service wrote to its outbox for this address whose subject starts with
 * `subject`, oldest first; waits until there are at least `count`.
 */
export async function mailsTo(address: string, subject: string, count = 1): Promise<Email[]> {
  let found: Email[] = [];
  for (let i = 0; i < 100; i += 1) {
    const names = (await readdir(outbox()).catch(() => [] as string[]))
      .filter((name) => name.endsWith('.eml'))
      .sort();
    const mails = await Promise.all(
      names.map(async (name) => PostalMime.parse(await readFile(join(outbox(), name)))),
    );
    found = mails.filter((mail) => sentTo(mail, address) && mail.subject?.startsWith(subject));
    if (found.length >= count) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${found.length} of ${count} mails "${subject}" to ${address} in ${outbox()}`);
}

let prepared = false;

/** The texts of the QR codes in an image file, decoded with the wasm shipped in the package. */
export async function qrTexts(image: ArrayBuffer | Uint8Array): Promise<string[]> {
  if (!prepared) {
    const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const wasm = new Uint8Array(await readFile(wasmPath));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer }, fireImmediately: true });
    prepared = true;
  }
  const results = await readBarcodes(new Uint8Array(image), { formats: ['QRCode'] });
  return results.map((result) => result.text);
}
