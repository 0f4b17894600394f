// Office commands for the service area (bases, zones, travel fee) and discount codes.

import { parseArgs } from 'node:util';
import { readArea, saveRule } from '../db/area-store.ts';
import type { Db } from '../db/index.ts';
import { couponLabel, normalizeCode } from '../domain/pricing.ts';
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

const ID = /^[a-z0-9-]{1,40}$/;

function number(v: string | undefined, what: string, opts: { min?: number; max?: number; int?: boolean } = {}): number {
  const n = Number(v);
  if (v === undefined || v.trim() === '' || !Number.isFinite(n)) throw new CommandError(`${what} must be a number, got "${v ?? ''}"`);
  if (opts.int && !Number.isInteger(n)) throw new CommandError(`${what} must be a whole number, got ${n}`);
  if (opts.min !== undefined && n < opts.min) throw new CommandError(`${what} must be at least ${opts.min}, got ${n}`);
  if (opts.max !== undefined && n > opts.max) throw new CommandError(`${what} must be at most ${opts.max}, got ${n}`);
  return n;
}

function place(lat: string | undefined, lng: string | undefined) {
  return { lat: number(lat, 'LAT', { min: -90, max: 90 }), lng: number(lng, 'LNG', { min: -180, max: 180 }) };
}

function id(v: string | undefined): string {
  if (!v || !ID.test(v)) throw new CommandError(`ID must be lower-case letters, digits and dashes, got "${v ?? ''}"`);
  return v;
}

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
    const [baseFee, baseKm, perKm, maxKm] = [verb, ...rest];
    const rule = {
      baseFee: number(baseFee, 'BASE_FEE', { min: 0 }),
      baseKm: number(baseKm, 'BASE_KM', { min: 0 }),
      perKm: number(perKm, 'PER_KM', { min: 0 }),
      maxKm: number(maxKm, 'MAX_KM', { min: 0 }),
    };
    if (rule.maxKm < rule.baseKm) throw new CommandError('MAX_KM must not be below BASE_KM');
    await saveRule(db, rule);
    out(`travel fee set: ${rule.baseFee} ج up to ${rule.baseKm} km, then ${rule.perKm} ج a km, out of range past ${rule.maxKm} km`);
    return;
  }
  if ((what === 'base' || what === 'zone') && verb === 'remove') {
    const key = id(rest[0]);
    const table = what === 'base' ? 'service_bases' : 'zones';
    const r = await db.deleteFrom(table).where('id', '=', key).executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) throw new CommandError(`no ${what} "${key}"; nothing changed`);
    out(`${what} ${key} removed`);
    return;
  }
  if (what === 'base' && verb === 'add') {
    const [bid, name, lat, lng] = rest;
    const row = { id: id(bid), name: (name ?? '').trim(), ...place(lat, lng) };
    if (!row.name) throw new CommandError('NAME is empty');
    if (await db.selectFrom('service_bases').select('id').where('id', '=', row.id).executeTakeFirst()) throw new CommandError(`base "${row.id}" exists; nothing changed`);
    await db.insertInto('service_bases').values(row).execute();
    out(`base ${row.id} added: ${row.name} (${row.lat}, ${row.lng})`);
    return;
  }
  if (what === 'zone' && verb === 'add') {
    const [zid, name, lat, lng, radius] = rest;
    const row = { id: id(zid), name: (name ?? '').trim(), name_en: null, ...place(lat, lng), radius_km: number(radius, 'RADIUS_KM', { min: 0.1, max: 200 }) };
    if (!row.name) throw new CommandError('NAME is empty');
    if (await db.selectFrom('zones').select('id').where('id', '=', row.id).executeTakeFirst()) throw new CommandError(`zone "${row.id}" exists; nothing changed`);
    await db.insertInto('zones').values(row).execute();
    out(`zone ${row.id} added: ${row.name} (${row.lat}, ${row.lng}) radius ${row.radius_km} km`);
    return;
  }
  throw new CommandError(`unknown command: area ${[what, verb].filter(Boolean).join(' ')}`);
}

function isoOrNull(v: string | undefined, what: string): string | null {
  if (v === undefined) return null;
  const t = Date.parse(v);
  if (Number.isNaN(t)) throw new CommandError(`${what} must be a date such as 2027-01-31 or 2027-01-31T22:00:00Z, got "${v}"`);
  return new Date(t).toISOString();
}

export async function couponCommand(db: Db, args: string[], out: Out): Promise<void> {
  const [verb, ...rest] = args;
  if (verb === 'list') {
    const rows = await db.selectFrom('coupons').selectAll().orderBy('code').execute();
    if (!rows.length) out('no codes');
    for (const c of rows) {
      const uses = c.max_uses ? `${c.used_count}/${c.max_uses}` : `${c.used_count}`;
      out(`${c.code}  ${couponLabel({ kind: c.kind, value: c.value, maxDiscount: c.max_discount })}  uses ${uses}  ${c.active ? 'on' : 'stopped'}${c.valid_to ? `  until ${c.valid_to}` : ''}`);
    }
    return;
  }
  if (verb === 'stop' || verb === 'start') {
    const code = normalizeCode(rest[0]);
    const r = await db.updateTable('coupons').set({ active: verb === 'start' ? 1 : 0 }).where('code', '=', code).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new CommandError(`no code "${code}"; nothing changed`);
    out(`${code} ${verb === 'start' ? 'on' : 'stopped'}`);
    return;
  }
  if (verb !== 'add') throw new CommandError(`unknown command: coupon ${verb ?? ''}`);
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
  const code = normalizeCode(positionals[0]);
  if (!/^[A-Z0-9_-]{3,30}$/.test(code)) throw new CommandError('CODE must be 3 to 30 letters, digits, - or _');
  if ((v.percent === undefined) === (v.fixed === undefined)) throw new CommandError('give exactly one of --percent N or --fixed N');
  const kind = v.percent !== undefined ? ('percent' as const) : ('fixed' as const);
  const value = kind === 'percent' ? number(v.percent, '--percent', { min: 1, max: 100 }) : number(v.fixed, '--fixed', { min: 1 });
  const services = v.services ? v.services.split(',').map((s) => s.trim()).filter(Boolean) : null;
  if (services) {
    const known = new Set((await db.selectFrom('services').select('id').execute()).map((s) => s.id));
    const unknown = services.filter((s) => !known.has(s));
    if (unknown.length) throw new CommandError(`unknown services: ${unknown.join(', ')}; nothing changed`);
  }
  if (await db.selectFrom('coupons').select('code').where('code', '=', code).executeTakeFirst()) throw new CommandError(`code ${code} exists; nothing changed`);
  const row = {
    code,
    kind,
    value,
    max_discount: v.cap !== undefined ? number(v.cap, '--cap', { min: 1 }) : null,
    min_gross: v.min !== undefined ? number(v.min, '--min', { min: 0 }) : null,
    valid_from: isoOrNull(v.from, '--from'),
    valid_to: isoOrNull(v.to, '--to'),
    service_ids: services ? JSON.stringify(services) : null,
    max_uses: v.uses !== undefined ? number(v.uses, '--uses', { min: 1, int: true }) : null,
    used_count: 0,
    per_phone: v['per-phone'] !== undefined ? number(v['per-phone'], '--per-phone', { min: 1, int: true }) : null,
    active: 1,
    created_at: new Date().toISOString(),
  };
  await db.insertInto('coupons').values(row).execute();
  out(`code ${code} added: ${couponLabel({ kind, value, maxDiscount: row.max_discount })}`);
}
