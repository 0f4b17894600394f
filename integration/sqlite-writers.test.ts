import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDb, type OpenDb } from '../server/db/index.ts';
import { throwawayDb, type ThrowawayDb } from './throwaway-db.ts';

// The office tool and every server process (WORKERS) open the same SQLite file: each is
// another writer, and a transaction must not fail because one of them wrote meanwhile.

describe('another writer on the same SQLite file', () => {
  let tdb: ThrowawayDb;
  let server: OpenDb;
  let other: SQLite.Database;
  const file = () => (tdb.target.kind === 'sqlite' ? tdb.target.file : '');
  const counter = () => (other.prepare("select value from counters where name = 'order_no'").get() as { value: number }).value;

  beforeAll(async () => {
    tdb = await throwawayDb('sqlite', 'mivra-writers');
    server = openDb(tdb.target);
    await migrateToLatest(server.db);
    // Another process: it does not wait for a lock, so a clash shows at once.
    other = new SQLite(file());
    other.pragma('busy_timeout = 0');
  });
  afterAll(async () => {
    other?.close();
    await server?.close();
    await tdb?.drop();
  });

  it('lets a transaction that reads before it writes finish; the other writer waits its turn', async () => {
    const start = counter();
    let otherGotIn: string | null = null;
    await server.db.transaction().execute(async (trx) => {
      await trx.selectFrom('counters').select('value').where('name', '=', 'order_no').executeTakeFirstOrThrow();
      try {
        other.prepare("update counters set value = value + 100 where name = 'order_no'").run();
        otherGotIn = 'wrote';
      } catch (err) {
        otherGotIn = (err as { code?: string }).code ?? String(err);
      }
      await trx.updateTable('counters').set({ value: sql<number>`value + 1` }).where('name', '=', 'order_no').execute();
    });
    expect(otherGotIn).toBe('SQLITE_BUSY');
    expect(counter()).toBe(start + 1);
    // Once the transaction is done the other writer gets in.
    other.prepare("update counters set value = value + 100 where name = 'order_no'").run();
    expect(counter()).toBe(start + 101);
  });
});
