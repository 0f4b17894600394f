import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import { newId } from '../auth/tokens.ts';
import type { Db } from './index.ts';
import { writeEvent } from './order-doors.ts';
import type { Database, NewNurse, NewReview, NewService } from './types.ts';

// The catalogue as the office edits it: one JSON file that the office tool
// exports and imports, and the demo seed loads. Its shape follows the app's
// records (camelCase), plus office-only fields (nurse phone, code, verified).

const text = z.string().trim();
const optText = z.string().trim().optional().nullable();
const money = z.number().finite().nonnegative();

export const ServiceFile = z.object({
  id: z.string().regex(/^[A-Za-z0-9_-]{1,40}$/, 'service id: letters, digits, - and _'),
  name: text.min(1),
  nameEn: text.min(1),
  icon: text.min(1).max(16),
  description: optText,
  descriptionEn: optText,
  price: money,
  priceMale: money.optional().nullable(),
  priceFemale: money.optional().nullable(),
  visits: z.number().int().min(1).max(60).default(1),
  durationMinutes: z.number().int().positive().optional().nullable(),
  active: z.boolean().default(true),
});

export const NurseFile = z.object({
  id: z.string().regex(/^[A-Za-z0-9_-]{1,40}$/, 'nurse id: letters, digits, - and _'),
  name: text.min(1),
  nameEn: optText,
  gender: z.enum(['male', 'female']).optional().nullable(),
  photoUrl: optText,
  ratingAvg: z.number().min(0).max(5).default(0),
  ratingCount: z.number().int().min(0).default(0),
  experienceYears: z.number().int().min(0).optional().nullable(),
  jobsDone: z.number().int().min(0).optional().nullable(),
  bio: optText,
  bioEn: optText,
  code: z.string().regex(/^\d{1,6}$/, 'nurse code: 1 to 6 digits').optional().nullable(),
  phone: optText,
  verified: z.boolean().default(false),
  active: z.boolean().default(true),
  /** The services the nurse offers; none listed: every service. */
  services: z.array(z.string()).max(200).optional(),
  /** Where the nurse sets out from, to send the nearest nurse. */
  base: z.object({ lat: z.number().min(-90).max(90), lng: z.number().min(-180).max(180) }).optional().nullable(),
});

export const ReviewFile = z.object({
  /** Kept from the export so an import updates the same review; a new review has none. */
  id: z.string().regex(/^[A-Za-z0-9_-]{1,40}$/, 'review id: letters, digits, - and _').optional().nullable(),
  nurseId: z.string().optional().nullable(),
  stars: z.number().int().min(1).max(5),
  note: text.min(1),
  name: text.min(1),
  service: optText,
});

const Banner = z.object({
  title: text,
  titleEn: optText,
  text: optText,
  textEn: optText,
  icon: optText,
  serviceId: optText,
});

export const PageFile = z
  .object({
    enabled: z.boolean().default(true),
    closedMessage: optText,
    closedMessageEn: optText,
    heroTag: optText,
    heroTagEn: optText,
    notice: optText,
    noticeEn: optText,
    banners: z.array(Banner).default([]),
    showPrices: z.boolean().default(true),
    allowNurseChoice: z.boolean().default(true),
    allowAsap: z.boolean().default(true),
    daysAhead: z.number().int().min(0).max(60).default(7),
    minLeadHours: z.number().min(0).max(72).default(1),
    hourFrom: z.number().int().min(0).max(23),
    hourTo: z.number().int().min(0).max(23),
    successMessage: optText,
    successMessageEn: optText,
    nurseLine: optText,
    nurseLineHours: optText,
    nurseLineHoursEn: optText,
  })
  .refine((p) => p.hourFrom <= p.hourTo, { message: 'hourFrom must not be after hourTo' });

export const ContactFile = z.object({
  phone: text.min(1),
  whatsapp: text.min(1),
  email: optText,
  social: z
    .object({ facebook: optText, instagram: optText, tiktok: optText, youtube: optText })
    .default({}),
});

export const RatingSummaryFile = z.object({ avg: z.number().min(0).max(5), count: z.number().int().min(0) });

export const CatalogFile = z
  .object({
    services: z.array(ServiceFile),
    nurses: z.array(NurseFile),
    reviews: z.array(ReviewFile).default([]),
    page: PageFile,
    contact: ContactFile,
    ratingSummary: RatingSummaryFile.optional().nullable(),
  })
  .superRefine((c, ctx) => {
    const dup = (ids: string[]) => ids.find((id, i) => ids.indexOf(id) !== i);
    const ds = dup(c.services.map((s) => s.id));
    if (ds) ctx.addIssue({ code: 'custom', message: `service id "${ds}" is used twice`, path: ['services'] });
    const dn = dup(c.nurses.map((n) => n.id));
    if (dn) ctx.addIssue({ code: 'custom', message: `nurse id "${dn}" is used twice`, path: ['nurses'] });
    const codes = c.nurses.map((n) => n.code).filter((x): x is string => !!x);
    const dc = dup(codes);
    if (dc) ctx.addIssue({ code: 'custom', message: `nurse code "${dc}" is used twice`, path: ['nurses'] });
    const dr = dup(c.reviews.map((r) => r.id).filter((x): x is string => !!x));
    if (dr) ctx.addIssue({ code: 'custom', message: `review id "${dr}" is used twice`, path: ['reviews'] });
    const nurseIds = new Set(c.nurses.map((n) => n.id));
    c.reviews.forEach((r, i) => {
      if (r.nurseId && !nurseIds.has(r.nurseId))
        ctx.addIssue({ code: 'custom', message: `review ${i} names unknown nurse "${r.nurseId}"`, path: ['reviews', i] });
    });
    const serviceIds = new Set(c.services.map((s) => s.id));
    c.nurses.forEach((n, i) => {
      const unknown = n.services?.find((id) => !serviceIds.has(id));
      if (unknown) ctx.addIssue({ code: 'custom', message: `nurse "${n.id}" offers unknown service "${unknown}"`, path: ['nurses', i, 'services'] });
    });
    c.page.banners.forEach((b, i) => {
      if (b.serviceId && !serviceIds.has(b.serviceId))
        ctx.addIssue({ code: 'custom', message: `banner ${i} names unknown service "${b.serviceId}"`, path: ['page'] });
    });
  });

export type CatalogFile = z.output<typeof CatalogFile>;
export type CatalogFileInput = z.input<typeof CatalogFile>;

/** Readable list of what is wrong with a catalogue file, one line per problem. */
export function describeIssues(err: z.ZodError): string {
  return err.issues.map((i) => `- ${i.path.join('.') || '(file)'}: ${i.message}`).join('\n');
}

const bool = (b: boolean) => (b ? 1 : 0);
const orNull = <T>(v: T | null | undefined): T | null => (v === undefined || v === '' ? null : v);

/**
 * Rows the file names are updated in place (inserted when new); rows it no longer
 * names are removed. Updating in place keeps what hangs on a row and is not in the
 * file: a nurse's papers, an approved review's order and date.
 */
async function upsertAll(
  trx: Kysely<Database>,
  table: 'services' | 'nurses' | 'reviews',
  rows: Array<Record<string, unknown> & { id: string }>,
  keepOnUpdate: readonly string[] = [],
): Promise<void> {
  // The three tables share this one shape of statement; their rows are typed where they are built.
  const t = trx as unknown as Kysely<Record<typeof table, { id: string } & Record<string, unknown>>>;
  const ids = rows.map((r) => r.id);
  if (ids.length) await t.deleteFrom(table).where('id', 'not in', ids).execute();
  else await t.deleteFrom(table).execute();
  if (!rows.length) return;
  const columns = Object.keys(rows[0]).filter((c) => c !== 'id' && !keepOnUpdate.includes(c));
  await t
    .insertInto(table)
    .values(rows)
    .onConflict((oc) => oc.column('id').doUpdateSet(Object.fromEntries(columns.map((c) => [c, sql.ref(`excluded.${c}`)]))))
    .execute();
}

/** Where the catalogue's version is kept: one more with every save, so a console knows when someone saved in between. */
const VERSION_KEY = 'catalogVersion';

/** The catalogue's version now (1 before any save counted one). */
export async function catalogVersion(db: Pick<Db, 'selectFrom'>): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', VERSION_KEY).executeTakeFirst();
  return row ? Number(row.value) : 1;
}

/** Someone saved the catalogue after the version a save was decided on. */
export class StaleCatalogError extends Error {}

export interface ReplaceOptions {
  /** Refuse the save (StaleCatalogError) unless the catalogue is still at this version. */
  version?: number;
  /** More to write in the save's own transaction (its audit entry). */
  also?: (trx: Kysely<Database>, versions: { before: number; after: number }) => Promise<void>;
  /**
   * Take the file's rating average and count for nurses already stored. Off by default:
   * the stored ones move with every rating since the file was exported. New nurses always
   * start from the file's.
   */
  replaceRatings?: boolean;
}

/**
 * Replaces the catalogue in one transaction: readers see the old one or the new one, never
 * a mix. Answers the catalogue's new version.
 */
export async function replaceCatalog(db: Db, input: CatalogFile, now = new Date(), opts: ReplaceOptions = {}): Promise<number> {
  const c = CatalogFile.parse(input);
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // The version first: of two saves decided on one version, the second waits here and is refused.
    const before = await catalogVersion(trx);
    if (opts.version !== undefined && opts.version !== before) throw new StaleCatalogError(`the catalogue is at version ${before}, not ${opts.version}`);
    const after = before + 1;
    const bumped = await trx.updateTable('settings').set({ value: String(after), updated_at: at }).where('key', '=', VERSION_KEY).where('value', '=', String(before)).executeTakeFirst();
    if (Number(bumped.numUpdatedRows) !== 1) {
      const made = await trx.insertInto('settings').values({ key: VERSION_KEY, value: String(after), updated_at: at }).onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows ?? 0) !== 1) throw new StaleCatalogError('the catalogue was saved meanwhile');
    }
    if (opts.version !== undefined && opts.version !== before) throw new StaleCatalogError(`the catalogue is at version ${before}, not ${opts.version}`);
    await upsertAll(
      trx,
      'services',
      c.services.map((s, i) => ({
        id: s.id,
        sort: i,
        name: s.name,
        name_en: s.nameEn,
        icon: s.icon,
        description: orNull(s.description),
        description_en: orNull(s.descriptionEn),
        price: s.price,
        price_male: orNull(s.priceMale),
        price_female: orNull(s.priceFemale),
        visits: s.visits,
        duration_minutes: orNull(s.durationMinutes),
        active: bool(s.active),
      })) satisfies NewService[],
    );
    // Codes are unique: cleared first so that one file can hand a code from one nurse to another.
    await trx.updateTable('nurses').set({ code: null }).execute();
    await upsertAll(
      trx,
      'nurses',
      c.nurses.map((n, i) => ({
        id: n.id,
        sort: i,
        name: n.name,
        name_en: orNull(n.nameEn),
        gender: orNull(n.gender),
        photo_url: orNull(n.photoUrl),
        rating_avg: n.ratingAvg,
        rating_count: n.ratingCount,
        experience_years: orNull(n.experienceYears),
        jobs_done: orNull(n.jobsDone),
        bio: orNull(n.bio),
        bio_en: orNull(n.bioEn),
        code: orNull(n.code),
        phone: orNull(n.phone),
        verified: bool(n.verified),
        active: bool(n.active),
        base_lat: n.base?.lat ?? null,
        base_lng: n.base?.lng ?? null,
      })) satisfies NewNurse[],
      opts.replaceRatings ? [] : ['rating_avg', 'rating_count'],
    );
    await trx.deleteFrom('nurse_services').execute();
    const offers = c.nurses.flatMap((n) => [...new Set(n.services ?? [])].map((service_id) => ({ nurse_id: n.id, service_id })));
    if (offers.length) await trx.insertInto('nurse_services').values(offers).execute();
    await upsertAll(
      trx,
      'reviews',
      c.reviews.map((r, i) => ({
        id: r.id ?? newId(),
        sort: i,
        nurse_id: orNull(r.nurseId),
        stars: r.stars,
        note: r.note,
        name: r.name,
        service: orNull(r.service),
        created_at: at,
        order_id: null,
      })) satisfies NewReview[],
      // A review the office approved from an order stays tied to it, with its own date.
      ['created_at', 'order_id'],
    );
    const docs: Array<[string, unknown]> = [
      ['page', c.page],
      ['contact', c.contact],
      ['ratingSummary', c.ratingSummary ?? null],
    ];
    for (const [key, value] of docs) {
      const v = JSON.stringify(value);
      await trx
        .insertInto('settings')
        .values({ key, value: v, updated_at: at })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: v, updated_at: at }))
        .execute();
    }
    // Whether nurses' papers are verified may have changed with the file.
    await writeEvent(trx, { queue: 'papers', kind: 'catalog', at });
    await opts.also?.(trx, { before, after });
    return after;
  });
}

async function readDoc(db: Db, key: string): Promise<unknown> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row ? JSON.parse(row.value) : null;
}

/** The catalogue as a file, with the office-only fields: what `replaceCatalog` takes back. */
export async function exportCatalog(db: Db): Promise<CatalogFile> {
  const [services, nurses, reviews, page, contact, ratingSummary, offers] = await Promise.all([
    db.selectFrom('services').selectAll().orderBy('sort').execute(),
    db.selectFrom('nurses').selectAll().orderBy('sort').execute(),
    db.selectFrom('reviews').selectAll().orderBy('sort').execute(),
    readDoc(db, 'page'),
    readDoc(db, 'contact'),
    readDoc(db, 'ratingSummary'),
    db.selectFrom('nurse_services').select(['nurse_id', 'service_id']).execute(),
  ]);
  const serviceOrder = new Map(services.map((s, i) => [s.id, i]));
  const offered = new Map<string, string[]>();
  for (const o of offers) offered.set(o.nurse_id, [...(offered.get(o.nurse_id) ?? []), o.service_id]);
  for (const list of offered.values()) list.sort((a, b) => (serviceOrder.get(a) ?? 0) - (serviceOrder.get(b) ?? 0));
  return CatalogFile.parse({
    services: services.map((s) => ({
      id: s.id,
      name: s.name,
      nameEn: s.name_en,
      icon: s.icon,
      description: s.description,
      descriptionEn: s.description_en,
      price: s.price,
      priceMale: s.price_male,
      priceFemale: s.price_female,
      visits: s.visits,
      durationMinutes: s.duration_minutes,
      active: !!s.active,
    })),
    nurses: nurses.map((n) => ({
      id: n.id,
      name: n.name,
      nameEn: n.name_en,
      gender: n.gender,
      photoUrl: n.photo_url,
      ratingAvg: n.rating_avg,
      ratingCount: n.rating_count,
      experienceYears: n.experience_years,
      jobsDone: n.jobs_done,
      bio: n.bio,
      bioEn: n.bio_en,
      code: n.code,
      phone: n.phone,
      verified: !!n.verified,
      active: !!n.active,
      ...(offered.has(n.id) ? { services: offered.get(n.id) } : {}),
      ...(n.base_lat !== null && n.base_lng !== null ? { base: { lat: Number(n.base_lat), lng: Number(n.base_lng) } } : {}),
    })),
    reviews: reviews.map((r) => ({ id: r.id, nurseId: r.nurse_id, stars: r.stars, note: r.note, name: r.name, service: r.service })),
    page,
    contact,
    ratingSummary,
  });
}

/** Drops empty optional fields so the app sees only what is there ("used only when present"). */
function compact<T extends Record<string, unknown>>(o: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) if (v !== null && v !== undefined && v !== '') out[k] = v;
  return out as Partial<T>;
}

/** The catalogue as customers see it: active services and nurses, no office-only fields. */
export async function publicCatalogOf(db: Db) {
  return publicCatalogFrom(await exportCatalog(db));
}

/** A catalogue file as customers would see it (also a draft an admin previews). */
export function publicCatalogFrom(file: CatalogFile) {
  const nurseActive = new Set(file.nurses.filter((n) => n.active).map((n) => n.id));
  return {
    services: file.services
      .filter((s) => s.active)
      .map((s) =>
        compact({
          id: s.id,
          name: s.name,
          nameEn: s.nameEn,
          icon: s.icon,
          description: s.description,
          descriptionEn: s.descriptionEn,
          price: s.price,
          priceMale: s.priceMale,
          priceFemale: s.priceFemale,
          visits: s.visits,
          durationMinutes: s.durationMinutes,
        }),
      ),
    nurses: file.nurses
      .filter((n) => n.active)
      .map((n) =>
        compact({
          id: n.id,
          name: n.name,
          gender: n.gender,
          photoUrl: n.photoUrl,
          ratingAvg: n.ratingAvg,
          ratingCount: n.ratingCount,
          experienceYears: n.experienceYears,
          jobsDone: n.jobsDone,
          bio: n.bio,
        }),
      ),
    reviews: file.reviews
      .filter((r) => !r.nurseId || nurseActive.has(r.nurseId))
      .map((r) => compact({ nurseId: r.nurseId, stars: r.stars, note: r.note, name: r.name, service: r.service })),
    ...(file.ratingSummary ? { ratingSummary: file.ratingSummary } : {}),
    contact: { ...compact(file.contact), social: compact(file.contact.social) },
    page: compact(file.page),
  };
}

export async function catalogIsEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('settings').select('key').where('key', '=', 'page').executeTakeFirst();
  return !row;
}
