import { createHash, randomBytes } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import { mkdir, open, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { urlsafeBase64 } from './upload-token.js';

const BLOCK = 4 * 1024 * 1024;

/**
 * The storage's content hash: SHA-1 of the bytes, or for files over 4 MB the SHA-1 of the
 * SHA-1s of each 4 MB block, behind a one-byte marker, URL-safe Base64.
 */
export function contentHash(data: Buffer): string {
  if (data.length <= BLOCK) {
    const sha = createHash('sha1').update(data).digest();
    return urlsafeBase64(Buffer.concat([Buffer.from([0x16]), sha]));
  }
  const blocks: Buffer[] = [];
  for (let at = 0; at < data.length; at += BLOCK) {
    blocks.push(
      createHash('sha1')
        .update(data.subarray(at, at + BLOCK))
        .digest(),
    );
  }
  const sha = createHash('sha1').update(Buffer.concat(blocks)).digest();
  return urlsafeBase64(Buffer.concat([Buffer.from([0x96]), sha]));
}

const SIGNATURES: { mime: string; test: (b: Buffer) => boolean }[] = [
  {
    mime: 'image/png',
    test: (b) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    mime: 'image/webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/**
 * The type read from the bytes themselves: the declared type of an upload is the sender's
 * word, and stored objects are served with the type found here.
 */
export function sniffMime(data: Buffer): string {
  return SIGNATURES.find((s) => s.test(data))?.mime ?? 'application/octet-stream';
}

/** Keys are content hashes; nothing else may reach a file name. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}={0,2}$/;

/** Enough of a file's head for every signature above. */
const HEAD_BYTES = 16;
/** What one file being sent reads ahead: many at once must stay small. */
const READ_AHEAD_BYTES = 16 * 1024;

/** A stored object as it is read: from disk as the reader takes it, never whole in memory. */
export interface StoredObject {
  body: ReadStream;
  size: number;
  mime: string;
}

/** Objects stored as files named by their key in one folder. */
export function objectStore(dir: string) {
  return {
    /** Stores the bytes under their content hash; storing the same bytes again is a no-op. */
    async put(data: Buffer): Promise<string> {
      const key = contentHash(data);
      const file = join(dir, key);
      if (await exists(file)) return key;
      await mkdir(dir, { recursive: true });
      // Written aside and renamed, so a half-written object is never served.
      const temp = join(dir, `.${key}.${randomBytes(6).toString('hex')}.tmp`);
      await writeFile(temp, data);
      await rename(temp, file);
      return key;
    },
    async get(key: string): Promise<StoredObject | undefined> {
      if (!KEY_PATTERN.test(key)) return undefined;
      const file = await open(join(dir, key)).catch(() => undefined);
      if (file === undefined) return undefined;
      try {
        const { size } = await file.stat();
        const head = Buffer.alloc(HEAD_BYTES);
        const { bytesRead } = await file.read(head, 0, HEAD_BYTES, 0);
        const mime = sniffMime(head.subarray(0, bytesRead));
        // The stream closes the file when it ends or its reader goes away.
        return {
          body: file.createReadStream({ start: 0, highWaterMark: READ_AHEAD_BYTES }),
          size,
          mime,
        };
      } catch (err) {
        await file.close();
        throw err;
      }
    },
  };
}

export type ObjectStore = ReturnType<typeof objectStore>;

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}
