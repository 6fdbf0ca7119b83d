import { createHmac, timingSafeEqual } from 'node:crypto';

/** The put policy of a form upload, in the object storage's own field names. */
export interface PutPolicy {
  /** The bucket the object goes into. */
  scope: string;
  /** Unix time in seconds after which the token is refused. */
  deadline: number;
  /** Largest accepted file in bytes. */
  fsizeLimit?: number;
  /** Accepted MIME types, ";"-separated, with "type/*" wildcards. */
  mimeLimit?: string;
  /** Who the token was issued to, with a nonce: no two tokens are alike, each is used once. */
  endUser?: string;
}

export interface StorageKeys {
  accessKey: string;
  secretKey: string;
}

export function urlsafeBase64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

function sign(secretKey: string, encodedPolicy: string): string {
  return urlsafeBase64(createHmac('sha1', secretKey).update(encodedPolicy).digest());
}

/** `<accessKey>:<signature>:<encodedPolicy>`, the storage's form-upload token. */
export function makeUploadToken(keys: StorageKeys, policy: PutPolicy): string {
  const encodedPolicy = urlsafeBase64(JSON.stringify(policy));
  return `${keys.accessKey}:${sign(keys.secretKey, encodedPolicy)}:${encodedPolicy}`;
}

export type TokenCheck = { ok: true; policy: PutPolicy } | { ok: false; error: string };

/** Checks the token's key, signature, policy shape and deadline. */
export function verifyUploadToken(
  keys: StorageKeys,
  token: string,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): TokenCheck {
  const parts = token.split(':');
  if (parts.length !== 3) return { ok: false, error: 'bad token' };
  const [accessKey, signature, encodedPolicy] = parts as [string, string, string];
  if (accessKey !== keys.accessKey) return { ok: false, error: 'bad token' };
  const expected = Buffer.from(sign(keys.secretKey, encodedPolicy));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, error: 'bad token' };
  }
  let policy: unknown;
  try {
    policy = JSON.parse(Buffer.from(encodedPolicy, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, error: 'bad token' };
  }
  if (!isPolicy(policy)) return { ok: false, error: 'bad token' };
  if (policy.deadline < nowSeconds) return { ok: false, error: 'expired token' };
  return { ok: true, policy };
}

function isPolicy(value: unknown): value is PutPolicy {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.scope === 'string' &&
    Number.isInteger(p.deadline) &&
    (p.fsizeLimit === undefined || Number.isInteger(p.fsizeLimit)) &&
    (p.mimeLimit === undefined || typeof p.mimeLimit === 'string') &&
    (p.endUser === undefined || typeof p.endUser === 'string')
  );
}

/** True when the type is one the policy's `mimeLimit` names (no limit takes every type). */
export function mimeAllowed(policy: PutPolicy, mime: string): boolean {
  if (policy.mimeLimit === undefined || policy.mimeLimit === '') return true;
  return policy.mimeLimit.split(';').some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? mime.startsWith(p.slice(0, -1)) : mime === p;
  });
}
