// Failed sign-ins are counted per account and per client address, in the database so
// that every process sees the same counts. A few failures are free; then each answer
// comes slower; then the key is locked for some minutes. A lock always ends, and a
// browser that signed in to the account before is not held by the account's lock, so
// a stranger typing wrong passwords can never keep a partner out for good.

import type { Db } from '../db/index.ts';

export interface FailureRecord {
  count: number;
  firstAt: number;
  lockedUntil: number | null;
}

export interface LimitRule {
  /** Failures answered at normal speed. */
  freeTries: number;
  /** Failures that lock the key. */
  lockAfter: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
  lockMs: number;
}

const MINUTE = 60_000;

export const ACCOUNT_RULE: LimitRule = { freeTries: 3, lockAfter: 10, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
/** Looser: many partners' staff may sign in from one office or one operator's address. */
export const ADDRESS_RULE: LimitRule = { freeTries: 10, lockAfter: 40, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };

export function isLocked(rec: FailureRecord | undefined, now: number): boolean {
  return !!rec?.lockedUntil && now < rec.lockedUntil;
}

/** The record after one more failure at `now`. */
export function afterFailure(rec: FailureRecord | undefined, rule: LimitRule, now: number): FailureRecord {
  if (rec && isLocked(rec, now)) return rec;
  const stale = !rec || now - rec.firstAt >= rule.windowMs || rec.lockedUntil !== null;
  const count = stale ? 1 : rec.count + 1;
  const firstAt = stale ? now : rec.firstAt;
  return { count, firstAt, lockedUntil: count >= rule.lockAfter ? now + rule.lockMs : null };
}

/** How long to hold back the answer to the failure that brought the count to `count`. */
export function slowdownMs(count: number, rule: LimitRule, stepMs: number): number {
  if (count <= rule.freeTries) return 0;
  return Math.min(stepMs * 2 ** (count - rule.freeTries - 1), stepMs * 8);
}

const toRecord = (r: { count: number; first_at: string; locked_until: string | null }): FailureRecord => ({
  count: Number(r.count),
  firstAt: Date.parse(r.first_at),
  lockedUntil: r.locked_until ? Date.parse(r.locked_until) : null,
});

export async function readFailures(db: Db, key: string): Promise<FailureRecord | undefined> {
  const r = await db.selectFrom('login_failures').selectAll().where('key', '=', key).executeTakeFirst();
  return r ? toRecord(r) : undefined;
}

/**
 * Counts one failure against `key`. Each write applies only to the record it was
 * worked out from, so failures racing each other are all counted.
 */
export async function countFailure(db: Db, key: string, rule: LimitRule, now: number): Promise<FailureRecord> {
  for (let attempt = 0; ; attempt++) {
    const row = await db.selectFrom('login_failures').selectAll().where('key', '=', key).executeTakeFirst();
    const before = row ? toRecord(row) : undefined;
    const next = afterFailure(before, rule, now);
    if (before === next) return next;
    const values = { count: next.count, first_at: new Date(next.firstAt).toISOString(), locked_until: next.lockedUntil ? new Date(next.lockedUntil).toISOString() : null };
    if (!row) {
      const r = await db.insertInto('login_failures').values({ key, ...values }).onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1) return next;
    } else {
      const r = await db
        .updateTable('login_failures')
        .set(values)
        .where('key', '=', key)
        .where('count', '=', row.count)
        .where('first_at', '=', row.first_at)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 1) return next;
    }
    // Another failure was counted meanwhile; this one goes on top of it.
    if (attempt >= 20) return next;
  }
}

export async function forgetFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}

/**
 * Forgets counts that can no longer lock anything, so logins typed at random do not pile
 * up rows. Run now and then, not on every failure.
 */
export async function sweepFailures(db: Db, now: number): Promise<void> {
  const longest = Math.max(ACCOUNT_RULE.windowMs + ACCOUNT_RULE.lockMs, ADDRESS_RULE.windowMs + ADDRESS_RULE.lockMs);
  const before = new Date(now - longest).toISOString();
  await db
    .deleteFrom('login_failures')
    .where('first_at', '<', before)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', new Date(now).toISOString())]))
    .execute();
}
