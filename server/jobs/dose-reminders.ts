// Dose reminders by push, for customers whose phone does not ring its own alarms.
// Each tick finds the doses due since shortly before, on each customer's own clock,
// claims each one with a row in `dose_reminders` (one row per dose: whoever inserts it
// sends it, so a dose is reminded once across restarts and processes) and hands the
// message to `send`.

import { addDays, dayIn, DEFAULT_TZ, dosesOn, hm12, validTimeZone, zonedMoment, type MedPlan, type WithFood } from '../../common/doses.ts';
import type { Db } from '../db/index.ts';
import { medicineView } from '../db/med-store.ts';
import { startLeasedJob, type LeasedJob } from './lease.ts';

/** What the sender is handed: texts in the customer's language and the data the app routes by. */
export interface DoseMessage {
  title: string;
  body: string;
  data: { kind: 'dose'; planId: string; key: string };
}

export type SendReminder = (profileId: string, message: DoseMessage) => Promise<unknown>;

/** A customer as the reminder rule needs them. */
export interface ReminderCustomer {
  profileId: string;
  lang: 'ar' | 'en';
  timeZone: string | null;
  pushOff: boolean;
  /** When the phone last said it rings its own alarms; null when it never did or stopped. */
  localAlarmsAt: string | null;
  plans: MedPlan[];
}

export interface DueReminder {
  profileId: string;
  planId: string;
  key: string;
  at: Date;
  message: DoseMessage;
}

/** How late a dose may still be reminded: after a pause of the job, older doses are let go. */
export const LATE_MS = 30 * 60_000;

/** How long claim rows are kept, for the office to look back on. */
const KEEP_CLAIMS_MS = 14 * 24 * 3600_000;

/** Days of alarms the phone holds from each report: the report's day and the next two. */
const LOCAL_DAYS = 3;

const FOOD: Record<'ar' | 'en', Record<WithFood, string>> = {
  ar: { any: '', before: 'قبل الأكل', after: 'بعد الأكل', with: 'مع الأكل' },
  en: { any: '', before: 'before meals', after: 'after meals', with: 'with meals' },
};

function clockText(t: string, lang: 'ar' | 'en'): string {
  const [clock, half] = hm12(t).split(' ');
  return lang === 'en' ? `${clock} ${half === 'ص' ? 'AM' : 'PM'}` : `${clock} ${half}`;
}

export function doseMessage(lang: 'ar' | 'en', planId: string, key: string, t: string, med: { name: string; dose: string; withFood: WithFood }): DoseMessage {
  const food = FOOD[lang][med.withFood] ?? '';
  return {
    title: `${lang === 'en' ? '💊 Medicine time' : '💊 معاد الدوا'} — ${clockText(t, lang)}`,
    body: `${med.name}${med.dose ? ` (${med.dose})` : ''}${food ? ` — ${food}` : ''}`,
    data: { kind: 'dose', planId, key },
  };
}

/**
 * The end of what the phone's own alarms cover after a report at `reportedAt`: the
 * start of the third calendar day after the report's day, on the customer's clock.
 * The phone rebuilds them whenever the app loads the plans; a phone whose app stays
 * closed rings nothing after that, so push takes over.
 */
export function localCoverEnd(reportedAt: string | null, tz: string): number {
  if (!reportedAt) return -Infinity;
  const t = new Date(reportedAt);
  if (Number.isNaN(t.getTime())) return -Infinity;
  return zonedMoment(addDays(dayIn(t, tz), LOCAL_DAYS), '00:00', tz).getTime();
}

/**
 * The reminders due at `now`: doses not taken whose moment lies in (now − lateMs, now],
 * of customers who have not turned notifications off, outside what their phone's own
 * alarms cover, and not claimed before (`claimed` holds "{planId}~{key}").
 */
export function dueReminders(customers: readonly ReminderCustomer[], now: Date, claimed: ReadonlySet<string> = new Set(), lateMs = LATE_MS): DueReminder[] {
  const to = now.getTime();
  const from = to - lateMs;
  const out: DueReminder[] = [];
  // Customers share a few zones and times: each moment and each zone's days are worked out once.
  const moments = new Map<string, Date>();
  const momentIn = (tz: string) => (day: string, t: string) => {
    const k = `${tz}|${day}|${t}`;
    let m = moments.get(k);
    if (!m) moments.set(k, (m = zonedMoment(day, t, tz)));
    return m;
  };
  const zones = new Map<string, { days: string[]; at: (day: string, t: string) => Date }>();
  for (const c of customers) {
    if (c.pushOff) continue;
    const tz = c.timeZone && validTimeZone(c.timeZone) ? c.timeZone : DEFAULT_TZ;
    let zone = zones.get(tz);
    if (!zone) zones.set(tz, (zone = { days: [...new Set([dayIn(new Date(from), tz), dayIn(now, tz)])], at: momentIn(tz) }));
    const covered = localCoverEnd(c.localAlarmsAt, tz);
    for (const day of zone.days) {
      for (const d of dosesOn(c.plans, day, zone.at)) {
        const at = d.at.getTime();
        if (d.taken || at <= from || at > to || at < covered) continue;
        if (claimed.has(`${d.planId}~${d.key}`)) continue;
        out.push({ profileId: c.profileId, planId: d.planId, key: d.key, at: d.at, message: doseMessage(c.lang, d.planId, d.key, d.t, d.med) });
      }
    }
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime());
}

/** The customers with a medicine that may have a dose between the two moments, with what the rule needs. */
async function customersWithDoses(db: Db, from: Date, to: Date): Promise<ReminderCustomer[]> {
  // Every time zone's calendar day lies within a day of the universal one.
  const days = [addDays(from.toISOString().slice(0, 10), -1), to.toISOString().slice(0, 10), addDays(to.toISOString().slice(0, 10), 1)];
  const lo = days[0];
  const hi = days[2];
  const rows = await db
    .selectFrom('med_items as m')
    .innerJoin('med_plans as p', 'p.id', 'm.plan_id')
    .innerJoin('profiles as c', 'c.id', 'p.profile_id')
    .selectAll('m')
    .select(['p.profile_id', 'c.lang', 'c.time_zone', 'c.push_off', 'c.local_alarms', 'c.local_alarms_at'])
    .where('m.stopped_at', 'is', null)
    .where('c.push_off', '=', 0)
    .where('m.start_date', '<=', hi)
    .where((eb) => eb.or([eb('m.end_date', 'is', null), eb('m.end_date', '>=', lo)]))
    .orderBy('p.created_at')
    .orderBy('p.id')
    .orderBy('m.idx')
    .execute();
  if (!rows.length) return [];
  const planIds = [...new Set(rows.map((r) => r.plan_id))];
  const taken = new Map<string, string[]>();
  // In slices, so a list of many plans stays within the databases' parameter limits.
  for (let i = 0; i < planIds.length; i += 500) {
    const slice = planIds.slice(i, i + 500);
    const marks = await db
      .selectFrom('dose_taken')
      .select(['plan_id', 'dose_key'])
      .where('plan_id', 'in', slice)
      .where((eb) => eb.or(days.map((d) => eb('dose_key', 'like', `%|${d}|%`))))
      .execute();
    for (const t of marks) taken.set(t.plan_id, [...(taken.get(t.plan_id) ?? []), t.dose_key]);
  }
  const byProfile = new Map<string, ReminderCustomer>();
  for (const r of rows) {
    let c = byProfile.get(r.profile_id);
    if (!c) {
      c = {
        profileId: r.profile_id,
        lang: r.lang === 'en' ? 'en' : 'ar',
        timeZone: r.time_zone,
        pushOff: !!r.push_off,
        localAlarmsAt: r.local_alarms ? r.local_alarms_at : null,
        plans: [],
      };
      byProfile.set(r.profile_id, c);
    }
    let plan = c.plans.find((p) => p.id === r.plan_id);
    if (!plan) {
      plan = { id: r.plan_id, self: false, meds: [], taken: taken.get(r.plan_id) ?? [] };
      c.plans.push(plan);
    }
    plan.meds.push(medicineView(r));
  }
  return [...byProfile.values()];
}

/** Rows claimed per statement; well inside both databases' parameter limits. */
const CLAIM_BATCH = 200;

/** Claims reminders; gives back the ones whose row this caller inserted (each dose's one sender). */
async function claim(db: Db, due: DueReminder[], now: Date): Promise<DueReminder[]> {
  const won = new Set<string>();
  for (let i = 0; i < due.length; i += CLAIM_BATCH) {
    const slice = due.slice(i, i + CLAIM_BATCH);
    const rows = await db
      .insertInto('dose_reminders')
      .values(slice.map((r) => ({ plan_id: r.planId, dose_key: r.key, profile_id: r.profileId, due_at: r.at.toISOString(), claimed_at: now.toISOString(), sent_at: null, error: null })))
      .onConflict((oc) => oc.columns(['plan_id', 'dose_key']).doNothing())
      .returning(['plan_id', 'dose_key'])
      .execute();
    for (const r of rows) won.add(`${r.plan_id}~${r.dose_key}`);
  }
  return due.filter((r) => won.has(`${r.planId}~${r.key}`));
}

async function markSent(db: Db, done: DueReminder[], at: Date): Promise<void> {
  const byPlan = new Map<string, string[]>();
  for (const r of done) byPlan.set(r.planId, [...(byPlan.get(r.planId) ?? []), r.key]);
  const plans = [...byPlan.entries()];
  for (let i = 0; i < plans.length; i += CLAIM_BATCH) {
    await db
      .updateTable('dose_reminders')
      .set({ sent_at: at.toISOString() })
      .where((eb) => eb.or(plans.slice(i, i + CLAIM_BATCH).map(([planId, keys]) => eb.and([eb('plan_id', '=', planId), eb('dose_key', 'in', keys)]))))
      .execute();
  }
}

export interface TickResult {
  due: number;
  sent: number;
  failed: number;
}

export interface DoseReminderJob {
  tick(): Promise<TickResult>;
}

/**
 * The job's work for one tick; run it every minute or so. A failed send is recorded
 * on its row and not tried again: a reminder late or missing is better than one twice.
 */
export function doseReminderJob(opts: { db: Db; send: SendReminder; now?: () => Date; lateMs?: number; log?: { warn(obj: unknown, msg: string): void } }): DoseReminderJob {
  const now = opts.now ?? (() => new Date());
  const lateMs = opts.lateMs ?? LATE_MS;
  return {
    async tick() {
      const at = now();
      const from = new Date(at.getTime() - lateMs);
      const customers = await customersWithDoses(opts.db, from, at);
      const claimedRows = await opts.db.selectFrom('dose_reminders').select(['plan_id', 'dose_key']).where('due_at', '>', from.toISOString()).execute();
      const due = dueReminders(customers, at, new Set(claimedRows.map((r) => `${r.plan_id}~${r.dose_key}`)), lateMs);
      const mine = await claim(opts.db, due, at);
      const done: DueReminder[] = [];
      let failed = 0;
      for (const r of mine) {
        try {
          await opts.send(r.profileId, r.message);
          done.push(r);
        } catch (err) {
          failed += 1;
          const message = err instanceof Error ? err.message : String(err);
          opts.log?.warn({ profileId: r.profileId, planId: r.planId, key: r.key, err: message }, 'dose reminder not sent');
          await opts.db.updateTable('dose_reminders').set({ error: message.slice(0, 300) }).where('plan_id', '=', r.planId).where('dose_key', '=', r.key).execute();
        }
      }
      await markSent(opts.db, done, now());
      // Claims older than the window only guard doses nobody reminds any more.
      await opts.db.deleteFrom('dose_reminders').where('due_at', '<', new Date(at.getTime() - KEEP_CLAIMS_MS).toISOString()).execute();
      return { due: due.length, sent: done.length, failed };
    },
  };
}

/** Where dose reminders go: the push sender's delivery to one customer's devices. */
export interface ReminderSender {
  sendToProfile(profileId: string, message: { title: string; body: string; data: Record<string, string>; tag?: string }): Promise<{ sent: number; failed: number }>;
}

/**
 * The reminder job of a running server: once a minute, in the one process holding its
 * lease (the claims keep each dose once even when two turns meet).
 */
export function startDoseReminders(o: { db: Db; sender: ReminderSender; now?: () => Date; log?: { warn(obj: unknown, msg: string): void; error(obj: unknown, msg: string): void }; everyMs?: number }): LeasedJob {
  const job = doseReminderJob({
    db: o.db,
    now: o.now,
    log: o.log,
    async send(profileId, m) {
      const r = await o.sender.sendToProfile(profileId, { ...m, data: { ...m.data }, tag: `dose-${m.data.planId}-${m.data.key}` });
      // Reaching no device that is there is a failure worth recording; having none is not.
      if (r.sent === 0 && r.failed > 0) throw new Error(`no device reached (${r.failed} failed)`);
    },
  });
  return startLeasedJob({
    db: o.db,
    name: 'dose-reminders',
    everyMs: o.everyMs ?? 60_000,
    now: o.now,
    run: async () => {
      await job.tick();
    },
    onError: (err) => o.log?.error({ err }, 'dose reminder job failed'),
  });
}
