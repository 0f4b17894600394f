// Discount codes, as admins in the console and the office tool run them: list with uses
// so far, add, stop and start. Each change is audited in its own transaction.

import { arabicOf, fill, OFFICE } from '../../common/messages.ts';
import { couponLabel, normalizeCode } from '../domain/pricing.ts';
import { writeAudit } from './audit.ts';
import type { Db } from './index.ts';
import type { Actor } from './order-doors.ts';
import { isUniqueViolation, Refusal } from './refusal.ts';

const M = arabicOf(OFFICE);

interface By {
  actor: Actor;
  now: Date;
}

export interface CouponInput {
  code: unknown;
  percent?: number | null;
  fixed?: number | null;
  cap?: number | null;
  min?: number | null;
  from?: string | null;
  to?: string | null;
  services?: string[] | null;
  uses?: number | null;
  perPhone?: number | null;
}

/**
 * Audit entries for adding, starting and stopping a code share this subject, so the entries of one
 * code can be found under one key. Callers pass the normalized code.
 */
const subject = (code: string) => `coupon:${code}`;

/**
 * Checks one optional number. Undefined and null mean "not given" and come back as null; 0 is a
 * real value and must pass the range, so 0 for --uses is refused at min 1 and does not mean "no
 * limit". Nothing is converted or rounded: a percent of 12.5 passes because only the counts ask
 * for `int`.
 */
function num(v: number | null | undefined, flag: string, message: string, opts: { min: number; max?: number; int?: boolean }): number | null {
  if (v === undefined || v === null) return null;
  // Text such as "20" is refused here, whatever the declared type says. NaN has to be stopped at
  // this point, because both range comparisons below are false for it and would let it through.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Refusal(message, `${flag} must be a number, got "${String(v)}"`);
  if (opts.int && !Number.isInteger(v)) throw new Refusal(message, `${flag} must be a whole number, got ${v}`);
  if (v < opts.min) throw new Refusal(message, `${flag} must be at least ${opts.min}, got ${v}`);
  if (opts.max !== undefined && v > opts.max) throw new Refusal(message, `${flag} must be at most ${opts.max}, got ${v}`);
  return v;
}

function isoOrNull(v: string | null | undefined, flag: string): string | null {
  if (v === undefined || v === null || v.trim() === '') return null;
  const t = Date.parse(v);
  if (Number.isNaN(t)) throw new Refusal(M.couponDate, `${flag} must be a date such as 2027-01-31 or 2027-01-31T22:00:00Z, got "${v}"`);
  // Every stored date takes the same UTC form, so dates can be compared as text. A bare day
  // becomes its first moment in UTC: 2027-01-31 is kept as 2027-01-31T00:00:00.000Z.
  return new Date(t).toISOString();
}

const cleanCode = (v: unknown) => {
  const code = normalizeCode(v);
  // The pattern is tested on the normalized code, the same text that is stored and looked up
  // later.
  if (!/^[A-Z0-9_-]{3,30}$/.test(code)) throw new Refusal(M.couponCode, 'CODE must be 3 to 30 letters, digits, - or _');
  return code;
};

/** Every code, as the office reads them, with how often each has been used. */
export async function couponList(db: Pick<Db, 'selectFrom'>) {
  const rows = await db.selectFrom('coupons').selectAll().orderBy('code').execute();
  // Nulls are kept apart before Number is applied, because Number(null) is 0 and a missing limit
  // would read as a limit of zero.
  return rows.map((c) => ({
    code: c.code,
    kind: c.kind,
    value: Number(c.value),
    cap: c.max_discount === null ? null : Number(c.max_discount),
    min: c.min_gross === null ? null : Number(c.min_gross),
    from: c.valid_from,
    to: c.valid_to,
    services: c.service_ids ? (JSON.parse(c.service_ids) as string[]) : null,
    uses: c.max_uses === null ? null : Number(c.max_uses),
    used: Number(c.used_count),
    perPhone: c.per_phone === null ? null : Number(c.per_phone),
    active: !!c.active,
    label: couponLabel({ kind: c.kind, value: Number(c.value), maxDiscount: c.max_discount === null ? null : Number(c.max_discount) }),
  }));
}

/** Adds a code, on from now. Two adding one code at once: its primary key lets one in. */
export async function addCoupon(db: Db, input: CouponInput, by: By) {
  const code = cleanCode(input.code);
  const hasPercent = input.percent !== undefined && input.percent !== null;
  const hasFixed = input.fixed !== undefined && input.fixed !== null;
  // The two flags are equal when both are given and when neither is, so one test refuses both
  // cases.
  if (hasPercent === hasFixed) throw new Refusal(M.couponKind, 'give exactly one of --percent N or --fixed N');
  const kind = hasPercent ? ('percent' as const) : ('fixed' as const);
  // The `!` holds because the chosen input is known to be present: num then returns a number or
  // throws.
  const value = hasPercent ? num(input.percent, '--percent', M.couponPercent, { min: 1, max: 100 })! : num(input.fixed, '--fixed', M.couponAmount, { min: 1 })!;
  const from = isoOrNull(input.from, '--from');
  const to = isoOrNull(input.to, '--to');
  // Comparing text gives time order here, as both values come from toISOString. Equal moments are
  // refused too.
  if (from && to && to <= from) throw new Refusal(M.couponDates, '--to must be after --from');
  // Ids are trimmed, blanks dropped and repeats removed: [" a", "a", ""] becomes ["a"]. A list
  // left empty is stored as null, the same as no list.
  const services = input.services ? [...new Set(input.services.map((s) => String(s).trim()).filter(Boolean))] : null;
  // The row is built before the transaction opens, so a bad number is refused without touching the
  // database.
  const row = {
    code,
    kind,
    value,
    max_discount: num(input.cap, '--cap', M.couponAmount, { min: 1 }),
    min_gross: num(input.min, '--min', M.couponMin, { min: 0 }),
    valid_from: from,
    valid_to: to,
    service_ids: services && services.length ? JSON.stringify(services) : null,
    max_uses: num(input.uses, '--uses', M.couponCount, { min: 1, int: true }),
    used_count: 0,
    per_phone: num(input.perPhone, '--per-phone', M.couponCount, { min: 1, int: true }),
    active: 1,
    created_at: by.now.toISOString(),
  };
  const exists = () => new Refusal(M.couponExists, `code ${code} exists; nothing changed`, 409);
  try {
    await db.transaction().execute(async (trx) => {
      if (services && services.length) {
        // One unknown id refuses the whole coupon; the known ones are not kept without it.
        const known = new Set((await trx.selectFrom('services').select('id').execute()).map((s) => s.id));
        const unknown = services.filter((s) => !known.has(s));
        if (unknown.length) throw new Refusal(fill(M.couponServices, { ids: unknown.join('، ') }), `unknown services: ${unknown.join(', ')}; nothing changed`);
      }
      // This look-up answers the ordinary repeat. It cannot settle a race by itself, so the catch
      // below turns the losing insert into the same refusal.
      if (await trx.selectFrom('coupons').select('code').where('code', '=', code).executeTakeFirst()) throw exists();
      await trx.insertInto('coupons').values(row).execute();
      // The audit entry leaves out what it holds elsewhere, the code in its subject and the time
      // in `at`, and the use count, which starts at 0.
      const { code: _c, used_count: _u, created_at: _t, ...after } = row;
      await writeAudit(trx, { at: row.created_at, actor: by.actor, action: 'coupon.add', subject: subject(code), before: null, after });
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw exists();
    throw err;
  }
  return { code, label: couponLabel({ kind, value, maxDiscount: row.max_discount }) };
}

/** Stops a code (no new order takes it) or lets it be used again. */
export async function setCouponActive(db: Db, rawCode: unknown, active: boolean, by: By) {
  // The code is normalized but not checked against the pattern, so a malformed one simply ends as
  // not found.
  const code = normalizeCode(rawCode);
  const at = by.now.toISOString();
  return db.transaction().execute(async (trx) => {
    // The earlier state is read before the update because the audit entry needs it. Starting a
    // code that is already active still writes an entry, with the same state before and after.
    const c = await trx.selectFrom('coupons').select(['code', 'active']).where('code', '=', code).executeTakeFirst();
    if (!c) throw new Refusal(M.noCoupon, `no code "${code}"; nothing changed`, 404);
    await trx.updateTable('coupons').set({ active: active ? 1 : 0 }).where('code', '=', code).execute();
    await writeAudit(trx, { at, actor: by.actor, action: active ? 'coupon.start' : 'coupon.stop', subject: subject(code), before: { active: !!c.active }, after: { active } });
    return { code, active };
  });
}
