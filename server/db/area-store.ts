/*
 * Loads the bases, zones and travel fee rule of a service area, stores a changed rule, and turns
 * coupon rows into the pricing domain's shape. The rule is JSON in the `travel` row of `settings`,
 * shared by its reader and writer.
 */
import type { Base, Coupon, TravelRule, Zone } from '../domain/pricing.ts';
import type { Db } from './index.ts';
import type { CouponRow } from './types.ts';

export interface ServiceArea {
  bases: Base[];
  zones: Zone[];
  rule: TravelRule;
}

/** Used until the office sets its own fee rule. */
export const DEFAULT_RULE: TravelRule = { baseFee: 30, baseKm: 5, perKm: 4, maxKm: 30 };

export async function readArea(db: Db): Promise<ServiceArea> {
  const [bases, zones, rule] = await Promise.all([
    db.selectFrom('service_bases').select(['name', 'lat', 'lng']).orderBy('id').execute(),
    db.selectFrom('zones').select(['name', 'lat', 'lng', 'radius_km']).orderBy('id').execute(),
    db.selectFrom('settings').select('value').where('key', '=', 'travel').executeTakeFirst(),
  ]);
  // Stored fields override the defaults one by one: a saved `{"perKm":6}` gives baseFee 30, baseKm
  // 5, perKm 6, maxKm 30.
  return {
    bases,
    zones: zones.map((z) => ({ name: z.name, lat: z.lat, lng: z.lng, radiusKm: z.radius_km })),
    rule: rule ? { ...DEFAULT_RULE, ...(JSON.parse(rule.value) as Partial<TravelRule>) } : DEFAULT_RULE,
  };
}

/**
 * Overwrites the stored rule whole, without merging; the conflict on `key` turns every save after
 * the first into an update.
 */
export async function saveRule(db: Db, rule: TravelRule, now = new Date()): Promise<void> {
  const value = JSON.stringify(rule);
  const at = now.toISOString();
  await db
    .insertInto('settings')
    .values({ key: 'travel', value, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at }))
    .execute();
}

/**
 * Null `service_ids` stays null, while a stored `[]` becomes an empty list, so callers can tell
 * them apart.
 */
export function couponOf(row: CouponRow): Coupon {
  return {
    code: row.code,
    kind: row.kind,
    value: row.value,
    maxDiscount: row.max_discount,
    minGross: row.min_gross,
    validFrom: row.valid_from,
    validTo: row.valid_to,
    serviceIds: row.service_ids ? (JSON.parse(row.service_ids) as string[]) : null,
    maxUses: row.max_uses,
    usedCount: row.used_count,
    perPhone: row.per_phone,
    active: !!row.active,
  };
}
