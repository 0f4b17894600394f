// Pure pricing rules: service price, travel fee and service area, discount codes, the quote.
// No I/O here, so every rule is tested with tables of cases.

import { arabicOf, CODE, fill } from '../../common/messages.ts';
import { priceFor, type AskedGender, type PricedService as PriceOnly } from '../../common/price.ts';

export { priceFor, type AskedGender };

export interface PricedService extends PriceOnly {
  id: string;
  visits: number;
}

// ---- travel fee and service area ------------------------------------------------------

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Base extends LatLng {
  name: string;
}

/** A named area: a circle around a centre. */
export interface Zone extends LatLng {
  name: string;
  radiusKm: number;
}

/** Fee: `baseFee` up to `baseKm`, then `perKm` for each further kilometre, in whole pounds; nothing beyond `maxKm`. */
export interface TravelRule {
  baseFee: number;
  baseKm: number;
  perKm: number;
  maxKm: number;
}

const EARTH_KM = 6371.0088;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Travel {
  km: number;
  zoneName?: string;
  /** Absent when the place is out of range: the office arranges such a visit by phone. */
  delivery?: number;
  outOfRange: boolean;
}

/** Distance from the nearest base, the zone the place lies in, and the fee. */
export function travelFor(place: LatLng, bases: Base[], zones: Zone[], rule: TravelRule): Travel | null {
  if (!bases.length) return null;
  const raw = Math.min(...bases.map((b) => distanceKm(b, place)));
  const km = Math.round(raw * 10) / 10;
  let zone: Zone | undefined;
  let best = Infinity;
  for (const z of zones) {
    const d = distanceKm(z, place);
    if (d <= z.radiusKm && d < best) {
      best = d;
      zone = z;
    }
  }
  const outOfRange = km > rule.maxKm;
  const fee = km <= rule.baseKm ? rule.baseFee : rule.baseFee + Math.round((km - rule.baseKm) * rule.perKm);
  return { km, ...(zone ? { zoneName: zone.name } : {}), ...(outOfRange ? {} : { delivery: fee }), outOfRange };
}

// ---- discount codes -------------------------------------------------------------------

export interface Coupon {
  code: string;
  kind: 'percent' | 'fixed';
  value: number;
  maxDiscount?: number | null;
  minGross?: number | null;
  validFrom?: string | null;
  validTo?: string | null;
  serviceIds?: string[] | null;
  maxUses?: number | null;
  usedCount: number;
  perPhone?: number | null;
  active: boolean;
}

export const COUPON_MSG = {
  ...arabicOf({ unknown: CODE.unknown, notYet: CODE.notYet, expired: CODE.expired, usedUp: CODE.usedUp, usedByPhone: CODE.usedByPhone, notForService: CODE.notForService }),
  belowMin: (min: number) => fill(CODE.belowMin.ar, { min }),
} as const;

/** Codes are kept and compared in capitals, without spaces. */
export function normalizeCode(code: unknown): string {
  return typeof code === 'string' ? code.trim().toUpperCase().replace(/\s+/g, '') : '';
}

export type CouponOutcome = { ok: true; discount: number; label: string } | { ok: false; error: string };

/** The discount described in words, as the customer reads it. */
export function couponLabel(c: Pick<Coupon, 'kind' | 'value' | 'maxDiscount'>): string {
  if (c.kind === 'fixed') return fill(CODE.fixed.ar, { value: c.value });
  return c.maxDiscount ? fill(CODE.percentCapped.ar, { value: c.value, max: c.maxDiscount }) : fill(CODE.percent.ar, { value: c.value });
}

export function applyCoupon(
  c: Coupon | null | undefined,
  ctx: { serviceId: string; gross: number; now: Date; phoneUses: number },
): CouponOutcome {
  if (!c || !c.active) return { ok: false, error: COUPON_MSG.unknown };
  const t = ctx.now.getTime();
  if (c.validFrom && t < Date.parse(c.validFrom)) return { ok: false, error: COUPON_MSG.notYet };
  if (c.validTo && t > Date.parse(c.validTo)) return { ok: false, error: COUPON_MSG.expired };
  if (c.maxUses !== null && c.maxUses !== undefined && c.usedCount >= c.maxUses) return { ok: false, error: COUPON_MSG.usedUp };
  if (c.perPhone !== null && c.perPhone !== undefined && ctx.phoneUses >= c.perPhone) return { ok: false, error: COUPON_MSG.usedByPhone };
  if (c.serviceIds?.length && !c.serviceIds.includes(ctx.serviceId)) return { ok: false, error: COUPON_MSG.notForService };
  if (c.minGross && ctx.gross < c.minGross) return { ok: false, error: COUPON_MSG.belowMin(c.minGross) };
  let discount = c.kind === 'percent' ? Math.round((ctx.gross * c.value) / 100) : c.value;
  if (c.maxDiscount) discount = Math.min(discount, c.maxDiscount);
  discount = Math.max(0, Math.min(discount, ctx.gross));
  return { ok: true, discount, label: couponLabel(c) };
}

// ---- the quote ------------------------------------------------------------------------

export interface Quote {
  qty: number;
  unitPrice: number;
  gross: number;
  discount: number;
  delivery?: number;
  km?: number;
  zoneName?: string;
  total: number;
  outOfRange: boolean;
  coupon?: { code: string; label: string };
  couponError?: string;
}

export interface QuoteInput {
  service: PricedService;
  gender: AskedGender | null | undefined;
  qty: number;
  travel: Travel | null;
  /** The code asked for (normalised) and what checking it gave; none when no code was given. */
  code?: { code: string; outcome: CouponOutcome } | null;
}

/** gross − discount + delivery (the travel fee counts only once it is known). */
export function quote(q: QuoteInput): Quote {
  const unitPrice = priceFor(q.service, q.gender);
  const gross = unitPrice * q.qty;
  const accepted = q.code?.outcome.ok ? q.code.outcome : null;
  const discount = accepted ? accepted.discount : 0;
  const delivery = q.travel?.delivery;
  return {
    qty: q.qty,
    unitPrice,
    gross,
    discount,
    ...(delivery !== undefined ? { delivery } : {}),
    ...(q.travel ? { km: q.travel.km } : {}),
    ...(q.travel?.zoneName ? { zoneName: q.travel.zoneName } : {}),
    total: gross - discount + (delivery ?? 0),
    outOfRange: q.travel?.outOfRange ?? false,
    ...(accepted && q.code ? { coupon: { code: q.code.code, label: accepted.label } } : {}),
    ...(q.code && !q.code.outcome.ok ? { couponError: q.code.outcome.error } : {}),
  };
}
