/*
 * Books visits through the public API with the server's clock stopped at NOW, checking prices,
 * refusals and the stored rows. A new profile is registered before each test; order() builds a
 * valid request from it and create() sends it with one or more fields changed. Orders pile up in
 * the shared database, so checks go by order id, by the current profile, or by a count taken
 * before and after. The closing test starts its own server because it switches booking off.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tooManyOpen } from '../server/api/orders.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// 10:30 in Cairo on a Wednesday; the demo office books 9–21, two hours ahead, seven days.
const NOW = new Date('2026-12-23T08:30:00Z');
/**
 * Turns a December 2026 day and Cairo hour into a UTC timestamp, with Cairo two hours ahead in
 * winter: cairo(24, 12) is 2026-12-24T10:00:00Z. Month 11 is December, as months count from zero.
 */
const cairo = (day: number, hour: number) => new Date(Date.UTC(2026, 11, day, hour - 2)).toISOString();

/**
 * Lies inside a served area, where the tests expect a travel fee of 30.
 */
const nasrCity = { lat: 30.0626, lng: 31.3449 };
const farAway = { lat: 31.2, lng: 29.9 }; // Alexandria

describe.each(dbKinds)('booking on $name', (kind) => {
  let s: TestServer;
  let me: { profileId: string; token: string };
  let phoneNo = 0;

  beforeAll(async () => {
    // The fixed clock decides which hours count as past, too soon or too far, and is also what
    // created_at is checked against.
    s = await startServer(kind, {}, { now: () => NOW });
  });
  afterAll(async () => {
    await s?.close();
  });
  // A new number per test, 01010000001 first, means it starts with no open orders, no saved
  // address and the one-time code unused.
  beforeEach(async () => {
    phoneNo++;
    me = await s.call('publicRegister', { name: 'سعاد محمود', phone: `0101${String(phoneNo).padStart(7, '0')}`, age: '70' });
  });

  // Repeats the number registered in beforeEach, so order and profile share a phone. It is a
  // function because phoneNo changes between tests.
  const profilePhone = () => `0101${String(phoneNo).padStart(7, '0')}`;
  // A complete booking that is accepted as it stands. The overrides are spread last, so a test can
  // spoil a single field, and even an undefined value replaces the default.
  const order = (fields: Record<string, unknown> = {}) => ({
    profileId: me.profileId,
    profileToken: me.token,
    name: 'سعاد محمود',
    age: '70',
    phone: profilePhone(),
    patientGender: 'female',
    serviceId: 'injection',
    gender: 'any',
    nurseId: null,
    qty: 1,
    asap: true,
    scheduledAt: null,
    addressLabel: 'البيت',
    area: 'مدينة نصر',
    address: '12 شارع مكرم عبيد، الدور 3',
    landmark: 'جنب صيدلية',
    location: nasrCity,
    notes: '',
    ref: 'nurse-105',
    ...fields,
  });
  // Uses s.api and hands back the whole answer, so a test can read either body.result or
  // body.error.
  const create = (fields: Record<string, unknown> = {}) => s.api({ data: { action: 'publicCreateOrder', ...order(fields) } });

  describe('publicQuote', () => {
    it('prices the service, the travel fee and the area', async () => {
      const catalog = await s.call('publicCatalog');
      // The price is read from the catalogue, so changing it in the demo data does not break the
      // sums.
      const injection = catalog.services.find((x: any) => x.id === 'injection');
      const q = await s.call('publicQuote', { serviceId: 'injection', gender: 'any', qty: 2, location: nasrCity });
      expect(q).toMatchObject({ qty: 2, gross: injection.price * 2, discount: 0, zoneName: 'مدينة نصر', outOfRange: false });
      expect(q.km).toBeGreaterThan(0);
      expect(q.km).toBeLessThan(5);
      expect(q.delivery).toBe(30);
      // The travel fee is added once, not per visit: two injections cost twice the price plus a
      // single 30.
      expect(q.total).toBe(injection.price * 2 + 30);
    });

    it('leaves the travel fee out without a position, and out of range far away', async () => {
      const none = await s.call('publicQuote', { serviceId: 'injection', qty: 1 });
      // The field is absent rather than zero, so a caller can tell an unknown fee from a free
      // trip.
      expect(none).not.toHaveProperty('delivery');
      expect(none.total).toBe(none.gross);
      // Too far is still answered with a quote, marked outOfRange and without a fee, instead of an
      // error.
      const far = await s.call('publicQuote', { serviceId: 'injection', qty: 1, location: farAway });
      expect(far).toMatchObject({ outOfRange: true });
      expect(far).not.toHaveProperty('delivery');
    });

    it('applies MIVRA20 in any case and refuses an unknown code with a reason', async () => {
      // The code is sent in lower case with a leading space and must still be recognised.
      const ok = await s.call('publicQuote', { serviceId: 'injection', qty: 3, code: ' mivra20 ', phone: profilePhone() });
      expect(ok.coupon).toEqual({ code: 'MIVRA20', label: 'خصم 20% لحد 100 ج' });
      // A fifth of the gross, rounded, but at most 100: a gross of 300 gives 60, while 600 would
      // give 120 and is held to 100. No position is sent, so no travel fee enters the total.
      expect(ok.discount).toBe(Math.min(100, Math.round(ok.gross * 0.2)));
      expect(ok.total).toBe(ok.gross - ok.discount);
      // An unknown code does not fail the quote; the reason comes back beside a discount of zero.
      const bad = await s.call('publicQuote', { serviceId: 'injection', qty: 1, code: 'NOPE' });
      expect(bad.couponError).toBe('الكود ده مش موجود — اتأكد منه وجرب تاني');
      expect(bad.discount).toBe(0);
    });

    it.each([
      [{ serviceId: undefined }, 'اختار الخدمة اللي محتاجها'],
      [{ serviceId: 'ghost' }, 'الخدمة دي مش متاحة دلوقتي'],
    ])('refuses %j', async (fields, message) => {
      const { body } = await s.api({ data: { action: 'publicQuote', qty: 1, ...fields } });
      expect(body.error.message).toBe(message);
    });
  });

  describe('publicCreateOrder', () => {
    it('stores a priced order and lists it in the customer’s data with the address saved', async () => {
      const { body } = await create({ code: 'MIVRA20', qty: 2 });
      expect(body.result.orderId).toMatch(/^[a-z0-9]+$/);
      expect(body.result.token).toMatch(/^[0-9a-f]{32}$/);
      const row = await s.database.db.selectFrom('orders').selectAll().where('id', '=', body.result.orderId).executeTakeFirstOrThrow();
      // Quoted without the code, to have the gross and compare the stored discount and total
      // against it.
      const q = await s.call('publicQuote', { serviceId: 'injection', qty: 2, location: nasrCity });
      expect(row).toMatchObject({ status: 'wait', source: 'app', ref: 'nurse-105', gross: q.gross, delivery: 30, coupon_code: 'MIVRA20', patient_phone: profilePhone(), created_at: NOW.toISOString() });
      expect(row.discount).toBeGreaterThan(0);
      // The discount comes off the gross first and the travel fee is added afterwards.
      expect(row.total).toBe(q.gross - row.discount + 30);
      // The column must not hold the token itself, which was handed to the customer in the answer.
      expect(row.token_hash).not.toBe(body.result.token);

      const data = await s.call('publicMe', me);
      expect(data.orders[0]).toMatchObject({ id: body.result.orderId, orderNo: body.result.orderNo, status: 'wait', serviceName: row.service_name, asap: true, total: row.total });
      expect(data.profile.addresses).toEqual([
        { label: 'البيت', area: 'مدينة نصر', address: '12 شارع مكرم عبيد، الدور 3', landmark: 'جنب صيدلية', location: nasrCity },
      ]);
      // The same address booked again must not be saved a second time.
      await create();
      expect((await s.call('publicMe', me)).profile.addresses).toHaveLength(1);
    });

    it('adds the phone’s position to a saved address typed again with one', async () => {
      await create({ location: null });
      expect((await s.call('publicMe', me)).profile.addresses[0]).not.toHaveProperty('location');
      // Same address text, now with a position: the saved entry gains it in place, and the list
      // stays at one.
      await create({ location: nasrCity });
      const saved = (await s.call('publicMe', me)).profile.addresses;
      expect(saved).toHaveLength(1);
      expect(saved[0].location).toEqual(nasrCity);
    });

    it('numbers orders in increasing order', async () => {
      const a = await create();
      const b = await create();
      // Only a rising order is required; gaps between numbers are allowed.
      expect(b.body.result.orderNo).toBeGreaterThan(a.body.result.orderNo);
    });

    it('drops a code that no longer applies instead of failing the order', async () => {
      await create({ code: 'MIVRA20' });
      // The first order on this phone has used the code, so the second is accepted at full price
      // with no code stored.
      const second = await create({ code: 'MIVRA20' });
      const row = await s.database.db.selectFrom('orders').selectAll().where('id', '=', second.body.result.orderId).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ coupon_code: null, discount: 0 });
    });

    it('takes a named nurse’s gender as the asked gender', async () => {
      const cat = await s.call('publicCatalog');
      const male = cat.nurses.find((n: any) => n.gender === 'male');
      // The request contradicts itself on purpose: it asks for a woman but names a male nurse, and
      // the named nurse must win.
      const { body } = await create({ nurseId: male.id, gender: 'female' });
      const row = await s.database.db.selectFrom('orders').selectAll().where('id', '=', body.result.orderId).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ gender: 'male', nurse_id: male.id });
    });

    it('accepts a visit at a bookable hour', async () => {
      // Noon on the next day lies within opening hours, past the lead time and inside the seven
      // days.
      const { body } = await create({ asap: false, scheduledAt: cairo(24, 12) });
      expect(body.result.orderId).toBeTruthy();
    });

    // Times are judged against 10:30 on the 23rd. 09:00 that day has passed; 11:00 is only half an
    // hour ahead where two are needed; 22:00 is after closing at 21; the 31st is eight days away.
    // The last two hours share one message, while a past time and a distant day have their own.
    it.each([
      ['no service', { serviceId: undefined }, 'اختار الخدمة اللي محتاجها'],
      ['an unknown service', { serviceId: 'ghost' }, 'الخدمة دي مش متاحة دلوقتي'],
      ['a one-letter name', { name: 'س' }, 'اكتب الاسم'],
      ['a bad age', { age: '200' }, 'اكتب السن صح '],
      ['a bad phone', { phone: '0131' }, 'رقم الموبايل مش مظبوط — اكتبه 11 رقم يبدأ بـ 01'],
      ['no time', { asap: false, scheduledAt: null }, 'اختار المعاد'],
      ['a past time', { asap: false, scheduledAt: cairo(23, 9) }, 'المعاد ده عدى خلاص'],
      ['a time too far ahead', { asap: false, scheduledAt: cairo(31, 12) }, 'المعاد بعيد — اختار يوم أقرب'],
      ['a time after hours', { asap: false, scheduledAt: cairo(24, 22) }, 'الساعة دي مش متاحة — اختار ساعة تانية'],
      ['a time inside the lead time', { asap: false, scheduledAt: cairo(23, 11) }, 'الساعة دي مش متاحة — اختار ساعة تانية'],
      ['a short address', { address: 'هنا' }, 'اكتب العنوان بالتفصيل'],
      ['too many visits', { qty: 11 }, 'البيانات اللي اتبعتت مش مظبوطة — جرب تاني'],
      ['an unknown nurse', { nurseId: 'ghost' }, 'الممرض ده مش متاح دلوقتي — اختار ممرض تاني أو أي حد متاح'],
    ])('refuses %s and stores nothing', async (_what, fields, message) => {
      // Earlier tests left orders behind, so the count is compared with itself and not with zero.
      const before = (await s.database.db.selectFrom('orders').select('id').execute()).length;
      const { body } = await create(fields);
      // The optional access makes a wrongly accepted booking fail with a clear mismatch instead of
      // a TypeError.
      expect(body.error?.message).toBe(message);
      expect((await s.database.db.selectFrom('orders').select('id').execute()).length).toBe(before);
    });

    it('refuses a fourth open order on the same phone', async () => {
      // Three open orders are the most one phone may have; each must succeed, or the refusal below
      // would prove nothing.
      for (let i = 0; i < 3; i++) expect((await create()).body.result.orderId).toBeTruthy();
      const { body } = await create();
      expect(body.error.message).toBe(tooManyOpen((await s.call('publicCatalog')).contact.phone));
    });

    it('refuses a caller without a valid pair', async () => {
      // The profile id is real and only the token is wrong, though it has the length and hex
      // digits of one.
      const { body } = await s.api({ data: { action: 'publicCreateOrder', ...order(), profileToken: 'f'.repeat(32) } });
      expect(body.error.message).toBe('محتاج تسجّل بياناتك تاني من الموبايل ده');
    });
  });
});

describe('booking closed by the office', () => {
  it('refuses orders with the closed-booking message', async () => {
    // Runs on the first database kind only, and on a server of its own, since closing booking
    // would make bookings in the tests above fail.
    const s = await startServer(dbKinds[0]);
    try {
      const row = await s.database.db.selectFrom('settings').select('value').where('key', '=', 'page').executeTakeFirstOrThrow();
      // The settings value is one JSON text, so it is parsed, changed in a single field and
      // written back whole, keeping the other page settings.
      await s.database.db.updateTable('settings').set({ value: JSON.stringify({ ...JSON.parse(row.value), enabled: false }) }).where('key', '=', 'page').execute();
      // The table was changed directly, so the server is asked for a fresh catalogue before the
      // booking is tried.
      await s.call('publicCatalog', { fresh: true });
      // Registering must still work while booking is closed; only the order is refused.
      const me = await s.call('publicRegister', { name: 'سعاد', phone: '01012345678', age: '70' });
      const { body } = await s.api({
        data: { action: 'publicCreateOrder', profileId: me.profileId, profileToken: me.token, name: 'سعاد', age: '70', phone: '01012345678', serviceId: 'injection', qty: 1, asap: true, address: '12 شارع مكرم عبيد' },
      });
      expect(body.error.message).toBe('الحجز أونلاين متوقف مؤقتًا — كلمنا على الواتساب وهنرتبلك الزيارة');
    } finally {
      await s.close();
    }
  });
});
