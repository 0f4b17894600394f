import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type OpenDb } from '../server/db/index.ts';
import { dbKinds } from './harness.ts';
import type { ThrowawayDb } from './throwaway-db.ts';

// The server's PostgreSQL pool against connections the database server ends itself
// (an administrator, a restart, a database dropped WITH (FORCE)).

const postgres = dbKinds.find((k) => k.name === 'postgres');
const ADMIN = process.env.MIVRA_TEST_PG ?? '';

async function asAdmin<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: ADMIN });
  await c.connect();
  try {
    return (await c.query<T>(text, values)).rows;
  } finally {
    await c.end();
  }
}

const dbName = (t: ThrowawayDb) => (t.target.kind === 'postgres' ? new URL(t.target.url).pathname.slice(1) : '');

/** Several queries at once, so the pool holds several connections. */
const busyPool = (database: OpenDb) => Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(database.db)));

describe.skipIf(!postgres)('the server’s PostgreSQL pool', () => {
  let tdb: ThrowawayDb;
  beforeAll(async () => {
    tdb = await postgres!.create();
  });
  afterAll(async () => {
    await tdb?.drop();
  });

  it('logs a connection the administrator ends, keeps the process and answers the next query', async () => {
    const ended: Array<{ code?: string }> = [];
    const database = openDb(tdb.target, { poolSize: 4, onConnectionError: (err) => ended.push(err) });
    try {
      await busyPool(database);
      const killed = await asAdmin<{ ok: boolean }>('select pg_terminate_backend(pid) as ok from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [dbName(tdb)]);
      expect(killed.length).toBeGreaterThan(0);
      // The idle connections hear of it on their own; wait until each has been reported.
      while (ended.length < killed.length) await new Promise((r) => setTimeout(r, 20));
      expect(new Set(ended.map((e) => e.code))).toEqual(new Set(['57P01']));
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(database.db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await database.close();
    }
  });

  it('closes only once the database has no connection of ours left, so dropping it ends none', async () => {
    // Connected beforehand, so the look right after the close is not slowed by a sign-in.
    const admin = new pg.Client({ connectionString: ADMIN });
    await admin.connect();
    const ours = async () => Number((await admin.query<{ n: string }>('select count(*) as n from pg_stat_activity where datname = $1', [dbName(tdb)])).rows[0].n);
    try {
      for (let round = 0; round < 5; round++) {
        const database = openDb(tdb.target, { poolSize: 4 });
        await busyPool(database);
        expect(await ours()).toBeGreaterThan(0);
        await database.close();
        expect(await ours()).toBe(0);
      }
    } finally {
      await admin.end();
    }
  });
});
