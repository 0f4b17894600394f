// Office commands for partner accounts: create them, set agreed prices, pay them out,
// reset their password, stop and start them.

import { parseArgs } from 'node:util';
import { wholeNumber } from '../../common/checks.ts';
import { accountLogin } from '../auth/partner-session.ts';
import { forgetFailures, isLocked } from '../auth/sign-in-limit.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { Actor } from '../db/order-doors.ts';
import { addPartner, partnerFigures, payPartner, resetPartnerPassword, setPartnerActive, setPartnerMode, setPartnerPrice, setPartnerRate } from '../db/partner-store.ts';
import { CommandError } from './errors.ts';

type Out = (line: string) => void;

/**
 * Passed as the actor with each change made here, so the store functions are told that it came
 * from this tool.
 */
const OFFICE: Actor = { kind: 'office-cli' };

export const PARTNER_USAGE = `  partner add LOGIN --name NAME --rate PERCENT [--mode direct|periodic] [--terms TEXT]
                                              a partner account; its first password is printed once, last
  partner list                                every partner with its figures
  partner rate LOGIN PERCENT                  the partner's rate for orders placed from now on
  partner mode LOGIN direct|periodic          how orders placed from now on are settled
  partner price LOGIN SERVICE_ID PRICE        the partner's agreed price of one service
  partner payout LOGIN AMOUNT [--note TEXT] [--partial]
                                              a payment of commission (whole pounds); settles a pending request,
                                              or with --partial pays less than it and leaves the rest pending
  partner reset-password LOGIN                a new first password, printed once, last; signs the partner out
  partner stop LOGIN | partner start LOGIN    a stopped partner cannot sign in and is signed out at once
  partner unlock LOGIN                        ends the lock failed sign-ins put on the account, at once
`;

/**
 * One letter or digit, then 2 to 39 more characters, which makes 3 to 40 in all. "a.b" passes;
 * ".ab" fails because a dot, dash or underscore cannot come first.
 */
const LOGIN_RE = /^[a-z0-9][a-z0-9._-]{2,39}$/;

/**
 * Trims and lowercases before testing, so " Mona.K " is used as "mona.k". Callers must go on with
 * the returned value, not the typed one; the error quotes the typed text so the office sees what
 * it entered.
 */
function loginOf(v: string | undefined): string {
  const login = (v ?? '').trim().toLowerCase();
  if (!LOGIN_RE.test(login)) throw new CommandError(`LOGIN must be 3 to 40 letters, digits, dots, dashes or underscores, got "${v ?? ''}"`);
  return login;
}

/**
 * Turns one argument into a finite number or throws a CommandError that names it by `what`.
 * `above` is exclusive and `max` inclusive: with { above: 0, max: 100 }, 0 is refused while 0.5
 * and 100 pass.
 */
function number(v: string | undefined, what: string, opts: { min?: number; max?: number; whole?: boolean; above?: number } = {}): number {
  const n = Number(v);
  // The blank test is needed because Number('') and Number('  ') are 0, not NaN; without it an
  // empty argument would be read as zero. Infinity is stopped here too.
  if (v === undefined || v.trim() === '' || !Number.isFinite(n)) throw new CommandError(`${what} must be a number, got "${v ?? ''}"`);
  if (opts.whole && !Number.isInteger(n)) throw new CommandError(`${what} must be whole pounds, got ${n}`);
  if (opts.above !== undefined && n <= opts.above) throw new CommandError(`${what} must be more than ${opts.above}, got ${n}`);
  if (opts.max !== undefined && n > opts.max) throw new CommandError(`${what} must be at most ${opts.max}, got ${n}`);
  return n;
}

/** Whole pounds above 0, in digits of any form and nothing else ("0x10" and "1e1" are no amounts). */
function wholePounds(v: string | undefined, what: string): number {
  // wholeNumber signals bad input with NaN, which must be tested first: NaN <= 0 is false, so the
  // next check alone would let it through.
  const n = wholeNumber(v);
  if (Number.isNaN(n)) throw new CommandError(`${what} must be whole pounds written in digits, got "${v ?? ''}"`);
  if (n <= 0) throw new CommandError(`${what} must be more than 0, got ${n}`);
  return n;
}

/**
 * Finds the account id behind a login, or throws before the caller has changed anything. The inner
 * join means that an account without a partners row counts as no partner. accountLogin builds the
 * stored sign-in form from login and domain, so the bare login would not do as the search value.
 */
async function partnerId(db: Db, domain: string, login: string): Promise<string> {
  const row = await db.selectFrom('accounts').innerJoin('partners', 'partners.account_id', 'accounts.id').select('accounts.id').where('accounts.login', '=', accountLogin(login, domain)).executeTakeFirst();
  if (!row) throw new CommandError(`no partner "${login}"; nothing changed`);
  return row.id;
}

/** Runs one `partner …` command. `domain` is the partner domain sign-ins end with. */
export async function partnerCommand(db: Db, args: string[], out: Out, now: () => Date = () => new Date(), domain = loadConfig().partnerDomain): Promise<void> {
  const [verb, ...rest] = args;
  // A function rather than a value, so the clock is read when a store call is made and not when
  // the command starts.
  const by = () => ({ actor: OFFICE, now: now(), domain });

  if (verb === 'add') {
    const { values, positionals } = parseArgs({
      args: rest,
      options: { name: { type: 'string' }, rate: { type: 'string' }, mode: { type: 'string' }, terms: { type: 'string' } },
      strict: true,
      allowPositionals: true,
    });
    // strict makes parseArgs itself throw on an unknown option. Surplus plain words are let
    // through as positionals, so they have to be counted here.
    if (positionals.length !== 1) throw new CommandError('partner add needs one LOGIN');
    const login = loginOf(positionals[0]);
    if ((values.name?.trim() ?? '').length < 2 || (values.name?.trim() ?? '').length > 80) throw new CommandError('--name must be 2 to 80 characters');
    // --rate has no default: when it is left out, number() gets undefined and throws. Fractions
    // such as 12.5 are accepted.
    const rate = number(values.rate, '--rate', { above: 0, max: 100 });
    const mode = values.mode ?? 'periodic';
    if (mode !== 'direct' && mode !== 'periodic') throw new CommandError(`--mode must be direct or periodic, got "${mode}"`);
    // Nothing is printed until the account has been added, so a failure in addPartner leaves no
    // success line behind.
    const p = await addPartner(db, { login, name: values.name ?? '', rate, mode, terms: values.terms }, by());
    out(`partner "${login}" added: ${p.name}, ${rate}% of each service, ${mode}`);
    out('first password (shown this once; the partner chooses a new one at the first sign-in):');
    // Alone on the last line, as the usage text promises; keep any new output above it.
    out(p.password);
    return;
  }

  if (verb === 'rate' || verb === 'mode') {
    if (rest.length !== 2) throw new CommandError(verb === 'rate' ? 'partner rate needs LOGIN PERCENT' : 'partner mode needs LOGIN direct|periodic');
    const login = loginOf(rest[0]);
    // Each branch fills this with the before and after values the store returns, so the shared
    // ending below can say once that older orders keep their share.
    let line: string;
    if (verb === 'rate') {
      const r = await setPartnerRate(db, login, number(rest[1], 'PERCENT', { above: 0, max: 100 }), by());
      line = `${r.name}: rate ${r.before.rate}% → ${r.after.rate}%`;
    } else {
      const r = await setPartnerMode(db, login, rest[1], by());
      line = `${r.name}: mode ${r.before.mode} → ${r.after.mode}`;
    }
    out(`${line} for orders placed from now on; orders placed before keep their share`);
    return;
  }

  if (verb === 'list') {
    const rows = await partnerFigures(db);
    if (!rows.length) out('no partners');
    for (const p of rows) {
      const l = p.ledger;
      const pending = p.pending;
      // The request part shows what is left and adds the rest only after a part payment. A request
      // of 500 with 200 paid prints "pending request 300 (of 500, 200 paid)"; with nothing paid it
      // prints just "pending request 500".
      out(
        `${p.login}  ${p.active ? 'active' : 'stopped'}  ${p.name}  ${p.rate}% ${p.mode}  ` +
          `balance ${l.balance}  earned ${l.earned}  expected ${l.expected}  paid ${l.paid}  kept ${l.kept}  charged ${l.charged}  ` +
          `orders ${l.orders} (${l.done} done)${pending ? `  pending request ${pending.left}${pending.paid ? ` (of ${pending.amount}, ${pending.paid} paid)` : ''}` : ''}`,
      );
    }
    return;
  }

  if (verb === 'price') {
    if (rest.length !== 3) throw new CommandError('partner price needs LOGIN SERVICE_ID PRICE');
    const login = loginOf(rest[0]);
    // Called for its error alone, the id is not used: an unknown login is reported before the
    // price is even read.
    await partnerId(db, domain, login);
    // Fractions are allowed here, unlike in a payout, since `whole` is not set.
    const price = number(rest[2], 'PRICE', { above: 0, max: 1_000_000 });
    const r = await setPartnerPrice(db, login, rest[1], price, by());
    out(`${r.name}: ${r.service} at ${price} ج (listed price ${r.listed} ج)`);
    return;
  }

  if (verb === 'payout') {
    // --partial is a flag without a value, so in "--partial 200" the 200 still counts as a
    // positional and can be the AMOUNT.
    const { values, positionals } = parseArgs({ args: rest, options: { note: { type: 'string' }, partial: { type: 'boolean' } }, strict: true, allowPositionals: true });
    if (positionals.length !== 2) throw new CommandError('partner payout needs LOGIN AMOUNT');
    const login = loginOf(positionals[0]);
    // payPartner works by account id, whereas the other partner store functions called here take
    // the login.
    const id = await partnerId(db, domain, login);
    const amount = wholePounds(positionals[1], 'AMOUNT');
    // Trimmed first and cut second, so leading spaces do not use up the 200 characters. No note
    // becomes an empty string.
    const note = values.note?.trim().slice(0, 200) ?? '';
    // The comparison with true turns a missing flag into false, which asks for an ordinary
    // payment, not a partial one.
    const done = await payPartner(db, id, { amount, note, partial: values.partial === true }, { actor: OFFICE, now: now(), login });
    const name = (await db.selectFrom('partners').select('name').where('account_id', '=', id).executeTakeFirstOrThrow()).name;
    out(`${name}: paid ${amount} ج; balance due now ${done.balance} ج`);
    // Without a pending request neither line is printed. `left` is taken as the sum open before
    // this payment, hence the subtraction: 500 left and 200 paid now reports 300 left.
    if (done.pending && done.settled) out(`the pending settlement request of ${done.pending.amount} ج is settled`);
    else if (done.pending) out(`the settlement request of ${done.pending.amount} ج stays pending: ${done.pending.left - amount} ج left`);
    return;
  }

  if (verb === 'reset-password') {
    if (rest.length !== 1) throw new CommandError('partner reset-password needs LOGIN');
    const r = await resetPartnerPassword(db, loginOf(rest[0]), by());
    out(`${r.name}: signed out everywhere; new first password (shown this once):`);
    out(r.password);
    return;
  }

  if (verb === 'stop' || verb === 'start') {
    if (rest.length !== 1) throw new CommandError(`partner ${verb} needs LOGIN`);
    // Both verbs share one store call; the comparison gives true for start and false for stop.
    const r = await setPartnerActive(db, loginOf(rest[0]), verb === 'start', by());
    out(`${r.name}: ${verb === 'stop' ? 'stopped and signed out' : 'active again'}`);
    return;
  }

  if (verb === 'unlock') {
    if (rest.length !== 1) throw new CommandError('partner unlock needs LOGIN');
    const login = loginOf(rest[0]);
    await partnerId(db, domain, login);
    // The key must be built exactly as the sign-in limit stores it, prefix and full account login
    // included. The result is the record as it stood before being cleared, which the messages
    // below depend on.
    const was = await forgetFailures(db, `acct:${accountLogin(login, domain)}`);
    // Judges the old record against the present time, giving three outcomes: a lock still in
    // force, failures without a current lock (a count of 3 prints "forgotten: 3"), or nothing to
    // forget.
    if (isLocked(was, now().getTime())) out(`${login}: unlocked; it can sign in again now`);
    else if (was && was.count > 0) out(`${login}: not locked; failed sign-ins forgotten: ${was.count}`);
    else out(`${login}: not locked; nothing changed`);
    return;
  }

  // Every branch above returns, so only an unmatched or missing verb gets here.
  throw new CommandError(`unknown command: partner ${verb ?? ''}`);
}
