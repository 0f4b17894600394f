/*
 * Sends publicRegister ages in many notations to a server started once per database kind. A
 * refused age must give a 400 and leave the profile count as it was; an accepted one is read back
 * from the profiles row through the returned profileId. The tests of one kind share the server and
 * the phone counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../server/api/errors.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// An age is stored as whole years from digits only; number notations that Number() reads
// ("0x1" as 1, "1e2" as 100) are refused, not stored.

describe.each(dbKinds)('ages on $name', (kind) => {
  let s: TestServer;
  let n = 0;
  // Zero-padding the counter gives an 11-digit phone that differs on every call: 1 becomes
  // 01000000001. Only the age can then cause a refusal.
  const register = (age: unknown) => s.api({ data: { action: 'publicRegister', name: 'سعاد محمود', phone: `0100${String(++n).padStart(7, '0')}`, age } });

  beforeAll(async () => {
    s = await startServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each(['0x1', '1e2', '65.5', ' 1.5', '+70', '0b1', 'Infinity'])('refuses %j and stores no profile', async (age) => {
    const before = (await s.database.db.selectFrom('profiles').select('id').execute()).length;
    const { status, body } = await register(age);
    expect({ status, message: body.error?.message }).toEqual({ status: 400, message: MSG.age });
    expect(await s.database.db.selectFrom('profiles').select('id').execute()).toHaveLength(before);
  });

  it.each([
    ['٧٠', 70],
    ['۸۵', 85],
    [' 070 ', 70],
    [120, 120],
  ])('stores %j as %d', async (age, stored) => {
    const { body } = await register(age);
    const row = await s.database.db.selectFrom('profiles').select('age').where('id', '=', body.result.profileId).executeTakeFirstOrThrow();
    expect(row.age).toBe(stored);
  });
});
