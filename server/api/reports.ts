import { z } from 'zod';
import { VITALS } from '../../common/messages.ts';
import { newReportKey, REPORT_ID, REPORT_KEY, reportKeyMatches } from '../auth/report-keys.ts';
import { defineAction } from './action.ts';
import { UserError } from './errors.ts';
import { loadProfile } from './profile.ts';
import { readingsOf } from './vitals.ts';

/** What the doctor reads when a link does not open a report; English, as the report page is. */
export const REPORT_MSG = {
  bad: 'This report link is not valid or has expired — please ask the patient to send a new one.',
  tooMany: 'Too many attempts from this connection — please wait 15 minutes and try again.',
} as const;

const NOT_FOUND = VITALS.reportGone.ar;

// Wrong keys per address before the address must wait; a doctor mistyping a link never gets near it.
const MISSES_MAX = 10;
const MISSES_WINDOW_MS = 15 * 60_000;

/** The snapshot a report keeps: the readings of its period and the body fields, frozen. */
export interface ReportSnapshot {
  readings: Awaited<ReturnType<typeof readingsOf>>;
  days: number;
  createdAt: string;
  name: string;
  age?: number;
  gender?: 'male' | 'female';
  heightCm?: number;
  weightGoal?: number;
}

function refuse(): never {
  throw new UserError(REPORT_MSG.bad, 404);
}

export const reportActions = {
  publicMakeReport: defineAction({
    access: 'customer',
    limit: { max: 30, windowMs: 60 * 60_000 },
    schema: z.object({
      // Only a text is read as a number: Number() throws on an object whose toString is not a function.
      days: z.preprocess((v) => (v === undefined || v === null || v === '' ? 30 : typeof v === 'string' ? Number(v) : v), z.number().int().min(1).max(365)),
    }),
    async handler(input, ctx, caller) {
      const now = ctx.now();
      const since = new Date(now.getTime() - input.days * 86_400_000).toISOString();
      const [profile, readings] = await Promise.all([loadProfile(ctx.db, caller.profileId), readingsOf(ctx.db, caller.profileId, since)]);
      const snapshot: ReportSnapshot = {
        readings,
        days: input.days,
        createdAt: now.toISOString(),
        name: profile.name,
        ...(profile.age !== null ? { age: profile.age } : {}),
        ...(profile.gender ? { gender: profile.gender } : {}),
        ...(profile.heightCm !== undefined ? { heightCm: profile.heightCm } : {}),
        ...(profile.weightGoal !== undefined ? { weightGoal: profile.weightGoal } : {}),
      };
      const { id, key, keyHash } = newReportKey();
      const expiresAt = new Date(now.getTime() + ctx.config.reportDays * 86_400_000).toISOString();
      await ctx.db
        .insertInto('reports')
        .values({ id, profile_id: caller.profileId, key_hash: keyHash, days: input.days, snapshot: JSON.stringify(snapshot), created_at: now.toISOString(), expires_at: expiresAt, revoked_at: null })
        .execute();
      // The key travels in the fragment, so it never reaches a request line, a log or a referrer.
      return { url: `${ctx.config.publicBaseUrl}/report#${id}.${key}`, id, expiresAt };
    },
  }),

  publicReport: defineAction({
    access: 'none',
    schema: z.object({ id: z.unknown().optional(), key: z.unknown().optional() }),
    async handler(input, ctx) {
      // Every try is counted before the lookup, so parallel guesses cannot all pass the
      // check while the database answers; a try that opens a report is given back.
      const missKey = `reportMiss|${ctx.clientKey}`;
      if (!(await ctx.limiter.hit(missKey, MISSES_MAX * ctx.config.rateLimitScale, MISSES_WINDOW_MS))) throw new UserError(REPORT_MSG.tooMany, 429);
      const { id, key } = input;
      if (typeof id !== 'string' || typeof key !== 'string' || !REPORT_ID.test(id) || !REPORT_KEY.test(key)) refuse();
      const row = await ctx.db.selectFrom('reports').select(['key_hash', 'snapshot', 'expires_at', 'revoked_at']).where('id', '=', id).executeTakeFirst();
      if (!reportKeyMatches(key, row?.key_hash) || !row) refuse();
      if (row.revoked_at || row.expires_at <= ctx.now().toISOString()) refuse();
      await ctx.limiter.giveBack(missKey);
      return JSON.parse(row.snapshot) as ReportSnapshot;
    },
  }),

  publicEndReport: defineAction({
    access: 'customer',
    schema: z.object({ id: z.string({ error: NOT_FOUND }).max(40) }),
    async handler(input, ctx, caller) {
      const r = await ctx.db
        .updateTable('reports')
        .set({ revoked_at: ctx.now().toISOString() })
        .where('id', '=', input.id)
        .where('profile_id', '=', caller.profileId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) throw new UserError(NOT_FOUND, 404);
      return {};
    },
  }),
};
