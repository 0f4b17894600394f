// The partner page's actions. The partner is always the signed-in one (the dispatcher's
// `partner` access); no field of a request names a partner.

import { z } from 'zod';
import { wholeNumber } from '../../common/checks.ts';
import { hashPassword, MAX_PASSWORD, MIN_PASSWORD } from '../auth/passwords.ts';
import { endSessionsOf } from '../auth/partner-session.ts';
import { newId } from '../auth/tokens.ts';
import type { Db } from '../db/index.ts';
import { writeEvent } from '../db/order-doors.ts';
import { partnerLedger, pendingRequestOf } from '../db/partner-store.ts';
import { keptFor, settlementProblem, shareOf, type Payer } from '../domain/ledger.ts';
import type { PublicCatalog } from './catalog-cache.ts';
import { defineAction } from './action.ts';
import { MSG, UserError } from './errors.ts';
import { ORDER_MSG, orderFromPage, pagePatientFields, placeOrder } from './orders.ts';

/**
 * The limits in these texts are typed by hand, so a change to MIN_PASSWORD, MAX_PASSWORD or the
 * range in qtyText needs the wording changed with it.
 */
export const PARTNER_MSG = {
  shortPassword: 'الباسورد 8 حروف على الأقل',
  longPassword: 'الباسورد طويل أوي — خليه 128 حرف بالكتير',
  qty: 'اختار عدد الجلسات من 1 لـ 10',
  payer: 'اختار مين بيدفع',
  noPartner: 'الحساب ده مش حساب شريك',
} as const;

/** The partner's orders sent to the page, newest first. */
const ORDERS_SHOWN = 500;

/**
 * Only selectFrom is asked for, so the helpers below can read but not write through this type.
 */
type Db_ = Pick<Db, 'selectFrom'>;

/**
 * Looks the partner up by account id. A missing row ends the request with 403, and because callers
 * run this inside Promise.all, that refusal rejects the whole group of reads.
 */
async function partnerOf(db: Db_, id: string) {
  const p = await db.selectFrom('partners').selectAll().where('account_id', '=', id).executeTakeFirst();
  if (!p) throw new UserError(PARTNER_MSG.noPartner, 403);
  return p;
}

async function agreedPrices(db: Db_, id: string): Promise<Map<string, number>> {
  // With no agreed prices the map is empty and servicesFor falls back to the list. Number()
  // matters because the price is later multiplied by a quantity.
  const rows = await db.selectFrom('partner_prices').select(['service_id', 'price']).where('partner_id', '=', id).execute();
  return new Map(rows.map((r) => [r.service_id, Number(r.price)]));
}

type CatalogService = PublicCatalog['services'][number];

/** Every service on offer, at the partner's agreed price where one is set, else the listed price. */
function servicesFor(cat: PublicCatalog, prices: Map<string, number>) {
  // The fallback is ?? and not ||, so an agreed price of 0 stands. With a listed price of 300, an
  // agreed 250 gives 250, an agreed 0 gives 0 and no agreement gives 300.
  return cat.services.map((s: CatalogService) => ({ service: s, price: prices.get(s.id!) ?? Number(s.price) }));
}

/**
 * Takes the id unchecked because partnerQuote's schema lets anything through, even nothing. The
 * search runs over the catalog, not over the agreed prices, so an agreed price for a service the
 * catalog no longer lists does not make it orderable.
 */
function serviceFor(cat: PublicCatalog, prices: Map<string, number>, id: unknown) {
  if (typeof id !== 'string' || !id) throw new UserError(ORDER_MSG.noService);
  const found = servicesFor(cat, prices).find((x) => x.service.id === id);
  if (!found) throw new UserError(ORDER_MSG.serviceOff);
  return found;
}

/** The quantity field as typed: a whole number from 1 to 10, in digits of any form. */
const qtyText = z.unknown().transform((v, tx) => {
  // Input that is no whole number arrives as NaN, which fails Number.isInteger. So "3" passes as
  // 3, while "0", "11" and "2.5" all get the same message.
  const n = wholeNumber(v);
  if (!Number.isInteger(n) || n < 1 || n > 10) {
    tx.addIssue({ code: 'custom', message: PARTNER_MSG.qty });
    return z.NEVER;
  }
  return n;
});

export const partnerActions = {
  changeMyPassword: defineAction({
    access: 'account',
    limit: { max: 20, windowMs: 15 * 60_000 },
    schema: z.object({
      password: z
        .string({ error: PARTNER_MSG.shortPassword })
        .min(MIN_PASSWORD, { error: PARTNER_MSG.shortPassword })
        .max(MAX_PASSWORD, { error: PARTNER_MSG.longPassword }),
    }),
    async handler(input, ctx, caller) {
      // The new hash is stored before the sessions are ended. In the other order, someone could
      // sign in again with the old password between the two steps and keep that session.
      const hash = await hashPassword(input.password);
      await ctx.db
        .updateTable('accounts')
        .set({ password_hash: hash, must_change_password: 0, updated_at: ctx.now().toISOString() })
        .where('id', '=', caller.accountId)
        .execute();
      // Whoever else held the old password is signed out; this browser stays in.
      await endSessionsOf(ctx.db, caller.accountId, caller.sessionHash);
      return {};
    },
  }),

  partnerHome: defineAction({
    access: 'partner',
    reads: 'standby',
    schema: z.object({}),
    // The seven reads do not depend on each other, so they run together; if one fails, the page
    // gets no partial answer.
    async handler(_input, ctx, caller) {
      const id = caller.partnerId;
      const [p, prices, cat, orders, payouts, pending, ledger] = await Promise.all([
        partnerOf(ctx.db, id),
        agreedPrices(ctx.db, id),
        ctx.catalog.data(false, ctx.db),
        ctx.db
          .selectFrom('orders')
          .select(['order_no', 'created_at', 'service_icon', 'service_name', 'patient_name', 'status', 'total', 'partner_share'])
          .where('partner_id', '=', id)
          .orderBy('created_at', 'desc')
          .orderBy('order_no', 'desc')
          .limit(ORDERS_SHOWN)
          .execute(),
        ctx.db.selectFrom('partner_payouts').select(['paid_at', 'note', 'amount']).where('partner_id', '=', id).orderBy('paid_at', 'desc').execute(),
        pendingRequestOf(ctx.db, id),
        partnerLedger(ctx.db, id),
      ]);
      // What a direct partner kept is its own figure, so balance = earned − kept − paid adds up on its page.
      const { charged: _charged, ...totals } = ledger;
      // Empty optional values are left out instead of being sent as null. A request for 500 with
      // 200 already paid goes out as amount 300, requested 500 and paid 200; with nothing paid,
      // only amount and createdAt are sent. An order without a stored share shows 0.
      return {
        partner: {
          name: p.name,
          commRate: Number(p.comm_rate),
          settleMode: p.settle_mode,
          ...(p.approved_at ? { approvedAt: p.approved_at } : {}),
          ...(p.deal_terms ? { dealTerms: p.deal_terms } : {}),
        },
        totals,
        // What still waits: a request paid in part shows only the rest.
        ...(pending ? { pendingRequest: { amount: pending.left, createdAt: pending.createdAt, ...(pending.paid ? { requested: pending.amount, paid: pending.paid } : {}) } } : {}),
        orders: orders.map((o) => ({
          orderNo: o.order_no,
          createdAt: o.created_at,
          serviceIcon: o.service_icon,
          serviceName: o.service_name,
          patientName: o.patient_name,
          status: o.status,
          total: Number(o.total),
          share: Number(o.partner_share ?? 0),
        })),
        payouts: payouts.map((x) => ({ paidAt: x.paid_at, ...(x.note ? { note: x.note } : {}), amount: Number(x.amount) })),
        services: servicesFor(cat, prices).map(({ service: s, price }) => ({ id: s.id, icon: s.icon, name: s.name, price, visits: s.visits ?? 1 })),
      };
    },
  }),

  partnerQuote: defineAction({
    access: 'partner',
    limit: { max: 600, windowMs: 60_000 },
    schema: z.object({ serviceId: z.unknown().optional(), qty: qtyText }),
    // Writes nothing, so a quote holds no price for later: partnerCreateOrder reads the price and
    // the rate again. At a unit price of 250 and a quantity of 3, the total is 750, and the share
    // is worked out from that total, not per visit.
    async handler(input, ctx, caller) {
      const [p, prices, cat] = await Promise.all([partnerOf(ctx.db, caller.partnerId), agreedPrices(ctx.db, caller.partnerId), ctx.catalog.data()]);
      const { price } = serviceFor(cat, prices, input.serviceId);
      const total = price * input.qty;
      return { qty: input.qty, unitPrice: price, total, share: shareOf(total, Number(p.comm_rate)) };
    },
  }),

  partnerCreateOrder: defineAction({
    access: 'partner',
    limit: { max: 60, windowMs: 60 * 60_000 },
    // The page's own field names, read into the one order request every channel uses.
    schema: z
      .object({
        ...pagePatientFields,
        qty: qtyText,
        payer: z.enum(['patient', 'partner'], { error: PARTNER_MSG.payer }),
      })
      .transform((p, tx) => {
        const order = orderFromPage(p, p.qty, tx);
        // The failure value is passed on as it is. Wrapped in an object with the payer, a failed
        // read would look like a finished order.
        return order === z.NEVER ? z.NEVER : { payer: p.payer, order };
      }),
    async handler(input, ctx, caller) {
      const id = caller.partnerId;
      const [p, prices, cat] = await Promise.all([partnerOf(ctx.db, id), agreedPrices(ctx.db, id), ctx.catalog.data()]);
      // The price comes from the catalog and the partner's agreement, looked up by service id; the
      // request has no say in it.
      const { price } = serviceFor(cat, prices, input.order.serviceId);
      const rate = Number(p.comm_rate);
      // Filled in by the columns callback below, so it may be read only after placeOrder has been
      // awaited.
      let share = 0;
      const placed = await placeOrder(ctx, input.order, {
        source: 'partner',
        profileId: null,
        partnerId: id,
        partner: {
          price,
          // Receives the gross amount from placeOrder, so the share follows the sum worked out
          // there and not a second calculation here. The rate and the share go into the order's
          // own columns, so a later change to comm_rate does not alter them. The kept flag depends
          // on both the settlement mode and who pays.
          columns(gross) {
            share = shareOf(gross, rate);
            return { partner_id: id, payer: input.payer, partner_rate: rate, partner_share: share, partner_kept: keptFor(p.settle_mode, input.payer) ? 1 : 0 };
          },
        },
      });
      return { orderId: placed.orderId, orderNo: placed.orderNo, share };
    },
  }),

  partnerRequestSettlement: defineAction({
    access: 'partner',
    limit: { max: 30, windowMs: 60 * 60_000 },
    schema: z.object({
      // Digits only: Number() would read "0x10" as 16 and "1e1" as 10. A fraction or a sign is NaN, refused below.
      amount: z.unknown().transform((v) => wholeNumber(v)),
      note: z.preprocess((v) => (v === null || v === undefined ? '' : typeof v === 'string' ? v.trim() : v), z.string({ error: MSG.badRequest }).max(200, { error: MSG.badRequest })),
    }),
    async handler(input, ctx, caller) {
      const id = caller.partnerId;
      // One time is used for the partner's row, the request and the event, so the three agree.
      const at = ctx.now().toISOString();
      await ctx.db.transaction().execute(async (trx) => {
        // The partner's row first: every write of its money takes turns behind this one.
        const touched = await trx.updateTable('partners').set({ updated_at: at }).where('account_id', '=', id).executeTakeFirst();
        // The count is turned into a number before the strict comparison, since Kysely reports it
        // as a bigint and 1n !== 1 is true.
        if (Number(touched.numUpdatedRows) !== 1) throw new UserError(PARTNER_MSG.noPartner, 403);
        // This read and the balance must come after the update above. Of two requests sent
        // together, the second then waits its turn and finds the first one's pending row.
        const pending = await trx.selectFrom('partner_settlements').select('id').where('partner_id', '=', id).where('status', '=', 'pending').executeTakeFirst();
        // Reads through trx, not ctx.db, so the balance belongs to the same transaction as the
        // check and the insert.
        const { balance } = await partnerLedger(trx, id);
        const problem = settlementProblem(input.amount, balance, !!pending);
        // Throwing here rolls the transaction back, including the new updated_at on the partner's
        // row.
        if (problem) throw new UserError(problem);
        await trx
          .insertInto('partner_settlements')
          .values({ id: newId(12), partner_id: id, amount: input.amount, note: input.note, status: 'pending', created_at: at, closed_at: null, payout_id: null })
          .execute();
        // Written through trx as well, so no event remains for a request that was rolled back.
        await writeEvent(trx, { queue: 'settlementRequests', kind: 'request', at });
      });
      return { amount: input.amount };
    },
  }),
};
