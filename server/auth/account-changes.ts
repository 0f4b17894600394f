// Changes to a password account (a partner's or a staff member's) that must end its
// sessions at once: each is one transaction, so no session outlives the change.

import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/types.ts';

/** Checks and writes of the change's own transaction (its audit entry), run before the change. */
type Also = (trx: Transaction<Database>) => Promise<void>;
import { endSessionsOf } from './partner-session.ts';
import { firstPassword, hashPassword } from './passwords.ts';

/** Gives the account a new first password (to be changed at the next sign-in) and signs it out everywhere; answers the password, to be shown once. */
export async function resetAccountPassword(db: Db, accountId: string, at: string, also?: Also): Promise<string> {
  const password = firstPassword();
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await also?.(trx);
    await trx.updateTable('accounts').set({ password_hash: hash, must_change_password: 1, updated_at: at }).where('id', '=', accountId).execute();
    await endSessionsOf(trx, accountId);
  });
  return password;
}

/** Stops the account (ending its sessions) or lets it sign in again. */
export async function setAccountActive(db: Db, accountId: string, active: boolean, at: string, also?: Also): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await also?.(trx);
    await trx.updateTable('accounts').set({ active: active ? 1 : 0, updated_at: at }).where('id', '=', accountId).execute();
    if (!active) await endSessionsOf(trx, accountId);
  });
}
