/*
 * Tests the pharmacy channel on each database kind: the catalogue a branch sees, placing an order,
 * tracking it by token, and the office commands that add and stop branches. Setup registers one
 * active and one stopped branch, and the cases play these against names that were never
 * registered. Orders go through the public API, while the office side runs in-process on the same
 * database, so a change made by one is visible to the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../server/office/cli.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

describe.each(dbKinds)('pharmacy branches on $name', (kind) => {
  let s: TestServer;
  // Collects everything the office commands print in this block. It is never cleared, so look for
  // a matching line rather than a position.
  const lines: string[] = [];
  const office = (...argv: string[]) => runOffice(s.database.db, argv, (l) => lines.push(l));
  let phoneNo = 0;
  // Sends a valid order with the given fields laid over it. The counter gives every order its own
  // 11-digit phone, such as 01550000001, so repeated orders do not add up against one patient's
  // number.
  const order = (fields: Record<string, unknown> = {}) => {
    phoneNo++;
    return s.api({
      data: {
        action: 'qelvanOrder', branch: ' المعادي ', pharmacist: 'د. هالة', serviceId: 'injection', patientName: 'عم حسين', age: '74',
        patientPhone: `0155${String(phoneNo).padStart(7, '0')}`, patientGender: 'male', gender: 'any', area: 'المعادي', address: '9 شارع 77، الدور 2', notes: '', asap: true, scheduledAt: null,
        ...fields,
      },
    });
  };

  beforeAll(async () => {
    s = await startServer(kind);
    await office('branch', 'add', 'المعادي');
    await office('branch', 'add', 'الزمالك');
    // A branch must exist before it can be stopped; stopping an unknown one is refused, as the
    // last cases show.
    await office('branch', 'stop', 'الزمالك');
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each([
    ['المعادي', true],
    ['  المعادي  ', true],
    ['الزمالك', false],
    ['مصر الجديدة', false],
    ['', false],
  ])('catalogue for branch %j: active %s', async (branch, active) => {
    const c = await s.call('qelvanCatalog', { branch });
    expect(c.branchActive).toBe(active);
    // The services are listed even when the branch is stopped, unknown or empty; only branchActive
    // tells them apart.
    expect(c.services[0]).toEqual({ id: expect.any(String), icon: expect.any(String), name: expect.any(String), price: expect.any(Number), visits: expect.any(Number) });
  });

  it('stores an order with its branch and pharmacist, trackable by its token only', async () => {
    const { body } = await order();
    expect(body.result).toMatchObject({ orderId: expect.any(String), orderNo: expect.any(Number), serviceName: expect.any(String) });
    expect(body.result.token).toMatch(/^[0-9a-f]{32}$/);
    const row = await s.database.db.selectFrom('orders').selectAll().where('id', '=', body.result.orderId).executeTakeFirstOrThrow();
    // The branch was sent with spaces around it and is stored trimmed, which lets it match the
    // registered name.
    expect(row).toMatchObject({ source: 'pharmacy', branch: 'المعادي', pharmacist: 'د. هالة', profile_id: null, status: 'wait', patient_name: 'عم حسين' });

    // Assigned before tracking, so the answer below carries a nurse's name and the assigned
    // status.
    await office('order', 'assign', body.result.orderId, 'n-ahmed');
    const other = (await order()).body.result;
    // One right pair, one real order with another order's token, and one unknown id. Only the
    // first comes back; the other two are left out without an error.
    const t = await s.call('qelvanTrack', {
      orders: [
        { orderId: body.result.orderId, token: body.result.token },
        { orderId: other.orderId, token: body.result.token },
        { orderId: 'ghost', token: body.result.token },
      ],
    });
    expect(t.orders).toEqual([{ orderId: body.result.orderId, status: 'assigned', statusLabel: 'اتحدد الممرض', nurseName: expect.any(String) }]);
    await office('order', 'list');
    expect(lines.some((l) => l.includes('pharmacy المعادي / د. هالة'))).toBe(true);
  });

  // A stopped and an unregistered branch get the same words, so the reply does not tell which of
  // the two it was. Messages are compared exactly, down to a trailing space.
  it.each([
    ['a stopped branch', { branch: 'الزمالك' }, 'الفرع ده موقوف في ميفرا — كلّم إدارة ميفرا'],
    ['an unregistered branch, in the same words', { branch: 'فرع مزيف' }, 'الفرع ده موقوف في ميفرا — كلّم إدارة ميفرا'],
    ['no service', { serviceId: '' }, 'اختار الخدمة اللي محتاجها'],
    ['a bad phone', { patientPhone: '123' }, 'رقم الموبايل مش مظبوط — اكتبه 11 رقم يبدأ بـ 01'],
    ['a one-letter name', { patientName: 'ع' }, 'اكتب الاسم'],
    ['a bad age', { age: 'كبير' }, 'اكتب السن صح '],
    ['a set time without a date', { asap: false, scheduledAt: null }, 'اختار المعاد'],
    ['a short address', { address: 'هنا' }, 'اكتب العنوان بالتفصيل'],
  ])('refuses %s and stores nothing', async (_what, fields, message) => {
    const before = (await s.database.db.selectFrom('orders').select('id').execute()).length;
    const { body } = await order(fields);
    expect(body.error?.message).toBe(message);
    expect((await s.database.db.selectFrom('orders').select('id').execute()).length).toBe(before);
  });

  it('refuses to track more than 25 orders at once', async () => {
    // 26 entries is one over the limit, and the whole request is refused rather than cut to 25.
    const { body } = await s.api({ data: { action: 'qelvanTrack', orders: Array.from({ length: 26 }, (_, i) => ({ orderId: `o${i}`, token: 'x' })) } });
    expect(body.error.message).toBe('ابعت 25 طلب بالكتير في المرة');
  });

  // Three refusals: a duplicate name, a stop for a branch that does not exist, and a one-letter
  // name below the 2-character minimum.
  it.each([
    [['branch', 'add', 'المعادي'], 'exists'],
    [['branch', 'stop', 'الشيخ زايد'], 'no branch'],
    [['branch', 'add', 'x'], '2 to 40'],
  ])('office refuses %j', async (argv, message) => {
    await expect(office(...argv)).rejects.toThrow(message);
  });
});
