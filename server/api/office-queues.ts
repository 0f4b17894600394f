// The console's queues: urgent readings to phone about, complaints to call back,
// partners' settlement requests to pay, nurses' papers to review. Each handling goes
// through the same store function as the office tool's command for it.

import { z } from 'zod';
import { arabicOf, OFFICE } from '../../common/messages.ts';
import type { StaffRole } from '../auth/staff.ts';
import { payPartner, settlementPartner, settlementRequests } from '../db/partner-store.ts';
import { handleComplaint, handleReading, openComplaints, paperOf, papersToReview, reviewNurse, urgentReadings } from '../db/queue-store.ts';
import { defineAction } from './action.ts';
import { MSG } from './errors.ts';
import { actorOf, throughDoor } from './office.ts';

const M = arabicOf(OFFICE);

/**
 * Accounts staff are left out of these queues. Dispatchers can list and open nurses' papers with
 * this list, but `officeReviewNurse` names `admin` alone, so only an admin gives the answer.
 */
export const RUN_QUEUES: readonly StaffRole[] = ['dispatcher', 'admin'];
export const MONEY: readonly StaffRole[] = ['accounts', 'admin'];

/**
 * Builds an id check whose message fits the action using it: a missing, non-string, empty or
 * over-long id (61 characters, say) all give the same text. Nothing is trimmed, so the id reaches
 * the store exactly as sent.
 */
const id = (message: string) => z.string({ error: message }).min(1, { error: message }).max(60, { error: message });

export const officeQueueActions = {
  officeUrgentReadings: defineAction({
    access: { staff: RUN_QUEUES },
    schema: z.object({}),
    handler: async (_input, ctx) => ({ items: await urgentReadings(ctx.db) }),
  }),

  officeHandleReading: defineAction({
    access: { staff: RUN_QUEUES },
    schema: z.object({ id: id(M.noReading) }),
    async handler(input, ctx, caller) {
      // The actor comes from the signed-in caller, not from the input, so a request cannot name
      // someone else as the handler. The await matters: a refusal throws here as a `UserError`,
      // and `handled: true` is returned only after the store call succeeds.
      await throughDoor(() => handleReading(ctx.db, input.id, { actor: actorOf(caller), now: ctx.now() }));
      return { id: input.id, handled: true };
    },
  }),

  officeComplaints: defineAction({
    access: { staff: RUN_QUEUES },
    schema: z.object({}),
    handler: async (_input, ctx) => ({ items: await openComplaints(ctx.db) }),
  }),

  officeHandleComplaint: defineAction({
    access: { staff: RUN_QUEUES },
    schema: z.object({ id: id(M.noComplaint) }),
    async handler(input, ctx, caller) {
      await throughDoor(() => handleComplaint(ctx.db, input.id, { actor: actorOf(caller), now: ctx.now() }));
      return { id: input.id, handled: true };
    },
  }),

  officeSettlements: defineAction({
    access: { staff: MONEY },
    schema: z.object({}),
    handler: async (_input, ctx) => ({ items: await settlementRequests(ctx.db) }),
  }),

  officePaySettlement: defineAction({
    access: { staff: MONEY },
    schema: z.object({
      id: id(M.noSettlement),
      amount: z.number({ error: M.payAmount }).int({ error: M.payAmount }).positive({ error: M.payAmount }).max(100_000_000, { error: M.payAmount }),
      note: z.preprocess((v) => (v === null || v === undefined ? '' : v), z.string({ error: MSG.badRequest }).max(200, { error: M.payNote })),
    }),
    // By now the amount is a whole number from 1 to 100,000,000, and a null or absent note has
    // become an empty string.
    async handler(input, ctx, caller) {
      // Lookup and payment share one door, so a `Refusal` from either reaches the console with its
      // own message and status.
      const done = await throughDoor(async () => {
        // The partner is found from the request's id; the console never sends a partner id that
        // could disagree with it.
        const { partnerId, login } = await settlementPartner(ctx.db, input.id);
        // A form's amount below what is left is a part paid on purpose; the rest stays pending.
        return payPartner(ctx.db, partnerId, { amount: input.amount, note: input.note, partial: true, settlementId: input.id }, { actor: actorOf(caller), now: ctx.now(), login });
      });
      // `pending.left` is taken as the sum before this payment, hence the subtraction: 500 left
      // and 200 paid gives 300. A settled request, or none pending, gives 0.
      return { id: input.id, payoutId: done.payoutId, paid: done.amount, balance: done.balance, settled: done.settled, left: done.pending && !done.settled ? done.pending.left - done.amount : 0 };
    },
  }),

  officePapers: defineAction({
    access: { staff: RUN_QUEUES },
    schema: z.object({}),
    handler: async (_input, ctx) => ({ items: await papersToReview(ctx.db) }),
  }),

  officePaper: defineAction({
    access: { staff: RUN_QUEUES },
    schema: z.object({ nurseId: id(M.noNurse), type: id(M.noPaper) }),
    async handler(input, ctx) {
      return throughDoor(() => paperOf(ctx.db, input.nurseId, input.type));
    },
  }),

  officeReviewNurse: defineAction({
    access: { staff: ['admin'] },
    schema: z.object({ nurseId: id(M.noNurse), verified: z.boolean({ error: MSG.badRequest }) }),
    async handler(input, ctx, caller) {
      // `verified` is passed on as sent, so this one action carries both the yes and the no.
      return throughDoor(() => reviewNurse(ctx.db, input.nurseId, input.verified, { actor: actorOf(caller), now: ctx.now() }));
    },
  }),
};
