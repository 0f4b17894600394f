// The server on a real PostgreSQL primary with a streaming hot standby on loopback: which
// reads go where, a caller's own writes, a standby behind or killed under load, and two
// server instances of several processes each on the one primary.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { loadConfig, type Config } from '../server/config.ts';
import { migrateToLatest, openDb, type OpenDb } from '../server/db/index.ts';
import { seedDemo } from '../server/db/seed.ts';
import type { StandbyHealth } from '../server/db/standbys.ts';
import { freePort } from './free-port.ts';
import { PartnerBrowser, signedInPartner } from './partner-client.ts';
import { pgBinDir, startReplicaSet, type ReplicaSet } from './replica-harness.ts';
import { signedInStaff } from './staff-client.ts';
import { throwawayDb, type ThrowawayDb } from './throwaway-db.ts';

const BIN = pgBinDir();
if (!BIN) console.warn('replica suite skipped: no PostgreSQL binaries under /usr/lib/postgresql/*/bin');

/** Shown nowhere: the standby's URL carries it to prove /healthz leaves it out. */
const PASSWORD = 'not-for-health-pages';

interface Server {
  url: string;
  database: OpenDb;
  health(): Promise<StandbyHealth>;
  close(): Promise<void>;
}

async function until<T>(what: string, ms: number, probe: () => T | Promise<T>): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function onStandby(set: ReplicaSet, text: string): Promise<void> {
  const c = new pg.Client({ connectionString: set.standbys[0].url() });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

describe.skipIf(!BIN)('hot reads on a PostgreSQL standby', () => {
  let set: ReplicaSet;
  let tdb: ThrowawayDb;
  let standbyUrl: string;
  /** Two servers that tolerate a long lag (standing in for two machines), and one at the standard second. */
  let a: Server;
  let b: Server;
  let strict: Server;
  /** No standby: the yardstick for the standby's answers. */
  let primaryOnly: Server;
  const servers: Server[] = [];

  async function serve(maxLagMs: number, readUrls = [standbyUrl]): Promise<Server> {
    const config: Config = {
      ...loadConfig({ PORT: '0', DIST_DIR: path.resolve('dist') }),
      db: tdb.target,
      readUrls,
      readMaxLagMs: maxLagMs,
      dataDir: tdb.dataDir,
      host: '127.0.0.1',
      rateLimitScale: 100,
    };
    const database = openDb(config.db, { poolSize: 4 });
    const app = await buildApp({ config, database, logger: process.env.MIVRA_TEST_LOG === '1' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const s: Server = {
      url,
      database,
      async health() {
        const body = (await (await fetch(`${url}/healthz`)).json()) as { standbys: StandbyHealth[] };
        return body.standbys[0];
      },
      close: () => app.close(),
    };
    servers.push(s);
    return s;
  }

  /** The standby has everything written so far, and every server reading it has probed it since. */
  async function settled() {
    await set.caughtUp();
    const after = new Date().toISOString();
    for (const s of [a, b, strict]) {
      await until('a fresh probe', 10_000, async () => {
        const h = await s.health();
        return h.state === 'up' && h.checkedAt! > after;
      });
    }
  }

  beforeAll(async () => {
    set = await startReplicaSet(2);
    tdb = await throwawayDb('postgres', 'mivra_replica', set.primary.url());
    const name = new URL(tdb.target.kind === 'postgres' ? tdb.target.url : '').pathname;
    standbyUrl = `postgres://postgres:${PASSWORD}@127.0.0.1:${set.standbys[0].port}${name}?sslmode=disable`;
    const setup = openDb(tdb.target, { poolSize: 2 });
    await migrateToLatest(setup.db);
    await seedDemo(setup.db);
    await setup.close();
    await set.caughtUp();
    [a, b, strict, primaryOnly] = await Promise.all([serve(60_000), serve(60_000), serve(1000), serve(1000, [])]);
  });

  afterAll(async () => {
    for (const s of servers) await s.close();
    await onStandby(set, 'select pg_wal_replay_resume()').catch(() => undefined);
    await tdb?.drop();
    set?.close();
  });

  let n = 0;
  async function customer(s: Server, browser = new PartnerBrowser(s)) {
    n++;
    const phone = `0109${String(n).padStart(7, '0')}`;
    const me = await browser.call('publicRegister', { name: 'هدى كمال', phone, age: '70' });
    const order = await browser.call('publicCreateOrder', {
      profileId: me.profileId, profileToken: me.token, name: 'هدى كمال', age: '70', phone, serviceId: 'injection', qty: 1, asap: true,
      area: 'المعادي', address: '7 شارع 9', landmark: '',
    });
    return { me, order, browser };
  }

  it('answers the hot reads from the standby, and writes and other reads from the primary', async () => {
    const { me, order } = await customer(a);
    const partner = await signedInPartner({ url: a.url, database: a.database });
    const staff = await signedInStaff({ url: a.url, database: a.database }, 'dispatcher');
    await settled();
    // The same browser on a server that reads only the primary: the standby's answers must be the primary's.
    const onPrimary = (x: PartnerBrowser) => {
      const copy = new PartnerBrowser(primaryOnly);
      for (const [k, v] of x.cookies) copy.cookies.set(k, v);
      return copy;
    };
    const plain = new PartnerBrowser(a);
    const cases: Array<[string, PartnerBrowser, Record<string, unknown>, boolean]> = [
      ['publicMe', plain, { profileId: me.profileId, token: me.token }, true],
      ['publicTrack', plain, { orderId: order.orderId, profileId: me.profileId, profileToken: me.token }, true],
      ['publicTrack', plain, { orderId: order.orderId, token: order.token }, true],
      ['publicCatalog', plain, { fresh: true }, true],
      ['qelvanTrack', plain, { orders: [{ orderId: order.orderId, token: order.token }] }, true],
      ['partnerHome', partner.browser, {}, true],
      ['officeBoard', staff.browser, {}, true],
      ['publicQuote', plain, { serviceId: 'injection', qty: 1 }, false],
      ['publicUpdateProfile', plain, { profileId: me.profileId, token: me.token, lang: 'ar' }, false],
    ];
    for (const [action, browser, fields, standby] of cases) {
      const before = (await a.health()).served;
      const r = await browser.api(action, fields);
      expect(r.status, action).toBe(200);
      expect((await a.health()).served - before, action).toBe(standby ? 1 : 0);
      if (standby) expect(r.body, action).toEqual((await onPrimary(browser).api(action, fields)).body);
    }
  });

  it('shows a caller its own write at once, on another server too, while the standby is behind', async () => {
    const { me, browser } = await customer(a);
    await settled();
    await onStandby(set, 'select pg_wal_replay_pause()');
    try {
      await browser.call('publicUpdateProfile', { profileId: me.profileId, token: me.token, name: 'سامية فؤاد' });
      // The same browser on the other server: its mark came along in the cookie.
      const own = new PartnerBrowser(b);
      for (const [k, v] of browser.cookies) own.cookies.set(k, v);
      const seenBy = async (x: PartnerBrowser) => (await x.call('publicMe', { profileId: me.profileId, token: me.token })).profile.name;
      expect(await seenBy(own)).toBe('سامية فؤاد');
      // Anyone without the mark reads the standby, still a step behind.
      expect(await seenBy(new PartnerBrowser(b))).toBe('هدى كمال');

      // A login made while the standby is behind is found all the same, with no mark at all.
      const fresh = await customer(a, new PartnerBrowser(a));
      const r = await new PartnerBrowser(b).api('publicMe', { profileId: fresh.me.profileId, token: fresh.me.token });
      expect(r.status).toBe(200);
      expect(r.body.result.orders.map((o: { id: string }) => o.id)).toEqual([fresh.order.orderId]);
    } finally {
      await onStandby(set, 'select pg_wal_replay_resume()');
    }
  });

  it('skips a standby more than a second behind and takes it back once it catches up', async () => {
    const { me } = await customer(strict);
    await settled();
    await onStandby(set, 'select pg_wal_replay_pause()');
    try {
      await customer(strict);
      await until('the standby to count as behind', 10_000, async () => (await strict.health()).state === 'lagging');
      const before = (await strict.health()).served;
      expect((await new PartnerBrowser(strict).api('publicMe', { profileId: me.profileId, token: me.token })).status).toBe(200);
      expect((await strict.health()).served).toBe(before);
    } finally {
      await onStandby(set, 'select pg_wal_replay_resume()');
    }
    await until('the standby to be back', 10_000, async () => (await strict.health()).state === 'up');
    const before = (await strict.health()).served;
    expect((await new PartnerBrowser(strict).api('publicMe', { profileId: me.profileId, token: me.token })).status).toBe(200);
    expect((await strict.health()).served).toBe(before + 1);
  });

  it('fails only the query running on a database that is killed, and the process goes on', async () => {
    const target = { kind: 'postgres' as const, url: standbyUrl };
    const database = openDb(target, { poolSize: 1, onConnectionError: () => undefined });
    try {
      const running = sql`select pg_sleep(10)`.execute(database.db).then(() => 'answered', (err: Error) => err);
      await until('the query to run', 5_000, async () => {
        const c = new pg.Client({ connectionString: set.standbys[0].url() });
        await c.connect();
        try {
          return (await c.query("select 1 from pg_stat_activity where query like 'select pg_sleep(10)%'")).rows.length > 0;
        } finally {
          await c.end();
        }
      });
      // Killed outright, the server closes the connection without a word; the pool must not let
      // that surface as an unheard error, which would end this process (and the test run).
      set.standbys[0].kill();
      expect(await running).toBeInstanceOf(Error);
    } finally {
      set.standbys[0].start();
      await database.close();
    }
    await until('the standby to be back', 15_000, async () => (await strict.health()).state === 'up');
  });

  it('fails no call of a polling load while the standby is killed, and goes back to it once restarted', async () => {
    const people = await Promise.all([1, 2, 3, 4].map(() => customer(strict)));
    await settled();
    const calls = people.flatMap(({ me, order }) => [
      { action: 'publicTrack', orderId: order.orderId, profileId: me.profileId, profileToken: me.token },
      { action: 'publicMe', profileId: me.profileId, token: me.token },
    ]);
    const statuses = new Map<number, number>();
    const states = new Set<string>();
    const endAt = Date.now() + 5_000;
    const loop = async (k: number) => {
      for (let i = k; Date.now() < endAt; i += 8) {
        const res = await fetch(`${strict.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data: calls[i % calls.length] }) });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    };
    const watch = async () => {
      while (Date.now() < endAt) {
        states.add((await strict.health()).state);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const kill = (async () => {
      await new Promise((r) => setTimeout(r, 1_500));
      set.standbys[0].kill();
      await new Promise((r) => setTimeout(r, 1_500));
      set.standbys[0].start();
    })();
    await Promise.all([...Array.from({ length: 8 }, (_, k) => loop(k)), watch(), kill]);
    expect([...statuses.keys()]).toEqual([200]);
    expect(states).toContain('down');

    await until('the standby to be back', 15_000, async () => (await strict.health()).state === 'up');
    const before = (await strict.health()).served;
    const { me } = people[0];
    expect((await new PartnerBrowser(strict).api('publicMe', { profileId: me.profileId, token: me.token })).status).toBe(200);
    expect((await strict.health()).served).toBe(before + 1);
  });

  it('keeps reading the other standby while one hangs, and sets the hung one aside', async () => {
    const second = new URL(standbyUrl);
    second.port = String(set.standbys[1].port);
    // A short lag bound, so that a probe held back behind the hung one would leave the other unused.
    const pair = await serve(500, [standbyUrl, second.toString()]);
    const { me } = await customer(pair);
    await set.caughtUp();
    const states = async () => ((await (await fetch(`${pair.url}/healthz`)).json()) as { standbys: StandbyHealth[] }).standbys;
    await until('both standbys up', 10_000, async () => (await states()).every((h) => h.state === 'up'));
    set.standbys[1].pause();
    try {
      await until('the hung standby to be set aside', 10_000, async () => (await states())[1].state === 'down');
      const before = await states();
      // Spread over a few probe rounds: the hung standby's probes must not hold back the other's.
      for (let i = 0; i < 30; i++) {
        expect((await new PartnerBrowser(pair).api('publicMe', { profileId: me.profileId, token: me.token })).status).toBe(200);
        await new Promise((r) => setTimeout(r, 100));
      }
      const after = await states();
      expect([after[0].served - before[0].served, after[1].served - before[1].served]).toEqual([30, 0]);
    } finally {
      set.standbys[1].resume();
    }
    await until('the thawed standby to be back', 15_000, async () => (await states())[1].state === 'up');
  });

  it('reports each standby on /healthz without its password', async () => {
    const res = await fetch(`${a.url}/healthz`);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain('sslmode');
    const body = JSON.parse(text);
    expect(body).toMatchObject({ ok: true, db: 'postgres' });
    expect(body.standbys).toEqual([
      { url: `postgres://postgres@127.0.0.1:${set.standbys[0].port}${new URL(standbyUrl).pathname}`, state: 'up', lagMs: expect.any(Number), served: expect.any(Number), failed: expect.any(Number), checkedAt: expect.any(String) },
    ]);
  });

  it('never reads from a database that is not a standby (one promoted, or the primary listed by mistake)', async () => {
    const wrong = await serve(1000, [tdb.target.kind === 'postgres' ? tdb.target.url : '']);
    const { me } = await customer(wrong);
    expect((await new PartnerBrowser(wrong).api('publicMe', { profileId: me.profileId, token: me.token })).status).toBe(200);
    expect(await wrong.health()).toMatchObject({ state: 'notStandby', served: 0 });
  });

  describe('two server instances of two processes each', () => {
    const VAPID = webpush.generateVAPIDKeys();
    const instances: { child: ChildProcess; port: number; out: string }[] = [];

    beforeAll(async () => {
      for (let i = 0; i < 2; i++) {
        const port = await freePort();
        const dir = fs.mkdtempSync(path.join(tdb.dataDir, `machine-${i}-`));
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          env: {
            ...process.env, PORT: String(port), HOST: '127.0.0.1', WORKERS: '2', DATA_DIR: dir, LOG_LEVEL: 'warn', RATE_LIMIT_SCALE: '1',
            DATABASE_URL: tdb.target.kind === 'postgres' ? tdb.target.url : '', DATABASE_READ_URLS: standbyUrl,
            VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: VAPID.privateKey,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const inst = { child, port, out: '' };
        child.stdout!.on('data', (d: Buffer) => (inst.out += d.toString()));
        child.stderr!.on('data', (d: Buffer) => (inst.out += d.toString()));
        instances.push(inst);
      }
      await Promise.all(instances.map((inst) => until('an instance to serve', 45_000, () => {
        if (inst.child.exitCode !== null) throw new Error(`instance ended: ${inst.out}`);
        return inst.out.includes('2 processes)');
      })));
    });

    afterAll(async () => {
      await Promise.all(instances.map((inst) => new Promise<void>((resolve) => {
        if (inst.child.exitCode !== null || inst.child.signalCode !== null) return resolve();
        inst.child.once('exit', () => resolve());
        inst.child.kill('SIGTERM');
        setTimeout(() => inst.child.kill('SIGKILL'), 20_000).unref();
      })));
    });

    /** One call on a connection of its own from `from`, so the calls are dealt out over the processes. */
    function post(port: number, data: unknown, from: string): Promise<number> {
      const body = JSON.stringify({ data });
      return new Promise((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, path: '/api', method: 'POST', agent: false, localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    }

    it('holds a limit across both instances and runs each job in one process of one of them', async () => {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => post(instances[i % 2].port, { action: 'publicRegister', name: 'أحمد علي', phone: `0106${String(10_000_000 + i).slice(1)}`, age: '70' }, '127.0.0.9')),
      );
      expect(answers.filter((s) => s === 200)).toHaveLength(10);
      expect(answers.filter((s) => s === 429)).toHaveLength(20);

      const leases = await until('the jobs to take their leases', 15_000, async () => {
        const rows = await a.database.db.selectFrom('job_leases').select(['name', 'holder', 'until']).execute();
        return rows.some((r) => r.name === 'order-news') ? rows : null;
      });
      const names = leases.map((l) => l.name);
      expect(new Set(names).size).toBe(names.length);
      const pids = new Set(instances.flatMap((inst) => childPids(inst.child.pid!)));
      // Held by a serving process of one of the instances (the in-process test servers run no jobs).
      expect(pids.has(Number(leases.find((l) => l.name === 'order-news')!.holder.split(':')[0]))).toBe(true);
    });
  });
});

/** Live child processes of `pid`, from /proc. */
function childPids(pid: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}
