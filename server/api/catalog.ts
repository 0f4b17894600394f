import { z } from 'zod';
import { arabicOf, OFFICE } from '../../common/messages.ts';
import { staffCaller } from '../auth/staff.ts';
import { defineAction } from './action.ts';
import { UserError } from './errors.ts';
import { draftCatalog } from './office-catalog.ts';

/** Fresh reads per client address and minute; past it the cached copy is served. */
const FRESH_PER_MINUTE = 30;

const M = arabicOf(OFFICE);

export const catalogActions = {
  publicCatalog: defineAction({
    access: 'none',
    reads: 'standby',
    schema: z.object({ fresh: z.boolean().optional().catch(false), draft: z.string().max(60).optional().catch(undefined) }),
    async handler(input, ctx) {
      if (input.draft !== undefined) {
        // A draft is the office's unsaved work: only an admin signed in on this browser sees it.
        // The session and the draft are read on the primary: the draft was written a moment ago.
        const db = ctx.primary ?? ctx.db;
        try {
          await staffCaller(db, ctx.config, ctx.now(), ctx, ['admin']);
        } catch (err) {
          if (err instanceof UserError) throw new UserError(M.draftAdmin, 403);
          throw err;
        }
        return draftCatalog(db, input.draft, ctx.now());
      }
      const fresh = input.fresh === true && (await ctx.limiter.hit(`catalogFresh|${ctx.clientKey}`, FRESH_PER_MINUTE, 60_000));
      return ctx.catalog.get(fresh, ctx.db);
    },
  }),
};
