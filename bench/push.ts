import { sql, type Insertable } from 'kysely';
import webpush from 'web-push';
import { hashToken, newId, newToken } from '../server/auth/tokens.ts';
import type { Db } from '../server/db/index.ts';
import { changeStatus } from '../server/db/order-store.ts';
import type { Database } from '../server/db/types.ts';
import { sendDueNews, startOrderNewsJob } from '../server/jobs/order-news.ts';
import { PushSender } from '../server/push/sender.ts';
import { LogShellSender } from '../server/push/shell.ts';
import { startPushService, type PushService } from '../integration/push-service.ts';
import { dbKinds, formatInt, info, report, startServer } from './lib.ts';

export const name = 'Order-news outbox: deliveries per second to a loopback push service, and delay from status change to delivery';

const BACKLOG = 2_000;
const BASELINE = 1_000;
// Status changes spread over a few seconds while the sender runs as in production.
const LIVE = 200;
const LIVE_PER_S = 40;

interface Customer {
  profileId: string;
  orderId: string;
}

/** Customers with one subscribed browser and one waiting order each. */
async function seed(db: Db, ps: PushService, count: number): Promise<Customer[]> {
  const at = new Date().toISOString();
  const first = Number((await sql<{ v: number }>`select value as v from counters where name = 'order_no'`.execute(db)).rows[0].v) + 100_000;
  const out: Customer[] = [];
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 400) {
      const profiles: Insertable<Database['profiles']>[] = [];
      const orders: Insertable<Database['orders']>[] = [];
      const devices: Insertable<Database['push_devices']>[] = [];
      for (let i = start; i < Math.min(count, start + 400); i++) {
        const profileId = newId();
        const orderId = newId(12);
        out.push({ profileId, orderId });
        profiles.push({ id: profileId, name: `عميل ${i}`, phone: `012${String(first + i).padStart(8, '0')}`, age: 60, gender: 'female', lang: i % 2 ? 'en' : 'ar', platform: 'web', nurse_code: null, push_off: 0, local_alarms: 0, height_cm: null, weight_goal: null, weight_remind_days: null, created_at: at, updated_at: at });
        orders.push({
          id: orderId, order_no: first + i, token_hash: hashToken(newToken()), profile_id: profileId, source: 'app', ref: '', status: 'assigned',
          service_id: 'injection', service_name: 'حقنة', service_icon: '💉', gender: 'any', nurse_id: null, assigned_nurse_id: 'n-mona',
          qty: 1, visits_total: 1, visits_done: 0, unit_price: 180, gross: 180, discount: 0, coupon_code: null,
          delivery: 30, km: 3.2, zone_name: 'مدينة نصر', out_of_range: 0, total: 210, asap: 1, scheduled_at: null,
          patient_name: `مريض ${i}`, patient_age: 70, patient_phone: `011${String(i).padStart(8, '0')}`, patient_gender: 'female',
          address_label: 'البيت', area: 'مدينة نصر', address: `شارع ${i}`, landmark: '', lat: 30.06, lng: 31.34, notes: '',
          created_at: at, assigned_at: at, on_the_way_at: null, closed_at: null, updated_at: at,
          cancel_reason: null, rating: null, rating_note: null, rated_at: null, branch: null, pharmacist: null,
        });
        const d = ps.device();
        devices.push({ id: newId(), profile_id: profileId, kind: 'web', token: d.token, key_hash: hashToken(d.endpoint), created_at: at, registered_at: at, last_ok_at: null, last_error: null });
      }
      await trx.insertInto('profiles').values(profiles).execute();
      await trx.insertInto('orders').values(orders).execute();
      await trx.insertInto('push_devices').values(devices).execute();
    }
  });
  return out;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

export async function run(): Promise<void> {
  for (const kind of dbKinds()) {
    const server = await startServer(kind);
    const ps = await startPushService();
    const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:bench@mivra.local' };
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const sender = new PushSender({ db: server.db, vapid, shell: new LogShellSender(quiet), agent: ps.agent, testLoopback: ps.loopback });
    try {
      const customers = await seed(server.db, ps, BACKLOG + LIVE);
      const backlog = customers.slice(0, BACKLOG);
      const live = customers.slice(BACKLOG);
      const now = new Date();
      await server.db.transaction().execute(async (trx) => {
        for (let i = 0; i < backlog.length; i += 400) {
          await trx
            .insertInto('order_news')
            .values(backlog.slice(i, i + 400).map((c) => ({ id: newId(), order_id: c.orderId, profile_id: c.profileId, status: 'onTheWay', created_at: now.toISOString(), sent_at: null })))
            .execute();
        }
      });
      if (kind === 'postgres') await sql`ANALYZE`.execute(server.db);
      info(`${kind}: ${formatInt(BACKLOG)} entries waiting, one browser each`);

      // Throughput: the whole backlog, claimed in rounds and sent 16 at a time (encryption included).
      const t0 = performance.now();
      await sendDueNews({ db: server.db, sender });
      const s = (performance.now() - t0) / 1000;
      const delivered = ps.received.length;
      if (delivered !== BACKLOG) throw new Error(`${delivered} of ${BACKLOG} delivered`);
      report(`  [${kind}] backlog of ${formatInt(BACKLOG)}: ${formatInt(Math.round(BACKLOG / s))} deliveries/s (${s.toFixed(2)} s, each delivered once)`);

      // Baseline: the push library alone, same service and concurrency, no database, signing each message.
      ps.received.length = 0;
      const subs = (await server.db.selectFrom('push_devices').select('token').limit(BASELINE).execute()).map((d) => JSON.parse(d.token));
      const payload = JSON.stringify({ title: 'الممرض في الطريق ليك 🚗', body: 'طلب #1: الممرض اتحرك وجاي لك دلوقتي.', data: { kind: 'order', orderId: 'x' } });
      const b0 = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          while (next < subs.length) await webpush.sendNotification(subs[next++], payload, { TTL: 3600, vapidDetails: vapid, agent: ps.libraryAgent });
        }),
      );
      const baseRate = subs.length / ((performance.now() - b0) / 1000);
      report(`  [${kind}] push library alone: ${formatInt(Math.round(baseRate))} sends/s; outbox/library = ${(BACKLOG / s / baseRate).toFixed(2)}`);

      // Delay: status changes while the job runs as the server runs it (a turn every second).
      ps.received.length = 0;
      const job = startOrderNewsJob({ db: server.db, sender });
      const changedAt = new Map<string, number>();
      const gap = 1000 / LIVE_PER_S;
      for (const c of live) {
        const t = Date.now();
        await changeStatus(server.db, c.orderId, 'onTheWay', new Date(t));
        changedAt.set(c.orderId, t);
        await new Promise((r) => setTimeout(r, Math.max(0, gap - (Date.now() - t))));
      }
      const until = Date.now() + 15_000;
      while (ps.received.length < LIVE && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      await job.stop();
      const delays = ps.received.map((r) => r.at - (changedAt.get(r.message.data.orderId) ?? r.at)).sort((a, b) => a - b);
      report(
        `  [${kind}] ${formatInt(delays.length)} of ${LIVE} status changes at ${LIVE_PER_S}/s delivered; delay p50 ${pct(delays, 50)} ms, p99 ${pct(delays, 99)} ms, max ${delays[delays.length - 1]} ms (sender turn every 1 s)`,
      );
    } finally {
      await ps.close();
      await server.close();
    }
  }
}
