// Office commands for nurses' own accounts: one sign-in per nurse of the catalogue, for the
// nurse app on the nurse's phone. Resetting and stopping work as for staff.

import { resetAccountPassword, setAccountActive } from '../auth/account-changes.ts';
import { addNurseAccount, NurseAccountError } from '../auth/nurse.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { CommandError } from './errors.ts';

type Out = (line: string) => void;

export const NURSE_ACCOUNT_USAGE = `  nurse account NURSE_ID LOGIN                the nurse's own sign-in for the nurse app; its first password is printed once, last
  nurse account-reset NURSE_ID                a new first password, printed once, last; signs them out
  nurse account-stop NURSE_ID | nurse account-start NURSE_ID
                                              a stopped account cannot sign in and is signed out at once
`;

export const NURSE_ACCOUNT_VERBS = ['account', 'account-reset', 'account-stop', 'account-start'] as const;

const LOGIN_RE = /^[a-z0-9][a-z0-9._-]{2,39}$/;

async function nurseNamed(db: Db, id: string | undefined) {
  if (!id) throw new CommandError('give NURSE_ID');
  const n = await db.selectFrom('nurses').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  if (!n) throw new CommandError(`no nurse ${id}; nothing changed`);
  return n;
}

async function accountOf(db: Db, nurseId: string) {
  const row = await db
    .selectFrom('nurse_accounts')
    .innerJoin('accounts', 'accounts.id', 'nurse_accounts.account_id')
    .select(['accounts.id', 'accounts.login', 'accounts.active'])
    .where('nurse_accounts.nurse_id', '=', nurseId)
    .executeTakeFirst();
  if (!row) throw new CommandError(`nurse ${nurseId} has no account; make one with: nurse account ${nurseId} LOGIN`);
  return row;
}

/** Runs `nurse account…` commands. `domain` is the nurses' sign-in domain. */
export async function nurseAccountCommand(db: Db, verb: string, rest: string[], out: Out, now: () => Date = () => new Date(), domain = loadConfig().nurseDomain): Promise<void> {
  const at = () => now().toISOString();

  if (verb === 'account') {
    if (rest.length !== 2) throw new CommandError('nurse account needs NURSE_ID LOGIN');
    const n = await nurseNamed(db, rest[0]);
    const login = rest[1].trim().toLowerCase();
    if (!LOGIN_RE.test(login)) throw new CommandError(`LOGIN must be 3 to 40 letters, digits, dots, dashes or underscores, got "${rest[1]}"`);
    let password: string;
    try {
      password = await addNurseAccount(db, { nurseId: n.id, login, domain, at: at() });
    } catch (err) {
      if (!(err instanceof NurseAccountError)) throw err;
      throw new CommandError(
        err.reason === 'hasAccount'
          ? `nurse ${n.id} already has an account; nothing changed (nurse account-reset ${n.id} gives a new password)`
          : err.reason === 'loginTaken'
            ? `nurse login "${login}" is taken; nothing changed`
            : `no nurse ${n.id}; nothing changed`,
      );
    }
    out(`nurse ${n.id} (${n.name}) signs in as "${login}" at /nurse`);
    out('first password (shown this once; the nurse chooses a new one at the first sign-in):');
    out(password);
    return;
  }

  if (rest.length !== 1) throw new CommandError(`nurse ${verb} needs NURSE_ID`);
  const n = await nurseNamed(db, rest[0]);
  const a = await accountOf(db, n.id);

  if (verb === 'account-reset') {
    const password = await resetAccountPassword(db, a.id, at());
    out(`${n.name}: signed out everywhere; new first password (shown this once):`);
    out(password);
    return;
  }
  if (verb === 'account-stop' || verb === 'account-start') {
    await setAccountActive(db, a.id, verb === 'account-start', at());
    out(`${n.name}: ${verb === 'account-stop' ? 'account stopped and signed out' : 'account active again'}`);
    return;
  }
  throw new CommandError(`unknown command: nurse ${verb}`);
}
