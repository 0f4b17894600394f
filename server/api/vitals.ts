import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { z } from 'zod';
import { addDays, dayIn, zonedMoment } from '../../common/doses.ts';
import { describeReading, parseReading, RANGES, readNumber, REMIND_DAYS, urgent, VITAL_MSG, type VitalReading } from '../../common/vitals.ts';
import { newId } from '../auth/tokens.ts';
import type { Db } from '../db/index.ts';
import { timeZoneOf } from '../db/med-store.ts';
import { writeEvent } from '../db/order-doors.ts';
import type { Database, ProfileUpdate, VitalRow } from '../db/types.ts';
import { defineAction } from './action.ts';
import { UserError } from './errors.ts';
import { loadProfile } from './profile.ts';

/** A stored reading as the app receives it: numbers, and only the fields its kind has. */
export function readingView(r: VitalRow): VitalReading {
  const base = { id: r.id, type: r.type, at: r.at, ...(r.note ? { note: r.note } : {}) };
  if (r.type === 'bp') {
    return { ...base, sys: Number(r.sys), dia: Number(r.dia), ...(r.pulse !== null ? { pulse: Number(r.pulse) } : {}) };
  }
  if (r.type === 'sugar') return { ...base, value: Number(r.value), ctx: r.ctx as VitalReading['ctx'] };
  return { ...base, value: Number(r.value) };
}

/** The customer's calendar day holding `at`, as the UTC texts of its first moment and of the next day's. */
function dayBounds(at: Date, tz: string): { from: string; to: string } {
  const day = dayIn(at, tz);
  return { from: zonedMoment(day, '00:00', tz).toISOString(), to: zonedMoment(addDays(day, 1), '00:00', tz).toISOString() };
}

/** A customer's readings from `since` on (all when none), newest first. */
export async function readingsOf(db: Db, profileId: string, since?: string): Promise<VitalReading[]> {
  let q = db.selectFrom('vitals').selectAll().where('profile_id', '=', profileId);
  if (since) q = q.where('at', '>=', since);
  const rows = await q.orderBy('at', 'desc').orderBy('id').execute();
  return rows.map(readingView);
}

/**
 * Most readings on one day, counted by the day each was taken on the customer's own
 * clock: far more than any patient measures, and a diary of past weeks typed in at one
 * sitting fills each of its days, never the day it is typed.
 */
export const READINGS_PER_DAY = 60;

/** Most readings entered in one hour whatever their days: a guard against a runaway script, loose enough for a long diary. */
export const ENTRIES_PER_HOUR = 200;

const text = z.union([z.string().max(20), z.number(), z.null()]).optional();

/** A body field typed in the sheet: empty or null clears it. */
function bodyNumber(v: unknown, range: { min: number; max: number }, message: string, decimals: boolean): number | null {
  const n = readNumber(v, decimals);
  if (n === null) return null;
  if (Number.isNaN(n) || n < range.min || n > range.max) throw new UserError(message);
  return n;
}

export const vitalActions = {
  publicVitals: defineAction({
    access: 'customer',
    schema: z.object({}),
    async handler(_input, ctx, caller) {
      return { list: await readingsOf(ctx.db, caller.profileId) };
    },
  }),

  publicAddVital: defineAction({
    access: 'customer',
    schema: z.object({
      type: z.string().max(40),
      sys: text,
      dia: text,
      pulse: text,
      value: text,
      ctx: z.string().max(20).optional(),
      note: z.string().max(2000).optional().nullable(),
      at: z.string().max(40).optional().nullable(),
    }),
    async handler(input, ctx, caller) {
      const now = ctx.now();
      const parsed = parseReading(input, now);
      if (!parsed.ok) throw new UserError(parsed.message);
      const r = parsed.value;
      const flagged = urgent(r, now);
      const row: VitalRow = {
        id: newId(16),
        profile_id: caller.profileId,
        type: r.type,
        at: r.at,
        sys: r.sys ?? null,
        dia: r.dia ?? null,
        pulse: r.pulse ?? null,
        value: r.value ?? null,
        ctx: r.ctx ?? null,
        note: r.note ?? '',
        created_at: now.toISOString(),
      };
      const day = dayBounds(new Date(r.at), await timeZoneOf(ctx.db, caller.profileId));
      const hourAgo = new Date(now.getTime() - 3_600_000).toISOString();
      await ctx.db.transaction().execute(async (trx) => {
        // One customer's adds take turns, so parallel calls cannot pass the counts together
        // (SQLite runs one writing transaction at a time already).
        if (ctx.dbKind === 'postgres') await trx.selectFrom('profiles').select('id').where('id', '=', caller.profileId).forUpdate().execute();
        const count = (q: (eb: ExpressionBuilder<Database, 'vitals'>) => Expression<SqlBool>) =>
          trx
            .selectFrom('vitals')
            .select((eb) => eb.fn.countAll<string | number>().as('n'))
            .where('profile_id', '=', caller.profileId)
            .where(q)
            .executeTakeFirst()
            .then((x) => Number(x?.n ?? 0));
        if ((await count((eb) => eb.and([eb('at', '>=', day.from), eb('at', '<', day.to)]))) >= READINGS_PER_DAY) throw new UserError(VITAL_MSG.dayFull, 429);
        if ((await count((eb) => eb('created_at', '>=', hourAgo))) >= ENTRIES_PER_HOUR) throw new UserError(VITAL_MSG.tooFast, 429);
        await trx.insertInto('vitals').values(row).execute();
        // In the same step as the reading: a dangerous reading is never stored without its alert.
        if (flagged) {
          await trx
            .insertInto('vital_alerts')
            .values({ id: newId(10), profile_id: caller.profileId, reading_id: row.id, summary: describeReading(r), reading_at: r.at, created_at: now.toISOString(), done_at: null })
            .execute();
          await writeEvent(trx, { queue: 'urgentReadings', kind: 'alert', at: now.toISOString() });
        }
      });
      if (flagged) ctx.log.warn({ reqId: ctx.reqId, profileId: caller.profileId, reading: row.id }, 'urgent reading: office alerted');
      return { reading: readingView(row), urgent: flagged };
    },
  }),

  publicDelVital: defineAction({
    access: 'customer',
    schema: z.object({ id: z.string({ error: VITAL_MSG.notYours }).min(1).max(40) }),
    async handler(input, ctx, caller) {
      // Another customer's reading and no reading at all get the same answer.
      const r = await ctx.db.deleteFrom('vitals').where('id', '=', input.id).where('profile_id', '=', caller.profileId).executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) throw new UserError(VITAL_MSG.notYours, 404);
      return {};
    },
  }),

  publicSetBody: defineAction({
    access: 'customer',
    schema: z.object({
      height: text,
      goal: text,
      remindDays: z.union([z.number(), z.string().max(3)]).optional(),
    }),
    async handler(input, ctx, caller) {
      const change: ProfileUpdate = {};
      if (input.height !== undefined) change.height_cm = bodyNumber(input.height, RANGES.height, VITAL_MSG.height, false);
      if (input.goal !== undefined) change.weight_goal = bodyNumber(input.goal, RANGES.goal, VITAL_MSG.goal, true);
      if (input.remindDays !== undefined) {
        const d = Number(input.remindDays);
        if (!(REMIND_DAYS as readonly number[]).includes(d)) throw new UserError(VITAL_MSG.remind);
        change.weight_remind_days = d;
      }
      await ctx.db.updateTable('profiles').set({ ...change, updated_at: ctx.now().toISOString() }).where('id', '=', caller.profileId).execute();
      const p = await loadProfile(ctx.db, caller.profileId);
      // Cleared fields are sent as null so the app's merge forgets them.
      return { ...p, heightCm: p.heightCm ?? null, weightGoal: p.weightGoal ?? null, weightRemindDays: p.weightRemindDays ?? null };
    },
  }),
};
