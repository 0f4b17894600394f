/*
 * Lets a customer list their medicine plans, mark or unmark a dose, and save or stop a medicine of
 * their own. Handlers take the profile from the checked caller, not from the input, and leave the
 * work to the medicine store. Writes are wrapped so that the store's refusals reach the customer
 * as readable messages.
 */
import { z } from 'zod';
import { dayIn } from '../../common/doses.ts';
import { markDose, MedError, MedInput, MED_MSG, plansOf, rememberTimeZone, saveOwnMed, stopOwnMed, timeZoneField, todayOf } from '../db/med-store.ts';
import { defineAction } from './action.ts';
import { UserError } from './errors.ts';

const bad = { error: MED_MSG.badRequest };

/** Store refusals become the customer's message; anything else stays a fault. */
async function refusing<T>(work: Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let a MedError
    // pass the catch untranslated.
    return await work;
  } catch (err) {
    if (err instanceof MedError) throw new UserError(err.message);
    throw err;
  }
}

const idxField = z.number(bad).int(bad).min(0, bad).max(999_999, bad);

export const medActions = {
  publicMeds: defineAction({
    access: 'customer',
    schema: z.object({ timeZone: timeZoneField }),
    async handler(input, ctx, caller) {
      // Finishes before todayOf is called, whereas publicSaveMyMed writes the zone last.
      await rememberTimeZone(ctx.db, caller.profileId, input.timeZone);
      return { plans: await plansOf(ctx.db, caller.profileId, await todayOf(ctx.db, caller.profileId, ctx.now())) };
    },
  }),

  publicDoseTaken: defineAction({
    access: 'customer',
    schema: z.object({
      planId: z.string(bad).min(1, bad).max(80, bad),
      key: z.string(bad).min(1, bad).max(40, bad),
      undo: z.boolean(bad).optional(),
    }),
    async handler(input, ctx, caller) {
      const now = ctx.now();
      // One `now` serves both the day and the write. todayOf is awaited before markDose starts, so
      // its own errors are not translated by refusing. A missing `undo` counts as false.
      await refusing(markDose(ctx.db, caller.profileId, input.planId, input.key, input.undo === true, now, await todayOf(ctx.db, caller.profileId, now)));
      return {};
    },
  }),

  publicStopMyMed: defineAction({
    access: 'customer',
    schema: z.object({ idx: idxField }),
    async handler(input, ctx, caller) {
      const now = ctx.now();
      await refusing(stopOwnMed(ctx.db, caller.profileId, input.idx, now, await todayOf(ctx.db, caller.profileId, now)));
      return {};
    },
  }),

  publicSaveMyMed: defineAction({
    access: 'customer',
    schema: z.object({
      idx: idxField.nullable().optional().transform((v) => v ?? null),
      med: MedInput,
      timeZone: timeZoneField,
    }),
    async handler(input, ctx, caller) {
      const now = ctx.now();
      // A new medicine starts on the customer's today in the time zone sent with it; that zone
      // is kept only once the save is accepted, so a refused save changes nothing.
      const today = input.timeZone ? dayIn(now, input.timeZone) : await todayOf(ctx.db, caller.profileId, now);
      // A missing idx arrives here as null, the value nurseMedAdd passes for each medicine it
      // adds. The idx returned comes from the store, not from the input.
      const idx = await refusing(saveOwnMed(ctx.db, caller.profileId, input.idx, input.med, now, today));
      await rememberTimeZone(ctx.db, caller.profileId, input.timeZone);
      return { idx };
    },
  }),
};
