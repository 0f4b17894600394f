// Partner accounts as the office runs them: add, rate and mode for orders placed from now
// on, agreed prices, stop and start, a new first password, and paying commission. The
// console and the office tool both come here; each change is audited in its transaction.
// An order's share is fixed when it is placed (rate and kept-ness stored on the order), so
// a new rate or mode never moves a past order.

import { arabicOf, fill, OFFICE } from '../../common/messages.ts';
import { resetAccountPassword, setAccountActive } from '../auth/account-changes.ts';
import { accountLogin, PARTNER_ROLE } from '../auth/partner-session.ts';
import { firstPassword, hashPassword } from '../auth/passwords.ts';
import { newId } from '../auth/tokens.ts';
import { ledgerOf, type LedgerOrder, type Payer } from '../domain/ledger.ts';
import { writeAudit } from './audit.ts';
import type { Db } from './index.ts';
import { writeEvent, type Actor } from './order-doors.ts';
import { isUniqueViolation, Refusal } from './refusal.ts';

const M = arabicOf(OFFICE);

export const LOGIN_RE = /^[a-z0-9][a-z0-9._-]{2,39}$/;
export type SettleMode = 'direct' | 'periodic';

interface By {
  actor: Actor;
  now: Date;
  /** The domain partner sign-ins end with. */
  domain: string;
}

/** A login as stored (lower case, trimmed), or a refusal. */
export function cleanLogin(v: unknown): string {
  const login = (typeof v === 'string' ? v : '').trim().toLowerCase();
  if (!LOGIN_RE.test(login)) throw new Refusal(M.login, `LOGIN must be 3 to 40 letters, digits, dots, dashes or underscores, got "${typeof v === 'string' ? v : ''}"; nothing changed`);
  return login;
}

export function cleanName(v: unknown): string {
  const name = (typeof v === 'string' ? v : '').trim();
  if (name.length < 2 || name.length > 80) throw new Refusal(M.name, '--name must be 2 to 80 characters; nothing changed');
  return name;
}

function checkRate(rate: number): number {
  if (!Number.isFinite(rate) || rate <= 0 || rate > 100) throw new Refusal(M.rate, `PERCENT must be more than 0 and at most 100, got ${rate}; nothing changed`);
  return rate;
}

function checkMode(mode: unknown): SettleMode {
  if (mode !== 'direct' && mode !== 'periodic') throw new Refusal(M.mode, `the mode must be direct or periodic, got "${String(mode)}"; nothing changed`);
  return mode;
}

const subject = (login: string) => `partner:${login}`;

type Db_ = Pick<Db, 'selectFrom'>;

/** What the ledger needs of every order of a partner. */
async function ledgerOrders(db: Db_, id: string): Promise<LedgerOrder[]> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', 'partner_share', 'payer', 'partner_kept', 'total'])
    .where('partner_id', '=', id)
    .execute();
  return rows.map((r) => ({ status: r.status, share: Number(r.partner_share ?? 0), payer: (r.payer ?? 'patient') as Payer, kept: !!r.partner_kept, total: Number(r.total) }));
}

async function payoutAmounts(db: Db_, id: string): Promise<number[]> {
  const rows = await db.selectFrom('partner_payouts').select('amount').where('partner_id', '=', id).execute();
  return rows.map((r) => Number(r.amount));
}

/**
 * The partner's pending settlement request with what is left of it: its amount less the
 * payouts made towards it so far (a request may be paid in parts).
 */
export async function pendingRequestOf(db: Db_, id: string) {
  const req = await db.selectFrom('partner_settlements').select(['id', 'amount', 'created_at']).where('partner_id', '=', id).where('status', '=', 'pending').executeTakeFirst();
  if (!req) return undefined;
  const r = await db
    .selectFrom('partner_payouts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount'), eb.val(0)).as('paid'))
    .where('settlement_id', '=', req.id)
    .executeTakeFirst();
  const paid = Number(r?.paid ?? 0);
  return { id: req.id, amount: Number(req.amount), paid, left: Number(req.amount) - paid, createdAt: req.created_at };
}

/** The partner's ledger as it stands in `db` (a transaction sees its own writes). */
export async function partnerLedger(db: Db_, id: string) {
  const [orders, payouts] = await Promise.all([ledgerOrders(db, id), payoutAmounts(db, id)]);
  return ledgerOf(orders, payouts);
}


async function partnerByLogin(db: Pick<Db, 'selectFrom'>, domain: string, login: string) {
  const row = await db
    .selectFrom('accounts')
    .innerJoin('partners', 'partners.account_id', 'accounts.id')
    .select(['accounts.id', 'accounts.login', 'accounts.active', 'partners.name', 'partners.comm_rate', 'partners.settle_mode'])
    .where('accounts.login', '=', accountLogin(login, domain))
    .executeTakeFirst();
  if (!row) throw new Refusal(M.noPartner, `no partner "${login}"; nothing changed`, 404);
  return row;
}

/** A new partner account; answers its first password, to be shown once. */
export async function addPartner(db: Db, p: { login: string; name: string; rate: number; mode: SettleMode; terms?: string | null }, by: By) {
  const login = cleanLogin(p.login);
  const name = cleanName(p.name);
  const rate = checkRate(p.rate);
  const mode = checkMode(p.mode);
  const terms = p.terms?.trim() || null;
  if (terms && terms.length > 500) throw new Refusal(M.terms, '--terms must be at most 500 characters; nothing changed');
  const id = accountLogin(login, by.domain);
  const taken = () => new Refusal(M.loginTaken, `partner "${login}" exists; nothing changed`, 409);
  if (await db.selectFrom('accounts').select('id').where('login', '=', id).executeTakeFirst()) throw taken();
  const password = firstPassword();
  const hash = await hashPassword(password);
  const uid = newId(20);
  const at = by.now.toISOString();
  // The same login asked for twice at once gets past the look above; the login's unique index decides.
  try {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('accounts').values({ id: uid, login: id, password_hash: hash, role: PARTNER_ROLE, must_change_password: 1, active: 1, created_at: at, updated_at: at }).execute();
      await trx.insertInto('partners').values({ account_id: uid, name, comm_rate: rate, settle_mode: mode, deal_terms: terms, approved_at: at, updated_at: at }).execute();
      // Never the password: the audit trail is read by every admin.
      await writeAudit(trx, { at, actor: by.actor, action: 'partner.add', subject: subject(login), before: null, after: { name, rate, mode, terms } });
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
  return { login, name, rate, mode, password };
}

/** The rate (percent) of orders placed from now on. */
export async function setPartnerRate(db: Db, login: string, rate: number, by: By) {
  const r = checkRate(rate);
  return changePartner(db, login, by, 'partner.rate', (p) => ({ before: { rate: Number(p.comm_rate) }, after: { rate: r }, set: { comm_rate: r } }));
}

/** How orders placed from now on are settled. */
export async function setPartnerMode(db: Db, login: string, mode: unknown, by: By) {
  const m = checkMode(mode);
  return changePartner(db, login, by, 'partner.mode', (p) => ({ before: { mode: p.settle_mode }, after: { mode: m }, set: { settle_mode: m } }));
}

async function changePartner<T extends Record<string, unknown>>(
  db: Db,
  raw: string,
  by: By,
  action: string,
  plan: (p: Awaited<ReturnType<typeof partnerByLogin>>) => { before: T; after: T; set: { comm_rate?: number; settle_mode?: SettleMode } },
) {
  const login = cleanLogin(raw);
  const at = by.now.toISOString();
  return db.transaction().execute(async (trx) => {
    const p = await partnerByLogin(trx, by.domain, login);
    const { before, after, set } = plan(p);
    await trx.updateTable('partners').set({ ...set, updated_at: at }).where('account_id', '=', p.id).execute();
    await writeAudit(trx, { at, actor: by.actor, action, subject: subject(login), before, after });
    return { login, name: p.name, before, after };
  });
}

/** The partner's agreed price of one service. */
export async function setPartnerPrice(db: Db, raw: string, serviceId: string, price: number, by: By) {
  const login = cleanLogin(raw);
  if (!Number.isFinite(price) || price <= 0 || price > 1_000_000) throw new Refusal(M.price, `PRICE must be more than 0 and at most 1000000, got ${price}; nothing changed`);
  const at = by.now.toISOString();
  return db.transaction().execute(async (trx) => {
    const p = await partnerByLogin(trx, by.domain, login);
    const service = await trx.selectFrom('services').select(['id', 'name', 'price']).where('id', '=', serviceId).executeTakeFirst();
    if (!service) throw new Refusal(M.noService, `no service "${serviceId}"; nothing changed`, 404);
    const was = await trx.selectFrom('partner_prices').select('price').where('partner_id', '=', p.id).where('service_id', '=', service.id).executeTakeFirst();
    await trx
      .insertInto('partner_prices')
      .values({ partner_id: p.id, service_id: service.id, price })
      .onConflict((oc) => oc.columns(['partner_id', 'service_id']).doUpdateSet({ price }))
      .execute();
    await writeAudit(trx, { at, actor: by.actor, action: 'partner.price', subject: subject(login), before: { serviceId: service.id, price: was ? Number(was.price) : null }, after: { serviceId: service.id, price } });
    return { login, name: p.name, service: service.name, listed: Number(service.price), price };
  });
}

/** Stops the partner (signed out at once) or lets it sign in again. */
export async function setPartnerActive(db: Db, raw: string, active: boolean, by: By) {
  const login = cleanLogin(raw);
  const p = await partnerByLogin(db, by.domain, login);
  const at = by.now.toISOString();
  await setAccountActive(db, p.id, active, at, (trx) =>
    writeAudit(trx, { at, actor: by.actor, action: active ? 'partner.start' : 'partner.stop', subject: subject(login), before: { active: !!p.active }, after: { active } }),
  );
  return { login, name: p.name, active };
}

/** A new first password (signs the partner out everywhere); answers it, to be shown once. */
export async function resetPartnerPassword(db: Db, raw: string, by: By) {
  const login = cleanLogin(raw);
  const p = await partnerByLogin(db, by.domain, login);
  const at = by.now.toISOString();
  const password = await resetAccountPassword(db, p.id, at, (trx) => writeAudit(trx, { at, actor: by.actor, action: 'partner.reset', subject: subject(login), before: null, after: { signedOut: true } }));
  return { login, name: p.name, password };
}

/** Every partner with its figures, by login. */
export async function partnerFigures(db: Db) {
  const rows = await db
    .selectFrom('accounts')
    .innerJoin('partners', 'partners.account_id', 'accounts.id')
    .select(['accounts.id', 'accounts.login', 'accounts.active', 'partners.name', 'partners.comm_rate', 'partners.settle_mode', 'partners.deal_terms'])
    .orderBy('accounts.login')
    .execute();
  const out = [];
  for (const p of rows) {
    const [ledger, pending] = await Promise.all([partnerLedger(db, p.id), pendingRequestOf(db, p.id)]);
    out.push({
      login: p.login.slice(0, p.login.lastIndexOf('@')),
      name: p.name,
      active: !!p.active,
      rate: Number(p.comm_rate),
      mode: p.settle_mode,
      terms: p.deal_terms,
      ledger,
      pending: pending ? { id: pending.id, amount: pending.amount, paid: pending.paid, left: pending.left, requestedAt: pending.createdAt } : null,
    });
  }
  return out;
}

/** Settlement requests waiting for the accounts team, oldest first. */
export async function settlementRequests(db: Db) {
  return (await partnerFigures(db))
    .filter((p) => p.pending)
    .map((p) => ({ id: p.pending!.id, partnerLogin: p.login, partnerName: p.name, amount: p.pending!.left, requested: p.pending!.amount, paid: p.pending!.paid, balance: p.ledger.balance, requestedAt: p.pending!.requestedAt }))
    .sort((a, b) => a.requestedAt.localeCompare(b.requestedAt));
}

export interface Payout {
  amount: number;
  note: string;
  /** Less than what is left of the pending request is a part of it, on purpose. */
  partial: boolean;
  /** The request being paid: refused unless it is still pending, and nothing beyond what is left of it. */
  settlementId?: string;
}

/**
 * Pays the partner commission, in whole pounds, at most the balance due. A payout while a
 * request is pending goes towards it (see domain/ledger.ts, rule 8).
 */
export async function payPartner(db: Db, partnerId: string, pay: Payout, by: Omit<By, 'domain'> & { login: string }) {
  const at = by.now.toISOString();
  const note = pay.note.trim();
  if (note.length > 200) throw new Refusal(M.payNote, '--note must be at most 200 characters; nothing paid');
  if (!Number.isSafeInteger(pay.amount) || pay.amount <= 0) throw new Refusal(M.payAmount, `AMOUNT must be whole pounds above 0, got ${pay.amount}; nothing paid`);
  const amount = pay.amount;
  return db.transaction().execute(async (trx) => {
    // The partner's row first: a settlement request and payouts take turns.
    const touched = await trx.updateTable('partners').set({ updated_at: at }).where('account_id', '=', partnerId).executeTakeFirst();
    if (Number(touched.numUpdatedRows) !== 1) throw new Refusal(M.noPartner, `no partner ${partnerId}; nothing paid`, 404);
    const { balance } = await partnerLedger(trx, partnerId);
    const pending = await pendingRequestOf(trx, partnerId);
    if (pay.settlementId !== undefined) {
      // Paid by someone else meanwhile: the second payment is refused, never recorded twice.
      if (!pending || pending.id !== pay.settlementId) throw new Refusal(M.noSettlement, `settlement request ${pay.settlementId} is not pending; nothing paid`, 409);
      if (amount > pending.left) throw new Refusal(fill(M.payOverBalance, { balance: String(pending.left) }), `AMOUNT ${amount} is more than the ${pending.left} ج left of the request; nothing paid`);
    }
    if (amount > balance) throw new Refusal(fill(M.payOverBalance, { balance: String(balance) }), `AMOUNT ${amount} is more than the balance due, ${balance}; nothing paid`);
    // Less than the request is more often a slip of the keyboard than a plan: it is paid only as a part on purpose.
    if (pending && amount < pending.left && !pay.partial) {
      throw new Refusal(
        M.payAmount,
        `AMOUNT ${amount} is less than the ${pending.left} ج left of the pending settlement request; nothing paid. ` +
          `Pay ${pending.left}, or add --partial to pay ${amount} now and leave ${pending.left - amount} ج pending`,
      );
    }
    const payoutId = newId(12);
    await trx.insertInto('partner_payouts').values({ id: payoutId, partner_id: partnerId, amount, note, paid_at: at, settlement_id: pending?.id ?? null }).execute();
    const settled = !!pending && amount >= pending.left;
    if (pending && settled) {
      await trx.updateTable('partner_settlements').set({ status: 'paid', closed_at: at, payout_id: payoutId }).where('id', '=', pending.id).execute();
    }
    if (pending) await writeEvent(trx, { queue: 'settlementRequests', kind: settled ? 'settled' : 'part', at });
    await writeAudit(trx, {
      at,
      actor: by.actor,
      action: 'partner.payout',
      subject: subject(by.login),
      before: { balance, pending: pending ? pending.left : null },
      after: { balance: balance - amount, paid: amount, note, payoutId, pending: pending && !settled ? pending.left - amount : null },
    });
    return { payoutId, amount, balance: balance - amount, pending, settled };
  });
}

/** The partner a settlement request belongs to, by the request's id. */
export async function settlementPartner(db: Db, id: string) {
  const r = await db
    .selectFrom('partner_settlements')
    .innerJoin('accounts', 'accounts.id', 'partner_settlements.partner_id')
    .select(['partner_settlements.partner_id', 'accounts.login'])
    .where('partner_settlements.id', '=', id)
    .executeTakeFirst();
  if (!r) throw new Refusal(M.noSettlement, `no settlement request ${id}; nothing paid`, 404);
  return { partnerId: r.partner_id, login: r.login.slice(0, r.login.lastIndexOf('@')) };
}
