// Office commands for nurses' own accounts: one sign-in per nurse of the catalogue, for the
// nurse app on the nurse's phone. The rules are the console's too (nurse-account-store).

import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { addNurseAccount, resetNurseAccount, setNurseAccountActive } from '../db/nurse-account-store.ts';
import type { Actor } from '../db/order-doors.ts';
import { CommandError } from './errors.ts';

type Out = (line: string) => void;

const OFFICE: Actor = { kind: 'office-cli' };

export const NURSE_ACCOUNT_USAGE = `  nurse account NURSE_ID LOGIN                the nurse's own sign-in for the nurse app; its first password is printed once, last
  nurse account-reset NURSE_ID                a new first password, printed once, last; signs them out
  nurse account-stop NURSE_ID | nurse account-start NURSE_ID
                                              a stopped account cannot sign in and is signed out at once
`;

/**
 * nurseCommand in orders.ts uses this list to decide which verbs to pass on. A verb handled below
 * but not listed here would end there as an unknown command.
 */
export const NURSE_ACCOUNT_VERBS = ['account', 'account-reset', 'account-stop', 'account-start'] as const;

/** Runs `nurse account…` commands. `domain` is the nurses' sign-in domain. */
export async function nurseAccountCommand(db: Db, verb: string, rest: string[], out: Out, now: () => Date = () => new Date(), domain = loadConfig().nurseDomain): Promise<void> {
  // A function and not a fixed object, so the clock is read at the moment of the store call.
  const by = () => ({ actor: OFFICE, now: now(), domain });

  // This verb is handled first because it takes two arguments. The others share the check for
  // exactly one below.
  if (verb === 'account') {
    if (rest.length !== 2) throw new CommandError('nurse account needs NURSE_ID LOGIN');
    const a = await addNurseAccount(db, { nurseId: rest[0], login: rest[1] }, by());
    out(`nurse ${a.nurseId} (${a.name}) signs in as "${a.login}" at /nurse`);
    out('first password (shown this once; the nurse chooses a new one at the first sign-in):');
    // The password stands alone on the last line, so it can be copied without any text around it.
    out(a.password);
    return;
  }

  // From here on the only argument is the nurse's id, so a forgotten or an extra word is refused
  // before any account is touched.
  if (rest.length !== 1) throw new CommandError(`nurse ${verb} needs NURSE_ID`);

  if (verb === 'account-reset') {
    const r = await resetNurseAccount(db, rest[0], by());
    out(`${r.name}: signed out everywhere; new first password (shown this once):`);
    out(r.password);
    return;
  }
  if (verb === 'account-stop' || verb === 'account-start') {
    // One call serves both verbs, with the comparison giving the new state. The wording below
    // follows the state that the store returns, not the verb.
    const r = await setNurseAccountActive(db, rest[0], verb === 'account-start', by());
    out(`${r.name}: ${r.active ? 'account active again' : 'account stopped and signed out'}`);
    return;
  }
  throw new CommandError(`unknown command: nurse ${verb}`);
}
