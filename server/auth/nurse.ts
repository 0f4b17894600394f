// Nurses: password accounts of the one sign-in machinery whose role is `nurse`, each linked
// to one nurse of the catalogue. A nurse action takes the nurse from the session alone.

import { arabicOf, NURSE } from '../../common/messages.ts';
import { UserError } from '../api/errors.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { AccountRow } from '../db/types.ts';
import { AUTH_MSG, NURSE_ROLE, nurseOfAccount, signedInCaller, type SessionInfo } from './partner-session.ts';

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
