/*
 * Times the dose reminder job against a freshly seeded database of each kind. Three ticks run in
 * order over the same rows, so whatever one tick writes is there for the next. The job takes its
 * time from a variable moved between ticks, and its sender only counts, so no delivery time enters
 * the figures.
 */
import { sql, type Insertable } from 'kysely';
import { dayIn, zonedMoment } from '../common/doses.ts';
import { newId } from '../server/auth/tokens.ts';
import type { Db } from '../server/db/index.ts';
import type { Database } from '../server/db/types.ts';
import { doseReminderJob } from '../server/jobs/dose-reminders.ts';
import { dbKinds, formatInt, formatMs, info, report, startServer } from './lib.ts';

export const name = 'dose reminder tick over 10,000 customers holding plans';

const CUSTOMERS = 10_000;
/**
 * Two items of 14 columns per customer make 11,200 bound values in the largest insert; a bigger
 * batch must stay below the database's parameter limit.
 */
const BATCH = 400;
const TZ = 'Africa/Cairo';

/** Every customer takes one medicine at 08:00 (the worst minute: all due at once) and one at a time of their own. */
async function seed(db: Db, day: string): Promise<void> {
  const at = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < CUSTOMERS; start += BATCH) {
      const profiles: Insertable<Database['profiles']>[] = [];
      const plans: Insertable<Database['med_plans']>[] = [];
      const items: Insertable<Database['med_items']>[] = [];
      for (let i = start; i < Math.min(CUSTOMERS, start + BATCH); i++) {
        const id = newId();
        // Every fifth customer is English and every fiftieth has push off, which makes 200 of the
        // 10,000.
        profiles.push({ id, name: `عميل ${i}`, phone: `010${String(i).padStart(8, '0')}`, age: 70, gender: 'female', lang: i % 5 ? 'ar' : 'en', platform: 'web', nurse_code: null, push_off: i % 50 === 0 ? 1 : 0, local_alarms: 0, height_cm: null, weight_goal: null, weight_remind_days: null, created_at: at, updated_at: at });
        const planId = `own-${id}`;
        // Indexes 0 and 1 are taken by the two items below, so the next free one is 2.
        plans.push({ id: planId, profile_id: id, self: 1, nurse_name: null, note: null, next_idx: 2, created_at: at });
        // Spreads customers over 120 different times: i = 10 gives hour 70 % 24 = 22 and minute
        // 130 % 60 = 10, so 22:10.
        const own = `${String(Math.floor((i * 7) % 24)).padStart(2, '0')}:${String((i * 13) % 60).padStart(2, '0')}`;
        for (const [idx, times] of [[0, ['08:00', '20:00']], [1, [own]]] as const) {
          items.push({ plan_id: planId, idx, name: 'كونكور 5', dose: 'نص حباية', times: JSON.stringify(times), every_hours: null, days: 180, start_date: day, end_date: null, with_food: 'before', added_by: null, stopped_at: null, created_at: at, updated_at: at });
        }
      }
      await trx.insertInto('profiles').values(profiles).execute();
      await trx.insertInto('med_plans').values(plans).execute();
      await trx.insertInto('med_items').values(items).execute();
    }
  });
}

export async function run(): Promise<void> {
  for (const kind of dbKinds()) {
    const server = await startServer(kind);
    try {
      // Taken once, so the seeded start date and all ticks share a day even if midnight passes
      // during the run.
      const day = dayIn(new Date(), TZ);
      const t0 = performance.now();
      await seed(server.db, day);
      // Refreshes the planner's statistics after the bulk insert, so the ticks are not planned on
      // stale row counts.
      if (kind === 'postgres') await sql`ANALYZE`.execute(server.db);
      info(`${kind}: ${formatInt(CUSTOMERS)} customers with two medicines each, seeded in ${Math.round(performance.now() - t0)} ms`);
      let sends = 0;
      let clock = zonedMoment(day, '08:05', TZ);
      const job = doseReminderJob({ db: server.db, now: () => clock, send: async () => void (sends += 1) });
      for (const [label, time] of [
        ['08:05, every customer due at once', '08:05'],
        ['08:06, all of them already claimed', '08:06'],
        ['13:00, an ordinary minute', '13:00'],
      ] as const) {
        clock = zonedMoment(day, time, TZ);
        // The counter runs on across ticks, so the difference gives this tick's own sends.
        const before = sends;
        const t = performance.now();
        const r = await job.tick();
        const ms = performance.now() - t;
        const rate = r.sent ? ` · ${formatInt((r.sent / ms) * 1000)} sent/s` : '';
        report(`  [${kind}] tick at ${label}: ${formatMs(ms)}, ${formatInt(r.due)} due found, ${formatInt(sends - before)} sent${rate}`);
      }
    } finally {
      await server.close();
    }
  }
}
