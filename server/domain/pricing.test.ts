/*
 * Checks the pricing rules in the order a quote builds on them: unit price, travel fee and zone,
 * discount code, then the total. Each block feeds plain objects to pure functions, with the clock
 * and the phone's earlier uses passed in as values. The quote block does not call travelFor or
 * applyCoupon; it takes ready-made results of their shapes, so it tests only how they are
 * combined.
 */
import { describe, expect, it } from 'vitest';
import { applyCoupon, couponLabel, distanceKm, normalizeCode, priceFor, quote, travelFor, type Coupon, type TravelRule } from './pricing.ts';

/**
 * priceFemale is null on purpose: asking for a female nurse must fall back to 150, while male has
 * its own 170. The quote cases below ask for male, so two visits there gross 340.
 */
const injection = { id: 'injection', price: 150, priceMale: 170, priceFemale: null, visits: 1 };

describe('priceFor', () => {
  it.each([
    ['any', 150],
    ['male', 170],
    ['female', 150],
    [null, 150],
  ] as const)('asked %s → %d', (g, p) => expect(priceFor(injection, g)).toBe(p));
});

describe('travel fee and area', () => {
  const bases = [{ name: 'مدينة نصر', lat: 30.0561, lng: 31.3301 }, { name: 'المعادي', lat: 29.9602, lng: 31.2569 }];
  // The two circles overlap, which the nearest-centre case needs. The second base lies in neither
  // circle, since bases set the distance and zones only give the name.
  const zones = [
    { name: 'مدينة نصر', lat: 30.0561, lng: 31.3301, radiusKm: 6 },
    { name: 'مصر الجديدة', lat: 30.0911, lng: 31.3425, radiusKm: 5 },
  ];
  const rule: TravelRule = { baseFee: 30, baseKm: 5, perKm: 4, maxKm: 25 };

  it('measures the straight line to the nearest base, to one decimal', () => {
    const t = travelFor({ lat: 29.97, lng: 31.25 }, bases, zones, rule)!;
    // Compares with the second base, the nearer one here, and repeats the rounding to one decimal
    // that travelFor applies before it uses the distance for the fee or the range limit.
    expect(t.km).toBe(Math.round(distanceKm(bases[1], { lat: 29.97, lng: 31.25 }) * 10) / 10);
    expect(t.km).toBeLessThan(2);
  });

  // toMatchObject ignores fields it is not given, so the last column lists those that must be
  // missing altogether. The point in two zones is about 3.4 km from the first centre and 0.7 km
  // from the second; both radii contain it, and the smaller distance wins.
  it.each([
    ['at a base', { lat: 30.0561, lng: 31.3301 }, { km: 0, delivery: 30, zoneName: 'مدينة نصر', outOfRange: false }, []],
    ['inside two zones: the nearer centre names it', { lat: 30.085, lng: 31.34 }, { zoneName: 'مصر الجديدة', outOfRange: false }, []],
    ['in no zone', { lat: 30.0, lng: 31.45 }, { outOfRange: false }, ['zoneName']],
    ['beyond the largest distance', { lat: 30.6, lng: 31.5 }, { outOfRange: true }, ['delivery']],
  ])('%s', (_what, place, expected, absent) => {
    const t = travelFor(place, bases, zones, rule);
    expect(t).toMatchObject(expected);
    for (const field of absent) expect(t).not.toHaveProperty(field);
  });

  it('charges per further kilometre in whole pounds', () => {
    // 0.09 degrees of latitude is about 10.008 km, rounded to 10.0. The first 5 km are in the base
    // fee, and the other 5 cost 4 each, so the fee is 30 + 20 = 50.
    const t = travelFor({ lat: 30.0561 + 0.09, lng: 31.3301 }, [bases[0]], [], rule)!;
    expect(t.km).toBe(10);
    expect(t.delivery).toBe(30 + Math.round(5 * 4));
  });

  it('gives no travel figures without a base', () => {
    expect(travelFor({ lat: 30, lng: 31 }, [], zones, rule)).toBeNull();
  });
});

describe('discount codes', () => {
  const now = new Date('2026-12-23T10:00:00Z');
  // On a gross of 300, 20% gives 60, under the cap of 100; on 900 it would give 180, so the cap
  // decides. The other cases override single fields of this coupon, so that each refusal has one
  // cause.
  const base: Coupon = { code: 'MIVRA20', kind: 'percent', value: 20, maxDiscount: 100, usedCount: 0, active: true };
  const ctx = { serviceId: 'injection', gross: 300, now, phoneUses: 0 };

  it.each([
    ['a valid percent code', base, ctx, { ok: true, discount: 60, label: 'خصم 20% لحد 100 ج' }],
    ['a percent code at its cap', base, { ...ctx, gross: 900 }, { ok: true, discount: 100 }],
    ['a fixed code', { ...base, kind: 'fixed', value: 50, maxDiscount: null }, ctx, { ok: true, discount: 50, label: 'خصم 50 ج' }],
    ['a fixed code above the gross', { ...base, kind: 'fixed', value: 500, maxDiscount: null }, ctx, { ok: true, discount: 300 }],
    ['an unknown code', null, ctx, { ok: false, error: 'الكود ده مش موجود — اتأكد منه وجرب تاني' }],
    ['a switched-off code', { ...base, active: false }, ctx, { ok: false, error: 'الكود ده مش موجود — اتأكد منه وجرب تاني' }],
    ['an expired code', { ...base, validTo: '2026-12-01T00:00:00Z' }, ctx, { ok: false, error: 'الكود ده انتهى' }],
    ['a code not started', { ...base, validFrom: '2027-01-01T00:00:00Z' }, ctx, { ok: false, error: 'الكود ده لسه مبدأش' }],
    ['a used-up code', { ...base, maxUses: 5, usedCount: 5 }, ctx, { ok: false, error: 'الكود ده خلص' }],
    ['a code this phone has used', { ...base, perPhone: 1 }, { ...ctx, phoneUses: 1 }, { ok: false, error: 'استخدمت الكود ده قبل كده على الرقم ده' }],
    ['a code for other services', { ...base, serviceIds: ['wound-care'] }, ctx, { ok: false, error: 'الكود ده مش على الخدمة دي' }],
    ['a gross below the minimum', { ...base, minGross: 400 }, ctx, { ok: false, error: 'الكود ده على طلبات من 400 ج وأكتر' }],
  ] as const)('%s', (_what, coupon, c, expected) => {
    // The partial match lets the capped cases leave out the label. A switched-off code must give
    // the same message as an unknown one.
    expect(applyCoupon(coupon as Coupon | null, c)).toMatchObject(expected);
  });

  it.each([
    [' mivra 20 ', 'MIVRA20'],
    ['Care10', 'CARE10'],
    [42, ''],
  ])('normalises %j to %j', (v, out) => expect(normalizeCode(v)).toBe(out));

  it('describes a percent code without a cap', () => expect(couponLabel({ kind: 'percent', value: 15, maxDiscount: null })).toBe('خصم 15%'));
});

describe('quote', () => {
  // The discount is a finished amount that quote subtracts as it is: 340 − 60 + 39 = 319 in the
  // accepted case.
  const accepted = { code: 'MIVRA20', outcome: { ok: true as const, discount: 60, label: 'خصم 20%' } };
  const refused = { code: 'OLD', outcome: { ok: false as const, error: 'الكود ده انتهى' } };
  const travel = { km: 7.2, zoneName: 'مدينة نصر', delivery: 39, outOfRange: false };

  it.each([
    ['no place, no code', { qty: 2, travel: null, code: null }, { gross: 340, discount: 0, total: 340, outOfRange: false }],
    ['with a travel fee', { qty: 1, travel, code: null }, { gross: 170, delivery: 39, km: 7.2, zoneName: 'مدينة نصر', total: 209 }],
    ['with an accepted code', { qty: 2, travel, code: accepted }, { gross: 340, discount: 60, total: 319, coupon: { code: 'MIVRA20', label: 'خصم 20%' } }],
    ['with a refused code', { qty: 2, travel: null, code: refused }, { discount: 0, total: 340, couponError: 'الكود ده انتهى' }],
    ['out of range', { qty: 1, travel: { km: 40, outOfRange: true }, code: null }, { total: 170, outOfRange: true, km: 40 }],
  ])('%s', (_what, q, expected) => {
    const r = quote({ service: injection, gender: 'male', ...q });
    expect(r).toMatchObject(expected);
    // The partial match above cannot notice an unwanted delivery field, so its absence is checked
    // here, both for no place and for a place out of range.
    if (!(q.travel && 'delivery' in q.travel)) expect(r).not.toHaveProperty('delivery');
  });
});
