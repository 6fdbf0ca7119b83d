import type { UserItem, UserType } from '@quendal/wire';
import type { Updateable } from 'kysely';
import { isPostgres, oneAtATime } from './dialect.js';
import { ensureTextsCurrent } from './stored-texts.js';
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

/** The columns a user's card is made of. */
type CardFields = Pick<
  UserTable,
  | 'id'
  | 'role'
  | 'cellphone'
  | 'cname'
  | 'phone'
  | 'company'
  | 'email'
  | 'province'
  | 'city'
  | 'sign'
  | 'avatarurl'
  | 'level'
  | 'servicearea'
  | 'certificate'
>;

/** Creates a user; registration and demo seeding both come here. */
export async function createUser(db: Db, input: NewUser): Promise<UserTable> {
  const surveyor = input.role === 'surveyor';
  const fields = {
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
  const row: UserTable = { ...fields, directory_no: null, card_json: cardJson(fields) };
  try {
    if (!surveyor) {
      await db.insertInto('users').values(row).execute();
      return row;
    }
    return await oneAtATime(db, 'directory numbers', (trx) =>
      trx
        .insertInto('users')
        .values({ ...row, directory_no: nextDirectoryNo(trx) })
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
  } catch (err) {
    if (isUniqueViolation(err)) {
      throw new DuplicateUserError('cellphone already registered', { cause: err });
    }
    throw err;
  }
}

/** The next surveyor's ordinal, worked out inside the statement that stores it. */
function nextDirectoryNo(db: Db) {
  return db
    .selectFrom('users')
    .select((eb) =>
      eb(eb.fn.coalesce(eb.fn.max('directory_no'), eb.lit(0)), '+', eb.lit(1)).as('next'),
    );
}

/**
 * Saves changes to a user record with its card made anew, in one statement after reading
 * the row in the same transaction (the caller's, if it is in one).
 */
export async function saveUserChanges(
  db: Db,
  userId: string,
  changes: Updateable<UserTable>,
): Promise<void> {
  const save = async (trx: Db) => {
    const row = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .$if(isPostgres(trx), (q) => q.forUpdate())
      .executeTakeFirst();
    if (row === undefined) return;
    const card_json = cardJson({ ...row, ...changes } as UserTable);
    await trx
      .updateTable('users')
      .set({ ...changes, card_json })
      .where('id', '=', userId)
      .execute();
  };
  await (db.isTransaction ? save(db) : db.transaction().execute(save));
}

/**
 * The shape of what directoryUser answers. Raise it with any change to directoryUser's
 * output: the stored cards are then rebuilt at the next start.
 */
export const CARD_TEXT_VERSION = 1;

/** Rebuilds every user's stored card when they were written with another shape version. */
export async function ensureCardsCurrent(
  db: Db,
  version: number = CARD_TEXT_VERSION,
): Promise<boolean> {
  return ensureTextsCurrent(db, 'user_card_json_version', version, rebuildCards);
}

/** Writes `card_json` afresh for every user, in batches of `batch` rows in id order. */
async function rebuildCards(db: Db, batch = 500): Promise<void> {
  let after: string | undefined;
  for (;;) {
    let query = db.selectFrom('users').selectAll().orderBy('id').limit(batch);
    if (after !== undefined) query = query.where('id', '>', after);
    const rows = await query.execute();
    if (rows.length === 0) return;
    await db.transaction().execute(async (trx) => {
      for (const row of rows) {
        await trx
          .updateTable('users')
          .set({ card_json: cardJson(row) })
          .where('id', '=', row.id)
          .execute();
      }
    });
    after = rows[rows.length - 1]!.id;
  }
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
export function directoryUser(row: CardFields): UserItem {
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

/** What directoryUser answers, as stored in `card_json`. */
export function cardJson(row: CardFields): string {
  return JSON.stringify(directoryUser(row));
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
