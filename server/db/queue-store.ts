// The office's queues besides orders: dangerous readings to phone about, unhappy ratings
// to call back, nurses' papers to review. The console and the office tool both handle
// them here; each handling is audited and tells the consoles, in one transaction.

import { arabicOf, OFFICE } from '../../common/messages.ts';
import { describeReadingAr } from '../../common/vitals.ts';
import { writeAudit } from './audit.ts';
import type { Db } from './index.ts';
import { writeEvent, type Actor } from './order-doors.ts';
import { Refusal } from './refusal.ts';

const M = arabicOf(OFFICE);

/** Items a queue sends at once, newest first. */
const QUEUE_MAX = 200;

interface Handle {
  actor: Actor;
  now: Date;
}

/** Open urgent readings, newest first, with the reading as stored and in a few Arabic words. */
export async function urgentReadings(db: Db) {
  const rows = await db
    .selectFrom('vital_alerts')
    .innerJoin('profiles', 'profiles.id', 'vital_alerts.profile_id')
    .leftJoin('vitals', 'vitals.id', 'vital_alerts.reading_id')
    .select([
      'vital_alerts.id', 'vital_alerts.profile_id', 'vital_alerts.summary', 'vital_alerts.reading_at', 'vital_alerts.created_at',
      'profiles.name', 'profiles.phone',
      'vitals.type', 'vitals.sys', 'vitals.dia', 'vitals.pulse', 'vitals.value', 'vitals.ctx',
    ])
    .where('vital_alerts.done_at', 'is', null)
    .orderBy('vital_alerts.created_at', 'desc')
    .orderBy('vital_alerts.id')
    .limit(QUEUE_MAX)
    .execute();
  return rows.map((r) => {
    // The customer may have deleted the reading since; the alert's own summary still says what it was.
    const reading = r.type
      ? {
          type: r.type,
          ...(r.sys !== null ? { sys: Number(r.sys) } : {}),
          ...(r.dia !== null ? { dia: Number(r.dia) } : {}),
          ...(r.pulse !== null ? { pulse: Number(r.pulse) } : {}),
          ...(r.value !== null ? { value: Number(r.value) } : {}),
          ...(r.ctx ? { ctx: r.ctx } : {}),
          at: r.reading_at,
        }
      : null;
    return {
      id: r.id,
      profileId: r.profile_id,
      customerName: r.name,
      phone: r.phone,
      kind: r.type ?? r.summary.split(' ')[0],
      reading,
      text: reading ? describeReadingAr(reading as Parameters<typeof describeReadingAr>[0]) : r.summary,
      at: r.created_at,
    };
  });
}

/** Marks an urgent reading handled (the call was made). */
export async function handleReading(db: Db, id: string, h: Handle): Promise<void> {
  const at = h.now.toISOString();
  await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('vital_alerts').set({ done_at: at }).where('id', '=', id).where('done_at', 'is', null).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      const known = await trx.selectFrom('vital_alerts').select('id').where('id', '=', id).executeTakeFirst();
      throw new Refusal(M.noReading, known ? `alert ${id} is already done; nothing changed` : `no alert ${id}; nothing changed`, known ? 409 : 404);
    }
    await writeAudit(trx, { at, actor: h.actor, action: 'reading.handled', subject: `reading:${id}`, before: { done_at: null }, after: { done_at: at } });
    await writeEvent(trx, { queue: 'urgentReadings', kind: 'handled', at });
  });
}

/** Unhappy ratings still to call back about, newest first. A complaint is named by its order. */
export async function openComplaints(db: Db) {
  const rows = await db
    .selectFrom('complaints')
    .innerJoin('orders', 'orders.id', 'complaints.order_id')
    .select(['complaints.order_id', 'orders.order_no', 'complaints.stars', 'complaints.note', 'orders.patient_name', 'orders.patient_phone', 'complaints.created_at'])
    .where('complaints.handled', '=', 0)
    .orderBy('complaints.created_at', 'desc')
    .limit(QUEUE_MAX)
    .execute();
  return rows.map((c) => ({ id: c.order_id, orderId: c.order_id, orderNo: Number(c.order_no), stars: Number(c.stars), note: c.note, customerName: c.patient_name, phone: c.patient_phone, at: c.created_at }));
}

/** Marks the complaint about an order handled. `orderNo` is for the office tool's wording. */
export async function handleComplaint(db: Db, orderId: string, h: Handle & { orderNo?: number }): Promise<void> {
  const at = h.now.toISOString();
  await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('complaints').set({ handled: 1 }).where('order_id', '=', orderId).where('handled', '=', 0).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(M.noComplaint, `#${h.orderNo ?? orderId} has no open complaint`, 404);
    await writeAudit(trx, { at, actor: h.actor, action: 'complaint.handled', subject: `complaint:${orderId}`, orderId, before: { handled: false }, after: { handled: true } });
    await writeEvent(trx, { queue: 'complaints', kind: 'handled', at });
  });
}

/** Nurses whose papers wait for review: papers stored, the nurse not verified yet. */
export async function papersToReview(db: Db) {
  const rows = await db
    .selectFrom('nurse_papers')
    .innerJoin('nurses', 'nurses.id', 'nurse_papers.nurse_id')
    .select(['nurses.id', 'nurses.name', 'nurses.sort', 'nurse_papers.type', 'nurse_papers.label'])
    .where('nurses.verified', '=', 0)
    .orderBy('nurses.sort')
    .orderBy('nurse_papers.type')
    .execute();
  const byNurse = new Map<string, { nurseId: string; name: string; papers: Array<{ type: string; label: string }> }>();
  for (const r of rows) {
    const n = byNurse.get(r.id) ?? { nurseId: r.id, name: r.name, papers: [] };
    n.papers.push({ type: r.type, label: r.label });
    byNurse.set(r.id, n);
  }
  return [...byNurse.values()];
}

/** How many nurses' papers wait for review: the count the consoles' header shows. */
export async function papersWaiting(db: Db): Promise<number> {
  const r = await db
    .selectFrom('nurses')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('verified', '=', 0)
    .where((eb) => eb.exists(eb.selectFrom('nurse_papers').select('nurse_papers.nurse_id').whereRef('nurse_papers.nurse_id', '=', 'nurses.id')))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** One of a nurse's papers, to look at. */
export async function paperOf(db: Db, nurseId: string, type: string) {
  const p = await db.selectFrom('nurse_papers').select(['data', 'mime', 'label']).where('nurse_id', '=', nurseId).where('type', '=', type).executeTakeFirst();
  if (!p) throw new Refusal(M.noPaper, `nurse ${nurseId} has no paper ${type}`, 404);
  return p;
}

/** Sets whether a nurse's papers are verified. */
export async function reviewNurse(db: Db, nurseId: string, verified: boolean, h: Handle): Promise<{ nurseId: string; verified: boolean }> {
  const at = h.now.toISOString();
  return db.transaction().execute(async (trx) => {
    const n = await trx.selectFrom('nurses').select(['id', 'verified']).where('id', '=', nurseId).executeTakeFirst();
    if (!n) throw new Refusal(M.noNurse, `no nurse ${nurseId}`, 404);
    await trx.updateTable('nurses').set({ verified: verified ? 1 : 0 }).where('id', '=', nurseId).execute();
    await writeAudit(trx, { at, actor: h.actor, action: 'nurse.review', subject: `nurse:${nurseId}`, before: { verified: !!n.verified }, after: { verified } });
    await writeEvent(trx, { queue: 'papers', kind: 'reviewed', at });
    return { nurseId, verified };
  });
}
