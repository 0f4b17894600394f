import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { migrateToLatest, openDb } from '../server/db/index.ts';
import { seedDemo } from '../server/db/seed.ts';
import { pgBinDir, startReplicaSet, type ReplicaSet } from '../integration/replica-harness.ts';
import { throwawayDb, type ThrowawayDb } from '../integration/throwaway-db.ts';
import { envelope, formatInt, formatMs, formatOpenLoop, info, load, OPEN_LOOP_THREADS, openLoop, report, serveProcesses, target, type OpenLoopResult } from './lib.ts';
import { pollingMix, POLL_RATE, seedOrders, type Seeded } from './tracking.ts';

export const name = 'polling reads on PostgreSQL hot standbys (a primary and two standbys on this machine)';

/** The most this benchmark takes, for the whole run's own limit. */
export const BUDGET_MS = 5 * 60_000;

const P99_MS = 50;
const STEP_S = 3;
const FULL_S = 6;
const KILL_S = 4;
const OWN_WRITES = 200;
const MAX_PROCESSES = Math.max(1, os.availableParallelism() - OPEN_LOOP_THREADS - 1);

const meets = (r: OpenLoopResult) => r.p99 <= P99_MS && r.non2xx + r.errors + r.dropped === 0;

/** How busy the machine's cores were between two readings of /proc/stat (0 to 1). */
function cpuMeter(): () => number {
  const read = () => {
    const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    const idle = f[3] + (f[4] ?? 0);
    return { idle, total: f.reduce((a, b) => a + b, 0) };
  };
  const a = read();
  return () => {
    const b = read();
    return 1 - (b.idle - a.idle) / Math.max(1, b.total - a.total);
  };
}

interface Bench {
  set: ReplicaSet;
  tdb: ThrowawayDb;
  mixFile: string;
  seeded: Seeded[];
  standbyUrls: string[];
}

type Serve = Awaited<ReturnType<typeof serveProcesses>>;

function serve(b: Bench, workers: number, standbys: number): Promise<Serve> {
  return serveProcesses({ kind: 'postgres', target: b.tdb.target, tmpDir: b.tdb.dataDir }, workers, [], { DATABASE_READ_URLS: b.standbyUrls.slice(0, standbys).join(',') });
}

/** The most one process carries at p99 ≤ 50 ms: double until it misses, then halve the gap twice. */
async function most(b: Bench, label: string, standbys: number): Promise<OpenLoopResult | undefined> {
  const server = await serve(b, 1, standbys);
  let best: OpenLoopResult | undefined;
  try {
    await openLoop({ url: server.url, bodiesFile: b.mixFile, rate: 500, durationS: 2 });
    let low = 0;
    let high = 0;
    for (let rate = 500; rate <= 16_000; rate *= 2) {
      const r = await openLoop({ url: server.url, bodiesFile: b.mixFile, rate, durationS: STEP_S });
      info(formatOpenLoop(label, r).trim());
      if (!meets(r)) {
        high = rate;
        break;
      }
      best = r;
      low = rate;
    }
    for (let k = 0; k < 2 && high && low; k++) {
      const rate = Math.round((low + high) / 2);
      const r = await openLoop({ url: server.url, bodiesFile: b.mixFile, rate, durationS: STEP_S });
      info(formatOpenLoop(label, r).trim());
      if (meets(r)) {
        best = r;
        low = rate;
      } else high = rate;
    }
  } finally {
    await server.stop();
  }
  return best;
}

async function post(url: string, data: Record<string, unknown>, cookie?: string) {
  const res = await fetch(`${url}/api`, { method: 'POST', headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, body: envelope(data) });
  const body = (await res.json()) as { result?: any };
  const mark = res.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c.includes('mivra_wrote='));
  return { status: res.status, result: body.result, mark };
}

export async function run(): Promise<void> {
  if (!pgBinDir()) {
    report('  skipped: no PostgreSQL binaries under /usr/lib/postgresql/*/bin');
    return;
  }
  const t0 = performance.now();
  // Commits flushed as in production: the write figure below depends on it.
  const set = await startReplicaSet(2, { fsync: true });
  let tdb: ThrowawayDb | undefined;
  try {
    tdb = await throwawayDb('postgres', 'mivra_bench_r', set.primary.url());
    const setup = openDb(tdb.target, { poolSize: 4 });
    let seeded: Seeded[];
    try {
      await migrateToLatest(setup.db);
      await seedDemo(setup.db);
      seeded = await seedOrders(setup.db);
      // The seeded orders took numbers past the counter; new orders start after them.
      await sql`update counters set value = (select max(order_no) from orders) where name = 'order_no'`.execute(setup.db);
      await sql`ANALYZE`.execute(setup.db);
    } finally {
      await setup.close();
    }
    await set.caughtUp(60_000);
    const dbPath = new URL(tdb.target.kind === 'postgres' ? tdb.target.url : '').pathname;
    const b: Bench = { set, tdb, seeded, mixFile: path.join(tdb.dataDir, 'mix.json'), standbyUrls: set.standbys.map((s) => `postgres://postgres@127.0.0.1:${s.port}${dbPath}`) };
    fs.writeFileSync(b.mixFile, JSON.stringify(pollingMix(seeded)));
    info(`primary and 2 standbys (PostgreSQL, commits flushed, one machine of ${os.availableParallelism()} cores shared with the servers and the load), ${formatInt(seeded.length)} customers; ready in ${Math.round(performance.now() - t0)} ms`);
    info(`polling mix (3 publicTrack : 2 publicMe), open loop from ${OPEN_LOOP_THREADS} threads, steps of ${STEP_S} s`);

    // 1. One process: primary only, one standby, two standbys.
    const bests: (OpenLoopResult | undefined)[] = [];
    for (const [standbys, label] of [[0, 'primary only'], [1, '1 standby'], [2, '2 standbys']] as const) {
      const r = await most(b, `1 process, ${label}`, standbys);
      bests.push(r);
      report(r ? formatOpenLoop(`1 process, ${label}, most`, r) : `  1 process, ${label}: misses p99 ≤ ${P99_MS} ms even at 500 calls/s`);
    }
    if (bests[0] && bests[2]) report(`  two standbys / primary only = ${(bests[2].rate / bests[0].rate).toFixed(2)} (one process each; on a machine others use, runs differ by up to 2×)`);

    // 2. 100,000 open apps: the fewest processes that carry them on two standbys, and the primary alone on as many.
    const per = bests[2]?.rate ?? bests[0]?.rate;
    const full = async (n: number, standbys: number) => {
      const server = await serve(b, n, standbys);
      try {
        await openLoop({ url: server.url, bodiesFile: b.mixFile, rate: POLL_RATE / 2, durationS: 2 });
        const cpu = cpuMeter();
        const pgBefore = [set.primary, ...set.standbys].map((x) => x.cpuSeconds());
        const r = await openLoop({ url: server.url, bodiesFile: b.mixFile, rate: POLL_RATE, durationS: FULL_S });
        const busy = cpu();
        const pgUsed = [set.primary, ...set.standbys].map((x, i) => x.cpuSeconds() - pgBefore[i]);
        const perK = (s: number) => `${((s * 1000 * 1000) / Math.max(1, r.total)).toFixed(0)} ms`;
        const label = standbys ? `${standbys} standbys` : 'primary only';
        report(formatOpenLoop(`100,000 open apps, WORKERS=${n}, ${label}`, r));
        report(`  ${target(meets(r), `${formatInt(POLL_RATE)} calls/s at p99 ≤ ${P99_MS} ms`)}; cores ${Math.round(busy * 100)}% busy (the servers, 3 PostgreSQL servers, the load and whoever else uses the machine); PostgreSQL CPU per 1,000 calls: primary ${perK(pgUsed[0])}, standbys ${pgUsed.slice(1).map(perK).join(' and ')}`);
        return r;
      } finally {
        await server.stop();
      }
    };
    if (per) {
      const need = Math.ceil(POLL_RATE / per);
      let n = Math.min(need, MAX_PROCESSES);
      for (; n <= Math.min(need + 2, MAX_PROCESSES); n++) if (meets(await full(n, 2))) break;
      await full(Math.min(n, MAX_PROCESSES), 0);
    }

    // 3. The only standby killed a second into a load at half of what one process carries.
    const killRate = Math.max(200, Math.round((bests[1]?.rate ?? 1000) / 2));
    {
      const server = await serve(b, 1, 1);
      try {
        await openLoop({ url: server.url, bodiesFile: b.mixFile, rate: killRate, durationS: 2 });
        const killer = setTimeout(() => set.standbys[0].kill(), 1_000);
        const r = await openLoop({ url: server.url, bodiesFile: b.mixFile, rate: killRate, durationS: KILL_S });
        clearTimeout(killer);
        const failed = r.non2xx + r.errors + r.dropped;
        report(formatOpenLoop(`standby killed 1 s into ${KILL_S} s`, r));
        report(`  ${target(failed === 0, '0 failed calls')}: ${failed} failed of ${formatInt(r.total)}; p99 over the switch ${formatMs(r.p99)}`);
      } finally {
        await server.stop();
        if (!set.standbys[0].running()) set.standbys[0].start();
      }
    }

    // 4. The write path on the primary while both standbys stream: orders from many customers at once.
    {
      const server = await serve(b, 2, 2);
      try {
        const bodies = b.seeded.slice(0, 5_000).map((s, i) =>
          envelope({
            action: 'publicCreateOrder', profileId: s.profileId, profileToken: s.token, name: 'مريض القياس', age: '70', phone: `011${String(10_000_000 + i).slice(-8)}`,
            serviceId: 'injection', qty: 1, asap: true, area: 'مدينة نصر', address: '12 شارع مكرم عبيد', landmark: '',
          }),
        );
        const file = path.join(b.tdb.dataDir, 'orders.json');
        fs.writeFileSync(file, JSON.stringify(bodies));
        const count = async () => {
          const c = openDb(b.tdb.target, { poolSize: 1 });
          try {
            return Number((await sql<{ n: string }>`select count(*) as n from orders`.execute(c.db)).rows[0].n);
          } finally {
            await c.close();
          }
        };
        const before = await count();
        const cpu0 = set.primary.cpuSeconds();
        const r = await load({ url: server.url, bodiesFile: file, connections: 16, durationS: 4 });
        const stored = (await count()) - before;
        const primaryCpu = set.primary.cpuSeconds() - cpu0;
        report(`  publicCreateOrder on 2 processes, 2 standbys streaming: ${formatInt(stored / 4)} orders/s stored (p99 ${formatMs(r.p99)}, non-2xx ${r.non2xx}); primary CPU ${((primaryCpu * 1000) / Math.max(1, stored)).toFixed(1)} ms per order`);
      } finally {
        await server.stop();
      }
    }

    // 5. A write on one server, read back at once by its caller on another.
    {
      const [one, two] = await Promise.all([serve(b, 1, 2), serve(b, 1, 2)]);
      try {
        let own = 0;
        let stale = 0;
        for (let i = 0; i < OWN_WRITES; i++) {
          const s = b.seeded[i];
          const name = `عميل ${i} ${Date.now() % 100_000}`;
          const w = await post(one.url, { action: 'publicUpdateProfile', profileId: s.profileId, token: s.token, name });
          const [mine, theirs] = await Promise.all([
            post(two.url, { action: 'publicMe', profileId: s.profileId, token: s.token }, w.mark),
            post(two.url, { action: 'publicMe', profileId: s.profileId, token: s.token }),
          ]);
          if (mine.result?.profile?.name === name) own++;
          if (theirs.result?.profile?.name !== name) stale++;
        }
        report(`  own write seen by its caller's next read on another server: ${own}/${OWN_WRITES} (${((own / OWN_WRITES) * 100).toFixed(1)}%): ${target(own === OWN_WRITES, '100%')}`);
        report(`  the same read without the write's mark: stale ${stale}/${OWN_WRITES} (what the mark saves a caller from)`);
      } finally {
        await Promise.all([one.stop(), two.stop()]);
      }
    }
  } finally {
    await tdb?.drop().catch(() => undefined);
    set.close();
  }
}
