/*
 * Sends an error report through the API to see what is stored, then fills the table directly to
 * see what the sweep removes by age, by row count and under a lease. Server, rows and sweeps share
 * one fixed clock, so ages are exact. The table is emptied before each test because the sweeps are
 * judged by exact counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REDACTED } from '../common/redact.ts';
import { newId } from '../server/auth/tokens.ts';
import { startClientErrorSweep, sweepClientErrors } from '../server/jobs/client-error-sweep.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// The pages' error reports: what is stored of what they send, and how long it is kept.

describe.each(dbKinds)('error reports on $name', (kind) => {
  let s: TestServer;
  const NOW = new Date('2027-01-20T12:00:00.000Z');
  // A day is 86,400,000 ms, so daysAgo(1) is 2027-01-19T12:00:00.000Z. ISO strings in this form
  // sort as text in time order.
  const daysAgo = (d: number) => new Date(NOW.getTime() - d * 86_400_000).toISOString();
  const rows = () => s.database.db.selectFrom('client_errors').select(['id', 'message', 'created_at']).orderBy('created_at').orderBy('id').execute();
  const report = (id: string, createdAt: string) => ({ id, app: 'customer', message: `boom ${id}`, source: '', stack: '', page: '', version: '', ua: '', ip: '', created_at: createdAt });

  beforeAll(async () => {
    s = await startServer(kind, {}, { now: () => NOW });
  });
  afterAll(async () => {
    await s?.close();
  });
  beforeEach(async () => {
    await s.database.db.deleteFrom('client_errors').execute();
  });

  it('stores a report with its report key, password and phone numbers redacted in every field', async () => {
    const key = '9f3a0c11e2b4d5a6c7e8f901';
    const secrets = `report ${key} · password: hunter2 · call ٠١٠١٢٣٤٥٦٧٨ or +201112345699`;
    await s.call('logClientError', { app: 'customer', message: secrets, source: secrets, stack: secrets, page: `/x?${secrets}`, version: '', ua: secrets });
    const row = await s.database.db.selectFrom('client_errors').selectAll().executeTakeFirstOrThrow();
    // The key and password vanish whole, while a phone number keeps its last two digits, in Arabic
    // or Latin numerals.
    const expected = `report ${REDACTED} · password: ${REDACTED} · call ${REDACTED}٧٨ or ${REDACTED}99`;
    expect([row.message, row.source, row.stack, row.ua]).toEqual([expected, expected, expected, expected]);
    // The page is held to its first 120 characters, counted on the redacted text.
    expect(row.page).toBe(`/x?${expected}`.slice(0, 120));
    // Searching the whole row as JSON also covers columns not compared above. Fragments of the
    // phone numbers are used so that partial redaction would be caught.
    for (const leaked of [key, 'hunter2', '٠١٠١٢٣٤٥', '1112345']) expect(JSON.stringify(row)).not.toContain(leaked);
  });

  it('removes reports past their days and keeps the newest within the row cap', async () => {
    await s.database.db
      .insertInto('client_errors')
      .values([report('a-old', daysAgo(31)), report('b-edge', daysAgo(30)), report('c-week', daysAgo(7)), report('d-now', daysAgo(0))])
      .execute();
    // Only the 31-day-old row goes. One exactly 30 days old is on the limit and stays.
    expect(await sweepClientErrors({ db: s.database.db, keepDays: 30, now: () => NOW })).toBe(1);
    expect((await rows()).map((r) => r.id)).toEqual(['b-edge', 'c-week', 'd-now']);

    // A flood within the days: only the cap's worth of the newest stay, ties broken alike on both databases.
    await s.database.db
      .insertInto('client_errors')
      .values(Array.from({ length: 12 }, (_, i) => report(`flood-${String(i).padStart(2, '0')}`, daysAgo(0))))
      .execute();
    // Three rows remained and twelve were added, so 15 against a cap of 10 means five go. Two are
    // the older rows; the other three come from the 13 that share the same time, where the id
    // decides.
    expect(await sweepClientErrors({ db: s.database.db, keepDays: 30, maxRows: 10, now: () => NOW })).toBe(5);
    const left = (await rows()).map((r) => r.id);
    expect(left).toHaveLength(10);
    expect(left).not.toContain('b-edge');
    expect(left).not.toContain('c-week');
    expect(left.slice(-2)).toEqual(['flood-10', 'flood-11']);
  });

  it('runs in one process at a time, under its lease', async () => {
    await s.database.db
      .insertInto('client_errors')
      .values([report(newId(), daysAgo(40)), report(newId(), daysAgo(1))])
      .execute();
    const every = 3_600_000;
    const first = startClientErrorSweep({ db: s.database.db, keepDays: s.config.clientErrorDays, now: () => NOW, everyMs: every, holder: 'first' });
    const second = startClientErrorSweep({ db: s.database.db, keepDays: s.config.clientErrorDays, now: () => NOW, everyMs: every, holder: 'second' });
    try {
      // Awaited in turn so that the first sweep has taken the lease before the second tries.
      await first.runNow();
      await second.runNow();
      const lease = await s.database.db.selectFrom('job_leases').select('holder').where('name', '=', 'client-error-sweep').executeTakeFirstOrThrow();
      expect(lease.holder).toBe('first');
      // The 40-day-old row is gone and the one from yesterday stays, which holds while the
      // configured days lie between 1 and 40.
      expect((await rows()).map((r) => r.created_at)).toEqual([daysAgo(1)]);
    } finally {
      await second.stop();
      await first.stop();
    }
    // Stopping removes the lease row, so another process need not wait for it to run out.
    expect(await s.database.db.selectFrom('job_leases').select('holder').where('name', '=', 'client-error-sweep').execute()).toEqual([]);
  });
});
