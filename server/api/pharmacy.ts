import { z } from 'zod';
import { arabicOf, PHARMACY } from '../../common/messages.ts';
import { tokenMatches } from '../auth/tokens.ts';
import type { Db } from '../db/index.ts';
import { statusLabel } from '../domain/order-status.ts';
import { defineAction } from './action.ts';
import { MSG, UserError } from './errors.ts';
import { orderFromPage, pagePatientFields, placeOrder } from './orders.ts';

export const PHARMACY_MSG = arabicOf(PHARMACY);

/** Orders one device may follow in one call. */
const TRACKED_MAX = 25;

const branchName = z.unknown().transform((v) => (typeof v === 'string' ? v.trim().slice(0, 60) : ''));

/** The registered branch by its name with surrounding spaces removed, or none. */
async function branchOf(db: Db, name: string) {
  if (!name) return undefined;
  return db.selectFrom('branches').select(['name', 'active']).where('name', '=', name).executeTakeFirst();
}

export const pharmacyActions = {
  qelvanCatalog: defineAction({
    access: 'none',
    // The branch name is the page's only key, so trying names is held to what one
    // counter's devices need when they open the page.
    limit: { max: 120, windowMs: 60 * 60_000 },
    schema: z.object({ branch: branchName }),
    async handler(input, ctx) {
      const [branch, cat] = await Promise.all([branchOf(ctx.db, input.branch), ctx.catalog.data()]);
      return {
        branchActive: !!branch?.active,
        services: cat.services.map((s) => ({ id: s.id, icon: s.icon, name: s.name, price: s.price, visits: s.visits })),
      };
    },
  }),

  qelvanOrder: defineAction({
    access: 'none',
    limit: { max: 60, windowMs: 60 * 60_000 },
    // The page's own field names, read into the one order request every channel uses.
    schema: z
      .object({
        branch: branchName,
        pharmacist: z.unknown().transform((v) => (typeof v === 'string' ? v.trim().slice(0, 50) : '')),
        ...pagePatientFields,
        patientGender: z.unknown().optional(),
      })
      .transform((p, tx) => {
        // A branch orders one visit at a time.
        const order = orderFromPage(p, 1, tx);
        return order === z.NEVER ? z.NEVER : { branch: p.branch, pharmacist: p.pharmacist, order };
      }),
    async handler(input, ctx) {
      const branch = await branchOf(ctx.db, input.branch);
      // One answer for a name never registered and one stopped: neither tells a guesser which names exist.
      if (!branch?.active) throw new UserError(PHARMACY_MSG.stoppedBranch, 403);
      const placed = await placeOrder(ctx, input.order, { source: 'pharmacy', profileId: null, branch: branch.name, pharmacist: input.pharmacist });
      return placed;
    },
  }),

  qelvanTrack: defineAction({
    access: 'none',
    reads: 'standby',
    schema: z.object({
      orders: z
        .array(z.object({ orderId: z.string(), token: z.string() }), { error: MSG.badRequest })
        .max(TRACKED_MAX, { error: PHARMACY_MSG.tooMany }),
    }),
    async handler(input, ctx) {
      // A damaged entry on a device gets no answer; it does not spoil the others.
      const asked = input.orders.filter((o) => o.orderId.length <= 40 && o.token.length <= 128);
      const ids = [...new Set(asked.map((o) => o.orderId))];
      if (!ids.length) return { orders: [] };
      const rows = await ctx.db
        .selectFrom('orders')
        .leftJoin('nurses', 'nurses.id', 'orders.assigned_nurse_id')
        .select(['orders.id', 'orders.token_hash', 'orders.status', 'nurses.name as nurseName'])
        .where('orders.id', 'in', ids)
        .execute();
      const byId = new Map(rows.map((r) => [r.id, r]));
      // Only what the device proves it holds: a token that does not match gets no answer at all.
      const orders = asked.flatMap(({ orderId, token }) => {
        const r = byId.get(orderId);
        if (!r || !tokenMatches(token, r.token_hash)) return [];
        return [{ orderId, status: r.status, statusLabel: statusLabel(r.status), ...(r.nurseName && r.status !== 'cancel' ? { nurseName: r.nurseName } : {}) }];
      });
      return { orders };
    },
  }),
};
