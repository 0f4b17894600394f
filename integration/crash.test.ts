import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, dayIn } from '../common/doses.ts';
import { openDb, type OpenDb } from '../server/db/index.ts';
import { office, orderFields, signedInPartner, type PartnerBrowser } from './partner-client.ts';
import { throwawayDb, type ThrowawayDb } from './throwaway-db.ts';

// Real server processes over a real database, killed without warning in the middle of a
// burst of every kind of write at once, then started again. Every acknowledged write must
// be there, none twice, and the money must add up.

const PG_ADMIN = process.env.MIVRA_TEST_PG;
const kinds = (PG_ADMIN ? ['sqlite', 'postgres'] : ['sqlite']) as Array<'sqlite' | 'postgres'>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every process this file started, so afterAll can end whatever is still running. */
const spawned = new Set<number>();

/** Pids of a process's children (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends every process of this file that is still running, children first. */
function killEverything() {
  for (const pid of [...spawned]) for (const c of childrenOf(pid)) spawned.add(c);
  for (const pid of spawned) {
    if (alive(pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
}

/** The server as an operator starts it: `server/main.ts` in its own process. */
class ServerProcess {
  readonly proc: ChildProcess;
  private readonly started: Promise<void>;
  readonly exited: Promise<void>;

  constructor(env: Record<string, string>, workers: number) {
    this.proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, ...env, WORKERS: String(workers), LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', process.env.MIVRA_TEST_LOG === '1' ? 'inherit' : 'ignore'],
    });
    spawned.add(this.proc.pid!);
    this.exited = new Promise((resolve) => this.proc.once('exit', () => resolve()));
    // The primary says so once every process listens.
    this.started = new Promise((resolve, reject) => {
      let seen = '';
      this.proc.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (/Mivra is serving on/.test(seen)) resolve();
      });
      void this.exited.then(() => reject(new Error(`the server ended before serving: ${seen}`)));
    });
  }

  async ready(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.started, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('server did not start')), 40_000)))]);
    clearTimeout(timer);
  }

  workers(): number[] {
    const pids = childrenOf(this.proc.pid!);
    for (const p of pids) spawned.add(p);
    return pids;
  }

  get running(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null;
  }

  async kill(signal: NodeJS.Signals): Promise<void> {
    this.proc.kill(signal);
    await this.exited;
  }
}

interface Customer {
  profileId: string;
  token: string;
  planId: string;
}

interface Partner {
  login: string;
  uid: string;
  browser: PartnerBrowser;
}

/** What the burst sent and what the server acknowledged; kept across every crash. */
class BurstRecord {
  seq = 0;
  /** Phones of customer orders sent, one per order. */
  phones = 0;
  /** Every tag written into a sent order, reading or request; a stored one must come from here. */
  readonly tried = new Set<string>();
  /** Order id → its number and tag. */
  readonly orders = new Map<string, { no: number; tag: string }>();
  /** Partner order id → its partner and share. */
  readonly partnerOrders = new Map<string, { partner: string; share: number }>();
  /** Reading id → its tag and whether the server called it urgent. */
  readonly readings = new Map<string, { tag: string; urgent: boolean }>();
  /** Tag of every reading sent → whether it was a dangerous one. */
  readonly readingsSent = new Map<string, boolean>();
  /** `planId dose-key` of every acknowledged dose mark, and of every one sent. */
  readonly doses = new Set<string>();
  readonly dosesTried = new Set<string>();
  /** Settlement tag → amount. */
  readonly settlements = new Map<string, number>();
  /** Acknowledgements of any kind, to see that work went on after a kill. */
  acks = 0;
  /** Answers that were the server's own failure (5xx): a crash elsewhere is no excuse for one. */
  readonly faults: string[] = [];

  /** Notes an answer that was a failure of the server. */
  answered(action: string, status: number, body: any) {
    if (status >= 500) this.faults.push(`${action}: ${status} ${body?.error?.message ?? ''}`);
  }

  tag(kind: string): string {
    const t = `${kind}${++this.seq}`;
    this.tried.add(t);
    return t;
  }
}

/**
 * A call unanswered this long has failed, as a phone would give up on it: a connection
 * the cluster handed to a process just as it was killed is never answered nor closed.
 */
const CALL_TIMEOUT_MS = 5_000;

/**
 * Each test starts server processes two or three times and waits for the burst to get
 * far enough; on a machine busy with other suites that alone can pass the usual minute.
 */
const TEST_MS = 150_000;

const COUPON = 'CRASH10';
const COUPON_USES = 40;
const PLAN_DAYS = 30;
// Five days back: the burst marks doses of the plan's first six days, never a day still to come.
const PLAN_START = addDays(dayIn(new Date(), 'Africa/Cairo'), -5);
const TIMES = ['08:00', '12:00', '16:00', '20:00'];

function dayAfter(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** Waits until `done` holds; a burst that cannot get there in bounded time fails the test. */
async function until(done: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('the burst did not get far enough in time');
    await sleep(5);
  }
}

const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)];

// Readings of every kind; the dangerous ones must never be stored without their alert.
const READINGS = [
  { fields: { type: 'bp', sys: '125', dia: '80', pulse: '72' }, dangerous: false },
  { fields: { type: 'bp', sys: '195', dia: '100', pulse: '90' }, dangerous: true },
  { fields: { type: 'sugar', value: '110', ctx: 'fasting' }, dangerous: false },
  { fields: { type: 'weight', value: '74.5' }, dangerous: false },
  { fields: { type: 'sugar', value: '45', ctx: 'random' }, dangerous: true },
];

describe.each(kinds)('a crash during a burst of writes (%s)', (kind) => {
  let tdb: ThrowawayDb;
  let database: OpenDb;
  let env: Record<string, string>;
  let base: string;
  let server: ServerProcess | undefined;
  const record = new BurstRecord();
  const customers: Customer[] = [];
  const partners: Partner[] = [];

  const post = async (data: Record<string, unknown>): Promise<any> => {
    const res = await fetch(`${base}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data }), signal: AbortSignal.timeout(CALL_TIMEOUT_MS) });
    const body = await res.json();
    record.answered(String(data.action), res.status, body);
    return body;
  };
  const reach = () => ({ url: base, database });

  beforeAll(async () => {
    tdb = await throwawayDb(kind, kind === 'sqlite' ? 'mivra-crash' : 'mivra_crash', PG_ADMIN);
    const port = 20000 + Math.floor(Math.random() * 20000);
    base = `http://127.0.0.1:${port}`;
    env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: tdb.target.kind === 'sqlite' ? `sqlite:${tdb.target.file}` : tdb.target.url,
      DATA_DIR: tdb.dataDir,
      RATE_LIMIT_SCALE: '100000',
      REQUEST_TIMEOUT_MS: '10000',
    };
    server = new ServerProcess(env, 1);
    await server.ready();
    // The office works on the database itself, beside the server, as the office tool does.
    database = openDb(tdb.target, { poolSize: 4 });

    await office(reach(), 'coupon', 'add', COUPON, '--percent', '10', '--uses', String(COUPON_USES));
    for (let i = 0; i < 12; i++) {
      const me = (await post({ action: 'publicRegister', name: `عميل ${i}`, phone: `0109${String(1_000_000 + i).slice(-7)}`, age: '66' })).result;
      const who = { profileId: me.profileId, token: me.token };
      const saved = await post({ action: 'publicSaveMyMed', ...who, idx: null, med: { name: 'كونكور 5', dose: 'حباية', everyHours: 6, times: TIMES, days: PLAN_DAYS, withFood: 'any', startDate: PLAN_START } });
      expect(saved.result, JSON.stringify(saved)).toEqual({ idx: 0 });
      const plans = (await post({ action: 'publicMeds', ...who })).result.plans as Array<{ id: string; self: boolean }>;
      customers.push({ ...who, planId: plans.find((p) => p.self)!.id });
    }
    // Partners with commission already earned, so settlement requests have a balance to ask for.
    for (let i = 0; i < 3; i++) {
      const p = await signedInPartner(reach(), { rate: 10, mode: 'periodic' });
      await office(reach(), 'partner', 'price', p.login, 'injection', '1000');
      for (let k = 0; k < 5; k++) {
        const o = await p.browser.call('partnerCreateOrder', orderFields({ notes: 'قبل الزحمة' }));
        await office(reach(), 'order', 'assign', String(o.orderNo), 'n-mona');
        await office(reach(), 'order', 'status', String(o.orderNo), 'done');
      }
      p.browser.timeoutMs = CALL_TIMEOUT_MS;
      partners.push({ login: p.login, uid: p.uid, browser: p.browser });
    }
  }, TEST_MS);

  afterAll(async () => {
    killEverything();
    await database?.close();
    await tdb?.drop();
  });

  /**
   * Every kind of write at once, from many callers, until `stop` is called. A call the
   * server never answered (it was killed) is sent again by nobody: it is only "tried".
   */
  function burst() {
    let stopped = false;
    const loop = (step: () => Promise<void>) => async () => {
      while (!stopped) {
        try {
          await step();
        } catch {
          // The server is gone or going: wait for it like a phone would.
          await sleep(25);
        }
      }
    };
    const customerOrder = async () => {
      const c = pick(customers);
      const tag = record.tag('o');
      const i = ++record.phones;
      const r = await post({
        action: 'publicCreateOrder',
        profileId: c.profileId,
        profileToken: c.token,
        name: 'سعاد محمود',
        age: '70',
        // A phone per order, so the open-orders limit never refuses one.
        phone: `0111${String(i).padStart(7, '0')}`,
        serviceId: 'injection',
        qty: 1,
        asap: true,
        address: `شارع ${i}، مدينة نصر`,
        location: { lat: 30.06, lng: 31.34 },
        notes: `burst ${tag}`,
        ...(i % 2 ? { code: COUPON } : {}),
      });
      if (r.result?.orderId) {
        record.orders.set(r.result.orderId, { no: r.result.orderNo, tag });
        record.acks++;
      }
    };
    const partnerOrder = (p: Partner) => async () => {
      const tag = record.tag('p');
      const { status, body } = await p.browser.api('partnerCreateOrder', orderFields({ notes: `burst ${tag}` }));
      record.answered('partnerCreateOrder', status, body);
      if (body.result?.orderId) {
        record.orders.set(body.result.orderId, { no: body.result.orderNo, tag });
        record.partnerOrders.set(body.result.orderId, { partner: p.uid, share: body.result.share });
        record.acks++;
      }
    };
    const reading = async () => {
      const c = pick(customers);
      const tag = record.tag('v');
      const kind = pick(READINGS);
      record.readingsSent.set(tag, kind.dangerous);
      const r = await post({ action: 'publicAddVital', profileId: c.profileId, token: c.token, ...kind.fields, note: `burst ${tag}` });
      if (r.result?.reading) {
        record.readings.set(r.result.reading.id, { tag, urgent: r.result.urgent });
        record.acks++;
      }
    };
    // Few keys, many marks: the same dose is often marked by two calls at once.
    const dose = async () => {
      const c = pick(customers);
      const key = `0|${dayAfter(PLAN_START, Math.floor(Math.random() * 6))}|${pick(TIMES)}`;
      const id = `${c.planId} ${key}`;
      record.dosesTried.add(id);
      const r = await post({ action: 'publicDoseTaken', profileId: c.profileId, token: c.token, planId: c.planId, key });
      if (r.result) {
        record.doses.add(id);
        record.acks++;
      }
    };
    const settlement = (p: Partner) => async () => {
      const tag = record.tag('s');
      const amount = 1 + (record.seq % 3);
      const { status, body } = await p.browser.api('partnerRequestSettlement', { amount, note: `burst ${tag}` });
      record.answered('partnerRequestSettlement', status, body);
      if (body.result) {
        record.settlements.set(tag, amount);
        record.acks++;
      } else {
        await sleep(10); // Usually "one request is pending already".
      }
    };
    // The office pays whatever request is pending, which lets the next one in.
    const officePays = (p: Partner) => async () => {
      const pending = await database.db.selectFrom('partner_settlements').select('amount').where('partner_id', '=', p.uid).where('status', '=', 'pending').executeTakeFirst();
      if (pending) {
        // The office works beside the server whatever state it is in; its refusal is a fault here.
        await office(reach(), 'partner', 'payout', p.login, String(Number(pending.amount)), '--note', 'burst payout').catch((err) => {
          record.faults.push(`office payout: ${String(err)}`);
        });
      }
      await sleep(15);
    };
    const loops = [
      ...Array.from({ length: 4 }, () => loop(customerOrder)),
      ...partners.flatMap((p) => [loop(partnerOrder(p)), loop(settlement(p)), loop(officePays(p))]),
      ...Array.from({ length: 3 }, () => loop(reading)),
      ...Array.from({ length: 3 }, () => loop(dose)),
    ];
    const running = Promise.all(loops.map((l) => l()));
    return {
      async stop() {
        stopped = true;
        await running;
      },
    };
  }

  /** The database after the crashes: everything acknowledged is there, nothing twice, the money adds up. */
  async function checkStored() {
    const db = database.db;
    expect(record.faults, 'server failures during the burst').toEqual([]);

    const orders = await db.selectFrom('orders').select(['id', 'order_no', 'notes', 'coupon_code', 'partner_id', 'partner_share']).execute();
    const byId = new Map(orders.map((o) => [o.id, o]));
    const lost = [...record.orders].filter(([id, a]) => byId.get(id)?.order_no === undefined || Number(byId.get(id)!.order_no) !== a.no);
    expect(lost, 'acknowledged orders missing or renumbered').toEqual([]);
    expect(new Set(orders.map((o) => Number(o.order_no))).size, 'order numbers are unique').toBe(orders.length);
    const counter = await db.selectFrom('counters').select('value').where('name', '=', 'order_no').executeTakeFirstOrThrow();
    expect(Number(counter.value)).toBeGreaterThanOrEqual(Math.max(...orders.map((o) => Number(o.order_no))));
    const tags = orders.filter((o) => o.notes.startsWith('burst ')).map((o) => o.notes.slice(6));
    expect(tags.filter((t) => !record.tried.has(t)), 'orders nobody sent').toEqual([]);
    expect(tags.length - new Set(tags).size, 'orders stored twice').toBe(0);
    for (const [id, a] of record.partnerOrders) {
      expect({ partner: byId.get(id)!.partner_id, share: Number(byId.get(id)!.partner_share) }).toEqual(a);
    }

    const coupon = await db.selectFrom('coupons').select(['used_count', 'max_uses']).where('code', '=', COUPON).executeTakeFirstOrThrow();
    const uses = await db.selectFrom('coupon_uses').select(['order_id']).where('code', '=', COUPON).execute();
    expect(Number(coupon.used_count), 'a code counts each order that took it once').toBe(uses.length);
    expect(uses.length).toBeLessThanOrEqual(COUPON_USES);
    expect(uses.map((u) => u.order_id).sort()).toEqual(orders.filter((o) => o.coupon_code === COUPON).map((o) => o.id).sort());

    const vitals = await db.selectFrom('vitals').select(['id', 'note', 'profile_id']).execute();
    const vitalIds = new Set(vitals.map((v) => v.id));
    expect([...record.readings.keys()].filter((id) => !vitalIds.has(id)), 'acknowledged readings missing').toEqual([]);
    const vitalTags = vitals.filter((v) => v.note.startsWith('burst ')).map((v) => v.note.slice(6));
    expect(vitalTags.filter((t) => !record.tried.has(t)), 'readings nobody sent').toEqual([]);
    expect(vitalTags.length - new Set(vitalTags).size, 'readings stored twice').toBe(0);
    const alerts = await db.selectFrom('vital_alerts').select(['reading_id']).execute();
    const alerted = alerts.map((a) => a.reading_id);
    expect(alerted.length - new Set(alerted).size, 'a reading alerted twice').toBe(0);
    expect(alerted.filter((id) => !vitalIds.has(id)), 'an alert without its reading').toEqual([]);
    for (const [id, r] of record.readings) expect(r.urgent, `reading ${r.tag}`).toBe(record.readingsSent.get(r.tag));
    // Answered or not: a stored dangerous reading has its alert, a harmless one none.
    const wrongAlerts = vitals
      .filter((v) => v.note.startsWith('burst '))
      .filter((v) => alerted.includes(v.id) !== record.readingsSent.get(v.note.slice(6)))
      .map((v) => v.note.slice(6));
    expect(wrongAlerts, 'readings whose alert is missing or wrong').toEqual([]);

    const taken = await db.selectFrom('dose_taken').select(['plan_id', 'dose_key']).execute();
    const marks = taken.map((t) => `${t.plan_id} ${t.dose_key}`);
    expect(marks.length - new Set(marks).size, 'a dose marked twice').toBe(0);
    expect([...record.doses].filter((d) => !marks.includes(d)), 'acknowledged dose marks missing').toEqual([]);
    expect(marks.filter((d) => !record.dosesTried.has(d)), 'dose marks nobody sent').toEqual([]);

    const settlements = await db.selectFrom('partner_settlements').select(['partner_id', 'note', 'amount', 'status', 'payout_id']).execute();
    const sTags = settlements.filter((s) => s.note.startsWith('burst ')).map((s) => s.note.slice(6));
    expect([...record.settlements.keys()].filter((t) => !sTags.includes(t)), 'acknowledged settlement requests missing').toEqual([]);
    expect(sTags.filter((t) => !record.tried.has(t)), 'requests nobody sent').toEqual([]);
    expect(sTags.length - new Set(sTags).size, 'requests stored twice').toBe(0);
    for (const s of settlements) if (record.settlements.has(s.note.slice(6))) expect(Number(s.amount)).toBe(record.settlements.get(s.note.slice(6)));
    const payouts = await db.selectFrom('partner_payouts').select(['id', 'partner_id', 'amount']).execute();
    for (const p of partners) {
      const mine = settlements.filter((s) => s.partner_id === p.uid);
      expect(mine.filter((s) => s.status === 'pending').length).toBeLessThanOrEqual(1);
      // The office paid exactly each pending request: one payout per paid request, same amount.
      const paidOut = payouts.filter((x) => x.partner_id === p.uid);
      const paidReqs = mine.filter((s) => s.status === 'paid');
      expect(paidReqs.map((s) => [s.payout_id, Number(s.amount)]).sort()).toEqual(paidOut.map((x) => [x.id, Number(x.amount)]).sort());
      // The ledger from the rows themselves, against what the partner's page is told.
      const done = await db.selectFrom('orders').select(['partner_share']).where('partner_id', '=', p.uid).where('status', '=', 'done').execute();
      const earned = done.reduce((a, o) => a + Number(o.partner_share), 0);
      const paid = paidOut.reduce((a, x) => a + Number(x.amount), 0);
      expect(earned - paid).toBeGreaterThanOrEqual(0);
      const home = await p.browser.call('partnerHome');
      expect(home.totals).toMatchObject({ earned, paid, balance: earned - paid });
      const pending = mine.find((s) => s.status === 'pending');
      expect(home.pendingRequest?.amount).toBe(pending ? Number(pending.amount) : undefined);
    }

    // A new order after the crashes takes the next free number.
    const c = customers[0];
    const next = await post({
      action: 'publicCreateOrder',
      profileId: c.profileId,
      profileToken: c.token,
      name: 'سعاد محمود',
      age: '70',
      phone: '01099999999',
      serviceId: 'injection',
      qty: 1,
      asap: true,
      address: 'شارع التسعين، التجمع',
      location: { lat: 30.06, lng: 31.34 },
    });
    expect(next.result?.orderNo, JSON.stringify(next)).toBe(Number(counter.value) + 1);
  }

  /** Once the killed server is gone, none of its transactions holds anything in PostgreSQL. */
  async function checkNothingHalfDone() {
    if (kind !== 'postgres') return;
    const until = Date.now() + 15_000;
    let left: unknown[] = [];
    while (Date.now() < until) {
      const r = await sql<{ pid: number; state: string; query: string }>`
        select pid, state, query from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and (xact_start is not null or pid in (select pid from pg_locks where granted))`.execute(database.db);
      left = r.rows;
      if (!left.length) break;
      await sleep(100);
    }
    expect(left, 'transactions of the killed server still open').toEqual([]);
    const prepared = await sql<{ n: string }>`select count(*)::text as n from pg_prepared_xacts where database = current_database()`.execute(database.db);
    expect(prepared.rows[0].n).toBe('0');
  }

  function checkSqliteFile() {
    if (tdb.target.kind !== 'sqlite') return;
    const db = new SQLite(tdb.target.file, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
  }

  it('keeps every acknowledged write when the one server process is killed mid-burst, and again just after it restarts', async () => {
    const b = burst();
    // Killed once every kind of write is under way, at a moment nobody chose.
    await until(() => record.orders.size >= 30 && record.readings.size >= 8 && record.doses.size >= 8 && record.settlements.size >= 3 && record.partnerOrders.size >= 8);
    await sleep(Math.random() * 300);
    await server!.kill('SIGKILL');
    await b.stop();
    const first = record.acks;
    await checkNothingHalfDone();

    // Killed again while it has only just come back, with the callers already waiting.
    server = new ServerProcess(env, 1);
    const again = burst();
    await server.ready();
    await until(() => record.acks >= first + 10);
    await server.kill('SIGKILL');
    await again.stop();
    expect(record.acks).toBeGreaterThan(first);
    await checkNothingHalfDone();

    server = new ServerProcess(env, 1);
    await server.ready();
    await checkStored();
    await server.kill('SIGTERM');
    checkSqliteFile();
  }, TEST_MS);

  it('keeps every acknowledged write when one of two server processes is killed mid-burst, and goes on serving', async () => {
    if (server?.running) await server.kill('SIGTERM');
    server = new ServerProcess(env, 2);
    await server.ready();
    const workers = server.workers();
    expect(workers).toHaveLength(2);
    const b = burst();
    const before = record.acks;
    await until(() => record.acks >= before + 100);
    const victim = pick(workers);
    process.kill(victim, 'SIGKILL');
    const atKill = record.acks;
    await until(() => record.acks >= atKill + 100);
    await b.stop();
    expect(alive(victim)).toBe(false);
    // The other process went on taking writes, and the primary started a replacement.
    await until(() => server!.workers().length === 2 && !server!.workers().includes(victim));
    const now = server.workers();
    expect(now).toHaveLength(2);
    expect(now).not.toContain(victim);
    await checkStored();
    await server.kill('SIGTERM');
    checkSqliteFile();
  }, TEST_MS);
});
