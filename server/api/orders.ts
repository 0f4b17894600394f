import { sql } from 'kysely';
import { z } from 'zod';
import { cleanPhone, okPhone } from '../../common/checks.ts';
import { arabicOf, fill, inLang, ORDER } from '../../common/messages.ts';
import { checkLogin } from '../auth/customer.ts';
import { hashToken, newId, newToken } from '../auth/tokens.ts';
import { couponOf, readArea } from '../db/area-store.ts';
import { LIST_COLUMNS } from '../db/hot-reads.ts';
import type { Db } from '../db/index.ts';
import { writeEvent } from '../db/order-doors.ts';
import type { NewOrder, OrderRow } from '../db/types.ts';
import { applyCoupon, normalizeCode, priceFor, quote, travelFor, type AskedGender, type LatLng, type QuoteInput } from '../domain/pricing.ts';
import { scheduleProblem, SCHEDULE_MSG } from '../domain/schedule.ts';
import type { PublicCatalog } from './catalog-cache.ts';
import { defineAction, type Services } from './action.ts';
import { MSG, UserError } from './errors.ts';
import { ageField, nameField } from './fields.ts';

export const ORDER_MSG = arabicOf(ORDER);

/** Open orders one ordering party may hold at once for one phone number. */
const MAX_OPEN_PER_PHONE = 3;

/**
 * The refusal names the office's number: the office sees that phone's orders
 * (`order list --phone`) and cancels what is no longer wanted.
 */
export const tooManyOpen = (officePhone: string) => fill(ORDER_MSG.tooManyOpen, { max: MAX_OPEN_PER_PHONE, phone: officePhone });

/** The office's number as customers see it in the catalogue, else the deployment's. */
function officePhoneOf(cat: PublicCatalog, fallback: string): string {
  return cat.contact.phone?.trim() || fallback;
}

const location = z
  .object({ lat: z.number().min(-90).max(90), lng: z.number().min(-180).max(180) })
  .nullable()
  .optional()
  .catch(null);

const genderAsked = z.enum(['any', 'male', 'female']).catch('any');
const qtyField = z.number({ error: MSG.badRequest }).int({ error: MSG.badRequest }).min(1, { error: MSG.badRequest }).max(10, { error: MSG.badRequest });
const text = (max: number) => z.preprocess((v) => (v === null || v === undefined ? '' : typeof v === 'string' ? v.trim() : v), z.string({ error: MSG.badRequest }).max(max, { error: MSG.badRequest }));

type CatalogService = PublicCatalog['services'][number];

function findService(cat: PublicCatalog, id: unknown): CatalogService {
  if (typeof id !== 'string' || !id) throw new UserError(ORDER_MSG.noService);
  const s = cat.services.find((x) => x.id === id);
  if (!s) throw new UserError(ORDER_MSG.serviceOff);
  return s;
}

const pricedOf = (s: CatalogService) => ({ id: s.id!, price: s.price!, priceMale: s.priceMale, priceFemale: s.priceFemale, visits: s.visits ?? 1 });

/**
 * Uses of a code on one phone. A cancelled order gave no discount, so its use no longer
 * counts: an order a stranger placed on someone's phone frees the code once the office cancels it.
 */
async function phoneUses(db: Pick<Db, 'selectFrom'>, code: string, phone: string): Promise<number> {
  if (!phone) return 0;
  const r = await db
    .selectFrom('coupon_uses')
    .innerJoin('orders', 'orders.id', 'coupon_uses.order_id')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('coupon_uses.code', '=', code)
    .where('coupon_uses.phone', '=', phone)
    .where('orders.status', '<>', 'cancel')
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Takes the phone's row for the rest of the transaction. Any other order for the same
 * phone waits here until this one commits, so what it then counts includes this one.
 * Written first: on SQLite a transaction that writes before it reads never has to
 * upgrade a read snapshot, which another process may have made stale.
 */
async function lockPhone(trx: Pick<Db, 'insertInto'>, phone: string, at: string): Promise<void> {
  await trx
    .insertInto('phone_locks')
    .values({ phone, taken_at: at })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ taken_at: at }))
    .execute();
}

/**
 * Open orders for the phone placed by the same party: the customer's account, the
 * pharmacy branch or the partner. Anyone can type a phone, so orders another party
 * placed for it never count against this one: nobody can block someone else's number.
 */
async function openOrders(trx: Pick<Db, 'selectFrom'>, phone: string, origin: OrderOrigin): Promise<number> {
  let q = trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('patient_phone', '=', phone)
    .where('status', 'not in', ['done', 'cancel'])
    .where('source', '=', origin.source);
  if (origin.source === 'pharmacy') q = q.where('branch', '=', origin.branch ?? '');
  else if (origin.source === 'partner') q = q.where('partner_id', '=', origin.partnerId ?? '');
  else q = origin.profileId === null ? q.where('profile_id', 'is', null) : q.where('profile_id', '=', origin.profileId);
  const r = await q.executeTakeFirst();
  return Number(r?.n ?? 0);
}

interface PriceAsk {
  service: CatalogService;
  gender: AskedGender;
  qty: number;
  location: LatLng | null | undefined;
  code: string;
  phone: string;
}

/**
 * What the office's rules today say about one booking: its place's travel fee and
 * its code's outcome. The same inputs price the quote and the stored order.
 */
async function priceInputs(db: Db, now: Date, ask: PriceAsk): Promise<QuoteInput> {
  const service = pricedOf(ask.service);
  const area = ask.location ? await readArea(db) : null;
  const travel = area && ask.location ? travelFor(ask.location, area.bases, area.zones, area.rule) : null;
  let code: QuoteInput['code'] = null;
  if (ask.code) {
    const row = await db.selectFrom('coupons').selectAll().where('code', '=', ask.code).executeTakeFirst();
    const outcome = applyCoupon(row ? couponOf(row) : null, {
      serviceId: service.id,
      gross: priceFor(service, ask.gender) * ask.qty,
      now,
      phoneUses: await phoneUses(db, ask.code, ask.phone),
    });
    code = { code: ask.code, outcome };
  }
  return { service, gender: ask.gender, qty: ask.qty, travel, code };
}

/** A named nurse's gender is the gender asked for. */
function askedGender(cat: PublicCatalog, nurseId: string | null | undefined, gender: AskedGender): AskedGender {
  if (!nurseId) return gender;
  const n = cat.nurses.find((x) => x.id === nurseId);
  return (n?.gender as AskedGender | undefined) ?? 'any';
}

/** Only the columns the list shows: a row of every column costs more than the query. */

/** What every view of an order starts with: its number, status, service and time. */
export function orderHead(o: Pick<OrderRow, 'order_no' | 'status' | 'service_icon' | 'service_name' | 'asap' | 'scheduled_at'>) {
  return {
    orderNo: o.order_no,
    status: o.status,
    serviceIcon: o.service_icon,
    serviceName: o.service_name,
    asap: !!o.asap,
    ...(o.scheduled_at ? { scheduledAt: o.scheduled_at } : {}),
  };
}

/** An order as the customer's order list shows it. */
export function orderListView(o: Pick<OrderRow, (typeof LIST_COLUMNS)[number]>) {
  return {
    id: o.id,
    ...orderHead(o),
    total: o.total,
    visitsTotal: o.visits_total,
    visitsDone: o.visits_done,
    ...(o.rating !== null ? { rating: o.rating } : {}),
    canRate: o.status === 'done' && o.rating === null,
  };
}


/** The next human order number, taken inside the order's own transaction. */
async function nextOrderNo(trx: Pick<Db, 'updateTable'>): Promise<number> {
  const r = await trx
    .updateTable('counters')
    .set({ value: sql<number>`value + 1` })
    .where('name', '=', 'order_no')
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(r.value);
}

/** What every channel sends to book a visit, checked the same way for all. */
export const orderRequest = z.object({
  serviceId: z.unknown().optional(),
  name: nameField,
  age: ageField,
  phone: z.preprocess((v) => (typeof v === 'string' ? v.trim() : v), z.string({ error: MSG.phone }).max(30, { error: MSG.phone }).refine(okPhone, { error: MSG.phone })),
  patientGender: z.enum(['male', 'female']).nullable().optional().catch(null),
  gender: genderAsked.optional(),
  nurseId: z.string().max(40).nullable().optional().catch(null),
  qty: qtyField,
  asap: z.boolean({ error: MSG.badRequest }),
  scheduledAt: z.string().max(40).nullable().optional().catch(null),
  addressLabel: text(30),
  area: text(80),
  address: text(300),
  landmark: text(150),
  location,
  notes: text(500),
  ref: z.unknown().optional().transform((v) => (typeof v === 'string' ? v.slice(0, 40) : '')),
  code: z.unknown().optional(),
});

export type OrderRequest = z.output<typeof orderRequest>;

const anyField = z.unknown().optional();

/** The patient's fields as the partner and pharmacy pages name them. */
export const pagePatientFields = {
  serviceId: anyField,
  patientName: anyField,
  patientPhone: anyField,
  age: anyField,
  gender: anyField,
  area: anyField,
  address: anyField,
  notes: anyField,
  asap: anyField,
  scheduledAt: anyField,
};

type PagePatient = { [K in keyof typeof pagePatientFields]?: unknown } & { patientGender?: unknown };

/**
 * A page's patient fields read into the one order request every channel uses; its
 * refusals become the page schema's own, with the same Arabic messages.
 */
export function orderFromPage(p: PagePatient, qty: unknown, tx: z.RefinementCtx): OrderRequest | typeof z.NEVER {
  const r = orderRequest.safeParse({
    serviceId: p.serviceId,
    name: p.patientName,
    age: p.age,
    phone: p.patientPhone,
    ...('patientGender' in p ? { patientGender: p.patientGender } : {}),
    gender: p.gender,
    qty,
    asap: p.asap !== false,
    scheduledAt: p.scheduledAt,
    area: p.area,
    address: p.address,
    notes: p.notes,
  });
  if (r.success) return r.data;
  for (const issue of r.error.issues) tx.addIssue({ code: 'custom', message: issue.message, path: issue.path });
  return z.NEVER;
}

/**
 * The signed-in caller's own phone, from the profile, or '' for anyone else. The quote
 * checks a code against it alone; the order checks the phone it is placed for.
 */
async function callerPhone(ctx: Services, profileId: unknown, token: unknown): Promise<string> {
  const id = await checkLogin(ctx.reads, profileId, token, ctx.loginHashes);
  if (!id) return '';
  const p = await ctx.db.selectFrom('profiles').select('phone').where('id', '=', id).executeTakeFirst();
  return p && okPhone(p.phone) ? cleanPhone(p.phone) : '';
}

export const orderActions = {
  publicQuote: defineAction({
    access: 'none',
    limit: { max: 300, windowMs: 60_000 },
    schema: z.object({
      serviceId: z.unknown().optional(),
      gender: genderAsked.optional(),
      qty: qtyField.catch(1),
      location,
      code: z.unknown().optional(),
      // Sent by older pages and ignored: a typed phone would tell anyone whether that number used a code.
      phone: z.unknown().optional(),
      profileId: z.unknown().optional(),
      profileToken: z.unknown().optional(),
    }),
    async handler(input, ctx) {
      const cat = await ctx.catalog.data();
      const service = findService(cat, input.serviceId);
      const phone = await callerPhone(ctx, input.profileId, input.profileToken);
      const q = quote(
        await priceInputs(ctx.db, ctx.now(), {
          service,
          gender: input.gender ?? 'any',
          qty: input.qty,
          location: input.location,
          code: normalizeCode(input.code),
          phone,
        }),
      );
      // The code's outcome is read by the customer: in the caller's language.
      return {
        ...q,
        ...(q.coupon ? { coupon: { ...q.coupon, label: inLang(q.coupon.label, ctx.lang) } } : {}),
        ...(q.couponError ? { couponError: inLang(q.couponError, ctx.lang) } : {}),
      };
    },
  }),

  publicCreateOrder: defineAction({
    access: 'customer',
    limit: { max: 30, windowMs: 60 * 60_000 },
    schema: orderRequest,
    async handler(input, ctx, caller) {
      const placed = await placeOrder(ctx, input, { source: 'app', profileId: caller.profileId });
      return { orderId: placed.orderId, orderNo: placed.orderNo, token: placed.token };
    },
  }),
};

export interface OrderOrigin {
  source: 'app' | 'pharmacy' | 'partner';
  profileId: string | null;
  branch?: string;
  pharmacist?: string;
  /** The partner placing the order: with the branch and the profile, who counts as the ordering party. */
  partnerId?: string;
  /** A partner's order: its agreed price replaces the service's, and its share is stored with it. */
  partner?: PartnerTerms;
}

export interface PartnerTerms {
  /** The agreed price of one unit, whatever nurse is asked for. */
  price: number;
  /** The partner's columns of the order, from the order's value at that price. */
  columns(gross: number): Pick<NewOrder, 'partner_id' | 'payer' | 'partner_rate' | 'partner_share' | 'partner_kept'>;
}

/**
 * Checks an order against what only the backend knows, prices it with the same
 * rules as the quote, and stores it whole in one transaction.
 */
export async function placeOrder(ctx: Services, input: OrderRequest, origin: OrderOrigin) {
  const cat = await ctx.catalog.data();
  if (cat.page.enabled === false) throw new UserError(ORDER_MSG.bookingClosed);
  const listed = findService(cat, input.serviceId);
  const service = origin.partner ? { ...listed, price: origin.partner.price, priceMale: null, priceFemale: null } : listed;
  const page = cat.page;
  const now = ctx.now();

  const asap = input.asap && page.allowAsap !== false;
  let scheduledAt: string | null = null;
  if (!asap) {
    if (!input.scheduledAt) throw new UserError(SCHEDULE_MSG.missing);
    const at = new Date(input.scheduledAt);
    const problem = scheduleProblem(at, now, {
      hourFrom: page.hourFrom!,
      hourTo: page.hourTo!,
      daysAhead: page.daysAhead,
      minLeadHours: page.minLeadHours,
    });
    if (problem) throw new UserError(problem);
    scheduledAt = at.toISOString();
  }
  if (input.address.length < 5) throw new UserError(ORDER_MSG.address);

  const nurseId = page.allowNurseChoice === false ? null : input.nurseId || null;
  if (nurseId && !cat.nurses.some((n) => n.id === nurseId)) throw new UserError(ORDER_MSG.nurseOff);
  const gender = askedGender(cat, nurseId, input.gender ?? 'any');
  const phone = cleanPhone(input.phone);

  const token = newToken();
  const id = newId(12);
  const at = now.toISOString();
  const ask: PriceAsk = { service, gender, qty: input.qty, location: input.location, code: normalizeCode(input.code), phone };

  const orderNo = await ctx.db.transaction().execute(async (trx) => {
    // The phone's rules are checked and written under its lock: never from a read made before.
    await lockPhone(trx, phone, at);
    if ((await openOrders(trx, phone, origin)) >= MAX_OPEN_PER_PHONE) throw new UserError(tooManyOpen(officePhoneOf(cat, ctx.config.officePhone)));
    const inputs = await priceInputs(trx, now, ask);
    let q = quote(inputs);
    if (q.coupon) {
      // Taken only while uses remain; a code used up meanwhile is dropped, never the order.
      const taken = await trx
        .updateTable('coupons')
        .set({ used_count: sql<number>`used_count + 1` })
        .where('code', '=', q.coupon.code)
        .where((eb) => eb.or([eb('max_uses', 'is', null), eb('used_count', '<', eb.ref('max_uses'))]))
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) q = quote({ ...inputs, code: null });
    }
    const no = await nextOrderNo(trx);
    const row: NewOrder = {
      id,
      order_no: no,
      token_hash: hashToken(token),
      profile_id: origin.profileId,
      source: origin.source,
      branch: origin.branch ?? null,
      pharmacist: origin.pharmacist ?? null,
      ref: input.ref,
      status: 'wait',
      service_id: service.id!,
      service_name: service.name!,
      service_icon: service.icon!,
      gender,
      nurse_id: nurseId,
      qty: input.qty,
      visits_total: input.qty * (service.visits ?? 1),
      visits_done: 0,
      unit_price: q.unitPrice,
      gross: q.gross,
      discount: q.discount,
      coupon_code: q.coupon?.code ?? null,
      delivery: q.delivery ?? null,
      km: q.km ?? null,
      zone_name: q.zoneName ?? null,
      out_of_range: q.outOfRange ? 1 : 0,
      total: q.total,
      asap: asap ? 1 : 0,
      scheduled_at: scheduledAt,
      patient_name: input.name,
      patient_age: input.age,
      patient_phone: phone,
      patient_gender: input.patientGender ?? null,
      address_label: input.addressLabel,
      area: input.area,
      address: input.address,
      landmark: input.landmark,
      lat: input.location?.lat ?? null,
      lng: input.location?.lng ?? null,
      notes: input.notes,
      created_at: at,
      updated_at: at,
      ...origin.partner?.columns(q.gross),
    };
    await trx.insertInto('orders').values(row).execute();
    await writeEvent(trx, { orderId: id, orderNo: no, kind: 'new', at });
    if (q.coupon) {
      await trx.insertInto('coupon_uses').values({ order_id: id, code: q.coupon.code, phone, created_at: at }).execute();
    }
    if (origin.profileId) await rememberAddress(trx, origin.profileId, input, at);
    return no;
  });
  return { orderId: id, orderNo, token, serviceName: service.name! };
}

/** The order's place joins the customer's saved addresses unless the same one is there. */
async function rememberAddress(
  db: Db,
  profileId: string,
  a: { addressLabel: string; area: string; address: string; landmark: string; location?: LatLng | null },
  at: string,
): Promise<void> {
  const saved = await db.selectFrom('profile_addresses').selectAll().where('profile_id', '=', profileId).execute();
  const same = saved.find(
    (s) => s.label === a.addressLabel && s.area === a.area && s.address === a.address && s.landmark === a.landmark,
  );
  if (same) {
    // The same place typed again, now with the phone's position: keep the position for next time.
    if (same.lat === null && a.location) {
      await db.updateTable('profile_addresses').set({ lat: a.location.lat, lng: a.location.lng }).where('id', '=', same.id).execute();
    }
    return;
  }
  await db
    .insertInto('profile_addresses')
    .values({
      id: newId(),
      profile_id: profileId,
      position: saved.length ? Math.max(...saved.map((s) => s.position)) + 1 : 0,
      label: a.addressLabel,
      area: a.area,
      address: a.address,
      landmark: a.landmark,
      lat: a.location?.lat ?? null,
      lng: a.location?.lng ?? null,
      created_at: at,
    })
    .execute();
}
