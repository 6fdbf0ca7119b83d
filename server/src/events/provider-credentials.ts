import { sign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/**
 * A credential setting given inline or as the path of its file. The error names the setting
 * only: neither a key nor a path's content ever reaches a log.
 */
export async function credentialSetting(
  name: string,
  value: string,
  inline: (value: string) => boolean,
): Promise<string> {
  if (inline(value.trimStart())) return value;
  try {
    return await readFile(value, 'utf8');
  } catch {
    throw new Error(`Setting ${name} names no file that can be read`);
  }
}

/** A JSON Web Token (RFC 7519) signed with RS256 or ES256 (RFC 7518). */
export function signedJwt(
  alg: 'RS256' | 'ES256',
  key: KeyObject,
  header: Record<string, string>,
  claims: Record<string, string | number>,
): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const signing = `${part({ alg, typ: 'JWT', ...header })}.${part(claims)}`;
  // JWS takes an ECDSA signature as r and s side by side, not in DER.
  const signature = sign('sha256', Buffer.from(signing), { key, dsaEncoding: 'ieee-p1363' });
  return `${signing}.${signature.toString('base64url')}`;
}

/**
 * A credential that is made again only once it nears its end (or was refused): every send
 * until then shares it, and sends arriving while it is made wait for the one being made.
 */
export function renewing(make: () => Promise<{ value: string; renewAt: number }>) {
  let held: { value: string; renewAt: number } | null = null;
  let making: Promise<string> | null = null;
  return {
    get(): Promise<string> {
      if (held !== null && Date.now() < held.renewAt) return Promise.resolve(held.value);
      // A failed attempt is not kept: the next send tries again.
      making ??= make()
        .then((made) => {
          held = made;
          return made.value;
        })
        .finally(() => (making = null));
      return making;
    },
    /** The provider refused this one: the next send makes a new one, unless made already. */
    drop(refused: string): void {
      if (held?.value === refused) held = null;
    },
  };
}
