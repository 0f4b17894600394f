// The office console's actions. The caller is always the signed-in staff member; each
// action names the roles that may call it. Changes go through the order doors, exactly as
// the office tool's do.

import { sql } from 'kysely';
import { z } from 'zod';
import { cleanPhone, okPhone, toLatin } from '../../common/checks.ts';
import { arabicOf, OFFICE } from '../../common/messages.ts';
import { STAFF_MSG, type StaffCaller, type StaffRole } from '../auth/staff.ts';
import type { Db } from '../db/index.ts';
import { assignNurse, fixTravelFee, recordVisit, setStatus, StaleVersionError, type Actor } from '../db/order-doors.ts';
import { nursesFor } from '../db/nurse-store.ts';
import { papersWaiting } from '../db/queue-store.ts';
import { Refusal } from '../db/refusal.ts';
import type { OrderRow } from '../db/types.ts';
import { defineAction } from './action.ts';
import { MSG, UserError } from './errors.ts';

/** Statuses the office still has work on. */
export const OPEN_STATUSES = ['wait', 'assigned', 'accepted', 'onTheWay', 'arrived'] as const;

/** Open orders sent to the board; a busier day than this is a problem the board cannot solve. */
const BOARD_MAX = 500;
/** Audit entries sent at once, newest first. */
const AUDIT_MAX = 200;

/** Everyone in the office reads the orders; only dispatchers and admins change them. */
export const READ_ORDERS: readonly StaffRole[] = ['dispatcher', 'accounts', 'admin'];
export const RUN_ORDERS: readonly StaffRole[] = ['dispatcher', 'admin'];

const OFFICE_MSG = arabicOf(OFFICE);

const orderId = z.string({ error: STAFF_MSG.noOrder }).min(1, { error: STAFF_MSG.noOrder }).max(40, { error: STAFF_MSG.noOrder });
const version = z.number({ error: STAFF_MSG.version }).int({ error: STAFF_MSG.version }).min(1, { error: STAFF_MSG.version }).max(1_000_000_000, { error: STAFF_MSG.version });

export const actorOf = (c: StaffCaller): Actor => ({ kind: 'staff', login: c.login, name: c.name });

/** A door's refusal as the console reads it; a stale version also says what the order is now. */
export async function throughDoor<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof StaleVersionError) throw new UserError(err.message, 409);
    if (err instanceof Refusal) throw new UserError(err.message, err.status);
    throw err;
  }
}

const CARD_FIELDS = ['id', 'order_no', 'status', 'version', 'service_id', 'service_name', 'service_icon', 'patient_name', 'area', 'scheduled_at', 'asap', 'source', 'total', 'delivery', 'created_at'] as const;

/** An order as the board's card shows it. */
function cardOf(o: Pick<OrderRow, (typeof CARD_FIELDS)[number]>) {
  return {
    id: o.id,
    orderNo: Number(o.order_no),
    status: o.status,
    version: Number(o.version),
    service: { id: o.service_id, name: o.service_name, icon: o.service_icon },
    patientName: o.patient_name,
    area: o.area,
    scheduledAt: o.scheduled_at,
    asap: !!o.asap,
    source: o.source,
    price: Number(o.total),
    travelFeeKnown: o.delivery !== null,
    createdAt: o.created_at,
  };
}

/** Orders a search answers at most, newest first. */
const SEARCH_MAX = 50;

/**
 * The query for a search: a number or a phone is looked up by the order number's and the
 * patient phone's indexes; anything else is part of a name, read newest first down the
 * order number's index until enough are found.
 */
export function searchQuery(db: Db, raw: string) {
  const q = raw.trim();
  if (q.length < 2) throw new UserError(OFFICE_MSG.shortQuery);
  if (q.length > 60) throw new UserError(OFFICE_MSG.longQuery);
  const digits = toLatin(q.replace(/^#/, '')).trim();
  const number = /^\d{1,9}$/.test(digits) ? Number(digits) : null;
  const phone = okPhone(q) ? cleanPhone(q) : null;
  const base = db.selectFrom('orders').select([...CARD_FIELDS, 'patient_phone', 'closed_at']).orderBy('order_no', 'desc').limit(SEARCH_MAX);
  if (number !== null || phone) {
    return base.where((eb) => eb.or([...(number !== null ? [eb('order_no', '=', number)] : []), ...(phone ? [eb('patient_phone', '=', phone)] : [])]));
  }
  // The name's own % and _ are letters to find, not wildcards.
  const pattern = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return base.where(sql<boolean>`lower(patient_name) like ${pattern} escape '\\'`);
}

/** Orders, open and past, by number (with or without #, any digits), patient phone, or part of the patient's name. */
export async function searchOrders(db: Db, q: string) {
  const rows = await searchQuery(db, q).execute();
  return rows.map((o) => ({ ...cardOf(o), patientPhone: o.patient_phone, closedAt: o.closed_at }));
}

const changed = (o: OrderRow) => ({ id: o.id, orderNo: Number(o.order_no), status: o.status, version: Number(o.version), nurseId: o.assigned_nurse_id });

async function orderView(db: Db, id: string) {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!o) throw new UserError(STAFF_MSG.noOrder, 404);
  const [candidates, history] = await Promise.all([
    nursesFor(db, o),
    db.selectFrom('audit').select(['at', 'staff', 'action', 'after']).where('order_id', '=', id).orderBy('seq').execute(),
  ]);
  return {
    id: o.id,
    orderNo: Number(o.order_no),
    status: o.status,
    version: Number(o.version),
    source: o.source,
    branch: o.branch,
    pharmacist: o.pharmacist,
    partnerId: o.partner_id,
    service: { id: o.service_id, name: o.service_name, icon: o.service_icon },
    gender: o.gender,
    askedNurseId: o.nurse_id,
    nurseId: o.assigned_nurse_id,
    patient: { name: o.patient_name, age: o.patient_age, gender: o.patient_gender, phone: o.patient_phone },
    place: { label: o.address_label, area: o.area, address: o.address, landmark: o.landmark, point: o.lat !== null && o.lng !== null ? { lat: Number(o.lat), lng: Number(o.lng) } : null },
    notes: o.notes,
    asap: !!o.asap,
    scheduledAt: o.scheduled_at,
    price: {
      unit: Number(o.unit_price),
      qty: Number(o.qty),
      gross: Number(o.gross),
      discount: Number(o.discount),
      code: o.coupon_code,
      travelFee: o.delivery === null ? null : Number(o.delivery),
      km: o.km === null ? null : Number(o.km),
      zone: o.zone_name,
      outOfRange: !!o.out_of_range,
      total: Number(o.total),
    },
    visits: { done: Number(o.visits_done), total: Number(o.visits_total) },
    timeline: {
      createdAt: o.created_at,
      assignedAt: o.assigned_at,
      onTheWayAt: o.on_the_way_at,
      closedAt: o.closed_at,
      cancelReason: o.cancel_reason,
      changes: history.map((h) => ({ at: h.at, staff: h.staff, action: h.action, after: h.after === null ? null : JSON.parse(h.after) })),
    },
    rating: o.rating === null ? null : { stars: Number(o.rating), note: o.rating_note },
    nurses: candidates,
  };
}

export const officeActions = {
  officeBoard: defineAction({
    access: { staff: READ_ORDERS },
    reads: 'standby',
    schema: z.object({}),
    async handler(_input, ctx) {
      const db = ctx.db;
      const [orders, alerts, complaints, settlements, papers] = await Promise.all([
        db
          .selectFrom('orders')
          .select(CARD_FIELDS)
          .where('status', 'in', OPEN_STATUSES)
          // Orders still waiting for a nurse come first, the newest of them on top.
          .orderBy((eb) => eb.case().when('status', '=', 'wait').then(0).else(1).end())
          .orderBy('created_at', 'desc')
          .orderBy('order_no', 'desc')
          .limit(BOARD_MAX)
          .execute(),
        db.selectFrom('vital_alerts').select((eb) => eb.fn.countAll<string | number>().as('n')).where('done_at', 'is', null).executeTakeFirstOrThrow(),
        db.selectFrom('complaints').select((eb) => eb.fn.countAll<string | number>().as('n')).where('handled', '=', 0).executeTakeFirstOrThrow(),
        db.selectFrom('partner_settlements').select((eb) => eb.fn.countAll<string | number>().as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow(),
        papersWaiting(db),
      ]);
      return {
        orders: orders.map(cardOf),
        queues: { urgentReadings: Number(alerts.n), complaints: Number(complaints.n), settlementRequests: Number(settlements.n), papers },
      };
    },
  }),

  officeOrder: defineAction({
    access: { staff: READ_ORDERS },
    schema: z.object({ orderId }),
    handler: (input, ctx) => orderView(ctx.db, input.orderId),
  }),

  officeAssign: defineAction({
    access: { staff: RUN_ORDERS },
    schema: z.object({ orderId, version, nurseId: z.string({ error: STAFF_MSG.chooseNurse }).min(1, { error: STAFF_MSG.chooseNurse }).max(40, { error: STAFF_MSG.noNurse }) }),
    async handler(input, ctx, caller) {
      const o = await throughDoor(() => assignNurse(ctx.db, { orderId: input.orderId, version: input.version, nurseId: input.nurseId, actor: actorOf(caller), now: ctx.now() }));
      return changed(o);
    },
  }),

  officeSetStatus: defineAction({
    access: { staff: RUN_ORDERS },
    schema: z.object({
      orderId,
      version,
      status: z.string({ error: STAFF_MSG.chooseStatus }).min(1, { error: STAFF_MSG.chooseStatus }).max(20, { error: STAFF_MSG.badStep }),
      reason: z.string({ error: STAFF_MSG.reason }).max(300, { error: STAFF_MSG.reason }).optional(),
    }),
    async handler(input, ctx, caller) {
      const o = await throughDoor(() => setStatus(ctx.db, { orderId: input.orderId, version: input.version, status: input.status, reason: input.reason, actor: actorOf(caller), now: ctx.now() }));
      return changed(o);
    },
  }),

  officeSearch: defineAction({
    access: { staff: READ_ORDERS },
    schema: z.object({ q: z.string({ error: OFFICE_MSG.shortQuery }).max(200, { error: OFFICE_MSG.longQuery }) }),
    handler: async (input, ctx) => ({ orders: await searchOrders(ctx.db, input.q) }),
  }),

  officeRecordVisit: defineAction({
    access: { staff: RUN_ORDERS },
    schema: z.object({ orderId, version }),
    async handler(input, ctx, caller) {
      return changed(await throughDoor(() => recordVisit(ctx.db, { orderId: input.orderId, version: input.version, actor: actorOf(caller), now: ctx.now() })));
    },
  }),

  officeFixFee: defineAction({
    access: { staff: RUN_ORDERS },
    schema: z.object({
      orderId,
      version,
      amount: z.number({ error: STAFF_MSG.fee }).finite({ error: STAFF_MSG.fee }).min(0, { error: STAFF_MSG.fee }).max(10_000, { error: STAFF_MSG.fee }),
    }),
    async handler(input, ctx, caller) {
      return changed(await throughDoor(() => fixTravelFee(ctx.db, { orderId: input.orderId, version: input.version, amount: input.amount, actor: actorOf(caller), now: ctx.now() })));
    },
  }),

  officeAudit: defineAction({
    access: { staff: ['admin'] },
    schema: z.object({
      orderId: orderId.optional(),
      staff: z.string({ error: MSG.badRequest }).max(60, { error: MSG.badRequest }).optional(),
    }),
    async handler(input, ctx) {
      return { entries: await auditEntries(ctx.db, { orderId: input.orderId, staff: input.staff }) };
    },
  }),
};

/** Audit entries, newest first, of one order and/or one staff login ('office-cli' and 'customer' too). */
export async function auditEntries(db: Db, by: { orderId?: string; staff?: string }, limit = AUDIT_MAX) {
  // The order's number with each entry: the office names orders by number, also past ones off the board.
  let q = db.selectFrom('audit').leftJoin('orders', 'orders.id', 'audit.order_id').selectAll('audit').select('orders.order_no').orderBy('audit.seq', 'desc').limit(limit);
  if (by.orderId) q = q.where('audit.order_id', '=', by.orderId);
  if (by.staff) q = q.where('audit.staff', '=', by.staff.trim().toLowerCase());
  const rows = await q.execute();
  return rows.map((r) => ({
    at: r.at,
    staff: r.staff,
    action: r.action,
    orderId: r.order_id,
    orderNo: r.order_no === null ? null : Number(r.order_no),
    before: r.before === null ? null : JSON.parse(r.before),
    after: r.after === null ? null : JSON.parse(r.after),
  }));
}
