// Office commands for staff accounts: who may sign in to the office console, and in which role.

import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { Actor } from '../db/order-doors.ts';
import { addStaff, resetStaffPassword, setStaffActive, setStaffRole, staffList } from '../db/staff-store.ts';
import { CommandError } from './errors.ts';

type Out = (line: string) => void;

export const STAFF_USAGE = `  staff add LOGIN --name NAME --role dispatcher|accounts|admin
                                              an office console account; its first password is printed once, last
  staff list                                  every staff account, its role and whether it may sign in
  staff role LOGIN ROLE                       another role, from the next call on
  staff reset-password LOGIN                  a new first password, printed once, last; signs them out
  staff stop LOGIN | staff start LOGIN        a stopped account cannot sign in and is signed out at once
`;

/**
 * Handed to each store call that changes an account, marking the change as made from the command
 * line.
 */
const OFFICE: Actor = { kind: 'office-cli' };

/** Runs one `staff …` command. `domain` is the staff domain sign-ins end with. */
export async function staffCommand(db: Db, args: string[], out: Out, now: () => Date = () => new Date(), domain = loadConfig().staffDomain): Promise<void> {
  const [verb, ...rest] = args;
  // Builds the context afresh for each store call, reading the clock at that moment.
  const by = () => ({ actor: OFFICE, now: now(), domain });

  if (verb === 'add') {
    const { values, positionals } = parseArgs({ args: rest, options: { name: { type: 'string' }, role: { type: 'string' } }, strict: true, allowPositionals: true });
    // parseArgs rejects unknown options but not extra plain words, so a name typed without quotes,
    // as in --name Mona Ali, is caught here by its second word.
    if (positionals.length !== 1) throw new CommandError('staff add needs one LOGIN');
    // A missing --name or --role is passed on as an empty string. The message below prints the
    // login, name and role that addStaff returns, not the typed ones.
    const s = await addStaff(db, { login: positionals[0], name: values.name ?? '', role: values.role ?? '' }, by());
    out(`staff "${s.login}" added: ${s.name}, ${s.role}`);
    out('first password (shown this once; they choose a new one at the first sign-in):');
    // Must stay the last line printed, as the usage text says; the sentence introducing it goes
    // above.
    out(s.password);
    return;
  }

  if (verb === 'list') {
    if (rest.length) throw new CommandError('staff list takes nothing more');
    const rows = await staffList(db);
    if (!rows.length) out('no staff accounts');
    // The password remark appears only while the first password is still in use, which shows who
    // has yet to choose their own.
    for (const r of rows) out(`${r.login}  ${r.role}  ${r.active ? 'active' : 'stopped'}${r.firstPasswordChanged ? '' : '  first password not changed yet'}  ${r.name}`);
    return;
  }

  if (verb === 'role') {
    if (rest.length !== 2) throw new CommandError('staff role needs LOGIN ROLE');
    const r = await setStaffRole(db, rest[0], rest[1], by());
    // The store returns the earlier role as `before`, so the old one need not be read separately
    // first.
    out(`${r.name}: ${r.before} → ${r.role}`);
    return;
  }

  if (verb === 'reset-password') {
    if (rest.length !== 1) throw new CommandError('staff reset-password needs LOGIN');
    // The login goes to the store as typed, as it does for role, stop and start; this command does
    // no lowercasing of its own.
    const r = await resetStaffPassword(db, rest[0], by());
    out(`${r.name}: signed out everywhere; new first password (shown this once):`);
    out(r.password);
    return;
  }

  if (verb === 'stop' || verb === 'start') {
    if (rest.length !== 1) throw new CommandError(`staff ${verb} needs LOGIN`);
    // Start passes true and stop passes false to the same function, so both report through one
    // line.
    const r = await setStaffActive(db, rest[0], verb === 'start', by());
    out(`${r.name}: ${verb === 'stop' ? 'stopped and signed out' : 'active again'}`);
    return;
  }

  // Reached when no branch matched, including a bare `staff`, where the verb prints as nothing.
  throw new CommandError(`unknown command: staff ${verb ?? ''}`);
}
