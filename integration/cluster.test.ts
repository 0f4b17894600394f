// Real servers of several processes (WORKERS=N) on one port and one database: limits
// hold across processes, a job runs in one of them, a killed lease holder hands its
// job on, and a stop leaves nothing behind.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type OpenDb } from '../server/db/index.ts';
import { runOffice } from '../server/office/cli.ts';
import { freePort } from './free-port.ts';
import { PUSH_TEST_HOST, startPushService, type FakeDevice, type PushService } from './push-service.ts';
import { throwawayDb, type ThrowawayDb } from './throwaway-db.ts';

const PG_ADMIN = process.env.MIVRA_TEST_PG;
const KINDS: Array<'sqlite' | 'postgres'> = PG_ADMIN ? ['sqlite', 'postgres'] : ['sqlite'];
const CASES = KINDS.flatMap((kind) => [2, 4].map((workers) => ({ kind, workers })));
const VAPID = webpush.generateVAPIDKeys();
/** The order-news job's lease: three turns of a second, at least 10 s. */
const NEWS_LEASE_MS = 10_000;


/** Live processes whose parent is `pid`, read from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Only server processes: tsx may start a compiler service of its own beside them.
      const isServer = () => fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('server/main.ts');
      if (Number(fields[1]) === pid && fields[0] !== 'Z' && isServer()) found.push(Number(name));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A finished child not yet collected by its parent is not running either.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Posts one envelope on a connection of its own from `from` (a loopback address), so
 * that the primary hands each call to the next process in turn.
 */
function post(port: number, data: unknown, from = '127.0.0.1'): Promise<{ status: number; body: any }> {
  const body = JSON.stringify({ data });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api',
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), connection: 'close' },
        timeout: 20_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}

async function until<T>(what: string, ms: number, probe: () => T | Promise<T>): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.each(CASES)('a server of $workers processes on $kind', ({ kind, workers }) => {
  let tdb: ThrowawayDb;
  let ps: PushService;
  let primary: ChildProcess;
  let exited: Promise<number | null>;
  let db: OpenDb;
  let port: number;
  let output = '';
  /** Every server process seen, so that all are killed at the end whatever happened. */
  const seen = new Set<number>();
  const workersNow = () => {
    const pids = childrenOf(primary.pid!);
    for (const p of pids) seen.add(p);
    return pids;
  };

  beforeAll(async () => {
    tdb = await throwawayDb(kind, 'mivra_cluster', PG_ADMIN);
    ps = await startPushService();
    port = await freePort();
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: String(workers),
        DATABASE_URL: tdb.target.kind === 'sqlite' ? `sqlite:${tdb.target.file}` : tdb.target.url,
        DATA_DIR: tdb.dataDir,
        RATE_LIMIT_SCALE: '1',
        VAPID_PUBLIC_KEY: VAPID.publicKey,
        VAPID_PRIVATE_KEY: VAPID.privateKey,
        PUSH_ENDPOINT_HOSTS: PUSH_TEST_HOST,
        PUSH_TEST_LOOPBACK: `${ps.loopback.host}:${ps.loopback.port}`,
        NODE_EXTRA_CA_CERTS: ps.caFile,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    primary.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    primary.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    exited = new Promise((resolve) => primary.once('exit', (code) => resolve(code)));
    await until('the server to start', 45_000, () => {
      if (primary.exitCode !== null) throw new Error(`server ended: ${output}`);
      return output.includes(`${workers} processes)`);
    });
    expect(workersNow()).toHaveLength(workers);
    db = openDb(tdb.target, { poolSize: 2 });
  });

  afterAll(async () => {
    for (const pid of [...seen, ...(primary?.pid ? childrenOf(primary.pid) : [])]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    if (primary && primary.exitCode === null && primary.signalCode === null) {
      primary.kill('SIGKILL');
      await exited;
    }
    await db?.close();
    await ps?.close();
    await tdb?.drop();
  });

  it('accepts exactly the limit of registrations from one address, whichever process answers', async () => {
    // Each call comes on its own connection, so they are dealt out across the processes.
    const answers = await Promise.all(
      Array.from({ length: 10 * workers + 10 }, (_, i) =>
        post(port, { action: 'publicRegister', name: 'أحمد علي', phone: `0103${workers}${String(1_000_000 + i).slice(1)}`, age: '70' }, '127.0.0.2'),
      ),
    );
    const accepted = answers.filter((a) => a.status === 200);
    expect(accepted).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10 * workers);
    expect(answers.find((a) => a.status === 429)!.body.error.message).toBe('طلبات كتير من نفس الجهاز — استنى شوية أو كلمنا على الواتساب');
    const stored = await db.db.selectFrom('profiles').select('id').where('phone', 'like', `0103${workers}%`).execute();
    expect(stored).toHaveLength(10);
    // Another address has a window of its own.
    expect((await post(port, { action: 'publicRegister', name: 'منى سعيد', phone: `0104${workers}000000`, age: '65' }, '127.0.0.3')).status).toBe(200);
  });

  let dev: FakeDevice;
  let orderId: string;
  const delivered = (status: string) => ps.received.filter((r) => r.device === dev.id && r.message.data.status === status);
  const holderPid = async () => {
    const row = await db.db.selectFrom('job_leases').select(['holder', 'until']).where('name', '=', 'order-news').executeTakeFirst();
    return row && row.until > new Date().toISOString() ? Number(row.holder.split(':')[0]) : 0;
  };

  it('sends a status change once, from one process', async () => {
    const phone = `0105${workers}000000`;
    const me = (await post(port, { action: 'publicRegister', name: 'سلوى حسن', phone, age: '70' })).body.result;
    dev = ps.device();
    expect((await post(port, { action: 'publicRegisterPush', profileId: me.profileId, token: me.token, pushToken: dev.token })).body).toEqual({ result: expect.anything() });
    const order = await post(port, {
      action: 'publicCreateOrder', profileId: me.profileId, profileToken: me.token, name: 'سلوى حسن', age: '70', phone, serviceId: 'injection', qty: 1, asap: true,
      area: 'المعادي', address: '9 شارع 9', landmark: '',
    });
    orderId = order.body.result.orderId;
    expect(orderId).toBeTruthy();

    await runOffice(db.db, ['order', 'assign', orderId, 'n-mona'], () => undefined);
    await until('the news to arrive', 15_000, () => delivered('assigned').length > 0);
    // Several turns of every process's sender go by; none sends it again.
    await new Promise((r) => setTimeout(r, 3_000));
    expect(delivered('assigned')).toHaveLength(1);
    const news = await db.db.selectFrom('order_news').select(['outcome']).where('order_id', '=', orderId).where('nurse_id', 'is', null).execute();
    expect(news.map((n) => n.outcome)).toEqual(['sent']);
    // The job's lease names a process of this server.
    expect(workersNow()).toContain(await until('a lease holder', 5_000, holderPid));
  });

  it('hands the job on when the process holding it is killed', async () => {
    const killed = await until('a lease holder', 5_000, holderPid);
    expect(workersNow()).toContain(killed);
    process.kill(killed, 'SIGKILL');
    await until('the killed process to go', 5_000, () => !alive(killed));
    await runOffice(db.db, ['order', 'status', orderId, 'onTheWay'], () => undefined);

    // The dead holder's lease runs out unrenewed; whoever takes it next sends the news.
    await until('the news after the kill', NEWS_LEASE_MS + 10_000, () => delivered('onTheWay').length > 0);
    const next = await until('a new lease holder', 5_000, holderPid);
    expect(next).not.toBe(killed);
    await new Promise((r) => setTimeout(r, 2_000));
    expect(delivered('onTheWay')).toHaveLength(1);
    expect(delivered('assigned')).toHaveLength(1);
    // The primary has put a new process in the killed one's place.
    await until('a replacement process', 20_000, () => workersNow().length === workers && !workersNow().includes(killed));
  });

  it('stops every process on SIGTERM to the primary and exits cleanly', async () => {
    const pids = workersNow();
    expect(pids).toHaveLength(workers);
    primary.kill('SIGTERM');
    const code = await Promise.race([exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 40_000))]);
    expect(code).toBe(0);
    expect([primary.pid!, ...pids].filter(alive)).toEqual([]);
    // Each process let go of its leases on the way out (one killed earlier could not).
    const held = await db.db.selectFrom('job_leases').select('holder').execute();
    expect(held.filter((l) => pids.includes(Number(l.holder.split(':')[0])))).toEqual([]);
  });
});
