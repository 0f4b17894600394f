import { z } from 'zod';
import { forgetDevice, registerDevice } from '../push/devices.ts';
import { parseDeviceToken, PUSH_MSG } from '../push/endpoints.ts';
import { langOf, testMessage } from '../push/messages.ts';
import { defineAction } from './action.ts';
import { MSG, UserError } from './errors.ts';

/** A device's push token: a browser subscription's JSON, or a phone shell's token. */
const deviceSchema = z.object({
  pushToken: z.string({ error: PUSH_MSG.badToken }).min(1, { error: PUSH_MSG.badToken }).max(4096, { error: PUSH_MSG.badToken }),
});

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const pushActions = {
  publicRegisterPush: defineAction({
    access: 'customer',
    // Signed-in calls only; sized for many phones behind one operator address.
    limit: { max: 600, windowMs: 60 * 60_000 },
    schema: deviceSchema,
    async handler(input, ctx, caller) {
      const device = parseDeviceToken(input.pushToken, ctx.config.pushEndpointHosts);
      if ('error' in device) throw new UserError(device.error);
      await registerDevice(ctx.db, caller.profileId, device, ctx.now());
      return {};
    },
  }),

  publicForgetPush: defineAction({
    access: 'customer',
    limit: { max: 600, windowMs: 60 * 60_000 },
    schema: deviceSchema,
    async handler(input, ctx, caller) {
      const device = parseDeviceToken(input.pushToken, ctx.config.pushEndpointHosts);
      if ('error' in device) throw new UserError(device.error);
      await forgetDevice(ctx.db, caller.profileId, device);
      return {};
    },
  }),

  publicTestPush: defineAction({
    access: 'customer',
    limit: { max: 200, windowMs: 10 * 60_000 },
    schema: z.object({
      delay: z
        .number({ error: MSG.badRequest })
        .refine((d) => d === 0 || d === 10, { error: MSG.badRequest })
        .optional()
        .default(0),
    }),
    async handler(input, ctx, caller) {
      // Per customer as well: a test rings every one of their devices.
      if (!(await ctx.limiter.hit(`testPush|${caller.profileId}`, 10 * ctx.config.rateLimitScale, 10 * 60_000))) throw new UserError(MSG.tooMany, 429);
      const p = await ctx.db.selectFrom('profiles').select(['lang', 'push_off']).where('id', '=', caller.profileId).executeTakeFirst();
      if (!p) throw new UserError(MSG.registerAgain, 401);
      const devices = await ctx.db
        .selectFrom('push_devices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('profile_id', '=', caller.profileId)
        .executeTakeFirstOrThrow();
      // Switched off: nothing goes out, not even a test.
      if (p.push_off) return { sent: 0, devices: Number(devices.n), errors: [], failed: 0 };
      // The later test lets the customer close the app first; the answer waits for it.
      if (input.delay) await sleep(input.delay * 1000);
      const lang = langOf(p.lang);
      const r = await ctx.push.sendToProfile(caller.profileId, testMessage(lang), { lang });
      return { sent: r.sent, devices: r.devices, errors: r.errors, failed: r.failed + r.gone + r.unsent };
    },
  }),
};
