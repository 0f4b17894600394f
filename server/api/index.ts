import type { ZodError } from 'zod';
import { checkLogin, checkOrderKey } from '../auth/customer.ts';
import { accountCaller, partnerCaller, type AccountCaller, type PartnerCaller } from '../auth/partner-session.ts';
import { staffCaller, type StaffCaller } from '../auth/staff.ts';
import { nurseCaller, type NurseCaller } from '../auth/nurse.ts';
import type { ReadRoute } from '../db/standbys.ts';
import type { AnyAction, CustomerCaller, Limit, OrderCaller, RequestInfo, Services } from './action.ts';
import { catalogActions } from './catalog.ts';
import { cleanInput } from './clean-input.ts';
import { clientErrorActions } from './client-errors.ts';
import { MSG, UserError } from './errors.ts';
import { medActions } from './meds.ts';
import { nurseActions } from './nurse.ts';
import { officeActions } from './office.ts';
import { officeQueueActions } from './office-queues.ts';
import { officeAdminActions } from './office-admin.ts';
import { officeCatalogActions } from './office-catalog.ts';
import { orderActions } from './orders.ts';
import { partnerActions } from './partner.ts';
import { pharmacyActions } from './pharmacy.ts';
import { profileActions } from './profile.ts';
import { pushActions } from './push.ts';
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
  | 'publicMeds'
  | 'publicDoseTaken'
  | 'publicStopMyMed'
  | 'publicSaveMyMed'
  | 'qelvanCatalog'
  | 'qelvanOrder'
  | 'qelvanTrack'
  | 'changeMyPassword'
  | 'partnerHome'
  | 'partnerQuote'
  | 'partnerCreateOrder'
  | 'partnerRequestSettlement'
  | 'logClientError'
  | 'publicRegisterPush'
  | 'publicForgetPush'
  | 'publicTestPush'
  | 'publicVitals'
  | 'publicAddVital'
  | 'publicDelVital'
  | 'publicSetBody'
  | 'publicMakeReport'
  | 'publicReport'
  | 'publicEndReport'
  | 'officeBoard'
  | 'officeOrder'
  | 'officeAssign'
  | 'officeSetStatus'
  | 'officeSearch'
  | 'officeRecordVisit'
  | 'officeFixFee'
  | 'officeAudit'
  | 'officeUrgentReadings'
  | 'officeHandleReading'
  | 'officeComplaints'
  | 'officeHandleComplaint'
  | 'officeSettlements'
  | 'officePaySettlement'
  | 'officePapers'
  | 'officePaper'
  | 'officeReviewNurse'
  | 'officePartners'
  | 'officePartnerAdd'
  | 'officePartnerRate'
  | 'officePartnerMode'
  | 'officePartnerPrice'
  | 'officePartnerStop'
  | 'officePartnerStart'
  | 'officePartnerReset'
  | 'officeStaffList'
  | 'officeStaffAdd'
  | 'officeStaffRole'
  | 'officeStaffReset'
  | 'officeStaffStop'
  | 'officeStaffStart'
  | 'officeNurses'
  | 'officeNurseAccount'
  | 'officeNurseAccountReset'
  | 'officeNurseAccountStop'
  | 'officeNurseAccountStart'
  | 'officeCoupons'
  | 'officeCouponAdd'
  | 'officeCouponStop'
  | 'officeCouponStart'
  | 'officeBroadcast'
  | 'officeNursePaper'
  | 'officeCatalog'
  | 'officeCatalogSave'
  | 'officeCatalogDraft'
  | 'nurseVisits'
  | 'nurseStep'
  | 'nurseUndo'
  | 'nurseDecline'
  | 'nurseMedPlan'
  | 'nurseMedAdd'
  | 'nursePushRegister'
  | 'nursePushForget';

export const ACTIONS: Record<ActionName, AnyAction> = {
  ...catalogActions,
  ...profileActions,
  ...orderActions,
  ...trackingActions,
  ...pharmacyActions,
  ...partnerActions,
  ...medActions,
  ...clientErrorActions,
  ...pushActions,
  ...vitalActions,
  ...reportActions,
  ...officeActions,
  ...nurseActions,
  ...officeQueueActions,
  ...officeAdminActions,
  ...officeCatalogActions,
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

/** Whether the action may read from a standby; every other action runs on the primary. */
export function readsFromStandby(name: unknown): boolean {
  return isActionName(name) && ACTIONS[name].reads === 'standby';
}

/**
 * Runs one action for one caller: limit, then the texts cleaned, then who is
 * calling, then the input's shape, then the handler. Throws UserError for
 * everything the caller should read.
 */
export async function dispatch(
  name: unknown,
  raw: Record<string, unknown>,
  services: Services,
  req: RequestInfo,
): Promise<unknown> {
  if (!isActionName(name)) throw new UserError(MSG.unknownAction, 404);
  const action = ACTIONS[name];

  if (action.limit) {
    // Every window counts the call, so a refused burst still uses up the long window.
    const limits: readonly Limit[] = Array.isArray(action.limit) ? action.limit : [action.limit];
    const within = await services.limiter.hitAll(limits.map(({ max, windowMs }) => ({ key: `${name}:${windowMs}|${req.clientKey}`, max: max * services.config.rateLimitScale, windowMs })));
    const over = limits.find((_, i) => !within[i]);
    if (over) {
      if (over.quiet) return {};
      throw new UserError(MSG.tooMany, 429);
    }
  }

  const data = cleanInput(raw);
  const route = action.reads === 'standby' ? (services.standbys?.pick(req.readAfter ?? null) ?? null) : null;
  if (!route) return run(name, action, data, services, req);
  try {
    const answer = await run(name, action, data, services, req, route);
    route.done();
    return answer;
  } catch (err) {
    if (err === NOT_ON_STANDBY) return run(name, action, data, services, req);
    // What the caller should read is the same answer wherever it was read.
    if (err instanceof UserError) throw err;
    route.failed(err);
    services.log.warn({ err, reqId: req.reqId, action: name }, 'standby read failed; answered from the primary');
    return run(name, action, data, services, req);
  }
}

/** A key the standby does not know (yet): a row just written, not replayed there. */
const NOT_ON_STANDBY = Symbol('not on standby');

/**
 * Who is calling, then the input's shape, then the handler: on the standby of `route`
 * when given, else on the primary. Sessions are always checked on the primary, whose
 * rows they also touch.
 */
async function run(name: ActionName, action: AnyAction, data: Record<string, unknown>, services: Services, req: RequestInfo, route: ReadRoute | null = null): Promise<unknown> {
  const reads = route?.reads ?? services.reads;
  const onStandby = route !== null;
  const ctx = route ? { ...services, ...req, db: route.db, reads: route.reads, primary: services.db } : { ...services, ...req, primary: services.db };
  let caller: CustomerCaller | OrderCaller | PartnerCaller | AccountCaller | StaffCaller | NurseCaller | null = null;
  if (action.access === 'customer') {
    if (data.profileId === undefined && data.token === undefined && data.profileToken === undefined) {
      throw new UserError(MSG.registerFirst, 401);
    }
    // Order actions name the customer's token profileToken, because their `token` is the order's own.
    const profileId = await checkLogin(reads, data.profileId, data.profileToken ?? data.token, services.loginHashes);
    if (!profileId && onStandby) throw NOT_ON_STANDBY;
    if (!profileId) throw new UserError(MSG.registerAgain, 401);
    caller = { profileId };
  } else if (action.access === 'order') {
    const key = await checkOrderKey(reads, data, services.loginHashes);
    if (!key && onStandby) throw NOT_ON_STANDBY;
    if (!key) throw new UserError(MSG.badLink, 403);
    caller = key;
  } else if (action.access === 'partner') {
    // Only the session says who the partner is; no field of the request is read for it.
    caller = await partnerCaller(services.db, services.config, services.now(), req);
  } else if (action.access === 'account') {
    caller = await accountCaller(services.db, services.config, services.now(), req, name === 'changeMyPassword');
  } else if (action.access === 'nurse') {
    // Only the session says which nurse is calling; no field of the request is read for it.
    caller = await nurseCaller(services.db, services.config, services.now(), req);
  } else if (typeof action.access === 'object') {
    // Only the session says who the staff member is and what their role allows.
    caller = await staffCaller(services.db, services.config, services.now(), req, action.access.staff);
  }

  const parsed = action.schema.safeParse(data);
  if (!parsed.success) throw new UserError(messageOf(parsed.error));
  return action.handler(parsed.data, ctx, caller);
}
