// Staff accounts as admins and the office tool run them. The office always keeps one
// active admin: the last one can be neither stopped nor given another role, and nobody
// stops their own account. Each change is audited in its own transaction.

import { PostgresAdapter, type Transaction } from 'kysely';
import { arabicOf, OFFICE } from '../../common/messages.ts';
import { resetAccountPassword, setAccountActive } from '../auth/account-changes.ts';
import { accountLogin } from '../auth/partner-session.ts';
import { firstPassword, hashPassword } from '../auth/passwords.ts';
import { isStaffRole, STAFF_ROLES, type StaffRole } from '../auth/staff.ts';
import { newId } from '../auth/tokens.ts';
import { writeAudit } from './audit.ts';
import type { Db } from './index.ts';
import type { Actor } from './order-doors.ts';
import { cleanLogin, cleanName } from './partner-store.ts';
import { isUniqueViolation, Refusal } from './refusal.ts';
import type { Database } from './types.ts';

const M = arabicOf(OFFICE);

interface By {
  actor: Actor;
  now: Date;
  /** The domain staff sign-ins end with. */
  domain: string;
}

const subject = (login: string) => `staff:${login}`;

export function checkRole(v: unknown): StaffRole {
  if (typeof v !== 'string' || !isStaffRole(v)) throw new Refusal(M.role, `ROLE must be one of ${STAFF_ROLES.join(', ')}, got "${typeof v === 'string' ? v : ''}"; nothing changed`);
  return v;
}

async function staffByLogin(db: Pick<Db, 'selectFrom'>, domain: string, login: string) {
  const row = await db
    .selectFrom('accounts')
    .innerJoin('staff', 'staff.account_id', 'accounts.id')
    .select(['accounts.id', 'accounts.role', 'accounts.active', 'staff.name'])
    .where('accounts.login', '=', accountLogin(login, domain))
    .executeTakeFirst();
  if (!row) throw new Refusal(M.noStaff, `no staff account "${login}"; nothing changed`, 404);
  return row;
}

/**
 * Refuses a change that would leave no active admin. The admins' rows are locked first on
 * PostgreSQL, so two admins taken away at once cannot both pass (SQLite writes one at a time).
 */
async function keepAnAdmin(trx: Transaction<Database>, accountId: string): Promise<void> {
  let q = trx.selectFrom('accounts').select(['id', 'active']).where('role', '=', 'admin');
  if (trx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate();
  const admins = await q.execute();
  if (!admins.some((a) => a.active && a.id !== accountId)) throw new Refusal(M.lastAdmin, 'this is the last active admin: add or start another admin first; nothing changed', 409);
}

/** A new staff account; answers its first password, to be shown once. */
export async function addStaff(db: Db, s: { login: string; name: string; role: string }, by: By) {
  const login = cleanLogin(s.login);
  const name = cleanName(s.name);
  const role = checkRole(s.role);
  const id = accountLogin(login, by.domain);
  const taken = () => new Refusal(M.loginTaken, `staff account "${login}" exists; nothing changed`, 409);
  if (await db.selectFrom('accounts').select('id').where('login', '=', id).executeTakeFirst()) throw taken();
  const password = firstPassword();
  const hash = await hashPassword(password);
  const uid = newId(20);
  const at = by.now.toISOString();
  // The same login asked for twice at once gets past the look above; the login's unique index decides.
  try {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('accounts').values({ id: uid, login: id, password_hash: hash, role, must_change_password: 1, active: 1, created_at: at, updated_at: at }).execute();
      await trx.insertInto('staff').values({ account_id: uid, name, updated_at: at }).execute();
      await writeAudit(trx, { at, actor: by.actor, action: 'staff.add', subject: subject(login), before: null, after: { name, role } });
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
  return { login, name, role, password };
}

/** Every staff account, by login. */
export async function staffList(db: Db) {
  const rows = await db
    .selectFrom('accounts')
    .innerJoin('staff', 'staff.account_id', 'accounts.id')
    .select(['accounts.login', 'accounts.role', 'accounts.active', 'accounts.must_change_password', 'accounts.created_at', 'staff.name'])
    .orderBy('accounts.login')
    .execute();
  return rows.map((r) => ({
    login: r.login.slice(0, r.login.lastIndexOf('@')),
    name: r.name,
    role: r.role,
    active: !!r.active,
    firstPasswordChanged: !r.must_change_password,
    createdAt: r.created_at,
  }));
}

/** Another role, from the next call on. */
export async function setStaffRole(db: Db, raw: string, role: string, by: By) {
  const login = cleanLogin(raw);
  const next = checkRole(role);
  const at = by.now.toISOString();
  return db.transaction().execute(async (trx) => {
    const s = await staffByLogin(trx, by.domain, login);
    if (s.role === next) throw new Refusal(M.sameRole, `${login} is already ${next}; nothing changed`);
    if (s.role === 'admin') await keepAnAdmin(trx, s.id);
    await trx.updateTable('accounts').set({ role: next, updated_at: at }).where('id', '=', s.id).execute();
    await writeAudit(trx, { at, actor: by.actor, action: 'staff.role', subject: subject(login), before: { role: s.role }, after: { role: next } });
    return { login, name: s.name, before: s.role, role: next };
  });
}

/** Stops the account (signed out at once) or lets it sign in again. */
export async function setStaffActive(db: Db, raw: string, active: boolean, by: By) {
  const login = cleanLogin(raw);
  if (!active && by.actor.kind === 'staff' && by.actor.login === login) throw new Refusal(M.notYourself, 'you cannot stop your own account');
  const s = await staffByLogin(db, by.domain, login);
  const at = by.now.toISOString();
  await setAccountActive(db, s.id, active, at, async (trx) => {
    if (!active && s.role === 'admin') await keepAnAdmin(trx, s.id);
    await writeAudit(trx, { at, actor: by.actor, action: active ? 'staff.start' : 'staff.stop', subject: subject(login), before: { active: !!s.active }, after: { active } });
  });
  return { login, name: s.name, active };
}

/** A new first password (signs them out everywhere); answers it, to be shown once. */
export async function resetStaffPassword(db: Db, raw: string, by: By) {
  const login = cleanLogin(raw);
  const s = await staffByLogin(db, by.domain, login);
  const at = by.now.toISOString();
  const password = await resetAccountPassword(db, s.id, at, (trx) => writeAudit(trx, { at, actor: by.actor, action: 'staff.reset', subject: subject(login), before: null, after: { signedOut: true } }));
  return { login, name: s.name, password };
}
