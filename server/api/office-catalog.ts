// The catalogue for admins: read it with its version, check and keep a draft to preview
// in the customer app, and save it with the same checks and the same one-transaction
// replace as the office tool's `catalog import`.

import type { ZodError } from 'zod';
import { z } from 'zod';
import { arabicOf, fill, OFFICE } from '../../common/messages.ts';
import { newId } from '../auth/tokens.ts';
import { writeAudit } from '../db/audit.ts';
import { CatalogFile, catalogVersion, exportCatalog, publicCatalogFrom, replaceCatalog, StaleCatalogError } from '../db/catalog-store.ts';
import type { Db } from '../db/index.ts';
import { defineAction } from './action.ts';
import { UserError } from './errors.ts';
import { actorOf } from './office.ts';

const M = arabicOf(OFFICE);
const ADMIN = { staff: ['admin'] } as const;

/** How long a draft can be previewed. */
export const DRAFT_MS = 60 * 60_000;

/** The parts of a catalogue file in the office's words. */
const PARTS: Record<string, string> = {
  services: 'الخدمات',
  nurses: 'الممرضين',
  reviews: 'التقييمات',
  page: 'الصفحة',
  contact: 'التواصل',
  ratingSummary: 'ملخص التقييم',
  banners: 'البانرات',
};

const PROBLEMS: Record<string, string> = {
  invalid_type: 'ناقصة أو نوعها غلط',
  too_small: 'أقل من المسموح',
  too_big: 'أكبر من المسموح',
  invalid_format: 'شكلها مش مظبوط',
  invalid_value: 'مش من الاختيارات',
  unrecognized_keys: 'فيها خانات مش معروفة',
  custom: 'مكررة أو بتشير لحاجة مش موجودة',
};

/** The first problem of a catalogue, naming its field in Arabic (the English detail of the check after it). */
export function catalogProblem(err: ZodError): string {
  const issue = err.issues[0];
  const field = issue.path.map((p) => (typeof p === 'number' ? `رقم ${p + 1}` : (PARTS[String(p)] ?? String(p)))).join(' ← ') || 'الملف';
  const problem = `${PROBLEMS[issue.code] ?? 'مش مظبوطة'} (${issue.message})`;
  return fill(M.catalogField, { field, problem });
}

function checked(raw: unknown): CatalogFile {
  const parsed = CatalogFile.safeParse(raw);
  if (!parsed.success) throw new UserError(catalogProblem(parsed.error));
  return parsed.data;
}

/** A draft's catalogue as customers would see it, while its hour lasts. */
export async function draftCatalog(db: Db, id: string, now: Date) {
  const row = await db.selectFrom('catalog_drafts').select('catalog').where('id', '=', id).where('expires_at', '>', now.toISOString()).executeTakeFirst();
  if (!row) throw new UserError(M.noDraft, 404);
  return publicCatalogFrom(CatalogFile.parse(JSON.parse(row.catalog)));
}

const catalog = z.unknown();

export const officeCatalogActions = {
  officeCatalog: defineAction({
    access: ADMIN,
    schema: z.object({}),
    async handler(_input, ctx) {
      // The version read first: a save in between makes this copy stale, never the other way round.
      const version = await catalogVersion(ctx.db);
      return { catalog: await exportCatalog(ctx.db), version };
    },
  }),

  officeCatalogSave: defineAction({
    access: ADMIN,
    schema: z.object({ catalog, version: z.number({ error: M.catalogStale }).int({ error: M.catalogStale }).min(1, { error: M.catalogStale }) }),
    async handler(input, ctx, caller) {
      const file = checked(input.catalog);
      try {
        const version = await replaceCatalog(ctx.db, file, ctx.now(), {
          version: input.version,
          also: (trx, v) =>
            writeAudit(trx, {
              at: ctx.now().toISOString(),
              actor: actorOf(caller),
              action: 'catalog.save',
              subject: 'catalog',
              before: { version: v.before },
              after: { version: v.after, services: file.services.length, nurses: file.nurses.length, reviews: file.reviews.length },
            }),
        });
        ctx.catalog.clear();
        return { version };
      } catch (err) {
        if (err instanceof StaleCatalogError) throw new UserError(M.catalogStale, 409);
        throw err;
      }
    },
  }),

  officeCatalogDraft: defineAction({
    access: ADMIN,
    schema: z.object({ catalog }),
    async handler(input, ctx, caller) {
      const file = checked(input.catalog);
      const now = ctx.now();
      const draftId = newId(16);
      await ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('catalog_drafts').where('expires_at', '<=', now.toISOString()).execute();
        await trx
          .insertInto('catalog_drafts')
          .values({ id: draftId, catalog: JSON.stringify(file), staff: caller.login, created_at: now.toISOString(), expires_at: new Date(now.getTime() + DRAFT_MS).toISOString() })
          .execute();
      });
      return { draftId, expiresAt: new Date(now.getTime() + DRAFT_MS).toISOString() };
    },
  }),
};
