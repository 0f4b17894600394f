// Office commands for the service area (bases, zones, travel fee) and discount codes.

import { parseArgs } from 'node:util';
import { readArea, saveRule } from '../db/area-store.ts';
import type { Db } from '../db/index.ts';
import { addCoupon, couponList, setCouponActive } from '../db/coupon-store.ts';
import type { Actor } from '../db/order-doors.ts';
import { CommandError } from './errors.ts';

type Out = (line: string) => void;

export const AREA_USAGE = `  area show                                   bases, zones and the travel fee
  area base add ID NAME LAT LNG               a place nurses set out from
  area base remove ID
  area zone add ID NAME LAT LNG RADIUS_KM     a named district (a circle)
  area zone remove ID
  area fee BASE_FEE BASE_KM PER_KM MAX_KM     e.g. 30 5 4 35: 30 ج up to 5 km, 4 ج a further km, nothing past 35 km
  coupon add CODE (--percent N | --fixed N) [--cap N] [--min N] [--from ISO] [--to ISO]
             [--services ID,ID] [--uses N] [--per-phone N]
  coupon list | coupon stop CODE | coupon start CODE
`;

/**
 * Anchored at both ends, so the whole ID has to match: 1 to 40 characters, with no capitals,
 * spaces or underscores.
 */
const ID = /^[a-z0-9-]{1,40}$/;

/**
 * Reads one typed argument as a number or throws with `what` as its name in the message. Blank
 * text needs its own test because `Number('')` is 0, which would let an empty LAT pass as the
 * equator. `isFinite` turns away both `NaN` (from `12km`) and `Infinity`. The limits are
 * inclusive: with a max of 90, 90 passes and 90.1 does not.
 */
function number(v: string | undefined, what: string, opts: { min?: number; max?: number; int?: boolean } = {}): number {
  const n = Number(v);
  if (v === undefined || v.trim() === '' || !Number.isFinite(n)) throw new CommandError(`${what} must be a number, got "${v ?? ''}"`);
  if (opts.int && !Number.isInteger(n)) throw new CommandError(`${what} must be a whole number, got ${n}`);
  if (opts.min !== undefined && n < opts.min) throw new CommandError(`${what} must be at least ${opts.min}, got ${n}`);
  if (opts.max !== undefined && n > opts.max) throw new CommandError(`${what} must be at most ${opts.max}, got ${n}`);
  return n;
}

/**
 * Degrees, latitude first. Swapped arguments are caught only when the longitude is beyond 90
 * either way, since a smaller one is also a valid latitude.
 */
function place(lat: string | undefined, lng: string | undefined) {
  return { lat: number(lat, 'LAT', { min: -90, max: 90 }), lng: number(lng, 'LNG', { min: -180, max: 180 }) };
}

function id(v: string | undefined): string {
  if (!v || !ID.test(v)) throw new CommandError(`ID must be lower-case letters, digits and dashes, got "${v ?? ''}"`);
  return v;
}

/**
 * Picks the branch from the first one or two words. Each writing branch checks its arguments
 * before its write, so a `CommandError` means the stored area is as it was.
 */
export async function areaCommand(db: Db, args: string[], out: Out): Promise<void> {
  const [what, verb, ...rest] = args;
  if (what === 'show') {
    const a = await readArea(db);
    out(`travel fee: ${a.rule.baseFee} ج up to ${a.rule.baseKm} km, then ${a.rule.perKm} ج a km; out of range past ${a.rule.maxKm} km`);
    for (const b of a.bases) out(`base  ${b.name}  (${b.lat}, ${b.lng})`);
    for (const z of a.zones) out(`zone  ${z.name}  (${z.lat}, ${z.lng}) radius ${z.radiusKm} km`);
    return;
  }
  if (what === 'fee') {
    // `fee` has no second command word, so `verb` already holds the first number: in `area fee 30
    // 5 4 35` it is 30, and `rest` has the other three.
    const [baseFee, baseKm, perKm, maxKm] = [verb, ...rest];
    const rule = {
      baseFee: number(baseFee, 'BASE_FEE', { min: 0 }),
      baseKm: number(baseKm, 'BASE_KM', { min: 0 }),
      perKm: number(perKm, 'PER_KM', { min: 0 }),
      maxKm: number(maxKm, 'MAX_KM', { min: 0 }),
    };
    // Equal values are allowed: with both at 5, the base fee covers the whole range and no further
    // kilometre is ever charged.
    if (rule.maxKm < rule.baseKm) throw new CommandError('MAX_KM must not be below BASE_KM');
    await saveRule(db, rule);
    out(`travel fee set: ${rule.baseFee} ج up to ${rule.baseKm} km, then ${rule.perKm} ج a km, out of range past ${rule.maxKm} km`);
    return;
  }
  if ((what === 'base' || what === 'zone') && verb === 'remove') {
    const key = id(rest[0]);
    // The table name comes from these two literals, never from typed text; the branch condition
    // has already limited `what` to `base` or `zone`.
    const table = what === 'base' ? 'service_bases' : 'zones';
    const r = await db.deleteFrom(table).where('id', '=', key).executeTakeFirst();
    // Deleting an absent row is no error to the database, so the count is what tells a mistyped ID
    // from a real removal. It arrives as a bigint, hence `Number`.
    if (Number(r.numDeletedRows) === 0) throw new CommandError(`no ${what} "${key}"; nothing changed`);
    out(`${what} ${key} removed`);
    return;
  }
  if (what === 'base' && verb === 'add') {
    const [bid, name, lat, lng] = rest;
    // A missing name becomes an empty string and one of spaces trims down to it, so the single
    // test below catches both. A bad ID or coordinate throws while the row is being built.
    const row = { id: id(bid), name: (name ?? '').trim(), ...place(lat, lng) };
    if (!row.name) throw new CommandError('NAME is empty');
    // `add` never overwrites: to move or rename a base, remove it and add it again.
    if (await db.selectFrom('service_bases').select('id').where('id', '=', row.id).executeTakeFirst()) throw new CommandError(`base "${row.id}" exists; nothing changed`);
    await db.insertInto('service_bases').values(row).execute();
    out(`base ${row.id} added: ${row.name} (${row.lat}, ${row.lng})`);
    return;
  }
  if (what === 'zone' && verb === 'add') {
    const [zid, name, lat, lng, radius] = rest;
    // The command takes one name, so `name_en` is stored as null. The radius has a floor of 0.1
    // km, which keeps out a zero circle, and a ceiling of 200 km.
    const row = { id: id(zid), name: (name ?? '').trim(), name_en: null, ...place(lat, lng), radius_km: number(radius, 'RADIUS_KM', { min: 0.1, max: 200 }) };
    if (!row.name) throw new CommandError('NAME is empty');
    if (await db.selectFrom('zones').select('id').where('id', '=', row.id).executeTakeFirst()) throw new CommandError(`zone "${row.id}" exists; nothing changed`);
    await db.insertInto('zones').values(row).execute();
    out(`zone ${row.id} added: ${row.name} (${row.lat}, ${row.lng}) radius ${row.radius_km} km`);
    return;
  }
  throw new CommandError(`unknown command: area ${[what, verb].filter(Boolean).join(' ')}`);
}

const OFFICE: Actor = { kind: 'office-cli' };

export async function couponCommand(db: Db, args: string[], out: Out): Promise<void> {
  const [verb, ...rest] = args;
  // A function, so the time is taken when a change is made; `list` never calls it.
  const by = () => ({ actor: OFFICE, now: new Date() });
  if (verb === 'list') {
    const rows = await couponList(db);
    if (!rows.length) out('no codes');
    for (const c of rows) {
      // With a limit of 50 and 3 used this prints `3/50`; a code without a limit prints just `3`.
      const uses = c.uses ? `${c.used}/${c.uses}` : `${c.used}`;
      out(`${c.code}  ${c.label}  uses ${uses}  ${c.active ? 'on' : 'stopped'}${c.to ? `  until ${c.to}` : ''}`);
    }
    return;
  }
  if (verb === 'stop' || verb === 'start') {
    const r = await setCouponActive(db, rest[0], verb === 'start', by());
    out(`${r.code} ${verb === 'start' ? 'on' : 'stopped'}`);
    return;
  }
  if (verb !== 'add') throw new CommandError(`unknown command: coupon ${verb ?? ''}`);
  // `strict` makes an unknown option throw, so a slip like `--percnt 10` cannot add a code without
  // its discount. Values arrive as text and are converted below; the code itself is the first
  // positional and may stand before or after the options.
  const { values: v, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    strict: true,
    options: {
      percent: { type: 'string' },
      fixed: { type: 'string' },
      cap: { type: 'string' },
      min: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      services: { type: 'string' },
      uses: { type: 'string' },
      'per-phone': { type: 'string' },
    },
  });
  // The office types strings; the store holds the ranges, the same for the console.
  const n = (x: string | undefined, what: string) => (x === undefined ? null : number(x, what));
  // An option left out goes to the store as null, which stays distinct from a typed 0. `--services
  // a,b` becomes `['a', 'b']`.
  const r = await addCoupon(
    db,
    {
      code: positionals[0],
      percent: n(v.percent, '--percent'),
      fixed: n(v.fixed, '--fixed'),
      cap: n(v.cap, '--cap'),
      min: n(v.min, '--min'),
      from: v.from ?? null,
      to: v.to ?? null,
      services: v.services ? v.services.split(',') : null,
      uses: n(v.uses, '--uses'),
      perPhone: n(v['per-phone'], '--per-phone'),
    },
    by(),
  );
  // Prints the code and label the store answered with, not the text as typed.
  out(`code ${r.code} added: ${r.label}`);
}
