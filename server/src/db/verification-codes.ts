import type { Db, VerificationCodeTable } from './schema.js';

/**
 * Stores a new code for the number unless one was asked for after `resendAfter`; false when
 * the held one is that recent. One conditional statement, so two racing requests cannot both
 * pass.
 */
export async function storeCodeUnlessRecent(
  db: Db,
  row: VerificationCodeTable,
  resendAfter: string,
): Promise<boolean> {
  const result = await db
    .insertInto('verification_codes')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('cellphone')
        .doUpdateSet({
          code_hash: row.code_hash,
          requested_at: row.requested_at,
          expires_at: row.expires_at,
          failed_tries: 0,
          consumed_at: null,
        })
        .where('verification_codes.requested_at', '<=', resendAfter),
    )
    .executeTakeFirst();
  return result.numInsertedOrUpdatedRows !== 0n;
}

/** When the code held for the number was asked for, if one is held. */
export async function codeRequestedAt(db: Db, cellphone: string): Promise<string | undefined> {
  const held = await db
    .selectFrom('verification_codes')
    .select('requested_at')
    .where('cellphone', '=', cellphone)
    .executeTakeFirst();
  return held?.requested_at;
}

/** Forgets the number's code if it is still the one of that hash. */
export async function dropCode(db: Db, cellphone: string, codeHash: string): Promise<void> {
  await db
    .deleteFrom('verification_codes')
    .where('cellphone', '=', cellphone)
    .where('code_hash', '=', codeHash)
    .execute();
}

export async function heldCodeHash(db: Db, cellphone: string): Promise<string | undefined> {
  const held = await db
    .selectFrom('verification_codes')
    .select('code_hash')
    .where('cellphone', '=', cellphone)
    .executeTakeFirst();
  return held?.code_hash;
}

/** What makes a held code still usable at `at`. */
export interface CodeRules {
  at: string;
  /** Wrong tries counted for the number since this time belong to its current window. */
  windowFrom: string;
  maxFailedTries: number;
  maxWindowFailures: number;
}

function usableCode(db: Db, cellphone: string, rules: CodeRules) {
  return db
    .updateTable('verification_codes')
    .where('cellphone', '=', cellphone)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', rules.at)
    .where('failed_tries', '<', rules.maxFailedTries)
    .where((eb) =>
      eb.or([
        eb('window_started_at', 'is', null),
        eb('window_started_at', '<=', rules.windowFrom),
        eb('window_failures', '<', rules.maxWindowFailures),
      ]),
    );
}

/** Marks the code of that hash used, if it is still usable; true when this call used it. */
export async function spendCode(
  db: Db,
  cellphone: string,
  codeHash: string,
  rules: CodeRules,
): Promise<boolean> {
  const used = await usableCode(db, cellphone, rules)
    .set({ consumed_at: rules.at })
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return used.numUpdatedRows === 1n;
}

/** Counts a wrong try against a usable code and against the number's current window. */
export async function countWrongTry(db: Db, cellphone: string, rules: CodeRules): Promise<void> {
  await usableCode(db, cellphone, rules)
    .set((eb) => {
      const inWindow = eb('window_started_at', '>', rules.windowFrom);
      return {
        failed_tries: eb('failed_tries', '+', 1),
        window_failures: eb
          .case()
          .when(inWindow)
          .then(eb('window_failures', '+', 1))
          .else(1)
          .end(),
        window_started_at: eb
          .case()
          .when(inWindow)
          .then(eb.ref('window_started_at'))
          .else(rules.at)
          .end(),
      };
    })
    .execute();
}

export async function codeTries(db: Db, cellphone: string) {
  return db
    .selectFrom('verification_codes')
    .select(['failed_tries', 'consumed_at', 'window_started_at', 'window_failures'])
    .where('cellphone', '=', cellphone)
    .executeTakeFirst();
}
