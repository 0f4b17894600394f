// Office commands for staff accounts: who may sign in to the office console, and in which role.

import { parseArgs } from 'node:util';
import { accountLogin } from '../auth/partner-session.ts';
import { resetAccountPassword, setAccountActive } from '../auth/account-changes.ts';
import { firstPassword, hashPassword } from '../auth/passwords.ts';
import { isStaffRole, STAFF_ROLES, type StaffRole } from '../auth/staff.ts';
import { newId } from '../auth/tokens.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { CommandError } from './errors.ts';

type Out = (line: string) => void;

export const STAFF_USAGE = `  staff add LOGIN --name NAME --role dispatcher|accounts|admin
                                              an office console account; its first password is printed once, last
  staff list                                  every staff account, its role and whether it may sign in
  staff role LOGIN ROLE                       another role, from the next call on
  staff reset-password LOGIN                  a new first password, printed once, last; signs them out
  staff stop LOGIN | staff start LOGIN        a stopped account cannot sign in and is signed out at once
`;

const LOGIN_RE = /^[a-z0-9][a-z0-9._-]{2,39}$/;

function loginOf(v: string | undefined): string {
  const login = (v ?? '').trim().toLowerCase();
  if (!LOGIN_RE.test(login)) throw new CommandError(`LOGIN must be 3 to 40 letters, digits, dots, dashes or underscores, got "${v ?? ''}"`);
  return login;
}

function roleOf(v: string | undefined): StaffRole {
  if (!v || !isStaffRole(v)) throw new CommandError(`ROLE must be one of ${STAFF_ROLES.join(', ')}, got "${v ?? ''}"`);
  return v;
}

async function staffByLogin(db: Db, domain: string, login: string) {
  const row = await db
    .selectFrom('accounts')
    .innerJoin('staff', 'staff.account_id', 'accounts.id')
    .select(['accounts.id', 'accounts.role', 'accounts.active', 'staff.name'])
    .where('accounts.login', '=', accountLogin(login, domain))
    .executeTakeFirst();
  if (!row) throw new CommandError(`no staff account "${login}"; nothing changed`);
  return row;
}

/** Runs one `staff …` command. `domain` is the staff domain sign-ins end with. */
export async function staffCommand(db: Db, args: string[], out: Out, now: () => Date = () => new Date(), domain = loadConfig().staffDomain): Promise<void> {
  const [verb, ...rest] = args;
  const at = () => now().toISOString();

  if (verb === 'add') {
    const { values, positionals } = parseArgs({ args: rest, options: { name: { type: 'string' }, role: { type: 'string' } }, strict: true, allowPositionals: true });
    if (positionals.length !== 1) throw new CommandError('staff add needs one LOGIN');
    const login = loginOf(positionals[0]);
    const name = values.name?.trim() ?? '';
    if (name.length < 2 || name.length > 80) throw new CommandError('--name must be 2 to 80 characters');
    const role = roleOf(values.role);
    const id = accountLogin(login, domain);
    if (await db.selectFrom('accounts').select('id').where('login', '=', id).executeTakeFirst()) throw new CommandError(`staff account "${login}" exists; nothing changed`);
    const password = firstPassword();
    const hash = await hashPassword(password);
    const uid = newId(20);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('accounts').values({ id: uid, login: id, password_hash: hash, role, must_change_password: 1, active: 1, created_at: at(), updated_at: at() }).execute();
      await trx.insertInto('staff').values({ account_id: uid, name, updated_at: at() }).execute();
    });
    out(`staff "${login}" added: ${name}, ${role}`);
    out('first password (shown this once; they choose a new one at the first sign-in):');
    out(password);
    return;
  }

  if (verb === 'list') {
    if (rest.length) throw new CommandError('staff list takes nothing more');
    const rows = await db
      .selectFrom('accounts')
      .innerJoin('staff', 'staff.account_id', 'accounts.id')
      .select(['accounts.login', 'accounts.role', 'accounts.active', 'accounts.must_change_password', 'staff.name'])
      .orderBy('accounts.login')
      .execute();
    if (!rows.length) out('no staff accounts');
    for (const r of rows) {
      out(`${r.login.slice(0, r.login.lastIndexOf('@'))}  ${r.role}  ${r.active ? 'active' : 'stopped'}${r.must_change_password ? '  first password not changed yet' : ''}  ${r.name}`);
    }
    return;
  }

  if (verb === 'role') {
    if (rest.length !== 2) throw new CommandError('staff role needs LOGIN ROLE');
    const s = await staffByLogin(db, domain, loginOf(rest[0]));
    const role = roleOf(rest[1]);
    if (s.role === role) throw new CommandError(`${rest[0]} is already ${role}; nothing changed`);
    await db.updateTable('accounts').set({ role, updated_at: at() }).where('id', '=', s.id).execute();
    out(`${s.name}: ${s.role} → ${role}`);
    return;
  }

  if (verb === 'reset-password') {
    if (rest.length !== 1) throw new CommandError('staff reset-password needs LOGIN');
    const s = await staffByLogin(db, domain, loginOf(rest[0]));
    const password = await resetAccountPassword(db, s.id, at());
    out(`${s.name}: signed out everywhere; new first password (shown this once):`);
    out(password);
    return;
  }

  if (verb === 'stop' || verb === 'start') {
    if (rest.length !== 1) throw new CommandError(`staff ${verb} needs LOGIN`);
    const s = await staffByLogin(db, domain, loginOf(rest[0]));
    await setAccountActive(db, s.id, verb === 'start', at());
    out(`${s.name}: ${verb === 'stop' ? 'stopped and signed out' : 'active again'}`);
    return;
  }

  throw new CommandError(`unknown command: staff ${verb ?? ''}`);
}
