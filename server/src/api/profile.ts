import type { ApiReply, UserItem } from '@quendal/wire';
import type { Db, UserTable } from '../db/schema.js';
import { updateUser } from '../auth/session-store.js';
import { findUser, publicUser, type Profile } from '../db/users.js';
import { ok, refuse } from '../envelope.js';
import { isBlank } from './schemas.js';

const LIMITS: Record<keyof Profile, number> = {
  cname: 50,
  phone: 30,
  company: 100,
  email: 200,
  province: 50,
  city: 50,
  address: 200,
  sign: 200,
  avatarurl: 1000,
  servicearea: 500,
  certificate: 100,
};
const REQUIRED: ReadonlySet<keyof Profile> = new Set([
  'cname',
  'company',
  'email',
  'province',
  'city',
]);
const SURVEYOR_ONLY: ReadonlySet<keyof Profile> = new Set(['servicearea', 'certificate']);

/** Never taken from a client, never kept among the extra fields. */
const SERVICE_FIELDS = new Set([
  'id',
  'cellphone',
  'level',
  'role',
  'password',
  'confirmpassword',
  'password_hash',
  'passwordhash',
  'captcha',
  'extra',
  'created_at',
  'ismyfavorite',
  'checked',
]);
const EXTRA_KEY = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const EXTRA_MAX_BYTES = 8 * 1024;
/** Levels of lists and records an extra field may hold: a settings record, not a tower. */
const EXTRA_MAX_DEPTH = 8;

/** Whether the value nests lists and records no deeper than `max`, walked without recursion. */
function nestsWithin(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= max) return false;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return true;
}

/**
 * A storage key as a path: segments of letters, digits, "_", "-", "=" and inner dots. Nothing
 * that escapes, encodes or quotes ("%2e%2e", "..", '"', "<", "?", "#", "\\") can pass.
 */
const KEY_PATH = /^[A-Za-z0-9_=-][A-Za-z0-9._=-]*(?:\/[A-Za-z0-9_=-][A-Za-z0-9._=-]*)*$/;

/**
 * An avatar is shown to every user who opens the profile, so it must be an object of our own
 * storage (or none): the address kept already, or a plain key path under the download base.
 */
function isOurAvatar(address: string, user: UserTable, downloadBase: string): boolean {
  if (address === '' || address === user.avatarurl) return true;
  if (!address.startsWith(`${downloadBase}/`)) return false;
  return KEY_PATH.test(address.slice(downloadBase.length + 1));
}

/**
 * Saves the caller's own profile. The app sends back the whole record it holds; fields this
 * service does not know are kept as they came, so they round-trip.
 */
export async function updateProfile(
  db: Db,
  user: UserTable,
  body: UserItem,
  /** Where uploaded objects are downloaded from, as this caller was told (no closing slash). */
  downloadBase: string,
): Promise<ApiReply<UserItem>> {
  if (body.id !== undefined && body.id !== user.id) return refuse('只能修改自己的用户信息');

  const changes: Partial<Profile> = {};
  for (const key of Object.keys(LIMITS) as (keyof Profile)[]) {
    const value = body[key];
    if (value === undefined) continue;
    if (SURVEYOR_ONLY.has(key) && user.role !== 'surveyor') continue;
    if (typeof value !== 'string' || value.length > LIMITS[key])
      return refuse('用户信息格式不正确');
    if ((REQUIRED.has(key) || SURVEYOR_ONLY.has(key)) && isBlank(value)) {
      return refuse('姓名、公司、邮箱、省份和城市不能为空');
    }
    changes[key] = value;
  }
  if (changes.email !== undefined && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(changes.email)) {
    return refuse('请输入正确的电子邮箱！');
  }
  if (changes.avatarurl !== undefined && !isOurAvatar(changes.avatarurl, user, downloadBase)) {
    return refuse('头像地址不正确');
  }

  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key in LIMITS || SERVICE_FIELDS.has(key) || !EXTRA_KEY.test(key)) continue;
    if (!nestsWithin(value, EXTRA_MAX_DEPTH)) return refuse('用户信息的附加字段层次过深');
    extra[key] = value;
  }
  const extraText = JSON.stringify(extra);
  if (Buffer.byteLength(extraText) > EXTRA_MAX_BYTES) return refuse('用户信息过大');

  await updateUser(db, user.id, { ...changes, extra: extraText });
  const saved = await findUser(db, user.id);
  if (saved === undefined) return refuse('没有找到该用户');
  return ok(publicUser(saved));
}
