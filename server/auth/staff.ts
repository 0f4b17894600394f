// Office staff: accounts of the one sign-in machinery whose role is a staff role, with
// their name beside them. A staff action names the roles that may call it.

import { arabicOf, STAFF } from '../../common/messages.ts';
import { UserError } from '../api/errors.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { AUTH_MSG, signedInCaller, STAFF_ROLE_NAMES, type SessionInfo } from './partner-session.ts';

export const STAFF_ROLES = STAFF_ROLE_NAMES;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const STAFF_MSG = arabicOf(STAFF);

export function isStaffRole(role: string): role is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(role);
}

/** A signed-in staff member as the handlers see them. */
export interface StaffCaller {
  accountId: string;
  /** The login name without its domain, as the audit trail names them. */
  login: string;
  name: string;
  role: StaffRole;
  sessionHash: string;
}

/**
 * The signed-in staff member of an /api call, if their role is one of `roles`. Anyone signed
 * in otherwise (a partner, or staff of another role) gets one refusal.
 */
export async function staffCaller(db: Db, config: Config, now: Date, info: SessionInfo, roles: readonly StaffRole[]): Promise<StaffCaller> {
  const signed = await signedInCaller(db, config, now, info);
  const { account } = signed;
  if (!isStaffRole(account.role) || !roles.includes(account.role) || !account.login.endsWith(`@${config.staffDomain}`)) {
    throw new UserError(STAFF_MSG.notAllowed, 403);
  }
  const row = await db.selectFrom('staff').select('name').where('account_id', '=', account.id).executeTakeFirst();
  if (!row) throw new UserError(AUTH_MSG.signIn, 401);
  return { accountId: account.id, login: account.login.slice(0, account.login.lastIndexOf('@')), name: row.name, role: account.role, sessionHash: signed.sessionHash };
}
