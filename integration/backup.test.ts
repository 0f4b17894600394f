/*
 * Backs up a running server's SQLite database while eight loops keep placing orders through the
 * API, then opens the copy and compares it with the order ids the server had already acknowledged.
 * The suite shares one server and its live database file. The refusal cases use that same file as
 * a destination that must stay untouched.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupCommand, OfficeError } from '../server/office/cli.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// SQLite only: PostgreSQL is backed up with its own tools.
describe('backup of a live SQLite database', () => {
  let s: TestServer;
  let file: string;
  beforeAll(async () => {
    s = await startServer(dbKinds[0]);
    if (s.config.db.kind !== 'sqlite') throw new Error('expected SQLite');
    file = s.config.db.file;
  });
  afterAll(() => s.close());

  // For i = 7 the phone is 011 followed by the last eight digits of 10000007, so 01110000007.
  const order = (me: { profileId: string; token: string }, i: number) =>
    s.api({
      data: {
        action: 'publicCreateOrder',
        profileId: me.profileId,
        profileToken: me.token,
        name: 'سعاد محمود',
        age: '70',
        // A phone per order, so the open-orders limit never refuses one.
        phone: `011${String(10_000_000 + i).slice(-8)}`,
        serviceId: 'injection',
        qty: 1,
        asap: true,
        address: `شارع ${i}، مدينة نصر`,
      },
    });

  it('holds every order acknowledged before it started, taken while orders keep coming', async () => {
    const me = await s.call('publicRegister', { name: 'سعاد محمود', phone: '01012345678', age: '70' });
    const acknowledged: string[] = [];
    let n = 0;
    let stop = false;
    // The eight writers share n and stop. n++ is evaluated before the await, so no two of them
    // send the same i. An answer without an order id is not recorded and the loop carries on.
    const writer = async () => {
      while (!stop) {
        const r = await order(me, n++);
        if (r.body.result?.orderId) acknowledged.push(r.body.result.orderId);
      }
    };
    // Enough rows that the copy takes several steps, so writes land between them.
    for (let i = 0; i < 300; i++) await s.database.db.insertInto('client_errors').values({ id: `filler${i}`, app: 'test', message: 'x'.repeat(2000), source: '', stack: '', page: '', version: '', ua: '', ip: '', created_at: new Date().toISOString() }).execute();
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 20));

    // Copied before the backup starts. Orders acknowledged later may or may not be in the copy, so
    // only these ids are required of it.
    const before = [...acknowledged];
    const dest = path.join(s.config.dataDir, 'copies', 'mivra-backup.db');
    const lines: string[] = [];
    await backupCommand(s.config.db, [dest], (l) => lines.push(l));
    // Raised only after the backup has ended, so writing spans the whole copy. Awaiting the
    // writers lets their last orders finish before the counts are compared.
    stop = true;
    await Promise.all(writers);

    expect(lines.join('\n')).toMatch(/^backup written to .*mivra-backup\.db: \d+ pages/);
    expect(fs.statSync(dest).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
    expect(acknowledged.length).toBeGreaterThan(before.length);

    // Restoring is opening the copy as the database.
    const restored = new SQLite(dest, { readonly: true });
    try {
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set((restored.prepare('select id from orders').all() as Array<{ id: string }>).map((r) => r.id));
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      // count(distinct) skips nulls, so the two counts agree only if every order has a number and
      // no two share one.
      const numbers = restored.prepare('select count(*) as n, count(distinct order_no) as d from orders').get() as { n: number; d: number };
      expect(numbers.d).toBe(numbers.n);
    } finally {
      restored.close();
    }
  });

  // The arguments are functions because file is still unset when this table is built; beforeAll
  // fills it later.
  it.each([
    ['an existing file', () => [file], /exists; choose a new file name/],
    ['no file named', () => [], /give one FILE/],
    ['two files named', () => ['a.db', 'b.db'], /give one FILE/],
  ])('refuses %s and writes nothing', async (_case, args, message) => {
    const size = fs.statSync(file).size;
    // The rejection becomes a value here. A backup that succeeded would leave err undefined and
    // fail the next check.
    const err = await backupCommand(s.config.db, args(), () => {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OfficeError);
    expect((err as Error).message).toMatch(message);
    expect(fs.statSync(file).size).toBe(size);
  });

  it('sends PostgreSQL to its own tools', async () => {
    await expect(backupCommand({ kind: 'postgres', url: 'postgres://x@127.0.0.1/y' }, ['x.db'], () => {})).rejects.toThrow(/pg_dump/);
  });
});
