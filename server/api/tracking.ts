/*
 * Serves the holder of an order's key: shows the order, cancels it, hands over one of the nurse's
 * papers and takes a rating. Tracking, cancelling and papers work from the order already loaded on
 * the caller, while rating passes just the order's id to the store. The tracking view and the
 * papers share one status list, so a nurse's details and documents open and close together. Nurse
 * details pass through a short-lived cache shared between calls, so a change to a nurse can show a
 * little late.
 */
import { z } from 'zod';
import { arabicOf, TRACK } from '../../common/messages.ts';
import { PAPER_TYPES } from '../../common/papers.ts';
import { cancelOrder, OrderChangeError } from '../db/order-doors.ts';
import { rateOrder } from '../db/order-store.ts';
import type { Db } from '../db/index.ts';
import type { KeyOrder } from '../db/hot-reads.ts';
import { defineAction, type Services } from './action.ts';
import { orderHead } from './orders.ts';
import { MSG, UserError } from './errors.ts';

export const TRACK_MSG = arabicOf(TRACK);


/** While a nurse is on an order, the order's key holders see who is coming. */
const NURSE_SHOWN: readonly string[] = ['assigned', 'accepted', 'onTheWay', 'arrived', 'done'];

/**
 * Blank parts drop out with their separator: "A", " " and "B" give "A — B", and three blanks give
 * an empty text.
 */
function placeText(o: KeyOrder): string {
  return [o.area, o.address, o.landmark].map((s) => s.trim()).filter(Boolean).join(' — ');
}

/** What the order's key holders see of its nurse. */
async function nurseView(db: Db, nurseId: string): Promise<Record<string, unknown> | null> {
  // Papers are listed by type and label; their contents are left to publicNurseDoc, which keeps
  // the cached view small.
  const [n, papers] = await Promise.all([
    db.selectFrom('nurses').selectAll().where('id', '=', nurseId).executeTakeFirst(),
    db.selectFrom('nurse_papers').select(['type', 'label']).where('nurse_id', '=', nurseId).orderBy('type').execute(),
  ]);
  // Null rather than undefined, because trackView takes undefined as a cache miss; a null is
  // stored, so a missing nurse is not looked up again until the entry expires.
  if (!n) return null;
  // jobs_done is compared with null, so a nurse with 0 jobs still sends the 0, while an empty
  // photo or phone is left out.
  return {
    name: n.name,
    ...(n.photo_url ? { photoUrl: n.photo_url } : {}),
    gender: n.gender ?? 'other',
    ratingAvg: n.rating_avg,
    ratingCount: n.rating_count,
    ...(n.jobs_done !== null ? { jobsDone: n.jobs_done } : {}),
    ...(n.phone ? { phone: n.phone } : {}),
    verified: !!n.verified,
    papers,
  };
}

/** The order as the tracking screen reads it. */
export async function trackView(db: Db, o: KeyOrder, nurses?: Services['nurseViews']) {
  let nurse: Record<string, unknown> | null | undefined;
  const nurseId = o.assigned_nurse_id;
  // A nurse id alone is not enough: a cancelled order that still carries one shows no nurse.
  if (nurseId && NURSE_SHOWN.includes(o.status)) {
    nurse = nurses?.get(nurseId);
    if (nurse === undefined) {
      nurse = await nurseView(db, nurseId);
      // The entry is keyed by nurse, so orders with the same nurse share this object: keep
      // order-specific fields out of it and do not change it afterwards.
      nurses?.set(nurseId, nurse);
    }
  }
  // A delivery of 0 is a set price and not pending; only null is, and not on a cancelled order.
  return {
    orderId: o.id,
    ...orderHead(o),
    gender: o.gender,
    patientName: o.patient_name,
    address: placeText(o),
    times: {
      createdAt: o.created_at,
      ...(o.assigned_at ? { assignedAt: o.assigned_at } : {}),
      ...(o.accepted_at ? { acceptedAt: o.accepted_at } : {}),
      ...(o.on_the_way_at ? { onTheWayAt: o.on_the_way_at } : {}),
      ...(o.arrived_at ? { arrivedAt: o.arrived_at } : {}),
      ...(o.closed_at ? { closedAt: o.closed_at } : {}),
    },
    ...(nurse ? { nurse } : {}),
    visitsTotal: o.visits_total,
    visitsDone: o.visits_done,
    total: o.total,
    qty: o.qty,
    unitPrice: o.unit_price,
    discount: o.discount,
    ...(o.coupon_code ? { couponCode: o.coupon_code } : {}),
    delivery: o.delivery,
    deliveryPending: o.delivery === null && o.status !== 'cancel',
    canRate: o.status === 'done' && o.rating === null,
    ...(o.rating !== null ? { rating: o.rating } : {}),
    canCancel: o.status === 'wait',
  };
}

// The key's own fields are read by the dispatcher; the schemas take only what each action adds.
export const trackingActions = {
  publicTrack: defineAction({
    access: 'order',
    reads: 'standby',
    schema: z.object({}),
    async handler(_input, ctx, caller) {
      return trackView(ctx.db, caller.order, ctx.nurseViews);
    },
  }),

  publicCancel: defineAction({
    access: 'order',
    limit: { max: 30, windowMs: 60 * 60_000 },
    schema: z.object({ reason: z.unknown().optional().transform((v) => (typeof v === 'string' ? v.trim().slice(0, 300) : '')) }),
    async handler(input, ctx, caller) {
      const o = caller.order;
      // Must come before the next check, which would otherwise refuse a repeated cancel with the
      // "assigned" message.
      if (o.status === 'cancel') return {};
      if (o.status !== 'wait') throw new UserError(TRACK_MSG.assigned);
      try {
        // Only a waiting order, whatever changed since it was read: the door checks that in its own transaction.
        await cancelOrder(ctx.db, { orderId: o.id, version: o.version, actor: { kind: 'customer' }, now: ctx.now(), reason: input.reason || 'العميل لغى', onlyFrom: ['wait'] });
      } catch (err) {
        // The office assigned a nurse between our read and the write.
        if (err instanceof OrderChangeError) throw new UserError(TRACK_MSG.assigned);
        // Other failures keep their own error, so a database fault is not reported as an assigned
        // nurse.
        throw err;
      }
      return {};
    },
  }),

  publicNurseDoc: defineAction({
    access: 'order',
    schema: z.object({ type: z.string({ error: TRACK_MSG.noPaper }).max(40, { error: TRACK_MSG.noPaper }) }),
    async handler(input, ctx, caller) {
      const o = caller.order;
      if (!o.assigned_nurse_id || !NURSE_SHOWN.includes(o.status)) throw new UserError(TRACK_MSG.noPaper, 404);
      // The nurse id comes from the order, never from the input, so a key reaches only its own
      // nurse's papers.
      const paper = await ctx.db
        .selectFrom('nurse_papers')
        .select(['data', 'mime', 'label'])
        .where('nurse_id', '=', o.assigned_nurse_id)
        .where('type', '=', input.type)
        .executeTakeFirst();
      // A paper stored with a type outside the list is answered as if it did not exist.
      if (!paper || !PAPER_TYPES.includes(paper.mime)) throw new UserError(TRACK_MSG.noPaper, 404);
      return paper;
    },
  }),

  publicRate: defineAction({
    access: 'order',
    limit: { max: 60, windowMs: 60 * 60_000 },
    schema: z
      .object({
        stars: z.number({ error: MSG.badRequest }).int({ error: MSG.badRequest }).min(1, { error: MSG.badRequest }).max(5, { error: MSG.badRequest }),
        note: z.unknown().optional().transform((v) => (typeof v === 'string' ? v.trim().slice(0, 500) : '')),
      })
      .refine((r) => r.stars > 2 || r.note.length >= 3, { error: TRACK_MSG.noteNeeded }),
    // The schema has already trimmed the note before measuring it: 2 stars with "ab" is refused, 3
    // stars with no note passes.
    async handler(input, ctx, caller) {
      const outcome = await rateOrder(ctx.db, caller.orderId, input.stars, input.note, ctx.now());
      if (outcome === 'notDone') throw new UserError(TRACK_MSG.notDone);
      if (outcome === 'already') throw new UserError(TRACK_MSG.already);
      // Any other outcome counts as success, so a new refusal in rateOrder needs its own check
      // above.
      return {};
    },
  }),
};
