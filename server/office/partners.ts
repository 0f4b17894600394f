// Office commands for partner accounts: create them, set agreed prices, pay them out,
// reset their password, stop and start them.

import { parseArgs } from 'node:util';
import { wholeNumber } from '../../common/checks.ts';
import { partnerLedger, pendingRequestOf } from '../api/partner.ts';
import { accountLogin, PARTNER_ROLE } from '../auth/partner-session.ts';
import { resetAccountPassword, setAccountActive } from '../auth/account-changes.ts';
import { firstPassword, hashPassword } from '../auth/passwords.ts';
import { forgetFailures, isLocked } from '../auth/sign-in-limit.ts';
import { newId } from '../auth/tokens.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { writeEvent } from '../db/order-doors.ts';
import { CommandError } from './errors.ts';

type Out = (line: string) => void;

export const PARTNER_USAGE = `  partner add LOGIN --name NAME --rate PERCENT [--mode direct|periodic] [--terms TEXT]
                                              a partner account; its first password is printed once, last
  partner list                                every partner with its figures
  partner price LOGIN SERVICE_ID PRICE        the partner's agreed price of one service
  partner payout LOGIN AMOUNT [--note TEXT] [--partial]
                                              a payment of commission (whole pounds); settles a pending request,
                                              or with --partial pays less than it and leaves the rest pending
  partner reset-password LOGIN                a new first password, printed once, last; signs the partner out
  partner stop LOGIN | partner start LOGIN    a stopped partner cannot sign in and is signed out at once
  partner unlock LOGIN                        ends the lock failed sign-ins put on the account, at once
`;

const LOGIN_RE = /^[a-z0-9][a-z0-9._-]{2,39}$/;

function loginOf(v: string | undefined): string {
  const login = (v ?? '').trim().toLowerCase();
  if (!LOGIN_RE.test(login)) throw new CommandError(`LOGIN must be 3 to 40 letters, digits, dots, dashes or underscores, got "${v ?? ''}"`);
  return login;
}

function number(v: string | undefined, what: string, opts: { min?: number; max?: number; whole?: boolean; above?: number } = {}): number {
  const n = Number(v);
  if (v === undefined || v.trim() === '' || !Number.isFinite(n)) throw new CommandError(`${what} must be a number, got "${v ?? ''}"`);
  if (opts.whole && !Number.isInteger(n)) throw new CommandError(`${what} must be whole pounds, got ${n}`);
  if (opts.above !== undefined && n <= opts.above) throw new CommandError(`${what} must be more than ${opts.above}, got ${n}`);
  if (opts.max !== undefined && n > opts.max) throw new CommandError(`${what} must be at most ${opts.max}, got ${n}`);
  return n;
}

/** Whole pounds above 0, in digits of any form and nothing else ("0x10" and "1e1" are no amounts). */
function wholePounds(v: string | undefined, what: string): number {
  const n = wholeNumber(v);
  if (Number.isNaN(n)) throw new CommandError(`${what} must be whole pounds written in digits, got "${v ?? ''}"`);
  if (n <= 0) throw new CommandError(`${what} must be more than 0, got ${n}`);
  return n;
}

async function partnerByLogin(db: Db, domain: string, login: string) {
  const row = await db
    .selectFrom('accounts')
    .innerJoin('partners', 'partners.account_id', 'accounts.id')
    .select(['accounts.id', 'accounts.login', 'accounts.active', 'partners.name', 'partners.comm_rate', 'partners.settle_mode'])
    .where('accounts.login', '=', accountLogin(login, domain))
    .executeTakeFirst();
  if (!row) throw new CommandError(`no partner "${login}"; nothing changed`);
  return row;
}

/** Runs one `partner …` command. `domain` is the partner domain sign-ins end with. */
export async function partnerCommand(db: Db, args: string[], out: Out, now: () => Date = () => new Date(), domain = loadConfig().partnerDomain): Promise<void> {
  const [verb, ...rest] = args;
  const at = () => now().toISOString();

  if (verb === 'add') {
    const { values, positionals } = parseArgs({
      args: rest,
      options: { name: { type: 'string' }, rate: { type: 'string' }, mode: { type: 'string' }, terms: { type: 'string' } },
      strict: true,
      allowPositionals: true,
    });
    if (positionals.length !== 1) throw new CommandError('partner add needs one LOGIN');
    const login = loginOf(positionals[0]);
    const name = values.name?.trim() ?? '';
    if (name.length < 2 || name.length > 80) throw new CommandError('--name must be 2 to 80 characters');
    const rate = number(values.rate, '--rate', { above: 0, max: 100 });
    const mode = values.mode ?? 'periodic';
    if (mode !== 'direct' && mode !== 'periodic') throw new CommandError(`--mode must be direct or periodic, got "${mode}"`);
    const terms = values.terms?.trim() || null;
    const id = accountLogin(login, domain);
    if (await db.selectFrom('accounts').select('id').where('login', '=', id).executeTakeFirst()) throw new CommandError(`partner "${login}" exists; nothing changed`);
    const password = firstPassword();
    const hash = await hashPassword(password);
    const uid = newId(20);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('accounts').values({ id: uid, login: id, password_hash: hash, role: PARTNER_ROLE, must_change_password: 1, active: 1, created_at: at(), updated_at: at() }).execute();
      await trx.insertInto('partners').values({ account_id: uid, name, comm_rate: rate, settle_mode: mode, deal_terms: terms, approved_at: at(), updated_at: at() }).execute();
    });
    out(`partner "${login}" added: ${name}, ${rate}% of each service, ${mode}`);
    out('first password (shown this once; the partner chooses a new one at the first sign-in):');
    out(password);
    return;
  }

  if (verb === 'list') {
    const rows = await db
      .selectFrom('accounts')
      .innerJoin('partners', 'partners.account_id', 'accounts.id')
      .select(['accounts.id', 'accounts.login', 'accounts.active', 'partners.name', 'partners.comm_rate', 'partners.settle_mode'])
      .orderBy('accounts.login')
      .execute();
    if (!rows.length) out('no partners');
    for (const p of rows) {
      const l = await partnerLedger(db, p.id);
      const pending = await pendingRequestOf(db, p.id);
      out(
        `${p.login.slice(0, p.login.lastIndexOf('@'))}  ${p.active ? 'active' : 'stopped'}  ${p.name}  ${Number(p.comm_rate)}% ${p.settle_mode}  ` +
          `balance ${l.balance}  earned ${l.earned}  expected ${l.expected}  paid ${l.paid}  kept ${l.kept}  charged ${l.charged}  ` +
          `orders ${l.orders} (${l.done} done)${pending ? `  pending request ${pending.left}${pending.paid ? ` (of ${pending.amount}, ${pending.paid} paid)` : ''}` : ''}`,
      );
    }
    return;
  }

  if (verb === 'price') {
    if (rest.length !== 3) throw new CommandError('partner price needs LOGIN SERVICE_ID PRICE');
    const p = await partnerByLogin(db, domain, loginOf(rest[0]));
    const service = await db.selectFrom('services').select(['id', 'name', 'price']).where('id', '=', rest[1]).executeTakeFirst();
    if (!service) throw new CommandError(`no service "${rest[1]}"; nothing changed`);
    const price = number(rest[2], 'PRICE', { above: 0, max: 1_000_000 });
    await db
      .insertInto('partner_prices')
      .values({ partner_id: p.id, service_id: service.id, price })
      .onConflict((oc) => oc.columns(['partner_id', 'service_id']).doUpdateSet({ price }))
      .execute();
    out(`${p.name}: ${service.name} at ${price} ج (listed price ${service.price} ج)`);
    return;
  }

  if (verb === 'payout') {
    const { values, positionals } = parseArgs({ args: rest, options: { note: { type: 'string' }, partial: { type: 'boolean' } }, strict: true, allowPositionals: true });
    if (positionals.length !== 2) throw new CommandError('partner payout needs LOGIN AMOUNT');
    const p = await partnerByLogin(db, domain, loginOf(positionals[0]));
    const amount = wholePounds(positionals[1], 'AMOUNT');
    const note = values.note?.trim().slice(0, 200) ?? '';
    const done = await db.transaction().execute(async (trx) => {
      // The partner's row first: a settlement request and a payout take turns.
      await trx.updateTable('partners').set({ updated_at: at() }).where('account_id', '=', p.id).execute();
      const { balance } = await partnerLedger(trx, p.id);
      if (amount > balance) throw new CommandError(`AMOUNT ${amount} is more than the balance due, ${balance}; nothing paid`);
      const pending = await pendingRequestOf(trx, p.id);
      // Less than the request is more often a slip of the keyboard than a plan: it takes --partial.
      if (pending && amount < pending.left && !values.partial) {
        throw new CommandError(
          `AMOUNT ${amount} is less than the ${pending.left} ج left of the pending settlement request; nothing paid. ` +
            `Pay ${pending.left}, or add --partial to pay ${amount} now and leave ${pending.left - amount} ج pending`,
        );
      }
      const payoutId = newId(12);
      await trx.insertInto('partner_payouts').values({ id: payoutId, partner_id: p.id, amount, note, paid_at: at(), settlement_id: pending?.id ?? null }).execute();
      if (pending && amount >= pending.left) {
        await trx.updateTable('partner_settlements').set({ status: 'paid', closed_at: at(), payout_id: payoutId }).where('id', '=', pending.id).execute();
        await writeEvent(trx, { queue: 'settlementRequests', kind: 'settled', at: at() });
      }
      return { balance: balance - amount, pending };
    });
    out(`${p.name}: paid ${amount} ج; balance due now ${done.balance} ج`);
    if (done.pending && amount >= done.pending.left) out(`the pending settlement request of ${done.pending.amount} ج is settled`);
    else if (done.pending) out(`the settlement request of ${done.pending.amount} ج stays pending: ${done.pending.left - amount} ج left`);
    return;
  }

  if (verb === 'reset-password') {
    if (rest.length !== 1) throw new CommandError('partner reset-password needs LOGIN');
    const p = await partnerByLogin(db, domain, loginOf(rest[0]));
    const password = await resetAccountPassword(db, p.id, at());
    out(`${p.name}: signed out everywhere; new first password (shown this once):`);
    out(password);
    return;
  }

  if (verb === 'stop' || verb === 'start') {
    if (rest.length !== 1) throw new CommandError(`partner ${verb} needs LOGIN`);
    const p = await partnerByLogin(db, domain, loginOf(rest[0]));
    await setAccountActive(db, p.id, verb === 'start', at());
    out(`${p.name}: ${verb === 'stop' ? 'stopped and signed out' : 'active again'}`);
    return;
  }

  if (verb === 'unlock') {
    if (rest.length !== 1) throw new CommandError('partner unlock needs LOGIN');
    const login = loginOf(rest[0]);
    await partnerByLogin(db, domain, login);
    const was = await forgetFailures(db, `acct:${accountLogin(login, domain)}`);
    if (isLocked(was, now().getTime())) out(`${login}: unlocked; it can sign in again now`);
    else if (was && was.count > 0) out(`${login}: not locked; failed sign-ins forgotten: ${was.count}`);
    else out(`${login}: not locked; nothing changed`);
    return;
  }

  throw new CommandError(`unknown command: partner ${verb ?? ''}`);
}
