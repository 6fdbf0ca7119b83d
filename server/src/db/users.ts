import type { UserItem, UserType } from '@quendal/wire';
import type { Db, UserTable } from './schema.js';
import { newId, nowIso } from './ids.js';

/** The profile fields a user fills in; everything else on the record is the service's. */
export type Profile = Pick<
  UserTable,
  | 'cname'
  | 'phone'
  | 'company'
  | 'email'
  | 'province'
  | 'city'
  | 'address'
  | 'sign'
  | 'avatarurl'
  | 'servicearea'
  | 'certificate'
>;

export interface NewUser extends Partial<Profile> {
  role: UserType;
  cellphone: string;
  /** Made by auth/passwords.ts; the password itself never reaches this layer. */
  password_hash: string;
  cname: string;
  company: string;
  email: string;
  province: string;
  city: string;
  level?: number;
}

export class DuplicateUserError extends Error {}

/** Creates a user; registration and demo seeding both come here. */
export async function createUser(db: Db, input: NewUser): Promise<UserTable> {
  const surveyor = input.role === 'surveyor';
  const row: UserTable = {
    id: newId(),
    role: input.role,
    cellphone: input.cellphone,
    password_hash: input.password_hash,
    cname: input.cname,
    phone: input.phone ?? '',
    company: input.company,
    email: input.email,
    province: input.province,
    city: input.city,
    address: input.address ?? '',
    sign: input.sign ?? '',
    avatarurl: input.avatarurl ?? '',
    level: input.level ?? 1,
    servicearea: surveyor ? (input.servicearea ?? '') : null,
    certificate: surveyor ? (input.certificate ?? '') : null,
    extra: '{}',
    created_at: nowIso(),
  };
  try {
    await db.insertInto('users').values(row).execute();
  } catch (err) {
    if (isUniqueViolation(err)) {
      throw new DuplicateUserError('cellphone already registered', { cause: err });
    }
    throw err;
  }
  return row;
}

/** SQLite's and PostgreSQL's codes for a broken unique constraint. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export async function hasAnyUser(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export async function findUser(db: Db, id: string): Promise<UserTable | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByCellphone(
  db: Db,
  role: UserType,
  cellphone: string,
): Promise<UserTable | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', role)
    .where('cellphone', '=', cellphone)
    .executeTakeFirst();
}

/**
 * A user as another user sees one (the adjuster's directory and favourites, either role's
 * detail card): the fields of the row and the card only, never the password hash, the
 * home address or the fields the user's own app keeps in the profile.
 */
export function directoryUser(row: UserTable): UserItem {
  const card: UserItem = {
    id: row.id,
    cellphone: row.cellphone,
    cname: row.cname,
    phone: row.phone,
    company: row.company,
    email: row.email,
    province: row.province,
    city: row.city,
    sign: row.sign,
    avatarurl: row.avatarurl,
    level: row.level,
  };
  if (row.role === 'surveyor') {
    card.servicearea = row.servicearea ?? '';
    card.certificate = row.certificate ?? '';
  }
  return card;
}

/** The record as a client may see it: never the password hash. */
export function publicUser(row: UserTable): UserItem {
  const extra = JSON.parse(row.extra) as Record<string, unknown>;
  const item: UserItem = {
    ...extra,
    id: row.id,
    cellphone: row.cellphone,
    cname: row.cname,
    phone: row.phone,
    company: row.company,
    email: row.email,
    province: row.province,
    city: row.city,
    address: row.address,
    sign: row.sign,
    avatarurl: row.avatarurl,
    level: row.level,
  };
  if (row.role === 'surveyor') {
    item.servicearea = row.servicearea ?? '';
    item.certificate = row.certificate ?? '';
  }
  return item;
}
