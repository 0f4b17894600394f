import type { ZodError } from 'zod';
import { checkLogin, checkOrderKey } from '../auth/customer.ts';
import type { AnyAction, CustomerCaller, OrderCaller, RequestInfo, Services } from './action.ts';
import { catalogActions } from './catalog.ts';
import { clientErrorActions } from './client-errors.ts';
import { MSG, UserError } from './errors.ts';
import { orderActions } from './orders.ts';
import { pharmacyActions } from './pharmacy.ts';
import { profileActions } from './profile.ts';
import { reportActions } from './reports.ts';
import { trackingActions } from './tracking.ts';
import { vitalActions } from './vitals.ts';

/** Every action the service answers. Adding one means naming it here first. */
export type ActionName =
  | 'publicCatalog'
  | 'publicRegister'
  | 'publicMe'
  | 'publicUpdateProfile'
  | 'publicQuote'
  | 'publicCreateOrder'
  | 'publicTrack'
  | 'publicCancel'
  | 'publicNurseDoc'
  | 'publicRate'
  | 'qelvanCatalog'
  | 'qelvanOrder'
  | 'qelvanTrack'
  | 'logClientError'
  | 'publicVitals'
  | 'publicAddVital'
  | 'publicDelVital'
  | 'publicSetBody'
  | 'publicMakeReport'
  | 'publicReport'
  | 'publicEndReport';

export const ACTIONS: Record<ActionName, AnyAction> = {
  ...catalogActions,
  ...profileActions,
  ...orderActions,
  ...trackingActions,
  ...pharmacyActions,
  ...clientErrorActions,
  ...vitalActions,
  ...reportActions,
};

const AR = /[\u0600-\u06FF]/;

/** The first message written for people, else the general refusal of bad input. */
function messageOf(err: ZodError): string {
  const own = err.issues.find((i) => AR.test(i.message));
  return own ? own.message : MSG.badRequest;
}

function isActionName(name: unknown): name is ActionName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ACTIONS, name);
}

/**
 * Runs one action for one caller: limit, then who is calling, then the input's
 * shape, then the handler. Throws UserError for everything the caller should read.
 */
export async function dispatch(
  name: unknown,
  data: Record<string, unknown>,
  services: Services,
  req: RequestInfo,
): Promise<unknown> {
  if (!isActionName(name)) throw new UserError(MSG.unknownAction, 404);
  const action = ACTIONS[name];
  const ctx = { ...services, ...req };

  if (action.limit) {
    const { max, windowMs, quiet } = action.limit;
    if (!services.limiter.hit(`${name}|${req.ip}`, max * services.config.rateLimitScale, windowMs)) {
      if (quiet) return {};
      throw new UserError(MSG.tooMany, 429);
    }
  }

  let caller: CustomerCaller | OrderCaller | null = null;
  if (action.access === 'customer') {
    if (data.profileId === undefined && data.token === undefined && data.profileToken === undefined) {
      throw new UserError(MSG.registerFirst, 401);
    }
    // Order actions name the customer's token profileToken, because their `token` is the order's own.
    const profileId = await checkLogin(services.db, data.profileId, data.profileToken ?? data.token, services.loginHashes);
    if (!profileId) throw new UserError(MSG.registerAgain, 401);
    caller = { profileId };
  } else if (action.access === 'order') {
    const key = await checkOrderKey(services.db, data, services.loginHashes);
    if (!key) throw new UserError(MSG.badLink, 403);
    caller = key;
  }

  const parsed = action.schema.safeParse(data);
  if (!parsed.success) throw new UserError(messageOf(parsed.error));
  return action.handler(parsed.data, ctx, caller);
}
