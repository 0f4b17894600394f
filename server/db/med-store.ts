// Medicine plans in the database: what the app is sent, and every change to them.
// Used by the customer actions, the office's tool and the dose reminders.

import type { Transaction } from 'kysely';
import { z } from 'zod';
import {
  addDays,
  covers,
  DAY_RE,
  dayIn,
  DEFAULT_TZ,
  endDateFor,
  ENDLESS_DAYS,
  FOOD_CHOICES,
  parseDoseKey,
  TIME_RE,
  validTimeZone,
  type MedPlan,
  type Medicine,
  type WithFood,
} from '../../common/doses.ts';
import { arabicOf, GENERAL, MEDS } from '../../common/messages.ts';
import { newId } from '../auth/tokens.ts';
import type { Db } from './index.ts';
import type { Database, MedItemRow, MedPlanRow } from './types.ts';

/** Refusals about medicines in Arabic; English twins in common/messages.ts. */
export const MED_MSG = { ...arabicOf(MEDS), badRequest: GENERAL.badRequest.ar } as const;

/** Most times a day a medicine may have. */
export const MAX_TIMES = 8;

/** Taken marks sent back reach this many days into the past; older ones stay stored. */
const TAKEN_DAYS_SHOWN = 14;

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : v);
const bad = { error: MED_MSG.badRequest };

/** A medicine as the app or the office writes it. Times come out without repeats, in time order. */
export const MedInput = z.object({
  name: z.preprocess(trimmed, z.string({ error: MED_MSG.name }).min(2, { error: MED_MSG.name }).max(60, { error: MED_MSG.nameLong })),
  dose: z.preprocess((v) => (v === null || v === undefined ? '' : trimmed(v)), z.string(bad).max(60, { error: MED_MSG.doseLong })),
  everyHours: z.union([z.literal(24), z.literal(12), z.literal(8), z.literal(6), z.null()], bad).optional().transform((v) => v ?? null),
  times: z
    .array(z.string({ error: MED_MSG.times }).regex(TIME_RE, { error: MED_MSG.times }), { error: MED_MSG.times })
    .min(1, { error: MED_MSG.times })
    .max(MAX_TIMES * 3, bad)
    .transform((t) => [...new Set(t)].sort())
    .refine((t) => t.length <= MAX_TIMES, bad),
  days: z.number(bad).int(bad).min(1, bad).max(ENDLESS_DAYS, bad),
  withFood: z.enum(FOOD_CHOICES as [WithFood, ...WithFood[]], bad).optional().transform((v) => v ?? 'any'),
  startDate: z.string(bad).regex(DAY_RE, bad).optional(),
});
export type MedInput = z.output<typeof MedInput>;

/** An optional time zone the device names; an unknown one is dropped, not refused. */
export const timeZoneField = z
  .unknown()
  .optional()
  .transform((v) => (validTimeZone(v) ? v : undefined));

/** The customer's own plan has an id made from the profile id, so two first saves cannot make two. */
export function ownPlanId(profileId: string): string {
  return `own-${profileId}`;
}

export async function timeZoneOf(db: Db, profileId: string): Promise<string> {
  const p = await db.selectFrom('profiles').select('time_zone').where('id', '=', profileId).executeTakeFirst();
  return p?.time_zone && validTimeZone(p.time_zone) ? p.time_zone : DEFAULT_TZ;
}

/** Keeps the device's time zone on the profile; writes only when it changed. */
export async function rememberTimeZone(db: Db, profileId: string, tz: string | undefined): Promise<void> {
  if (!tz) return;
  await db
    .updateTable('profiles')
    .set({ time_zone: tz })
    .where('id', '=', profileId)
    .where((eb) => eb.or([eb('time_zone', 'is', null), eb('time_zone', '!=', tz)]))
    .execute();
}

export function medicineView(m: MedItemRow): Medicine {
  return {
    idx: m.idx,
    name: m.name,
    dose: m.dose,
    times: JSON.parse(m.times) as string[],
    everyHours: m.every_hours,
    days: m.days,
    startDate: m.start_date,
    ...(m.end_date ? { endDate: m.end_date } : {}),
    withFood: m.with_food,
    ...(m.added_by ? { addedBy: m.added_by } : {}),
    addedAt: m.created_at,
  };
}

/** The plans of a customer as the app reads them: medicines not stopped, recent taken marks. */
export async function plansOf(db: Db, profileId: string, today: string): Promise<MedPlan[]> {
  const plans = await db.selectFrom('med_plans').selectAll().where('profile_id', '=', profileId).orderBy('created_at').orderBy('id').execute();
  if (!plans.length) return [];
  const ids = plans.map((p) => p.id);
  const [items, taken] = await Promise.all([
    db.selectFrom('med_items').selectAll().where('plan_id', 'in', ids).where('stopped_at', 'is', null).orderBy('plan_id').orderBy('idx').execute(),
    db.selectFrom('dose_taken').select(['plan_id', 'dose_key']).where('plan_id', 'in', ids).orderBy('taken_at').execute(),
  ]);
  const from = addDays(today, -TAKEN_DAYS_SHOWN);
  return plans.map((p) => planView(p, items.filter((m) => m.plan_id === p.id), taken.filter((t) => t.plan_id === p.id && (parseDoseKey(t.dose_key)?.day ?? '') >= from).map((t) => t.dose_key)));
}

function planView(p: MedPlanRow, items: MedItemRow[], taken: string[]): MedPlan {
  return {
    id: p.id,
    self: !!p.self,
    ...(p.nurse_name ? { nurseName: p.nurse_name } : {}),
    ...(p.note ? { note: p.note } : {}),
    meds: items.map(medicineView),
    taken,
  };
}

type Trx = Transaction<Database>;

async function ensureOwnPlan(trx: Trx, profileId: string, at: string): Promise<string> {
  const id = ownPlanId(profileId);
  await trx
    .insertInto('med_plans')
    .values({ id, profile_id: profileId, self: 1, nurse_name: null, note: null, next_idx: 0, created_at: at })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  return id;
}

/** Hands out the plan's next idx and raises it in one step, so parallel saves never share one. */
async function takeIdx(trx: Trx, planId: string, count = 1): Promise<number> {
  const row = await trx
    .updateTable('med_plans')
    .set((eb) => ({ next_idx: eb('next_idx', '+', count) }))
    .where('id', '=', planId)
    .returning('next_idx')
    .executeTakeFirstOrThrow();
  return Number(row.next_idx) - count;
}

function itemRow(planId: string, idx: number, m: MedInput, startDate: string, at: string, addedBy: 'nurse' | null): MedItemRow {
  return {
    plan_id: planId,
    idx,
    name: m.name,
    dose: m.dose,
    times: JSON.stringify(m.times),
    every_hours: m.everyHours,
    days: m.days,
    start_date: startDate,
    end_date: endDateFor(startDate, m.days) ?? null,
    with_food: m.withFood,
    added_by: addedBy,
    stopped_at: null,
    created_at: at,
    updated_at: at,
  };
}

/**
 * Files a medicine in the customer's own plan (made on the first save): a new one
 * when `idx` is null, else the medicine with that idx, which keeps its start day.
 * Gives the medicine's idx.
 */
export async function saveOwnMed(db: Db, profileId: string, idx: number | null, m: MedInput, now: Date, today: string, addedBy: 'nurse' | null = null): Promise<number> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const planId = await ensureOwnPlan(trx, profileId, at);
    if (idx === null) {
      const next = await takeIdx(trx, planId);
      await trx.insertInto('med_items').values(itemRow(planId, next, m, m.startDate ?? today, at, addedBy)).execute();
      return next;
    }
    const old = await trx.selectFrom('med_items').selectAll().where('plan_id', '=', planId).where('idx', '=', idx).where('stopped_at', 'is', null).executeTakeFirst();
    if (!old) throw new MedError(MED_MSG.notFound);
    const row = itemRow(planId, idx, m, old.start_date, at, old.added_by);
    await trx
      .updateTable('med_items')
      .set({ name: row.name, dose: row.dose, times: row.times, every_hours: row.every_hours, days: row.days, end_date: row.end_date, with_food: row.with_food, updated_at: at })
      .where('plan_id', '=', planId)
      .where('idx', '=', idx)
      .execute();
    return idx;
  });
}

/** Ends a medicine of the own plan today; its row and taken doses stay. */
export async function stopOwnMed(db: Db, profileId: string, idx: number, now: Date, today: string): Promise<void> {
  const r = await db
    .updateTable('med_items')
    .set({ stopped_at: now.toISOString(), end_date: today, updated_at: now.toISOString() })
    .where('plan_id', '=', ownPlanId(profileId))
    .where('idx', '=', idx)
    .where('stopped_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new MedError(MED_MSG.notFound);
}

/**
 * Marks a dose of one of the customer's plans as taken (idempotent), or removes the
 * mark. A mark is accepted only for a medicine of that plan that is not stopped, on a
 * day it covers, at one of its times, and on a day up to the customer's `today`: the app
 * offers today's doses, and past ones from an alarm answered late, never a coming day's
 * (a mark ahead would also silence that dose's reminder). The key is stored exactly as sent.
 */
export async function markDose(db: Db, profileId: string, planId: string, key: string, undo: boolean, now: Date, today: string): Promise<void> {
  const plan = await db.selectFrom('med_plans').select('id').where('id', '=', planId).where('profile_id', '=', profileId).executeTakeFirst();
  if (!plan) throw new MedError(MED_MSG.notFound);
  if (undo) {
    await db.deleteFrom('dose_taken').where('plan_id', '=', planId).where('dose_key', '=', key).execute();
    return;
  }
  const k = parseDoseKey(key);
  if (!k) throw new MedError(MED_MSG.notFound);
  const med = await db.selectFrom('med_items').selectAll().where('plan_id', '=', planId).where('idx', '=', k.idx).executeTakeFirst();
  if (!med) throw new MedError(MED_MSG.notFound);
  if (med.stopped_at !== null) throw new MedError(MED_MSG.stopped);
  if (!covers({ startDate: med.start_date, endDate: med.end_date ?? undefined }, k.day) || !(JSON.parse(med.times) as string[]).includes(k.time)) {
    throw new MedError(MED_MSG.notFound);
  }
  if (k.day > today) throw new MedError(MED_MSG.doseAhead);
  await db
    .insertInto('dose_taken')
    .values({ plan_id: planId, dose_key: key, taken_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['plan_id', 'dose_key']).doNothing())
    .execute();
}

/** A plan a nurse set up during a visit; its medicines start on the customer's today. */
export async function addNursePlan(db: Db, profileId: string, nurseName: string, note: string | null, meds: MedInput[], now: Date, today: string): Promise<string> {
  const at = now.toISOString();
  const id = newId(12);
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('med_plans').values({ id, profile_id: profileId, self: 0, nurse_name: nurseName, note, next_idx: meds.length, created_at: at }).execute();
    if (meds.length) await trx.insertInto('med_items').values(meds.map((m, i) => itemRow(id, i, m, m.startDate ?? today, at, null))).execute();
  });
  return id;
}

/** The customer's today on the customer's own clock. */
export async function todayOf(db: Db, profileId: string, now: Date): Promise<string> {
  return dayIn(now, await timeZoneOf(db, profileId));
}

/** Every plan of a customer with all its medicines, stopped ones too (for the office). */
export async function allPlansOf(db: Db, profileId: string): Promise<Array<MedPlanRow & { items: MedItemRow[]; takenCount: number }>> {
  const plans = await db.selectFrom('med_plans').selectAll().where('profile_id', '=', profileId).orderBy('created_at').orderBy('id').execute();
  const out = [];
  for (const p of plans) {
    const items = await db.selectFrom('med_items').selectAll().where('plan_id', '=', p.id).orderBy('idx').execute();
    const n = await db.selectFrom('dose_taken').select((eb) => eb.fn.countAll<string | number>().as('n')).where('plan_id', '=', p.id).executeTakeFirst();
    out.push({ ...p, items, takenCount: Number(n?.n ?? 0) });
  }
  return out;
}

/** A refusal about medicines, already worded for the customer. */
export class MedError extends Error {}
