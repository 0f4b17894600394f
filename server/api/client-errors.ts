import { z } from 'zod';
import { redactCut } from '../../common/redact.ts';
import { newId } from '../auth/tokens.ts';
import { defineAction } from './action.ts';

/**
 * Any value as text, secrets redacted, cut to `max` characters. Pages redact too,
 * but anyone can post a report, and what pages send is never trusted to be short.
 */
const cut = (max: number) =>
  z
    .unknown()
    .optional()
    .transform((v) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v) ?? ''))
    .transform((s) => redactCut(s, max));

export const clientErrorActions = {
  logClientError: defineAction({
    access: 'none',
    // Quiet: a page in an error loop is throttled without being told.
    limit: { max: 60, windowMs: 60_000, quiet: true },
    schema: z.object({
      app: cut(20),
      message: cut(300),
      source: cut(200),
      stack: cut(1500),
      page: cut(120),
      version: cut(40),
      ua: cut(200),
    }),
    async handler(input, ctx) {
      if (!input.message) return {};
      try {
        await ctx.db
          .insertInto('client_errors')
          .values({ id: newId(), ...input, app: input.app || 'other', ip: ctx.ip, created_at: ctx.now().toISOString() })
          .execute();
      } catch (err) {
        // The reporter reads no answer; a failed store is ours to see in the log, not the page's.
        ctx.log.warn({ err, reqId: ctx.reqId }, 'client error report not stored');
      }
      return {};
    },
  }),
};
