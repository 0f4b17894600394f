// Which nurses may go to an order: active, offering its service (a nurse with no services
// listed offers every one), of the gender the customer asked for, nearest first.

import type { ExpressionBuilder } from 'kysely';
import { arabicOf, OFFICE } from '../../common/messages.ts';
import { distanceKm } from '../domain/pricing.ts';
import type { Db } from './index.ts';
import { Refusal } from './refusal.ts';
import type { Database, OrderRow } from './types.ts';

const M = arabicOf(OFFICE);

type Reader = Pick<Db, 'selectFrom'>;

export interface NurseChoice {
  id: string;
  name: string;
  gender: 'male' | 'female' | null;
  /** From the nurse's base to the order's point, to 0.1 km; null when either point is unknown. */
  distanceKm: number | null;
  rating: number;
  ratings: number;
  jobsDone: number;
}

type OrderPlace = Pick<OrderRow, 'service_id' | 'gender' | 'lat' | 'lng'>;

function offersService(eb: ExpressionBuilder<Database, 'nurses'>, serviceId: string) {
  // Either the nurse lists this service, or lists none at all.
  return eb.or([
    eb.exists(eb.selectFrom('nurse_services as ns').select('ns.nurse_id').whereRef('ns.nurse_id', '=', 'nurses.id').where('ns.service_id', '=', serviceId)),
    eb.not(eb.exists(eb.selectFrom('nurse_services as nx').select('nx.nurse_id').whereRef('nx.nurse_id', '=', 'nurses.id'))),
  ]);
}

/** The nurses who may go to this order, nearest first, then the ones whose distance is unknown (best rated first). */
export async function nursesFor(db: Reader, order: OrderPlace): Promise<NurseChoice[]> {
  let q = db
    .selectFrom('nurses')
    .select(['id', 'name', 'gender', 'rating_avg', 'rating_count', 'jobs_done', 'base_lat', 'base_lng', 'sort'])
    .where('active', '=', 1)
    .where((eb) => offersService(eb, order.service_id));
  // Nurses of no stated gender are never sent to an order that asked for one.
  if (order.gender !== 'any') q = q.where('gender', '=', order.gender);
  const rows = await q.execute();
  const point = order.lat !== null && order.lng !== null ? { lat: Number(order.lat), lng: Number(order.lng) } : null;
  const list = rows.map((n) => ({
    row: n,
    km: point && n.base_lat !== null && n.base_lng !== null ? distanceKm({ lat: Number(n.base_lat), lng: Number(n.base_lng) }, point) : null,
  }));
  list.sort((a, b) => {
    if (a.km !== null && b.km !== null && a.km !== b.km) return a.km - b.km;
    if ((a.km === null) !== (b.km === null)) return a.km === null ? 1 : -1;
    return Number(b.row.rating_avg) - Number(a.row.rating_avg) || a.row.sort - b.row.sort;
  });
  return list.map(({ row: n, km }) => ({
    id: n.id,
    name: n.name,
    gender: n.gender,
    distanceKm: km === null ? null : Math.round(km * 10) / 10,
    rating: Number(n.rating_avg),
    ratings: Number(n.rating_count),
    jobsDone: Number(n.jobs_done ?? 0),
  }));
}

/** Refuses a nurse who does not offer the order's service or is not of the gender asked for. */
export async function checkNurseFits(db: Reader, order: OrderPlace, nurse: { id: string; gender: string | null }): Promise<void> {
  if (order.gender !== 'any' && nurse.gender !== order.gender) throw new Refusal(M.nurseGender, `nurse ${nurse.id} is not of the gender the customer asked for (${order.gender}); nothing changed`);
  const offers = await db.selectFrom('nurse_services').select('service_id').where('nurse_id', '=', nurse.id).execute();
  if (offers.length && !offers.some((o) => o.service_id === order.service_id)) {
    throw new Refusal(M.nurseNoService, `nurse ${nurse.id} does not offer the service ${order.service_id}; nothing changed`);
  }
}
