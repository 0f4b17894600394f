// Nurses: password accounts of the one sign-in machinery whose role is `nurse`, each linked
// to one nurse of the catalogue. A nurse action takes the nurse from the session alone.

import { arabicOf, NURSE } from '../../common/messages.ts';
import { UserError } from '../api/errors.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { AccountRow } from '../db/types.ts';
import { accountLogin, AUTH_MSG, NURSE_ROLE, nurseOfAccount, signedInCaller, type SessionInfo } from './partner-session.ts';
import { firstPassword, hashPassword } from './passwords.ts';
import { newId } from './tokens.ts';

export const NURSE_MSG = arabicOf(NURSE);

/** A signed-in nurse as the handlers see them. */
export interface NurseCaller {
  accountId: string;
  nurseId: string;
  name: string;
  sessionHash: string;
}

/** Whether an account is a nurse's: the role and the nurses' domain both say so. */
export function isNurseAccount(account: Pick<AccountRow, 'role' | 'login'>, config: Pick<Config, 'nurseDomain'>): boolean {
  return account.role === NURSE_ROLE && account.login.endsWith(`@${config.nurseDomain}`);
}

/** The signed-in nurse of an /api call; anyone else signed in (a partner, staff) gets one refusal. */
export async function nurseCaller(db: Db, config: Config, now: Date, info: SessionInfo): Promise<NurseCaller> {
  const signed = await signedInCaller(db, config, now, info);
  if (!isNurseAccount(signed.account, config)) throw new UserError(NURSE_MSG.notNurse, 403);
  const nurse = await nurseOfAccount(db, signed.account.id);
  if (!nurse) throw new UserError(AUTH_MSG.signIn, 401);
  return { accountId: signed.account.id, nurseId: nurse.id, name: nurse.name, sessionHash: signed.sessionHash };
}

/** Why a nurse account was not made. */
export class NurseAccountError extends Error {
  constructor(readonly reason: 'noNurse' | 'hasAccount' | 'loginTaken') {
    super(reason);
  }
}

/**
 * Makes the password account of a catalogue nurse, to be signed in with as `login` (already
 * checked by the caller) at the nurses' `domain`; answers its first password, to be shown once.
 * For the office tool and the console alike.
 */
export async function addNurseAccount(db: Db, input: { nurseId: string; login: string; domain: string; at: string }): Promise<string> {
  const id = accountLogin(input.login, input.domain);
  const password = firstPassword();
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    if (!(await trx.selectFrom('nurses').select('id').where('id', '=', input.nurseId).executeTakeFirst())) throw new NurseAccountError('noNurse');
    if (await trx.selectFrom('nurse_accounts').select('account_id').where('nurse_id', '=', input.nurseId).executeTakeFirst()) throw new NurseAccountError('hasAccount');
    if (await trx.selectFrom('accounts').select('id').where('login', '=', id).executeTakeFirst()) throw new NurseAccountError('loginTaken');
    const uid = newId(20);
    await trx.insertInto('accounts').values({ id: uid, login: id, password_hash: hash, role: NURSE_ROLE, must_change_password: 1, active: 1, created_at: input.at, updated_at: input.at }).execute();
    await trx.insertInto('nurse_accounts').values({ account_id: uid, nurse_id: input.nurseId, created_at: input.at }).execute();
  });
  return password;
}
