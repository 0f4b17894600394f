/*
 * Books orders through the public API and then changes them by direct function calls, the office
 * tool or customer actions, checking what each change leaves in the database. A caller hands in
 * the version it last saw: a successful change raises it by one and adds an audit entry and an
 * event, while an outdated version is refused and leaves nothing behind. The tests for one
 * database kind share a server, two staff accounts and the nurses, but book their own orders, so
 * rows are looked up and counted by order id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicOf, fill, STAFF, TRACK } from '../common/messages.ts';
import { assignNurse, cancelOrder, fixTravelFee, recordVisit, setStatus, StaleVersionError, type Actor } from '../server/db/order-doors.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { office } from './partner-client.ts';

/**
 * Expected refusals are taken from the same message tables as the program, so rewording a text
 * there does not break these tests. M holds the staff texts, T the one a customer gets when a
 * cancel comes too late.
 */
const M = arabicOf(STAFF);
const T = arabicOf(TRACK);

describe.each(dbKinds)('the doors of an order on $name', (kind) => {
  let s: TestServer;
  // Counts bookings. Padded to seven digits it completes an 11-digit mobile number: 1 gives
  // 01550000001 for the profile and 01220000001 for the patient, so no two bookings share a phone
  // and run into the limit on open orders.
  let seq = 0;
  let sara: Actor;
  let omar: Actor;
  beforeAll(async () => {
    s = await startServer(kind);
    await office(s, 'staff', 'add', 'sara', '--name', 'سارة محمود', '--role', 'dispatcher');
    await office(s, 'staff', 'add', 'omar', '--name', 'عمر خالد', '--role', 'admin');
    // The login is what the audit's staff column is compared with; the name is what a refusal
    // shown to a colleague must contain.
    sara = { kind: 'staff', login: 'sara', name: 'سارة محمود' };
    omar = { kind: 'staff', login: 'omar', name: 'عمر خالد' };
  });
  // If startServer failed, s is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => s?.close());

  // A function rather than a constant, because s is assigned in beforeAll, long after this
  // describe body has run.
  const db = () => s.database.db;
  const now = () => new Date();
  // Registers a new profile and books for it. seq is raised once, in the registration, and reused
  // for the patient's phone, so both numbers end in the same digits.
  async function booked(fields: Record<string, unknown> = {}) {
    const me = await s.call('publicRegister', { name: 'سعاد محمود', phone: `0155${String(++seq).padStart(7, '0')}`, age: '70' });
    const o = await s.call('publicCreateOrder', { profileId: me.profileId, token: me.token, name: 'سعاد محمود', age: '70', phone: `0122${String(seq).padStart(7, '0')}`, serviceId: 'injection', qty: 1, asap: true, area: 'المعادي', address: '12 شارع مكرم عبيد', ...fields });
    // Both answers carry a token. The order's keeps the plain name, as publicCancel and publicRate
    // are called with it, and the profile's is renamed so neither overwrites the other.
    return { ...o, profileId: me.profileId, profileToken: me.token } as { orderId: string; orderNo: number; token: string; profileId: string; profileToken: string };
  }
  const row = (id: string) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Sorted by seq, since the tests compare whole lists of entries in the order they were written.
  const audit = (id: string) => db().selectFrom('audit').selectAll().where('order_id', '=', id).orderBy('seq').execute();
  const events = (id: string) => db().selectFrom('order_events').select(['order_id', 'order_no', 'kind']).where('order_id', '=', id).orderBy('id').execute();
  // Rows that name a nurse are left out, so the counts below cover only news without one.
  const news = (id: string) => db().selectFrom('order_news').select('status').where('order_id', '=', id).where('nurse_id', 'is', null).orderBy('created_at').execute();

  it('starts an order at version 1', async () => {
    const o = await booked();
    expect((await row(o.orderId)).version).toBe(1);
  });

  // Each case gives its title, the change to make, the columns it must leave in the order, and the
  // status of the news row it must write. Null means no such row: a fee or a visit leaves the
  // status alone.
  it.each<[string, (id: string, v: number) => Promise<unknown>, Record<string, unknown>, string | null]>([
    ['assigning a nurse', (orderId, version) => assignNurse(db(), { orderId, version, actor: sara, now: now(), nurseId: 'n-mona' }), { status: 'assigned', assigned_nurse_id: 'n-mona' }, 'assigned'],
    ['cancelling with a reason', (orderId, version) => cancelOrder(db(), { orderId, version, actor: sara, now: now(), reason: 'المريض سافر' }), { status: 'cancel', cancel_reason: 'المريض سافر' }, 'cancel'],
    ['fixing the travel fee', (orderId, version) => fixTravelFee(db(), { orderId, version, actor: sara, now: now(), amount: 35 }), { delivery: 35 }, null],
    ['recording a visit', (orderId, version) => recordVisit(db(), { orderId, version, actor: sara, now: now() }), { visits_done: 1 }, null],
  ])('%s bumps the version and writes its audit entry, news and change log row with it', async (_what, door, changed, newsStatus) => {
    const o = await booked();
    // Read before the change, so the audit's "before" is compared with what was really stored and
    // not with a constant.
    const before = await row(o.orderId);
    await door(o.orderId, 1);
    const after = await row(o.orderId);
    expect(after).toMatchObject({ ...changed, version: 2 });
    // Taking the rest of the list apart proves there is exactly one entry; a second one would land
    // in more.
    const [entry, ...more] = await audit(o.orderId);
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ staff: 'sara', order_id: o.orderId });
    const b = JSON.parse(entry.before!);
    const a = JSON.parse(entry.after!);
    for (const k of Object.keys(changed)) {
      // The key is passed as the failure message, telling which column differs. For the
      // assignment, status must go from wait to assigned in the entry, just as in the two rows.
      expect(b[k], k).toEqual(before[k as keyof typeof before]);
      expect(a[k], k).toEqual(after[k as keyof typeof after]);
    }
    expect([b.version, a.version]).toEqual([1, 2]);
    // Booking wrote the first event itself. The second must have the audit action as its kind, so
    // an assignment gives new, assign.
    expect(await events(o.orderId)).toEqual(['new', entry.action].map((kind) => ({ order_id: o.orderId, order_no: o.orderNo, kind })));
    expect((await news(o.orderId)).map((n) => n.status)).toEqual(newsStatus ? [newsStatus] : []);
  });

  it('sets the next status only by the allowed steps, bumping the version each time', async () => {
    const o = await booked();
    await assignNurse(db(), { orderId: o.orderId, version: 1, actor: sara, now: now(), nurseId: 'n-mona' });
    // Other tests use this nurse too, so only the difference counts. Null is taken as zero, and
    // reading it after the assignment ties the increase to the four steps below.
    const jobs = (await db().selectFrom('nurses').select('jobs_done').where('id', '=', 'n-mona').executeTakeFirstOrThrow()).jobs_done ?? 0;
    // The booking was version 1 and the assignment made it 2. The loop passes 2, 3, 4 and 5, so
    // the order ends at 6.
    let v = 2;
    for (const status of ['accepted', 'onTheWay', 'arrived', 'done']) {
      await setStatus(db(), { orderId: o.orderId, version: v++, actor: omar, now: now(), status });
    }
    expect(await row(o.orderId)).toMatchObject({ status: 'done', version: 6 });
    expect((await db().selectFrom('nurses').select('jobs_done').where('id', '=', 'n-mona').executeTakeFirstOrThrow()).jobs_done).toBe(jobs + 1);
    expect((await audit(o.orderId)).map((a) => [a.staff, a.action])).toEqual([['sara', 'assign'], ...Array(4).fill(['omar', 'status'])]);
    // Version 6 is the current one, so these refusals come from the order being finished and not
    // from an outdated version.
    for (const [status, message] of [['wait', M.finished], ['cancel', M.finished]] as const) {
      await expect(setStatus(db(), { orderId: o.orderId, version: 6, actor: omar, now: now(), status, reason: 'x' })).rejects.toThrow(message);
    }
    const fresh = await booked();
    // This order has no nurse, so it cannot be on the way; asking for the status it already has is
    // refused as a wrong step. Both calls pass version 1, and the row check proves neither moved
    // it.
    await expect(setStatus(db(), { orderId: fresh.orderId, version: 1, actor: omar, now: now(), status: 'onTheWay' })).rejects.toThrow(M.needsNurse);
    await expect(setStatus(db(), { orderId: fresh.orderId, version: 1, actor: omar, now: now(), status: 'wait' })).rejects.toThrow(M.badStep);
    expect(await row(fresh.orderId)).toMatchObject({ status: 'wait', version: 1 });
  });

  it('refuses a change decided on an older version, naming who changed it and the nurse they chose', async () => {
    const o = await booked();
    await assignNurse(db(), { orderId: o.orderId, version: 1, actor: sara, now: now(), nurseId: 'n-mona' });
    // Kept as a promise so that two checks, the text and the attached details, look at one single
    // attempt.
    const late = assignNurse(db(), { orderId: o.orderId, version: 1, actor: omar, now: now(), nurseId: 'n-ahmed' });
    await expect(late).rejects.toThrow(fill(M.staleAssign, { who: 'سارة محمود', nurse: 'منى عبد الرحمن' }));
    await expect(late).rejects.toMatchObject({ stale: { version: 2, by: 'sara', byName: 'سارة محمود', nurseId: 'n-mona', nurseName: 'منى عبد الرحمن' } });
    await setStatus(db(), { orderId: o.orderId, version: 2, actor: omar, now: now(), status: 'accepted' });
    // Sara still holds version 2 while the acceptance made it 3. The last change was a status, so
    // the text names that status instead of a nurse.
    await expect(fixTravelFee(db(), { orderId: o.orderId, version: 2, actor: sara, now: now(), amount: 20 })).rejects.toThrow(fill(M.staleStatus, { who: 'عمر خالد', status: 'الممرض أكّد' }));
    expect(await row(o.orderId)).toMatchObject({ assigned_nurse_id: 'n-mona', status: 'accepted', version: 3, delivery: null });
    // One entry for the assignment and one for the acceptance; the two refused calls added none.
    expect(await audit(o.orderId)).toHaveLength(2);
  });

  it('bumps the version on the customer’s cancel and rating, and on each office tool command, naming who did it', async () => {
    const c = await booked();
    expect(await s.call('publicCancel', { orderId: c.orderId, token: c.token, reason: 'مش محتاجه' })).toEqual({});
    expect(await row(c.orderId)).toMatchObject({ status: 'cancel', version: 2 });
    expect((await audit(c.orderId)).map((a) => [a.staff, a.action])).toEqual([['customer', 'cancel']]);

    // Five changes follow the booking, so the version must reach 6. The office tool finds the
    // order by its number and is given no version.
    const o = await booked();
    await office(s, 'order', 'assign', String(o.orderNo), 'n-mona');
    await office(s, 'order', 'delivery', String(o.orderNo), '30');
    await office(s, 'order', 'visit', String(o.orderNo));
    // Goes from assigned straight to done in one command, hence a single status entry in the
    // audit.
    await office(s, 'order', 'status', String(o.orderNo), 'done');
    await s.call('publicRate', { orderId: o.orderId, token: o.token, stars: 5, note: 'ممتازة' });
    expect(await row(o.orderId)).toMatchObject({ version: 6, total: expect.any(Number), delivery: 30, visits_done: 1, rating: 5 });
    expect((await audit(o.orderId)).map((a) => [a.staff, a.action])).toEqual([
      ['office-cli', 'assign'],
      ['office-cli', 'fee'],
      ['office-cli', 'visit'],
      ['office-cli', 'status'],
      ['customer', 'rate'],
    ]);
    expect((await events(o.orderId)).map((e) => e.kind)).toEqual(['new', 'assign', 'fee', 'visit', 'status', 'rate']);
  });

  it('lets exactly one of two staff assigning one order at once win; the other is told who and which nurse', async () => {
    // Which call wins depends on timing, so the race is run eight times, each on a new order.
    for (let round = 0; round < 8; round++) {
      const o = await booked();
      // One call is expected to reject. Promise.all would fail on it and lose the other's outcome;
      // allSettled keeps both.
      const [a, b] = await Promise.allSettled([
        assignNurse(db(), { orderId: o.orderId, version: 1, actor: sara, now: now(), nurseId: 'n-mona' }),
        assignNurse(db(), { orderId: o.orderId, version: 1, actor: omar, now: now(), nurseId: 'n-ahmed' }),
      ]);
      const won = [a, b].filter((r) => r.status === 'fulfilled');
      const lost = [a, b].filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      expect(won).toHaveLength(1);
      expect(lost).toHaveLength(1);
      expect(lost[0].reason).toBeInstanceOf(StaleVersionError);
      const r = await row(o.orderId);
      // Either side may win, so the expected text is built from the nurse actually stored: n-mona
      // means Sara won and Omar is the one told.
      const winner = r.assigned_nurse_id === 'n-mona' ? { who: 'سارة محمود', nurse: 'منى عبد الرحمن' } : { who: 'عمر خالد', nurse: 'أحمد سمير' };
      expect(lost[0].reason.message).toBe(fill(M.staleAssign, winner));
      expect(r.version).toBe(2);
      expect(await audit(o.orderId)).toHaveLength(1);
      expect(await news(o.orderId)).toHaveLength(1);
    }
  });

  it('lets a customer’s cancel and an assignment racing it not both happen', async () => {
    for (let round = 0; round < 8; round++) {
      const o = await booked();
      const [cancel, assign] = await Promise.allSettled([
        s.api({ data: { action: 'publicCancel', orderId: o.orderId, token: o.token, reason: 'مش محتاجه' } }),
        assignNurse(db(), { orderId: o.orderId, version: 1, actor: sara, now: now(), nurseId: 'n-mona' }),
      ]);
      const r = await row(o.orderId);
      // s.api also resolves for a refused request, so a fulfilled promise is not enough; the HTTP
      // status decides whether the cancel went through.
      const cancelled = cancel.status === 'fulfilled' && cancel.value.status === 200;
      // Exactly one of the two must be true. Both outcomes are printed on failure, since the
      // timing may not repeat.
      expect(cancelled !== (assign.status === 'fulfilled'), JSON.stringify([cancel, assign])).toBe(true);
      if (cancelled) {
        expect(r).toMatchObject({ status: 'cancel', assigned_nurse_id: null, version: 2 });
        expect((assign as PromiseRejectedResult).reason.message).toBe(fill(M.staleCancel, { who: M.byCustomer }));
      } else {
        expect(r).toMatchObject({ status: 'assigned', assigned_nurse_id: 'n-mona', version: 2 });
        // A customer who loses the race is told that a nurse is already assigned, not that a
        // version is outdated.
        expect(cancel.status === 'fulfilled' && cancel.value.body).toEqual({ error: { message: T.assigned } });
      }
      expect(await audit(o.orderId)).toHaveLength(1);
    }
  });
});
