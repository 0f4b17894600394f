// What only admins do in the console: partners, staff accounts, nurses' sign-ins, discount codes and the message to every customer. Every change goes
// through the store function the office tool's command uses; passwords are answered once
// and never written to the audit trail or the log.

import { z } from 'zod';
import { arabicOf, OFFICE } from '../../common/messages.ts';
import { addPartner, partnerFigures, resetPartnerPassword, setPartnerActive, setPartnerMode, setPartnerPrice, setPartnerRate, type SettleMode } from '../db/partner-store.ts';
import { addCoupon, couponList, setCouponActive } from '../db/coupon-store.ts';
import { sendInbox } from '../db/inbox-store.ts';
import { savePaper } from '../db/paper-store.ts';
import { BODY_LIMIT } from './limits.ts';
import { addNurseAccount, nurseAccountList, resetNurseAccount, setNurseAccountActive } from '../db/nurse-account-store.ts';
import { addStaff, resetStaffPassword, setStaffActive, setStaffRole, staffList } from '../db/staff-store.ts';
import { defineAction, type Services } from './action.ts';
import { actorOf, throughDoor } from './office.ts';
import type { StaffCaller } from '../auth/staff.ts';

/**
 * Looked up once when the module loads, and the schemas below take their error texts from it, so a
 * refusal reads the same for every caller.
 */
const M = arabicOf(OFFICE);
/**
 * `as const` keeps the role as the literal 'admin' instead of widening it to string. Every action
 * in this module uses this one value as its `access`, so a change here moves all of them together.
 */
const ADMIN = { staff: ['admin'] } as const;

/**
 * One message covers both a missing or non-text value and one over 100 characters. The schema only
 * bounds the size: an empty string gets past it and reaches the store function.
 */
const login = z.string({ error: M.login }).max(100, { error: M.login });
const name = z.string({ error: M.name }).max(200, { error: M.name });
/**
 * No range is set here, so a negative or very large number goes on to the store function as sent.
 * Only non-numbers, NaN and the infinities stop at this point.
 */
const rate = z.number({ error: M.rate });
/**
 * Plain text of up to 20 characters, not an enum, so an unknown mode is not refused by the schema.
 */
const mode = z.string({ error: M.mode }).max(20, { error: M.mode });
const role = z.string({ error: M.role }).max(20, { error: M.role });
const nurseId = z.string({ error: M.noNurse }).max(40, { error: M.noNurse });

const code = z.string({ error: M.couponCode }).max(40, { error: M.couponCode });
/**
 * Missing and null both pass and stay distinct: a field left out arrives as undefined, one cleared
 * by the console as null.
 */
const optNum = (error: string) => z.number({ error }).nullable().optional();
/**
 * Bounded text only; nothing here parses it, so any string of up to 40 characters passes as a
 * date.
 */
const optDate = z.string({ error: M.couponDate }).max(40, { error: M.couponDate }).nullable().optional();

// A paper comes as Base64 inside the one request body all actions share, so what fits is
// three quarters of that limit, less room for the rest of the envelope.
export const CONSOLE_PAPER_BYTES = Math.floor(((BODY_LIMIT - 2048) * 3) / 4);
/**
 * Padding may stand only at the end, and the URL-safe letters - and _ do not match, nor do line
 * breaks. The pattern alone does not prove whole groups of four: "TQ=" matches it, which is why
 * the schema that uses it also tests the length.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Builds the last argument of the partner store calls: who acts, the time of this call and the
 * sign-in domain. The staff and nurse builders differ only in the domain, so an action must use
 * the builder of its own account kind.
 */
const partnerBy = (ctx: Services, c: StaffCaller) => ({ actor: actorOf(c), now: ctx.now(), domain: ctx.config.partnerDomain });
const staffBy = (ctx: Services, c: StaffCaller) => ({ actor: actorOf(c), now: ctx.now(), domain: ctx.config.staffDomain });
const nurseBy = (ctx: Services, c: StaffCaller) => ({ actor: actorOf(c), now: ctx.now(), domain: ctx.config.nurseDomain });

/**
 * Writes hand `throughDoor` a function, not a promise, so the store call starts inside it and even
 * an error thrown at once passes through it. The plain lists read the store directly.
 */
export const officeAdminActions = {
  officePartners: defineAction({
    access: ADMIN,
    schema: z.object({}),
    handler: async (_input, ctx) => ({ items: await partnerFigures(ctx.db) }),
  }),

  officePartnerAdd: defineAction({
    access: ADMIN,
    schema: z.object({ login, name, rate, mode, terms: z.string({ error: M.terms }).max(600, { error: M.terms }).optional() }),
    async handler(input, ctx, caller) {
      // The cast satisfies the compiler and checks nothing at run time: `addPartner` can receive
      // any text the `mode` schema let through.
      const p = await throughDoor(() => addPartner(ctx.db, { ...input, mode: input.mode as SettleMode }, partnerBy(ctx, caller)));
      // Fields are picked by name, so anything else on the store's result stays out of the answer.
      return { login: p.login, name: p.name, rate: p.rate, mode: p.mode, password: p.password };
    },
  }),

  officePartnerRate: defineAction({
    access: ADMIN,
    schema: z.object({ login, rate }),
    // The store's result is answered whole here, as in the other actions that return `throughDoor`
    // directly, so a field added to that result also reaches the console.
    handler: async (input, ctx, caller) => throughDoor(() => setPartnerRate(ctx.db, input.login, input.rate, partnerBy(ctx, caller))),
  }),

  officePartnerMode: defineAction({
    access: ADMIN,
    schema: z.object({ login, mode }),
    handler: async (input, ctx, caller) => throughDoor(() => setPartnerMode(ctx.db, input.login, input.mode, partnerBy(ctx, caller))),
  }),

  officePartnerPrice: defineAction({
    access: ADMIN,
    schema: z.object({ login, serviceId: z.string({ error: M.noService }).max(40, { error: M.noService }), price: z.number({ error: M.price }) }),
    handler: async (input, ctx, caller) => throughDoor(() => setPartnerPrice(ctx.db, input.login, input.serviceId, input.price, partnerBy(ctx, caller))),
  }),

  officePartnerStop: defineAction({
    access: ADMIN,
    schema: z.object({ login }),
    // Stop and start are the same store call with the flag turned; the staff, nurse and coupon
    // pairs follow this pattern.
    handler: async (input, ctx, caller) => throughDoor(() => setPartnerActive(ctx.db, input.login, false, partnerBy(ctx, caller))),
  }),

  officePartnerStart: defineAction({
    access: ADMIN,
    schema: z.object({ login }),
    handler: async (input, ctx, caller) => throughDoor(() => setPartnerActive(ctx.db, input.login, true, partnerBy(ctx, caller))),
  }),

  officePartnerReset: defineAction({
    access: ADMIN,
    schema: z.object({ login }),
    async handler(input, ctx, caller) {
      const r = await throughDoor(() => resetPartnerPassword(ctx.db, input.login, partnerBy(ctx, caller)));
      return { login: r.login, password: r.password };
    },
  }),

  officeStaffList: defineAction({
    access: ADMIN,
    schema: z.object({}),
    handler: async (_input, ctx) => ({ items: await staffList(ctx.db) }),
  }),

  officeStaffAdd: defineAction({
    access: ADMIN,
    schema: z.object({ login, name, role }),
    async handler(input, ctx, caller) {
      const s = await throughDoor(() => addStaff(ctx.db, input, staffBy(ctx, caller)));
      return { login: s.login, name: s.name, role: s.role, password: s.password };
    },
  }),

  officeStaffRole: defineAction({
    access: ADMIN,
    schema: z.object({ login, role }),
    handler: async (input, ctx, caller) => throughDoor(() => setStaffRole(ctx.db, input.login, input.role, staffBy(ctx, caller))),
  }),

  officeStaffReset: defineAction({
    access: ADMIN,
    schema: z.object({ login }),
    async handler(input, ctx, caller) {
      const r = await throughDoor(() => resetStaffPassword(ctx.db, input.login, staffBy(ctx, caller)));
      return { login: r.login, password: r.password };
    },
  }),

  officeStaffStop: defineAction({
    access: ADMIN,
    schema: z.object({ login }),
    handler: async (input, ctx, caller) => throughDoor(() => setStaffActive(ctx.db, input.login, false, staffBy(ctx, caller))),
  }),

  officeStaffStart: defineAction({
    access: ADMIN,
    schema: z.object({ login }),
    handler: async (input, ctx, caller) => throughDoor(() => setStaffActive(ctx.db, input.login, true, staffBy(ctx, caller))),
  }),

  officeNurses: defineAction({
    access: ADMIN,
    schema: z.object({}),
    handler: async (_input, ctx) => ({ items: await nurseAccountList(ctx.db) }),
  }),

  officeNurseAccount: defineAction({
    access: ADMIN,
    schema: z.object({ nurseId, login }),
    async handler(input, ctx, caller) {
      // The caller already holds the nurse id and login it sent, so the password is the only new
      // thing to answer.
      const a = await throughDoor(() => addNurseAccount(ctx.db, input, nurseBy(ctx, caller)));
      return { password: a.password };
    },
  }),

  officeNurseAccountReset: defineAction({
    access: ADMIN,
    schema: z.object({ nurseId }),
    async handler(input, ctx, caller) {
      // Nurse accounts are addressed by nurse id after creation, not by login as partners and
      // staff are.
      const r = await throughDoor(() => resetNurseAccount(ctx.db, input.nurseId, nurseBy(ctx, caller)));
      return { password: r.password };
    },
  }),

  officeNurseAccountStop: defineAction({
    access: ADMIN,
    schema: z.object({ nurseId }),
    handler: async (input, ctx, caller) => throughDoor(() => setNurseAccountActive(ctx.db, input.nurseId, false, nurseBy(ctx, caller))),
  }),

  officeNurseAccountStart: defineAction({
    access: ADMIN,
    schema: z.object({ nurseId }),
    handler: async (input, ctx, caller) => throughDoor(() => setNurseAccountActive(ctx.db, input.nurseId, true, nurseBy(ctx, caller))),
  }),

  officeCoupons: defineAction({
    access: ADMIN,
    schema: z.object({}),
    handler: async (_input, ctx) => ({ items: await couponList(ctx.db) }),
  }),

  officeCouponAdd: defineAction({
    access: ADMIN,
    schema: z.object({
      code,
      percent: optNum(M.couponPercent),
      fixed: optNum(M.couponAmount),
      cap: optNum(M.couponAmount),
      min: optNum(M.couponMin),
      from: optDate,
      to: optDate,
      services: z.array(z.string({ error: M.noService }).max(40, { error: M.noService }), { error: M.noService }).max(50, { error: M.noService }).nullable().optional(),
      uses: optNum(M.couponCount),
      perPhone: optNum(M.couponCount),
    }),
    // Each field is checked alone; the schema ties neither `percent` to `fixed` nor `from` to
    // `to`. Coupons have no sign-in, so the context carries no domain.
    handler: async (input, ctx, caller) => throughDoor(() => addCoupon(ctx.db, input, { actor: actorOf(caller), now: ctx.now() })),
  }),

  officeCouponStop: defineAction({
    access: ADMIN,
    schema: z.object({ code }),
    handler: async (input, ctx, caller) => throughDoor(() => setCouponActive(ctx.db, input.code, false, { actor: actorOf(caller), now: ctx.now() })),
  }),

  officeCouponStart: defineAction({
    access: ADMIN,
    schema: z.object({ code }),
    handler: async (input, ctx, caller) => throughDoor(() => setCouponActive(ctx.db, input.code, true, { actor: actorOf(caller), now: ctx.now() })),
  }),

  officeBroadcast: defineAction({
    access: ADMIN,
    schema: z.object({
      title: z.string({ error: M.inboxTitle }).max(400, { error: M.inboxTitle }),
      body: z.string({ error: M.inboxBody }).max(3000, { error: M.inboxBody }),
      titleEn: z.string({ error: M.inboxTitleEn }).max(400, { error: M.inboxTitleEn }).optional(),
      bodyEn: z.string({ error: M.inboxBodyEn }).max(3000, { error: M.inboxBodyEn }).optional(),
      icon: z.string({ error: M.inboxIcon }).max(20, { error: M.inboxIcon }).optional(),
      code: z.string({ error: M.couponCode }).max(40, { error: M.couponCode }).optional(),
      serviceId: z.string({ error: M.noService }).max(40, { error: M.noService }).optional(),
    }),
    async handler(input, ctx, caller) {
      // `to` comes after the spread so that it wins over the input. The send is awaited before the
      // cached copy is dropped: dropped earlier, a read in between could cache the old list again,
      // and a failed send leaves the copy in place.
      const { id } = await throughDoor(() => sendInbox(ctx.db, { ...input, to: 'all' }, { actor: actorOf(caller), now: ctx.now() }));
      // This process's customers read it on their next home screen, not after the copy expires.
      ctx.broadcasts.delete('all');
      return { id };
    },
  }),

  officeNursePaper: defineAction({
    access: ADMIN,
    schema: z.object({
      nurseId,
      type: z.string({ error: M.paperType }).max(40, { error: M.paperType }),
      label: z.string({ error: M.paperLabel }).max(400, { error: M.paperLabel }),
      mime: z.string({ error: M.paperKind }).max(40, { error: M.paperKind }),
      data: z.string({ error: M.paperEmpty }).refine((d) => d.length % 4 === 0 && BASE64.test(d), { error: M.paperEmpty }),
    }),
    async handler(input, ctx, caller) {
      // Node's decoder skips characters it does not know instead of throwing, so the schema's test
      // is what refuses broken text. Four characters give three bytes less padding: "TWFu" gives
      // 3, "TQ==" gives 1. An empty string passes the test and gives an empty buffer.
      const bytes = Buffer.from(input.data, 'base64');
      // `maxBytes` keeps the store's limit in step with what a request can carry. Were BODY_LIMIT
      // 10,048, it would be (10,048 - 2,048) * 3 / 4 = 6,000 bytes, which is 8,000 characters of
      // Base64. The spread still holds the `data` text beside the decoded `bytes`.
      const p = await throughDoor(() => savePaper(ctx.db, { ...input, bytes }, { actor: actorOf(caller), now: ctx.now(), maxBytes: CONSOLE_PAPER_BYTES }));
      // Answered from the store's result, not the input, so the Base64 text is not sent back.
      return { nurseId: p.nurseId, type: p.type, label: p.label, mime: p.mime, bytes: p.bytes, replaced: p.replaced };
    },
  }),
};
