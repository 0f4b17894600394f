import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimiter } from '../server/api/rate-limit.ts';
import { openDb, type OpenDb } from '../server/db/index.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

const kind = dbKinds[0];

describe('rate limits per client address', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(kind, { rateLimitScale: 1 });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('stops a burst of registrations from one address after ten in a minute', async () => {
    const answers = [];
    for (let i = 0; i < 11; i++) {
      const phone = `0101234${String(5000 + i)}`;
      answers.push(await s.api({ data: { action: 'publicRegister', name: 'أحمد علي', phone, age: '70' } }));
    }
    expect(answers.slice(0, 10).every((a) => a.status === 200)).toBe(true);
    expect(answers[10].status).toBe(429);
    expect(answers[10].body.error.message).toBe('طلبات كتير من نفس الجهاز — استنى شوية أو كلمنا على الواتساب');
  });

  it('drops error reports past the limit quietly', async () => {
    for (let i = 0; i < 65; i++) {
      const r = await s.api({ data: { action: 'logClientError', app: 'customer', message: `boom ${i}` } });
      expect(r.body).toEqual({ result: {} });
    }
    const stored = await s.database.db.selectFrom('client_errors').select('id').execute();
    expect(stored).toHaveLength(60);
  });
});

describe.each(dbKinds)('shared rate counters on $name', (kind) => {
  let s: TestServer;
  let other: OpenDb;
  let clock = 1_000_000;
  const now = () => clock;
  beforeAll(async () => {
    s = await startServer(kind, { rateLimitScale: 1 });
    // A second pool on the same database stands for a second server process.
    other = openDb(s.config.db, { poolSize: 4 });
  });
  afterAll(async () => {
    await other?.close();
    await s?.close();
  });
  let n = 0;
  const fresh = () => `test:${++n}|10.0.0.${n % 250}`;
  const limiters = (maxKeys?: number) => [new RateLimiter(s.database.db, kind.name, now, maxKeys), new RateLimiter(other.db, kind.name, now, maxKeys)];
  const rows = () => s.database.db.selectFrom('rate_counters').select(['key', 'count', 'reset_at']).execute();

  it('allows max hits in a window and refuses the next, until the window ends', async () => {
    const [l] = limiters();
    const key = fresh();
    const four = async () => {
      const got = [];
      for (let i = 0; i < 4; i++) got.push(await l.hit(key, 3, 1000));
      return got;
    };
    clock = 1_000_000;
    expect(await four()).toEqual([true, true, true, false]);
    clock = 1_000_999;
    expect(await l.hit(key, 3, 1000)).toBe(false);
    clock = 1_001_000;
    expect(await four()).toEqual([true, true, true, false]);
  });

  it('counts each window of a call on its own, refused hits included', async () => {
    const [l] = limiters();
    const short = fresh();
    const long = fresh();
    clock = 2_000_000;
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await l.hitAll([{ key: short, max: 2, windowMs: 60_000 }, { key: long, max: 5, windowMs: 3_600_000 }]));
    expect(answers).toEqual([[true, true], [true, true], [false, true], [false, true]]);
    clock += 60_000;
    // The short window has restarted; the long one still holds the four refused and accepted calls.
    expect(await l.hitAll([{ key: short, max: 2, windowMs: 60_000 }, { key: long, max: 5, windowMs: 3_600_000 }])).toEqual([true, true]);
    expect(await l.hitAll([{ key: short, max: 2, windowMs: 60_000 }, { key: long, max: 5, windowMs: 3_600_000 }])).toEqual([true, false]);
  });

  it('accepts exactly the limit from parallel hits on two processes', async () => {
    const [a, b] = limiters();
    const key = fresh();
    clock = 3_000_000;
    const got = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).hit(key, 10, 60_000)));
    expect(got.filter(Boolean)).toHaveLength(10);
    const row = (await rows()).find((r) => r.key === key)!;
    expect(row.count).toBe(60);
  });

  it.runIf(kind.name === 'sqlite')('leaves every other write flushed to disk after counting', async () => {
    const [l] = limiters();
    await Promise.all([l.hit(fresh(), 5, 1000), l.giveBack(fresh()), s.database.db.selectFrom('orders').select('id').execute()]);
    const { rows: got } = await sql<{ synchronous: number }>`pragma synchronous`.execute(s.database.db);
    // 2 is FULL.
    expect(got[0].synchronous).toBe(2);
  });

  it('gives back a hit only within the window it was counted in', async () => {
    const [a, b] = limiters();
    const key = fresh();
    clock = 4_000_000;
    expect(await a.hit(key, 1, 1000)).toBe(true);
    await b.giveBack(key);
    expect(await a.hit(key, 1, 1000)).toBe(true);
    expect(await a.hit(key, 1, 1000)).toBe(false);
    // Never below nothing: a second give-back of an empty window takes nothing more.
    await b.giveBack(key);
    await b.giveBack(key);
    await b.giveBack(key);
    expect(await a.hit(key, 1, 1000)).toBe(true);
    expect(await a.hit(key, 1, 1000)).toBe(false);
    clock += 1000;
    await b.giveBack(key);
    expect((await rows()).find((r) => r.key === key)!.count).toBe(2);
  });

  it('sweeps ended windows and, past the cap, those ending soonest, keeping the busy address', async () => {
    await s.database.db.deleteFrom('rate_counters').execute();
    const [l] = limiters(1000);
    clock = 5_000_000;
    // Counters that end within a second, then a flood of distinct addresses.
    await l.hitAll(Array.from({ length: 300 }, (_, i) => ({ key: `short|${i}`, max: 1, windowMs: 1000 })));
    for (let batch = 0; batch < 3; batch++) {
      clock += 10;
      await l.hitAll(Array.from({ length: 500 }, (_, i) => ({ key: `flood|${batch}.${i}`, max: 10, windowMs: 3_600_000 })));
    }
    clock += 10;
    expect(await l.hit('busy', 2, 3_600_000)).toBe(true);
    expect(await l.hit('busy', 2, 3_600_000)).toBe(true);
    expect(await rows()).toHaveLength(1801);

    clock += 1000;
    expect(await l.sweep()).toBe(300 + 1501 - 900);
    const left = await rows();
    expect(left).toHaveLength(900);
    const keys = new Set(left.map((r) => r.key));
    // The first batch of the flood ended soonest and went first; the busy address keeps its count.
    expect([...keys].some((k) => k.startsWith('short|') || k.startsWith('flood|0.'))).toBe(false);
    expect(keys.has('busy')).toBe(true);
    expect(await l.hit('busy', 2, 3_600_000)).toBe(false);
    // Under the cap the sweep leaves live windows alone.
    expect(await l.sweep()).toBe(0);
  });
});

describe.each(dbKinds)('parallel registrations from one address on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(kind, { rateLimitScale: 1 });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('accept exactly ten a minute', async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => s.api({ data: { action: 'publicRegister', name: 'أحمد علي', phone: `0102345${String(6000 + i)}`, age: '70' } })),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((x) => x === 200)).toHaveLength(10);
    expect(statuses.filter((x) => x === 429)).toHaveLength(20);
    expect(await s.database.db.selectFrom('profiles').select('id').where('phone', 'like', '0102345%').execute()).toHaveLength(10);
  });

  it('count nothing for the calls every open app repeats', async () => {
    const keys = async () => (await s.database.db.selectFrom('rate_counters').select(['key', 'count']).orderBy('key').execute()).map((r) => `${r.key}=${r.count}`);
    const before = await keys();
    for (let i = 0; i < 5; i++) {
      await s.api({ data: { action: 'publicMe', profileId: 'p-none', token: 'f'.repeat(32) } });
      await s.api({ data: { action: 'publicTrack', orderId: 'o-none', token: 'f'.repeat(32) } });
      await s.api({ data: { action: 'publicCatalog' } });
    }
    expect(await keys()).toEqual(before);
  });
});
