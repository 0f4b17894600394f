import fs from 'node:fs';
import path from 'node:path';
import { sql, type Insertable } from 'kysely';
import { hashToken, newId, newToken } from '../server/auth/tokens.ts';
import type { Db } from '../server/db/index.ts';
import type { Database } from '../server/db/types.ts';
import { dbKinds, envelope, formatInt, formatMs, formatResult, info, load, postApi, report, startBare, startServer, target } from './lib.ts';

export const name = 'publicTrack over 10,000 orders, and 100,000 customers polling';

const ORDERS = 10_000;
const BATCH = 400;
const CONNECTIONS = 64;
const DURATION_S = 6;
// 100,000 signed-in customers: one track call per 20 s and one data reload per 30 s each.
const POLL_TRACK_PER_S = 100_000 / 20;
const POLL_ME_PER_S = 100_000 / 30;

export interface Seeded {
  profileId: string;
  token: string;
  orderId: string;
}

const STATUSES = ['wait', 'assigned', 'accepted', 'onTheWay', 'arrived', 'done', 'cancel'];

/** Customers with one order each, in every status, a third with a nurse and travel fee. */
export async function seedOrders(db: Db): Promise<Seeded[]> {
  const at = new Date().toISOString();
  const out: Seeded[] = [];
  const first = Number((await sql<{ v: number }>`select value as v from counters where name = 'order_no'`.execute(db)).rows[0].v);
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < ORDERS; start += BATCH) {
      const profiles: Insertable<Database['profiles']>[] = [];
      const tokens: Insertable<Database['login_tokens']>[] = [];
      const orders: Insertable<Database['orders']>[] = [];
      for (let i = start; i < Math.min(ORDERS, start + BATCH); i++) {
        const profileId = newId();
        const token = newToken();
        const orderId = newId(12);
        out.push({ profileId, token, orderId });
        profiles.push({ id: profileId, name: `عميل ${i}`, phone: `010${String(i).padStart(8, '0')}`, age: 60, gender: 'female', lang: 'ar', platform: 'web', nurse_code: null, push_off: 0, local_alarms: 0, height_cm: null, weight_goal: null, weight_remind_days: null, created_at: at, updated_at: at });
        tokens.push({ profile_id: profileId, token_hash: hashToken(token), created_at: at });
        const status = STATUSES[i % STATUSES.length];
        const nurse = status !== 'wait' && status !== 'cancel' ? 'n-mona' : null;
        orders.push({
          id: orderId, order_no: first + 1 + i, token_hash: hashToken(newToken()), profile_id: profileId, source: 'app', ref: '', status,
          service_id: 'injection', service_name: 'حقنة', service_icon: '💉', gender: 'any', nurse_id: null, assigned_nurse_id: nurse,
          qty: 1, visits_total: 1, visits_done: status === 'done' ? 1 : 0, unit_price: 180, gross: 180, discount: 0, coupon_code: null,
          delivery: i % 3 ? 30 : null, km: 3.2, zone_name: 'مدينة نصر', out_of_range: 0, total: i % 3 ? 210 : 180, asap: 1, scheduled_at: null,
          patient_name: `مريض ${i}`, patient_age: 70, patient_phone: `011${String(i).padStart(8, '0')}`, patient_gender: 'female',
          address_label: 'البيت', area: 'مدينة نصر', address: `شارع ${i}`, landmark: '', lat: 30.06, lng: 31.34, notes: '',
          created_at: at, assigned_at: nurse ? at : null, on_the_way_at: null, closed_at: status === 'done' || status === 'cancel' ? at : null, updated_at: at,
          cancel_reason: null, rating: null, rating_note: null, rated_at: null, branch: null, pharmacist: null,
        });
      }
      await trx.insertInto('profiles').values(profiles).execute();
      await trx.insertInto('login_tokens').values(tokens).execute();
      await trx.insertInto('orders').values(orders).execute();
    }
  });
  return out;
}

export async function run(): Promise<void> {
  for (const kind of dbKinds()) {
    const server = await startServer(kind);
    let bare: Awaited<ReturnType<typeof startBare>> | undefined;
    try {
      const t0 = performance.now();
      const seeded = await seedOrders(server.db);
      if (kind === 'postgres') await sql`ANALYZE`.execute(server.db);
      info(`${kind}: ${formatInt(ORDERS)} customers with an order each, seeded in ${Math.round(performance.now() - t0)} ms`);

      const track = seeded.map((s) => envelope({ action: 'publicTrack', orderId: s.orderId, profileId: s.profileId, profileToken: s.token }));
      const me = seeded.map((s) => envelope({ action: 'publicMe', profileId: s.profileId, token: s.token }));
      const probe = await postApi(server.url, track[1]);
      const answer = JSON.parse(probe.text);
      if (!answer.result?.orderId) throw new Error(`publicTrack answered ${probe.status}: ${probe.text.slice(0, 200)}`);
      const trackFile = path.join(server.tmpDir, 'track.json');
      fs.writeFileSync(trackFile, JSON.stringify(track));

      bare = await startBare(probe.text);
      const b = await load({ url: bare.url, body: track[1], connections: CONNECTIONS, durationS: DURATION_S, warmupS: 1 });
      report(formatResult(`[${kind}] bare route, same answer`, b));
      const t = await load({ url: server.url, bodiesFile: trackFile, connections: CONNECTIONS, durationS: DURATION_S, warmupS: 1 });
      report(formatResult(`[${kind}] POST /api publicTrack`, t));
      report(`  [${kind}] publicTrack/bare = ${(t.reqPerSec / b.reqPerSec).toFixed(2)}`);

      // The polling of 100,000 customers as one mix: three track calls for every two data reloads.
      const mix: string[] = [];
      for (let i = 0; i < seeded.length; i++) {
        mix.push(track[i]);
        if (i % 3 !== 2) mix.push(me[i]);
      }
      const mixFile = path.join(server.tmpDir, 'mix.json');
      fs.writeFileSync(mixFile, JSON.stringify(mix));
      const m = await load({ url: server.url, bodiesFile: mixFile, connections: CONNECTIONS, durationS: DURATION_S, warmupS: 1 });
      const need = POLL_TRACK_PER_S + POLL_ME_PER_S;
      report(formatResult(`[${kind}] polling mix (track + me)`, m));
      report(`  [${kind}] 100,000 customers need ${formatInt(need)} calls/s; one process answers ${formatInt(m.reqPerSec)}/s at p99 ${formatMs(m.p99)}: ${target(m.reqPerSec >= need && m.non2xx === 0, `carry ${formatInt(need)} calls/s`)}`);
      if (m.reqPerSec < need) report(`  [${kind}] one process carries about ${formatInt((m.reqPerSec / need) * 100_000)} polling customers`);
    } finally {
      await bare?.close();
      await server.close();
    }
  }
}
