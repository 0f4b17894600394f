/*
 * Sets up one working and one stopped branch through the office commands, then asks about real,
 * stopped and made-up names through the API. The first test compares whole answers and the second
 * counts statuses in a burst. The burst uses up the address's catalogue allowance, so a catalogue
 * request added after it would be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../server/api/errors.ts';
import { PHARMACY_MSG } from '../server/api/pharmacy.ts';
import { runOffice } from '../server/office/cli.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// A branch's name is the pharmacy page's only key: trying names must be slow, and an
// answer must not tell a name that exists from one that does not.

describe.each(dbKinds)('guessing branch names on $name', (kind) => {
  let s: TestServer;

  beforeAll(async () => {
    // The 120 expected below is the limit at scale 1.
    s = await startServer(kind, { rateLimitScale: 1 });
    await runOffice(s.database.db, ['branch', 'add', 'المعادي'], () => {});
    await runOffice(s.database.db, ['branch', 'add', 'الزمالك'], () => {});
    await runOffice(s.database.db, ['branch', 'stop', 'الزمالك'], () => {});
  });
  afterAll(async () => {
    await s?.close();
  });

  it('answers an unknown and a stopped branch alike when ordering', async () => {
    const order = (branch: string) =>
      s.api({
        data: {
          action: 'qelvanOrder', branch, pharmacist: 'د. هالة', serviceId: 'injection', patientName: 'عم حسين', age: '74',
          patientPhone: '01550000001', gender: 'any', area: 'المعادي', address: '9 شارع 77، الدور 2', notes: '', asap: true,
        },
      });
    const [stopped, unknown] = [await order('الزمالك'), await order('فرع مزيف')];
    // Status and body are compared together, so a difference in either would show.
    expect(unknown).toEqual(stopped);
    expect(stopped).toEqual({ status: 403, body: { error: { message: PHARMACY_MSG.stoppedBranch } } });
    expect(await s.database.db.selectFrom('orders').select('id').execute()).toHaveLength(0);
  });

  it('answers 120 catalogue requests an hour from one address, sent at once, then refuses even a real branch', async () => {
    // Only index 7 is a real branch. With 120 of the 130 answered 200, made-up names must be
    // getting that status too.
    const names = Array.from({ length: 130 }, (_, i) => (i === 7 ? 'المعادي' : `فرع ${i}`));
    const answers = await Promise.all(names.map((branch) => s.api({ data: { action: 'qelvanCatalog', branch } })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(120);
    expect(answers.filter((a) => a.status === 429).every((a) => a.body.error.message === MSG.tooMany)).toBe(true);
    // every() is true of an empty list, so this count is what gives the message check above its
    // force.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
    const later = await s.api({ data: { action: 'qelvanCatalog', branch: 'المعادي' } });
    expect(later).toEqual({ status: 429, body: { error: { message: MSG.tooMany } } });
  });
});
