import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Insertable } from 'kysely';
import { hashToken, newId, newToken } from '../server/auth/tokens.ts';
import type { Db } from '../server/db/index.ts';
import type { Database } from '../server/db/types.ts';
import { dbKinds, envelope, formatInt, formatMs, formatOpenLoop, formatResult, info, load, OPEN_LOOP_THREADS, openLoop, postApi, prepareDb, report, serveProcesses, startBare, startServer, target, type DbKind, type OpenLoopResult } from './lib.ts';

export const name = 'publicTrack over 10,000 orders, and 100,000 customers polling';

const ORDERS = 10_000;
const BATCH = 400;
const CONNECTIONS = 64;
const DURATION_S = 6;
// 100,000 signed-in customers: one track call per 20 s and one data reload per 30 s each.
const POLL_TRACK_PER_S = 100_000 / 20;
const POLL_ME_PER_S = 100_000 / 30;
export const POLL_RATE = POLL_TRACK_PER_S + POLL_ME_PER_S;
const POLL_P99_MS = 50;
const STEP_S = 4;
const FULL_S = 8;
// The most processes tried: the machine's cores less the load generator's.
const MAX_PROCESSES = Math.max(1, os.availableParallelism() - OPEN_LOOP_THREADS - 1);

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

/** The polling of 100,000 customers as one list of calls: three track calls for every two data reloads. */
export function pollingMix(seeded: Seeded[]): string[] {
  const mix: string[] = [];
  for (let i = 0; i < seeded.length; i++) {
    const s = seeded[i];
    mix.push(envelope({ action: 'publicTrack', orderId: s.orderId, profileId: s.profileId, profileToken: s.token }));
    if (i % 3 !== 2) mix.push(envelope({ action: 'publicMe', profileId: s.profileId, token: s.token }));
  }
  return mix;
}

const meets = (r: OpenLoopResult) => r.p99 <= POLL_P99_MS && r.non2xx + r.errors + r.dropped === 0;

/**
 * The real server (`WORKERS=n`) under the polling of 100,000 customers at a fixed
 * arrival rate: first the most one process carries at p99 ≤ 50 ms, then the whole
 * load on as many processes as that says are needed (one more if those miss).
 */
async function polling(kind: DbKind): Promise<void> {
  const prepared = await prepareDb(kind);
  try {
    const seeded = await seedOrders(prepared.db);
    if (kind === 'postgres') await sql`ANALYZE`.execute(prepared.db);
    const mixFile = path.join(prepared.tmpDir, 'mix.json');
    fs.writeFileSync(mixFile, JSON.stringify(pollingMix(seeded)));
    info(`${kind}: polling at a fixed arrival rate, load from ${OPEN_LOOP_THREADS} threads of this process; each step ${STEP_S} s`);

    // One process: double the rate until it misses, then halve the gap three times.
    let best: OpenLoopResult | undefined;
    const one = await serveProcesses(prepared, 1);
    try {
      await openLoop({ url: one.url, bodiesFile: mixFile, rate: 500, durationS: 2 });
      let low = 0;
      let high = 0;
      for (let rate = 1000; rate <= 32_000; rate *= 2) {
        const r = await openLoop({ url: one.url, bodiesFile: mixFile, rate, durationS: STEP_S });
        info(formatOpenLoop(`[${kind}] 1 process`, r).trim());
        if (!meets(r)) {
          high = rate;
          break;
        }
        best = r;
        low = rate;
      }
      for (let k = 0; k < 3 && high; k++) {
        const rate = Math.round((low + high) / 2);
        const r = await openLoop({ url: one.url, bodiesFile: mixFile, rate, durationS: STEP_S });
        info(formatOpenLoop(`[${kind}] 1 process`, r).trim());
        if (meets(r)) {
          best = r;
          low = rate;
        } else high = rate;
      }
    } finally {
      await one.stop();
    }
    if (!best) {
      report(`  [${kind}] one process misses p99 ≤ ${POLL_P99_MS} ms even at 1,000 calls/s`);
      return;
    }
    report(formatOpenLoop(`[${kind}] polling mix, 1 process, most`, best));
    const need = Math.ceil(POLL_RATE / best.rate);
    report(`  [${kind}] one process carries ${formatInt(best.rate)} calls/s of the mix at p99 ≤ ${POLL_P99_MS} ms: 100,000 customers (${formatInt(POLL_RATE)} calls/s) need ${need} process${need === 1 ? '' : 'es'}`);

    // The whole load; a process more if the estimate falls short (processes share cores with the load).
    for (let n = Math.min(need, MAX_PROCESSES); n <= Math.min(need + 1, MAX_PROCESSES); n++) {
      const server = await serveProcesses(prepared, n);
      let r: OpenLoopResult;
      try {
        await openLoop({ url: server.url, bodiesFile: mixFile, rate: POLL_RATE / 2, durationS: 2 });
        r = await openLoop({ url: server.url, bodiesFile: mixFile, rate: POLL_RATE, durationS: FULL_S });
      } finally {
        await server.stop();
      }
      report(formatOpenLoop(`[${kind}] 100,000 customers, WORKERS=${n}`, r));
      report(`  [${kind}] ${target(meets(r), `${formatInt(POLL_RATE)} calls/s at p99 ≤ ${POLL_P99_MS} ms`)} with ${n} process${n === 1 ? '' : 'es'}`);
      if (meets(r)) break;
    }
  } finally {
    await prepared.close();
  }
}

export async function run(): Promise<void> {
  for (const kind of dbKinds()) await ratio(kind);
  for (const kind of dbKinds()) await polling(kind);
}

/** publicTrack against the bare route, in the same run, at the same connections and bodies. */
async function ratio(kind: DbKind): Promise<void> {
  const server = await startServer(kind);
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    const t0 = performance.now();
    const seeded = await seedOrders(server.db);
    if (kind === 'postgres') await sql`ANALYZE`.execute(server.db);
    info(`${kind}: ${formatInt(ORDERS)} customers with an order each, seeded in ${Math.round(performance.now() - t0)} ms`);

    const track = seeded.map((s) => envelope({ action: 'publicTrack', orderId: s.orderId, profileId: s.profileId, profileToken: s.token }));
    const probe = await postApi(server.url, track[1]);
    const answer = JSON.parse(probe.text);
    if (!answer.result?.orderId) throw new Error(`publicTrack answered ${probe.status}: ${probe.text.slice(0, 200)}`);
    const trackFile = path.join(server.tmpDir, 'track.json');
    fs.writeFileSync(trackFile, JSON.stringify(track));

    bare = await startBare(probe.text);
    const b = await load({ url: bare.url, bodiesFile: trackFile, connections: CONNECTIONS, durationS: DURATION_S, warmupS: 1 });
    report(formatResult(`[${kind}] bare route, same answer`, b));
    const t = await load({ url: server.url, bodiesFile: trackFile, connections: CONNECTIONS, durationS: DURATION_S, warmupS: 1 });
    report(formatResult(`[${kind}] POST /api publicTrack`, t));
    const r = t.reqPerSec / b.reqPerSec;
    report(`  [${kind}] publicTrack/bare = ${r.toFixed(2)} at ${CONNECTIONS} connections: ${target(r >= 0.5 && t.non2xx === 0, 'at least 0.5')}`);
  } finally {
    await bare?.close();
    await server.close();
  }
}
