// Nurses' own sign-ins, as admins in the console and the office tool run them: one password
// account per catalogue nurse, a new first password, stop and start. A reset or a stop ends
// the nurse's sessions in the transaction of the change; each change is audited there too,
// never with the password.

import { PostgresAdapter } from 'kysely';
import { arabicOf, OFFICE } from '../../common/messages.ts';
import { resetAccountPassword, setAccountActive } from '../auth/account-changes.ts';
import { accountLogin, NURSE_ROLE } from '../auth/partner-session.ts';
import { firstPassword, hashPassword } from '../auth/passwords.ts';
import { newId } from '../auth/tokens.ts';
import { writeAudit } from './audit.ts';
import type { Db } from './index.ts';
import type { Actor } from './order-doors.ts';
import { cleanLogin } from './partner-store.ts';
import { isUniqueViolation, Refusal } from './refusal.ts';

const M = arabicOf(OFFICE);

interface By {
  actor: Actor;
  now: Date;
  /** The domain nurse sign-ins end with. */
  domain: string;
}

type Reader = Pick<Db, 'selectFrom'>;

const subject = (nurseId: string) => `nurse:${nurseId}`;
const bare = (login: string) => login.slice(0, login.lastIndexOf('@'));

/** The nurse id as given, or the one refusal for a nurse that does not exist. */
function cleanNurseId(v: unknown): string {
  const id = typeof v === 'string' ? v.trim() : '';
  if (!id) throw new Refusal(M.noNurse, 'give NURSE_ID; nothing changed', 404);
  return id;
}

async function nurseNamed(db: Reader, nurseId: string) {
  const n = await db.selectFrom('nurses').select(['id', 'name']).where('id', '=', nurseId).executeTakeFirst();
  if (!n) throw new Refusal(M.noNurse, `no nurse ${nurseId}; nothing changed`, 404);
  return n;
}

async function accountOf(db: Reader, nurseId: string) {
  const n = await nurseNamed(db, nurseId);
  const a = await db
    .selectFrom('nurse_accounts')
    .innerJoin('accounts', 'accounts.id', 'nurse_accounts.account_id')
    .select(['accounts.id', 'accounts.login', 'accounts.active'])
    .where('nurse_accounts.nurse_id', '=', n.id)
    .executeTakeFirst();
  if (!a) throw new Refusal(M.nurseNoAccount, `nurse ${n.id} has no account; make one with: nurse account ${n.id} LOGIN`, 409);
  return { nurse: n, account: { id: a.id, login: bare(a.login), active: !!a.active } };
}

/** Every catalogue nurse with the services they offer (none listed: every one) and their sign-in, if any. */
export async function nurseAccountList(db: Reader) {
  const rows = await db
    .selectFrom('nurses')
    .leftJoin('nurse_accounts', 'nurse_accounts.nurse_id', 'nurses.id')
    .leftJoin('accounts', 'accounts.id', 'nurse_accounts.account_id')
    .select(['nurses.id', 'nurses.name', 'nurses.gender', 'nurses.active', 'nurses.verified', 'accounts.login', 'accounts.active as account_active', 'accounts.must_change_password'])
    .orderBy('nurses.sort')
    .orderBy('nurses.id')
    .execute();
  const offers = await db.selectFrom('nurse_services').innerJoin('services', 'services.id', 'nurse_services.service_id').select(['nurse_services.nurse_id', 'services.id', 'services.name', 'services.sort']).orderBy('services.sort').execute();
  return rows.map((r) => ({
    nurseId: r.id,
    name: r.name,
    gender: r.gender,
    active: !!r.active,
    verified: !!r.verified,
    services: offers.filter((o) => o.nurse_id === r.id).map((o) => ({ id: o.id, name: o.name })),
    account: r.login === null ? null : { login: bare(r.login), active: !!r.account_active, mustChangePassword: !!r.must_change_password },
  }));
}


/**
 * Makes the nurse's password account, to be signed in with as `login` at the nurses'
 * domain; answers its first password, to be shown once. Two made at once for one nurse:
 * the nurse's row is locked first on PostgreSQL (SQLite writes one at a time), so the
 * second sees the first's account and is refused.
 */
export async function addNurseAccount(db: Db, input: { nurseId: unknown; login: unknown }, by: By) {
  const nurseId = cleanNurseId(input.nurseId);
  const login = cleanLogin(input.login);
  const id = accountLogin(login, by.domain);
  const password = firstPassword();
  const hash = await hashPassword(password);
  const at = by.now.toISOString();
  const taken = () => new Refusal(M.loginTaken, `nurse login "${login}" is taken; nothing changed`, 409);
  try {
    const name = await db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('nurses').select(['id', 'name']).where('id', '=', nurseId);
      if (trx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate();
      const n = await q.executeTakeFirst();
      if (!n) throw new Refusal(M.noNurse, `no nurse ${nurseId}; nothing changed`, 404);
      if (await trx.selectFrom('nurse_accounts').select('account_id').where('nurse_id', '=', n.id).executeTakeFirst()) {
        throw new Refusal(M.nurseHasAccount, `nurse ${n.id} already has an account; nothing changed (nurse account-reset ${n.id} gives a new password)`, 409);
      }
      if (await trx.selectFrom('accounts').select('id').where('login', '=', id).executeTakeFirst()) throw taken();
      const uid = newId(20);
      await trx.insertInto('accounts').values({ id: uid, login: id, password_hash: hash, role: NURSE_ROLE, must_change_password: 1, active: 1, created_at: at, updated_at: at }).execute();
      await trx.insertInto('nurse_accounts').values({ account_id: uid, nurse_id: n.id, created_at: at }).execute();
      await writeAudit(trx, { at, actor: by.actor, action: 'nurse.account', subject: subject(n.id), before: null, after: { login, active: true } });
      return n.name;
    });
    return { nurseId, name, login, password };
  } catch (err) {
    // The same login made for another nurse at the same moment: its unique index decides.
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
}

/** A new first password (signs the nurse out everywhere); answers it, to be shown once. */
export async function resetNurseAccount(db: Db, rawId: unknown, by: By) {
  const { nurse, account } = await accountOf(db, cleanNurseId(rawId));
  const at = by.now.toISOString();
  const password = await resetAccountPassword(db, account.id, at, (trx) =>
    writeAudit(trx, { at, actor: by.actor, action: 'nurse.account-reset', subject: subject(nurse.id), before: null, after: { login: account.login, signedOut: true } }),
  );
  return { nurseId: nurse.id, name: nurse.name, login: account.login, password };
}

/** Stops the nurse's account (signed out at once) or lets it sign in again. */
export async function setNurseAccountActive(db: Db, rawId: unknown, active: boolean, by: By) {
  const { nurse, account } = await accountOf(db, cleanNurseId(rawId));
  const at = by.now.toISOString();
  await setAccountActive(db, account.id, active, at, (trx) =>
    writeAudit(trx, { at, actor: by.actor, action: active ? 'nurse.account-start' : 'nurse.account-stop', subject: subject(nurse.id), before: { active: account.active }, after: { active } }),
  );
  return { nurseId: nurse.id, name: nurse.name, login: account.login, active };
}
