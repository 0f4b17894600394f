import { z } from 'zod';
import { defineAction } from './action.ts';

/** Fresh reads per client address and minute; past it the cached copy is served. */
const FRESH_PER_MINUTE = 30;

export const catalogActions = {
  publicCatalog: defineAction({
    access: 'none',
    reads: 'standby',
    schema: z.object({ fresh: z.boolean().optional().catch(false) }),
    async handler(input, ctx) {
      const fresh = input.fresh === true && (await ctx.limiter.hit(`catalogFresh|${ctx.clientKey}`, FRESH_PER_MINUTE, 60_000));
      return ctx.catalog.get(fresh, ctx.db);
    },
  }),
};
