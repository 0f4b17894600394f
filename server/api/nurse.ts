// The nurse app's actions. The caller is always the signed-in nurse, and only their own
// visits answer: someone else's order and one that does not exist get the same refusal.
// Steps go through the order doors, exactly as the office's changes do.

import { z } from 'zod';
import { DEFAULT_TZ, dayIn } from '../../common/doses.ts';
import { ACTIVE_STATUSES, DECLINABLE, NEXT_STEP, STEP_TARGETS, statusAfter, UNDO_MS, type StepTo } from '../../common/nurse-steps.ts';
import { NURSE_MSG, type NurseCaller } from '../auth/nurse.ts';
import type { Db } from '../db/index.ts';
import { declineOrder, OrderChangeError, recordVisit, setStatus, STEP_FIELDS, StaleVersionError, undoStep, type Actor, type StepFields } from '../db/order-doors.ts';
import type { OrderRow } from '../db/types.ts';
import { defineAction } from './action.ts';
import { MSG, UserError } from './errors.ts';
import { addNursePlan, MedError, MedInput, saveOwnMed, todayOf } from '../db/med-store.ts';
import { parseDeviceToken, PUSH_MSG } from '../push/endpoints.ts';
import { langOf } from '../push/messages.ts';
import { forgetNurseDevice, registerNurseDevice } from '../push/nurse-devices.ts';

/** Statuses of a visit still to be made. */
const OPEN_MINE = ['assigned', ...ACTIVE_STATUSES] as const;
/** A finished visit stays on the nurse's list, patient and all, this long; then nothing of it. */
export const PAST_MS = 24 * 3_600_000;

const orderId = z.string({ error: NURSE_MSG.notYours }).min(1, { error: NURSE_MSG.notYours }).max(40, { error: NURSE_MSG.notYours });
const stepId = z.string({ error: MSG.badRequest }).regex(/^[A-Za-z0-9_-]{8,64}$/, { error: MSG.badRequest });

const BAD = { error: MSG.badRequest };
const deviceFields = {
  pushToken: z.string({ error: PUSH_MSG.badToken }).min(1, { error: PUSH_MSG.badToken }).max(4096, { error: PUSH_MSG.badToken }),
};

const actorOf = (c: NurseCaller): Actor => ({ kind: 'nurse', nurseId: c.nurseId, name: c.name });

/** The nurse's own order, read in `db` (a transaction when the read decides a write). */
async function myOrder(db: Db, nurseId: string, id: string): Promise<OrderRow> {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!o || o.assigned_nurse_id !== nurseId) throw new UserError(NURSE_MSG.notYours, 409);
  return o;
}

/** A door's refusal in the nurse's words: what happened to the visit, not the console's. */
function nurseRefusal(err: unknown, nurseId: string): never {
  if (err instanceof StaleVersionError) {
    if (err.stale.nurseId !== nurseId) throw new UserError(NURSE_MSG.notYours, 409);
    if (err.stale.status === 'cancel') throw new UserError(NURSE_MSG.cancelled, 409);
    throw new UserError(NURSE_MSG.badStep, 409);
  }
  if (err instanceof OrderChangeError) throw new UserError(err.message, 409);
  throw err;
}

/** The order's step fields as they are, for taking a step back. */
function stepFields(o: OrderRow): StepFields {
  return Object.fromEntries(STEP_FIELDS.map((k) => [k, o[k]])) as StepFields;
}

/** The time of the order's latest step so far: a step's tapped time is never before it. */
function lastStepTime(o: OrderRow): number {
  return Math.max(0, ...[o.assigned_at, o.accepted_at, o.on_the_way_at, o.arrived_at].map((t) => (t ? Date.parse(t) : 0)));
}

/**
 * When the step happened: the time the nurse tapped, kept as it is unless the phone's clock
 * cannot be right. Later than now comes back to now; earlier than the order's previous step
 * comes up to it, so the order's times always run in order. A step is never refused for its
 * time: the nurse did take it, only the phone's clock was off.
 */
export function stepTime(tapped: string | undefined, order: OrderRow, now: Date): Date {
  const t = tapped ? Date.parse(tapped) : now.getTime();
  return new Date(Math.max(lastStepTime(order), Math.min(Number.isFinite(t) ? t : now.getTime(), now.getTime())));
}

interface StepAnswer {
  orderId: string;
  stepId: string;
  status: string;
  version: number;
  visitsDone: number;
  visitsTotal: number;
  at: string;
  undoUntil: string;
}

async function takeStep(trx: Db, c: NurseCaller, input: { orderId: string; to: StepTo; stepId: string; at?: string }, now: Date): Promise<StepAnswer> {
  const prior = await trx.selectFrom('nurse_steps').selectAll().where('order_id', '=', input.orderId).where('step_id', '=', input.stepId).executeTakeFirst();
  if (prior) {
    if (prior.nurse_id !== c.nurseId) throw new UserError(NURSE_MSG.notYours, 409);
    return JSON.parse(prior.result) as StepAnswer;
  }
  const o = await myOrder(trx, c.nurseId, input.orderId);
  if (o.status === 'cancel') throw new UserError(NURSE_MSG.cancelled, 409);
  if (o.status === 'done') throw new UserError(NURSE_MSG.finished, 409);
  // The phone sends the version it last saw; a step queued offline may follow a change the
  // office made meanwhile (a fee, say). What the step rests on is checked here instead: still
  // this nurse's, still open, and this the next step. The doors still refuse a change that
  // gets in between this read and the write.
  if (NEXT_STEP[o.status] !== input.to) throw new UserError(NURSE_MSG.badStep, 409);
  const at = stepTime(input.at, o, now);
  const base = { orderId: o.id, actor: actorOf(c), now };
  let after: OrderRow;
  if (input.to === 'done' && o.visits_total > 1) {
    // A package: the visit is counted, then the order is done or waits for the next visit.
    const counted = await recordVisit(trx, { ...base, version: o.version });
    after = await setStatus(trx, { ...base, version: counted.version, status: statusAfter('done', o.visits_done, o.visits_total), at });
  } else {
    after = await setStatus(trx, { ...base, version: o.version, status: input.to, at });
  }
  const answer: StepAnswer = {
    orderId: o.id,
    stepId: input.stepId,
    status: after.status,
    version: after.version,
    visitsDone: after.visits_done,
    visitsTotal: after.visits_total,
    at: at.toISOString(),
    undoUntil: new Date(now.getTime() + UNDO_MS).toISOString(),
  };
  await trx
    .insertInto('nurse_steps')
    .values({
      order_id: o.id,
      step_id: input.stepId,
      nurse_id: c.nurseId,
      to_status: input.to,
      before: JSON.stringify(stepFields(o)),
      version_after: after.version,
      at: answer.at,
      created_at: now.toISOString(),
      result: JSON.stringify(answer),
      undone_at: null,
    })
    .execute();
  return answer;
}

/** The wanted time of a visit, for sorting: its appointment, else (as soon as possible) when it was ordered. */
const wantedAt = (o: Pick<OrderRow, 'scheduled_at' | 'created_at'>) => o.scheduled_at ?? o.created_at;

function visitView(o: OrderRow, undo: { stepId: string; until: string } | undefined) {
  const active = ACTIVE_STATUSES.includes(o.status);
  return {
    id: o.id,
    orderNo: Number(o.order_no),
    status: o.status,
    version: Number(o.version),
    next: NEXT_STEP[o.status] ?? null,
    service: { id: o.service_id, name: o.service_name, icon: o.service_icon },
    scheduledAt: o.scheduled_at,
    asap: !!o.asap,
    patient: { name: o.patient_name, age: o.patient_age, ...(active && o.patient_phone ? { phone: o.patient_phone } : {}) },
    area: o.area,
    address: o.address,
    landmark: o.landmark,
    point: o.lat !== null && o.lng !== null ? { lat: Number(o.lat), lng: Number(o.lng) } : null,
    notes: o.notes,
    visitsDone: Number(o.visits_done),
    visitsTotal: Number(o.visits_total),
    times: {
      ...(o.assigned_at ? { assignedAt: o.assigned_at } : {}),
      ...(o.accepted_at ? { acceptedAt: o.accepted_at } : {}),
      ...(o.on_the_way_at ? { onTheWayAt: o.on_the_way_at } : {}),
      ...(o.arrived_at ? { arrivedAt: o.arrived_at } : {}),
      ...(o.closed_at ? { closedAt: o.closed_at } : {}),
    },
    canDecline: DECLINABLE.includes(o.status),
    hasApp: !!o.profile_id,
    ...(undo ? { undo } : {}),
  };
}

/** The patient's profile, for a visit of this nurse that is under way or of today. */
async function visitPatient(db: Db, c: NurseCaller, id: string, now: Date): Promise<string> {
  const o = await myOrder(db, c.nurseId, id);
  const today = dayIn(now, DEFAULT_TZ);
  const ofToday = (t: string | null) => !!t && dayIn(new Date(t), DEFAULT_TZ) === today;
  const open = ACTIVE_STATUSES.includes(o.status) || (o.status === 'assigned' && (!!o.asap || ofToday(o.scheduled_at)));
  const doneToday = o.status === 'done' && ofToday(o.closed_at) && now.getTime() - Date.parse(o.closed_at!) < PAST_MS;
  if (!open && !doneToday) throw new UserError(NURSE_MSG.medsNotNow, 409);
  if (!o.profile_id) throw new UserError(NURSE_MSG.noApp, 409);
  return o.profile_id;
}

export const nurseActions = {
  nurseVisits: defineAction({
    access: 'nurse',
    reads: 'standby',
    schema: z.object({}),
    async handler(_input, ctx, caller) {
      const now = ctx.now();
      const since = new Date(now.getTime() - PAST_MS).toISOString();
      const rows = await ctx.db
        .selectFrom('orders')
        .selectAll()
        .where('assigned_nurse_id', '=', caller.nurseId)
        .where((eb) => eb.or([eb('status', 'in', OPEN_MINE), eb.and([eb('status', '=', 'done'), eb('closed_at', '>=', since)])]))
        .limit(200)
        .execute();
      const undoSince = new Date(now.getTime() - UNDO_MS).toISOString();
      const steps = rows.length
        ? await ctx.db
            .selectFrom('nurse_steps')
            .select(['order_id', 'step_id', 'version_after', 'created_at'])
            .where('nurse_id', '=', caller.nurseId)
            .where('order_id', 'in', rows.map((r) => r.id))
            .where('created_at', '>', undoSince)
            .where('undone_at', 'is', null)
            .execute()
        : [];
      // The services' English names, for the app's translator.
      const serviceIds = [...new Set(rows.map((r) => r.service_id))];
      const services = serviceIds.length ? await ctx.db.selectFrom('services').select(['id', 'name_en']).where('id', 'in', serviceIds).execute() : [];
      const nameEn = new Map(services.map((x) => [x.id, x.name_en]));
      const open = rows.filter((o) => o.status !== 'done').sort((a, b) => wantedAt(a).localeCompare(wantedAt(b)));
      const done = rows.filter((o) => o.status === 'done').sort((a, b) => (b.closed_at ?? '').localeCompare(a.closed_at ?? ''));
      return {
        nurse: { id: caller.nurseId, name: caller.name },
        visits: [...open, ...done].map((o) => {
          // Only the order's latest change can be taken back.
          const s = steps.find((x) => x.order_id === o.id && Number(x.version_after) === Number(o.version));
          const view = visitView(o, s ? { stepId: s.step_id, until: new Date(Date.parse(s.created_at) + UNDO_MS).toISOString() } : undefined);
          const en = nameEn.get(o.service_id);
          return en ? { ...view, service: { ...view.service, nameEn: en } } : view;
        }),
      };
    },
  }),

  nurseStep: defineAction({
    access: 'nurse',
    schema: z.object({
      orderId,
      to: z.enum(STEP_TARGETS, { error: NURSE_MSG.badStep }),
      // Sent with every step like the console's; see takeStep for how it is read.
      version: z.number({ error: MSG.badRequest }).int({ error: MSG.badRequest }).min(1, { error: MSG.badRequest }),
      stepId,
      at: z.iso.datetime({ offset: true, error: MSG.badRequest }).optional(),
    }),
    async handler(input, ctx, caller) {
      const now = ctx.now();
      try {
        return await ctx.db.transaction().execute((trx) => takeStep(trx, caller, input, now));
      } catch (err) {
        // Two phones of one nurse sending the same queued step: the one that lost the race
        // answers what the winner recorded.
        const prior = await ctx.db.selectFrom('nurse_steps').select(['nurse_id', 'result']).where('order_id', '=', input.orderId).where('step_id', '=', input.stepId).executeTakeFirst();
        if (prior && prior.nurse_id === caller.nurseId) return JSON.parse(prior.result) as StepAnswer;
        return nurseRefusal(err, caller.nurseId);
      }
    },
  }),

  nurseUndo: defineAction({
    access: 'nurse',
    schema: z.object({ orderId, stepId }),
    async handler(input, ctx, caller) {
      const now = ctx.now();
      try {
        return await ctx.db.transaction().execute(async (trx) => {
          const step = await trx.selectFrom('nurse_steps').selectAll().where('order_id', '=', input.orderId).where('step_id', '=', input.stepId).executeTakeFirst();
          if (!step || step.nurse_id !== caller.nurseId) throw new UserError(NURSE_MSG.noStep, 404);
          const o = await myOrder(trx, caller.nurseId, input.orderId);
          // Taken back already (the answer was lost on the way): the order as it is now.
          if (step.undone_at) return { orderId: o.id, status: o.status, version: Number(o.version) };
          if (now.getTime() - Date.parse(step.created_at) > UNDO_MS) throw new UserError(NURSE_MSG.undoLate, 409);
          if (Number(o.version) !== Number(step.version_after) || o.rating !== null) throw new UserError(NURSE_MSG.undoChanged, 409);
          const after = await undoStep(trx, {
            orderId: o.id,
            version: o.version,
            actor: actorOf(caller),
            now,
            before: JSON.parse(step.before) as StepFields,
            jobUndoneBy: o.status === 'done' ? caller.nurseId : null,
          });
          await trx.updateTable('nurse_steps').set({ undone_at: now.toISOString() }).where('order_id', '=', o.id).where('step_id', '=', input.stepId).execute();
          return { orderId: o.id, status: after.status, version: after.version };
        });
      } catch (err) {
        return nurseRefusal(err, caller.nurseId);
      }
    },
  }),

  nurseDecline: defineAction({
    access: 'nurse',
    schema: z.object({
      orderId,
      reason: z.preprocess((v) => (typeof v === 'string' ? v.trim() : v), z.string({ error: NURSE_MSG.reason }).min(3, { error: NURSE_MSG.reason }).max(300, { error: NURSE_MSG.reason })),
    }),
    async handler(input, ctx, caller) {
      try {
        return await ctx.db.transaction().execute(async (trx) => {
          const o = await myOrder(trx, caller.nurseId, input.orderId);
          await declineOrder(trx, { orderId: o.id, version: o.version, actor: actorOf(caller), now: ctx.now(), nurseId: caller.nurseId, reason: input.reason });
          return {};
        });
      } catch (err) {
        return nurseRefusal(err, caller.nurseId);
      }
    },
  }),

  // The same store functions as the office tool's `meds add-plan` and `meds add`, with the same checks.
  nurseMedPlan: defineAction({
    access: 'nurse',
    schema: z.object({
      orderId,
      note: z.preprocess((v) => (typeof v === 'string' ? v.trim() : v ?? ''), z.string(BAD).max(300, BAD)),
      meds: z.array(MedInput, { error: NURSE_MSG.medsNone }).min(1, { error: NURSE_MSG.medsNone }).max(20, BAD),
    }),
    async handler(input, ctx, caller) {
      const now = ctx.now();
      const profileId = await visitPatient(ctx.db, caller, input.orderId, now);
      const planId = await addNursePlan(ctx.db, profileId, caller.name, input.note || null, input.meds, now, await todayOf(ctx.db, profileId, now));
      return { planId };
    },
  }),

  nurseMedAdd: defineAction({
    access: 'nurse',
    schema: z.object({ orderId, meds: z.array(MedInput, { error: NURSE_MSG.medsNone }).min(1, { error: NURSE_MSG.medsNone }).max(20, BAD) }),
    async handler(input, ctx, caller) {
      const now = ctx.now();
      const profileId = await visitPatient(ctx.db, caller, input.orderId, now);
      const today = await todayOf(ctx.db, profileId, now);
      const added: number[] = [];
      for (const m of input.meds) {
        try {
          added.push(await saveOwnMed(ctx.db, profileId, null, m, now, today, 'nurse'));
        } catch (err) {
          if (err instanceof MedError) throw new UserError(err.message);
          throw err;
        }
      }
      return { added };
    },
  }),

  nursePushRegister: defineAction({
    access: 'nurse',
    limit: { max: 600, windowMs: 60 * 60_000 },
    schema: z.object({ ...deviceFields, lang: z.unknown().optional() }),
    async handler(input, ctx, caller) {
      const device = parseDeviceToken(input.pushToken, ctx.config.pushEndpointHosts);
      if ('error' in device) throw new UserError(device.error);
      await registerNurseDevice(ctx.db, caller.nurseId, device, langOf(input.lang), ctx.now());
      return {};
    },
  }),

  nursePushForget: defineAction({
    access: 'nurse',
    limit: { max: 600, windowMs: 60 * 60_000 },
    schema: z.object(deviceFields),
    async handler(input, ctx, caller) {
      const device = parseDeviceToken(input.pushToken, ctx.config.pushEndpointHosts);
      if ('error' in device) throw new UserError(device.error);
      await forgetNurseDevice(ctx.db, caller.nurseId, device);
      return {};
    },
  }),
};

