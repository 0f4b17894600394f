// Office commands that run orders, nurses and reviews.

import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { newId } from '../auth/tokens.ts';
import type { Db } from '../db/index.ts';
import { assignNurse, fixTravelFee, OrderChangeError, recordVisit, setStatus, writeEvent, type Actor } from '../db/order-doors.ts';
import { findOrder } from '../db/order-store.ts';
import { handleComplaint } from '../db/queue-store.ts';
import { auditEntries } from '../api/office.ts';
import type { OrderRow } from '../db/types.ts';
import { STATUSES } from '../domain/order-status.ts';
import { cleanPhone, okPhone } from '../../common/checks.ts';
import { savePaper } from '../db/paper-store.ts';
import { CommandError } from './errors.ts';
import { NURSE_ACCOUNT_VERBS, nurseAccountCommand } from './nurse-accounts.ts';

type Out = (line: string) => void;

export const ORDERS_USAGE = `  order list [--status S] [--phone P]         newest first, at most 100; --phone: one patient phone's orders
  order show ORDER                            ORDER is the order number or id
  order assign ORDER NURSE                    send a nurse (a waiting order becomes assigned)
  order status ORDER accepted|onTheWay|arrived|done|cancel
  order visit ORDER                           one more visit of a package done
  order delivery ORDER AMOUNT                 fix the travel fee; the total follows
  nurse add ID NAME [--gender male|female] [--phone P] [--code DIGITS] [--years N] [--bio TEXT] [--verified]
            [--services SERVICE_ID,SERVICE_ID…] [--base LAT,LNG]
                                              --services: what the nurse offers (none given: every service);
                                              --base: where the nurse sets out from, to send the nearest
  nurse paper NURSE TYPE LABEL FILE           a JPEG, PNG, WebP or PDF file of the nurse's papers
  review approve ORDER [--name TEXT]          the order's rating and note become a catalogue review
  complaint list [--all]                      unhappy ratings still to handle (or all of them)
  complaint done ORDER                        mark a complaint handled
`;

/**
 * Turns what the office typed into the stored order, or throws, so callers never handle a missing
 * one. The row also carries the version that the changing commands pass on.
 */
async function order(db: Db, ref: string | undefined): Promise<OrderRow> {
  if (!ref) throw new CommandError('give ORDER (its number or id)');
  const o = await findOrder(db, ref);
  if (!o) throw new CommandError(`no order "${ref}"`);
  return o;
}

/**
 * One order on one line. The status is padded to 8 characters, the length of "onTheWay", to keep
 * the columns straight. While the travel fee is null the total is marked "(+ travel)", because the
 * fee is still to come.
 */
const line = (o: OrderRow) =>
  `#${o.order_no}  ${o.id}  ${o.status.padEnd(8)}  ${o.service_name}  ${o.patient_name}  ${o.patient_phone}  ${o.total} ج${o.delivery === null ? ' (+ travel)' : ''}  ${o.asap ? 'asap' : o.scheduled_at}  ${o.source}${o.branch ? ` ${o.branch} / ${o.pharmacist || '—'}` : ''}`;

/**
 * Blank text is refused separately because Number('') is 0 and would pass as a free trip. A typed
 * "0" is accepted, and so is "12.5", while "-1", "abc" and "Infinity" are not.
 */
function money(v: string | undefined, what: string): number {
  const n = Number(v);
  if (v === undefined || v.trim() === '' || !Number.isFinite(n) || n < 0) throw new CommandError(`${what} must be an amount of pounds, got "${v ?? ''}"`);
  return n;
}

/** The tool changes orders as the office; it decides on the order as it reads it, so it passes the version it read. */
const OFFICE: Actor = { kind: 'office-cli' };

export async function orderCommand(db: Db, args: string[], out: Out, now: () => Date = () => new Date()): Promise<void> {
  const [verb, ...rest] = args;
  try {
    if (verb === 'list') {
      const { values } = parseArgs({ args: rest, options: { status: { type: 'string' }, phone: { type: 'string' } }, strict: true });
      if (values.status && !(STATUSES as readonly string[]).includes(values.status)) throw new CommandError(`unknown status "${values.status}"`);
      // The test is against undefined, so an empty --phone is still checked and not treated as if
      // the option were absent, which would list everyone's orders.
      if (values.phone !== undefined && !okPhone(values.phone)) throw new CommandError(`--phone must be a mobile number such as 01012345678, got "${values.phone}"`);
      const phone = values.phone !== undefined ? cleanPhone(values.phone) : null;
      // The filters below are added to this same query, so the limit of 100 applies to the
      // matching orders and not to the newest 100 of all. The builder returns a new query each
      // time, hence the reassignment.
      let q = db.selectFrom('orders').selectAll().orderBy('order_no', 'desc').limit(100);
      if (values.status) q = q.where('status', '=', values.status);
      if (phone) q = q.where('patient_phone', '=', phone);
      const rows = await q.execute();
      if (phone) {
        // A phone that cannot order any more: how many of its orders still hold it, and from where.
        const open = await db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<string | number>().as('n'))
          .where('patient_phone', '=', phone)
          .where('status', 'not in', ['done', 'cancel'])
          .executeTakeFirst();
        // The count comes from its own query, so neither the limit of 100 nor --status affects it.
        // With --status done the list shows finished orders while this line still tells how many
        // are open.
        out(`phone ${phone}: ${Number(open?.n ?? 0)} open orders; cancel one with: order status ORDER cancel`);
      }
      if (!rows.length) out('no orders');
      for (const o of rows) out(line(o));
      return;
    }
    if (verb === 'show') {
      const o = await order(db, rest[0]);
      out(line(o));
      // The token's hash is kept off the screen. Null and empty columns are skipped, but a 0 is
      // still printed, since it can be a real value such as no visits done.
      for (const [k, v] of Object.entries(o)) if (k !== 'token_hash' && v !== null && v !== '') out(`  ${k}: ${v}`);
      return;
    }
    if (verb === 'assign') {
      const o = await order(db, rest[0]);
      if (!rest[1]) throw new CommandError('give NURSE (a nurse id)');
      // The version comes from the row read two lines above. Reading the order again just before
      // this call would hide a change made in between.
      const after = await assignNurse(db, { orderId: o.id, nurseId: rest[1], version: o.version, actor: OFFICE, now: now() });
      out(`#${o.order_no}: nurse ${rest[1]} assigned; status ${o.status} → ${after.status}`);
      return;
    }
    if (verb === 'status') {
      const o = await order(db, rest[0]);
      const next = rest[1];
      if (!next) throw new CommandError('give the new status');
      // The new status goes to setStatus as typed; a refusal comes back as an OrderChangeError.
      // The reason says in Arabic that the office cancelled the order, and it is sent along
      // whatever the new status is.
      const after = await setStatus(db, { orderId: o.id, status: next, version: o.version, actor: OFFICE, now: now(), reason: 'لغاه المكتب' });
      out(`#${o.order_no}: status ${o.status} → ${after.status}`);
      return;
    }
    if (verb === 'visit') {
      const o = await order(db, rest[0]);
      await recordVisit(db, { orderId: o.id, version: o.version, actor: OFFICE, now: now() });
      // The number is worked out from the row read before the call: an order that stood at 2 of 5
      // prints 3 of 5.
      out(`#${o.order_no}: visits ${o.visits_done + 1} of ${o.visits_total} done`);
      return;
    }
    if (verb === 'delivery') {
      const o = await order(db, rest[0]);
      // The amount is checked before the store is called, so a mistyped one leaves the fee and the
      // total alone.
      const amount = money(rest[1], 'AMOUNT');
      const after = await fixTravelFee(db, { orderId: o.id, amount, version: o.version, actor: OFFICE, now: now() });
      out(`#${o.order_no}: travel fee ${amount} ج; total ${o.total} → ${after.total} ج`);
      return;
    }
  } catch (err) {
    // The error carries a wording meant for the office, which replaces its general message.
    // Mistakes found in this function are CommandErrors already and pass through.
    if (err instanceof OrderChangeError) throw new CommandError(err.office);
    throw err;
  }
  // Each known verb returns inside the try, so only an unknown or missing one gets here.
  throw new CommandError(`unknown command: order ${verb ?? ''}`);
}


export async function nurseCommand(db: Db, args: string[], out: Out): Promise<void> {
  const [verb, ...rest] = args;
  // The account verbs go to their own module before anything is parsed here. Without a clock or
  // domain passed on, they use the real time and the configured sign-in domain.
  if ((NURSE_ACCOUNT_VERBS as readonly string[]).includes(verb)) return nurseAccountCommand(db, verb, rest, out);
  if (verb === 'add') {
    const { values: v, positionals } = parseArgs({
      args: rest,
      allowPositionals: true,
      strict: true,
      options: {
        gender: { type: 'string' },
        phone: { type: 'string' },
        code: { type: 'string' },
        years: { type: 'string' },
        bio: { type: 'string' },
        verified: { type: 'boolean' },
        services: { type: 'string' },
        base: { type: 'string' },
      },
    });
    const [id, name] = positionals;
    if (!id || !/^[A-Za-z0-9_-]{1,40}$/.test(id)) throw new CommandError('ID: letters, digits, - and _');
    if (!name?.trim()) throw new CommandError('give NAME');
    if (v.gender && v.gender !== 'male' && v.gender !== 'female') throw new CommandError('--gender is male or female');
    // The code stays text from here to the database, so "007" keeps its leading zeros.
    if (v.code && !/^\d{1,6}$/.test(v.code)) throw new CommandError('--code is 1 to 6 digits');
    // A missing --years is stored as null, meaning not known, which differs from a stated 0. "2.5"
    // and "abc" both fail the whole-number test below.
    const years = v.years !== undefined ? Number(v.years) : null;
    if (years !== null && (!Number.isInteger(years) || years < 0)) throw new CommandError('--years is a whole number');
    // Spaces, empty pieces and repeats are removed: "a, b,,a" becomes a and b. A repeat left in
    // would write the same nurse and service pair twice.
    const services = [...new Set((v.services ?? '').split(',').map((x) => x.trim()).filter(Boolean))];
    if (services.length) {
      const known = new Set((await db.selectFrom('services').select('id').where('id', 'in', services).execute()).map((r) => r.id));
      // Only ids found in the services table are in the set, so the first one missing from it is
      // named in the message.
      const unknown = services.find((x) => !known.has(x));
      if (unknown) throw new CommandError(`--services: no service "${unknown}"; nothing changed`);
    }
    let base: { lat: number; lng: number } | null = null;
    if (v.base !== undefined) {
      const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(v.base);
      // Text that does not match gives NaN for both numbers. Any comparison with NaN is false, so
      // the negated test below refuses bad text and out-of-range degrees alike: "30.05,31.24"
      // passes, "95,31" and "Cairo" do not.
      const [lat, lng] = m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
      if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) throw new CommandError(`--base is LAT,LNG in degrees, such as 30.05,31.24; got "${v.base}"`);
      base = { lat, lng };
    }
    // The id and the code are looked up before the insert, so the office reads which of the two is
    // already in use instead of a database error.
    if (await db.selectFrom('nurses').select('id').where('id', '=', id).executeTakeFirst()) throw new CommandError(`nurse ${id} exists; nothing changed`);
    if (v.code && (await db.selectFrom('nurses').select('id').where('code', '=', v.code).executeTakeFirst())) throw new CommandError(`code ${v.code} is taken; nothing changed`);
    // The new nurse goes to the end of the list: a highest sort of 7 gives 8. In an empty table
    // the maximum is null, which counts as 0 and gives 1.
    const sort = await db.selectFrom('nurses').select((eb) => eb.fn.max('sort').as('m')).executeTakeFirst();
    // The nurse and the list of services are written together or not at all. No service rows means
    // that the nurse offers every service, so a nurse saved without the intended rows would seem
    // to offer them all.
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('nurses')
        .values({
          id,
          sort: Number(sort?.m ?? 0) + 1,
          name: name.trim(),
          name_en: null,
          gender: (v.gender as 'male' | 'female' | undefined) ?? null,
          photo_url: null,
          rating_avg: 0,
          rating_count: 0,
          experience_years: years,
          jobs_done: 0,
          bio: v.bio?.trim() || null,
          bio_en: null,
          code: v.code ?? null,
          phone: v.phone?.trim() || null,
          verified: v.verified ? 1 : 0,
          active: 1,
          base_lat: base?.lat ?? null,
          base_lng: base?.lng ?? null,
        })
        .execute();
      // With no services given nothing is inserted, and that absence is itself the record of
      // "every service".
      if (services.length) await trx.insertInto('nurse_services').values(services.map((service_id) => ({ nurse_id: id, service_id }))).execute();
    });
    out(`nurse ${id} added: ${name.trim()}; ${services.length ? `offers ${services.join(', ')}` : 'offers every service'}${base ? `; sets out from ${base.lat},${base.lng}` : ''}`);
    return;
  }
  if (verb === 'paper') {
    // The four values are taken by position, so a label of several words must be quoted, or its
    // second word would be taken for the file.
    const [nurseId, type, label, file] = rest;
    if (!nurseId || !type || !label || !file) throw new CommandError('give NURSE TYPE LABEL FILE');
    let bytes: Buffer;
    try {
      // The whole file is read into memory. One that cannot be read ends here as the office's
      // mistake, before the store is called.
      bytes = fs.readFileSync(file);
    } catch (err) {
      throw new CommandError(`cannot read ${file}: ${(err as Error).message}`);
    }
    // Only the last part of the path is passed on as the file name, without the folders of the
    // office's computer. The type printed below is the one that savePaper returns.
    const { mime } = await savePaper(db, { nurseId, type, label, bytes, fileName: path.basename(file) }, { actor: OFFICE, now: new Date() });
    out(`paper ${type} of ${nurseId} stored (${mime}, ${Math.round(bytes.length / 1024)} KB)`);
    return;
  }
  throw new CommandError(`unknown command: nurse ${verb ?? ''}`);
}

export async function reviewCommand(db: Db, args: string[], out: Out): Promise<void> {
  const [verb, ref, ...rest] = args;
  if (verb !== 'approve') throw new CommandError(`unknown command: review ${verb ?? ''}`);
  const o = await order(db, ref);
  if (o.rating === null) throw new CommandError(`#${o.order_no} has no rating`);
  // A review is built from the note as well as the stars, so a rating without text is refused.
  if (!o.rating_note) throw new CommandError(`#${o.order_no} was rated without a note; there is nothing to show`);
  // The review keeps the order's id, which is how a second approval of the same order is noticed.
  if (await db.selectFrom('reviews').select('id').where('order_id', '=', o.id).executeTakeFirst()) throw new CommandError(`#${o.order_no} is already a review`);
  const { values } = parseArgs({ args: rest, options: { name: { type: 'string' } }, strict: true });
  // Only the first name is shown publicly unless the office writes another.
  const name = values.name?.trim() || o.patient_name.trim().split(/\s+/)[0];
  // The new review goes ahead of the others in ascending order: with a lowest sort of 1 it gets 0,
  // and the next one gets -1. An empty table gives -1. The existing rows need no renumbering.
  const first = await db.selectFrom('reviews').select((eb) => eb.fn.min('sort').as('m')).executeTakeFirst();
  // The stars, the note and the service name are copied into the review and not looked up through
  // the order, so the review has its own text.
  await db
    .insertInto('reviews')
    .values({
      id: newId(),
      sort: Number(first?.m ?? 0) - 1,
      nurse_id: o.assigned_nurse_id,
      stars: o.rating,
      note: o.rating_note,
      name,
      service: o.service_name,
      created_at: new Date().toISOString(),
      order_id: o.id,
    })
    .execute();
  out(`#${o.order_no}: review by ${name} (${o.rating}★) added to the catalogue; servers show it within 30 seconds`);
}

export async function complaintCommand(db: Db, args: string[], out: Out): Promise<void> {
  const [verb, ...rest] = args;
  if (verb === 'list') {
    const { values } = parseArgs({ args: rest, options: { all: { type: 'boolean' } }, strict: true });
    // The inner join brings in the patient and the nurse from the order, so a complaint is listed
    // only while its order exists.
    let q = db
      .selectFrom('complaints')
      .innerJoin('orders', 'orders.id', 'complaints.order_id')
      .select(['orders.order_no', 'orders.patient_name', 'orders.patient_phone', 'orders.assigned_nurse_id', 'complaints.stars', 'complaints.note', 'complaints.handled', 'complaints.created_at'])
      .orderBy('complaints.created_at', 'desc')
      .limit(100);
    // Without --all only unhandled complaints are asked for. The condition is part of the query,
    // so handled ones do not use up the limit of 100.
    if (!values.all) q = q.where('complaints.handled', '=', 0);
    const rows = await q.execute();
    if (!rows.length) out(values.all ? 'no complaints' : 'no complaints to handle');
    for (const c of rows) {
      out(`#${c.order_no}  ${c.stars}★  ${c.patient_name}  ${c.patient_phone}  nurse ${c.assigned_nurse_id ?? '—'}  ${c.created_at}${c.handled ? '  handled' : ''}`);
      out(`    ${c.note}`);
    }
    return;
  }
  if (verb === 'done') {
    // The complaint is named by its order. The reference may be a number or an id, and the store
    // is given the id found here.
    const o = await order(db, rest[0]);
    await handleComplaint(db, o.id, { actor: OFFICE, now: new Date(), orderNo: o.order_no });
    out(`#${o.order_no}: complaint handled`);
    return;
  }
  throw new CommandError(`unknown command: complaint ${verb ?? ''}`);
}

export const AUDIT_USAGE = `  audit list [--order ORDER] [--staff LOGIN]   changes to orders, newest first (at most 200); LOGIN may be office-cli or customer
`;

export async function auditCommand(db: Db, args: string[], out: Out): Promise<void> {
  const [verb, ...rest] = args;
  if (verb !== 'list') throw new CommandError(`unknown command: audit ${verb ?? ''}`);
  const { values } = parseArgs({ args: rest, options: { order: { type: 'string' }, staff: { type: 'string' } }, strict: true });
  // The reference is resolved first, so a mistyped order is reported as unknown instead of showing
  // an empty list. Without --order the id stays undefined.
  const o = values.order !== undefined ? await order(db, values.order) : undefined;
  const entries = await auditEntries(db, { orderId: o?.id, staff: values.staff });
  if (!entries.length) out('no changes recorded');
  // Remembers the number of each order already looked up, so ten changes to one order cost one
  // query and not ten.
  const numbers = new Map<string, number>();
  for (const e of entries) {
    if (e.orderId && !numbers.has(e.orderId)) {
      const row = await db.selectFrom('orders').select('order_no').where('id', '=', e.orderId).executeTakeFirst();
      // An order that is not found is remembered as 0 and prints as #0. The check above uses has
      // and not the value, so that 0 is not looked up again.
      numbers.set(e.orderId, Number(row?.order_no ?? 0));
    }
    // An entry that belongs to no order shows a dash in place of the number. The states before and
    // after are printed as JSON, so each entry stays on one line.
    out(`${e.at}  ${e.staff}  ${e.action}  #${e.orderId ? numbers.get(e.orderId) : '—'}  ${JSON.stringify(e.before)} → ${JSON.stringify(e.after)}`);
  }
}
