// Failed sign-ins are counted per account and per client address, in the database so
// that every process sees the same counts. A few failures are free; then each answer
// comes slower; then the key is locked for some minutes. A lock always ends, and a
// browser that signed in to the account before is not held by the account's lock, so
// a stranger typing wrong passwords can never keep a partner out for good.

import { sql } from 'kysely';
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
  const stale = !rec || rec.count <= 0 || now - rec.firstAt >= rule.windowMs || rec.lockedUntil !== null;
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

/** A key one sign-in attempt counts against, with its rule. */
export interface AttemptKey {
  key: string;
  rule: LimitRule;
  /** The key's lock does not hold this attempt (a browser that signed in to the account before); it is still counted. */
  exempt?: boolean;
}

export interface Attempt {
  /** Whether the password may be checked: no lock held the attempt. */
  admitted: boolean;
  /** When the latest lock that held the attempt ends (ms), or null when admitted. */
  lockedUntil: number | null;
  /** The keys whose locks held the attempt. */
  heldBy: string[];
  /** Each key's record after the attempt, in the order the keys were given. */
  records: FailureRecord[];
}

/**
 * Runs `fn` on the records of `keys` in one transaction that holds their rows: any
 * other attempt on the same keys waits until this one commits. Each row is written
 * before it is read, which takes its row lock on PostgreSQL (and SQLite's write lock
 * at the start), and the keys are taken in one order, so two attempts never wait on
 * each other in a circle. A key without a row gets one with nothing counted yet.
 */
async function withRecords<T>(db: Db, keys: readonly string[], now: number, fn: (trx: Db, records: Map<string, FailureRecord>) => Promise<T>): Promise<T> {
  const at = new Date(now).toISOString();
  return db.transaction().execute(async (trx) => {
    const records = new Map<string, FailureRecord>();
    for (const key of [...new Set(keys)].sort()) {
      const row = await trx
        .insertInto('login_failures')
        .values({ key, count: 0, first_at: at, locked_until: null })
        .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql<number>`login_failures.count` }))
        .returningAll()
        .executeTakeFirstOrThrow();
      records.set(key, toRecord(row));
    }
    return fn(trx, records);
  });
}

async function writeRecord(db: Db, key: string, rec: FailureRecord): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ count: rec.count, first_at: new Date(rec.firstAt).toISOString(), locked_until: rec.lockedUntil ? new Date(rec.lockedUntil).toISOString() : null })
    .where('key', '=', key)
    .execute();
}

/**
 * Counts one sign-in attempt as a failure against every key, before its password is
 * checked, in the same step as the check of the keys' locks. Parallel attempts take
 * turns, so however many arrive at once, no more are checked than the rules allow. An
 * attempt a lock holds is refused and counts nothing, so the lock is not stretched.
 * A correct password then forgets or gives back what was counted.
 */
export async function takeAttempt(db: Db, keys: readonly AttemptKey[], now: number): Promise<Attempt> {
  return withRecords(db, keys.map((k) => k.key), now, async (trx, records) => {
    const before = keys.map((k) => records.get(k.key)!);
    const held = keys.filter((k, i) => !k.exempt && isLocked(before[i], now));
    if (held.length) return { admitted: false, lockedUntil: Math.max(...held.map((k) => records.get(k.key)!.lockedUntil!)), heldBy: held.map((k) => k.key), records: before };
    const after = before.map((rec, i) => afterFailure(rec, keys[i].rule, now));
    for (let i = 0; i < keys.length; i++) if (after[i] !== before[i]) await writeRecord(trx, keys[i].key, after[i]);
    return { admitted: true, lockedUntil: null, heldBy: [], records: after };
  });
}

/** Counts one failure against `key`, unless its lock holds; the record after it. */
export async function countFailure(db: Db, key: string, rule: LimitRule, now: number): Promise<FailureRecord> {
  return (await takeAttempt(db, [{ key, rule }], now)).records[0];
}

/**
 * The record once an attempt counted at `attemptAt` turns out not to be a failure: one
 * less, and no lock when what is left would not lock. A window started after the
 * attempt did not count it, so it keeps its count.
 */
export function afterGiveBack(rec: FailureRecord, rule: LimitRule, attemptAt: number): FailureRecord {
  if (rec.count <= 0 || rec.firstAt > attemptAt) return rec;
  const count = rec.count - 1;
  return { count, firstAt: rec.firstAt, lockedUntil: count >= rule.lockAfter ? rec.lockedUntil : null };
}

/** Takes back the failure counted in advance for an attempt at `attemptAt` that went well. */
export async function giveBackAttempt(db: Db, key: string, rule: LimitRule, attemptAt: number): Promise<void> {
  await withRecords(db, [key], attemptAt, async (trx, records) => {
    const rec = records.get(key)!;
    const next = afterGiveBack(rec, rule, attemptAt);
    if (next !== rec) await writeRecord(trx, key, next);
  });
}

/** Forgets the key's failures and any lock; the record as it was, if there was one. */
export async function forgetFailures(db: Db, key: string): Promise<FailureRecord | undefined> {
  const row = await db.deleteFrom('login_failures').where('key', '=', key).returningAll().executeTakeFirst();
  return row ? toRecord(row) : undefined;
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
