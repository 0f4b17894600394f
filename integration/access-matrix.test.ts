/*
 * Takes each action name through one test: CASES supplies a guard and a builder for a call that
 * works, and the runner picked by that guard sends the call with spoiled credentials before
 * sending it intact. The builders draw on a World filled in beforeAll, whose functions make new
 * records through the API and the office tool and whose plain fields are the standing strangers
 * (another customer, partner, nurse, and staff of the other roles). One server and one World serve
 * all the tests of a database kind, so state carries over between actions. Stored rows are
 * digested around the refused calls, which means that fixtures have to be built before that digest
 * is taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayIn } from '../common/doses.ts';
import { accessKind, type AccessKind } from '../server/api/action.ts';
import { MSG } from '../server/api/errors.ts';
import { ACTIONS, type ActionName } from '../server/api/index.ts';
import { PHARMACY_MSG } from '../server/api/pharmacy.ts';
import { catalogVersion, exportCatalog } from '../server/db/catalog-store.ts';
import { REPORT_MSG } from '../server/api/reports.ts';
import { AUTH_MSG } from '../server/auth/partner-session.ts';
import { STAFF_MSG, STAFF_ROLES, type StaffRole } from '../server/auth/staff.ts';
import { changedTables, dbDigest } from './db-digest.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { addPartner, office, orderFields, PartnerBrowser, signedInPartner } from './partner-client.ts';
import { addStaff, signedInStaff, StaffBrowser } from './staff-client.ts';
import { NURSE_MSG } from '../server/auth/nurse.ts';
import { addCatalogueNurse, addNurse, NurseBrowser, nurseLogin, signedInNurse } from './nurse-client.ts';

// Every action of the table against every kind of wrong caller its key allows: each is
// refused, a wrong id and a wrong secret get one answer, nothing stored changes, and the
// right caller gets through. The table below is typed by the action table, and checked
// against it when the suite runs, so a new action fails here until it is placed.

const NAMES = Object.keys(ACTIONS) as ActionName[];
/**
 * Held by no record. It is sent as a field, and it is also written into the cookies of the
 * made-up-session callers.
 */
const MADE_UP_TOKEN = 'f'.repeat(32);
/**
 * Serves as the unknown id for customers, orders, plans and readings alike; reports have their own
 * made-up id further down.
 */
const MADE_UP_ID = 'nosuchthing12345';

type Fields = Record<string, unknown>;
type Customer = { profileId: string; token: string };
/**
 * Two different tokens travel together here: `token` belongs to the order itself, while `me.token`
 * is its owner's login. Keeping the owner nested stops one from overwriting the other.
 */
type Placed = { orderId: string; token: string; orderNo: number; me: Customer };
/**
 * Taken from the helper's return type, so a change to what signedInPartner gives reaches the cases
 * without a second definition.
 */
type Partner = Awaited<ReturnType<typeof signedInPartner>>;

/** What guards an action: the dispatcher's key, or for a public action what it checks itself. */
type Guard = 'open' | 'customer' | 'order' | 'partner' | 'staff' | 'nurse' | 'report' | 'branch' | 'orderTokens';
type Staff = Awaited<ReturnType<typeof signedInStaff>>;
type Nurse = Awaited<ReturnType<typeof signedInNurse>>;

/** The guards each kind of key may stand for; an action of any other kind is not placed. */
const GUARDS: Record<AccessKind, readonly Guard[]> = {
  none: ['open', 'report', 'branch', 'orderTokens'],
  customer: ['customer'],
  order: ['order'],
  partner: ['partner'],
  // What any signed-in account does to itself: the partner's refusals hold for it too.
  account: ['partner'],
  staff: ['staff'],
  nurse: ['nurse'],
};

/**
 * What the cases build from. The functions make something new or add to the customer they are
 * given; the plain fields are made once and shared by the tests of one database kind, so a case
 * that ended or stopped one of them would break the tests after it.
 */
interface World {
  s: TestServer;
  customer(): Promise<Customer>;
  /**
   * Without `me` a new customer is registered as the owner. `state` says how far the office tool
   * takes the order before it is handed over.
   */
  order(me?: Customer, state?: 'wait' | 'assigned' | 'done'): Promise<Placed>;
  /**
   * Gives back the same customer, so it can wrap a call that makes one.
   */
  withMed(me: Customer): Promise<Customer>;
  reading(me: Customer): Promise<string>;
  /**
   * The two halves of the key carried in the report's link: neither opens the report alone.
   */
  report(me: Customer): Promise<{ id: string; key: string }>;
  partner(opts?: { doneOrder?: boolean }): Promise<Partner>;
  /**
   * The calendar day in Cairo, worked out once at setup, because the dose keys below contain a
   * day.
   */
  today: string;
  /** Someone else, with an order and a report of their own. */
  b: Customer;
  orderB: Placed;
  reportB: { id: string; key: string };
  /** Another partner, signed in. */
  otherPartner: Partner;
  /** One signed-in staff member of each role. */
  staff: Record<StaffRole, Staff>;
  /** A signed-in nurse, and an order of a customer's assigned to them (taken up to `to` when given). */
  nurse(): Promise<Nurse>;
  /**
   * `version` is the number the next change to the order must name: 2 once it is assigned, 3 once
   * the nurse has accepted it.
   */
  visitOf(n: Nurse, to?: 'accepted'): Promise<{ orderId: string; version: number }>;
  otherNurse: Nurse;
}

/**
 * A union told apart by `guard`. The runners use Extract on it, so each gets exactly the shape its
 * guard's `right` returns, and a case whose fields do not suit its guard fails to compile.
 */
type Case =
  | { guard: 'open'; right(w: World): Promise<Fields> }
  | {
      guard: 'customer';
      /**
       * The key (`me`) is kept apart from the other fields so that the runner can send the same
       * fields under a wrong key.
       */
      right(w: World): Promise<{ me: Customer; fields: Fields }>;
      /** The same call naming another customer's record and naming none: one answer for both. */
      theirs?(w: World): Promise<{ me: Customer; theirs: Fields; none: Fields }>;
    }
  | { guard: 'order'; right(w: World): Promise<{ order: Placed; fields: Fields }> }
  | { guard: 'partner'; right(w: World): Promise<{ p: Partner; fields: Fields }> }
  | {
      guard: 'staff';
      /** The roles let in: the action table must declare exactly these. */
      roles: readonly StaffRole[];
      /** Fields of a call that works, made afresh for each role that is let in. */
      right(w: World): Promise<Fields>;
    }
  | { guard: 'nurse'; right(w: World): Promise<{ n: Nurse; fields: Fields }> }
  | { guard: 'report'; right(w: World): Promise<Fields> }
  | { guard: 'branch'; right(w: World): Promise<Fields> }
  | { guard: 'orderTokens'; right(w: World): Promise<Placed> };

/**
 * An M followed by up to eight random characters in capitals, so that codes made for different
 * roles and tests do not collide in the shared database.
 */
const couponCode = () => `M${Math.random().toString(36).slice(2, 10).toUpperCase()}`;
/** A code made with the office tool, for the changes that need one. */
async function addCoupon(s: TestServer) {
  const code = couponCode();
  await office(s, 'coupon', 'add', code, '--fixed', '20');
  return code;
}
/**
 * The order fields without any key. The phone is a parameter so that the World can give each
 * order's patient a number of their own.
 */
const patient = (phone: string) => ({ name: 'سعاد محمود', age: '70', phone, serviceId: 'injection', qty: 1, asap: true, area: 'المعادي', address: '12 شارع مكرم عبيد' });
const MED = { name: 'كونكور', dose: 'حباية', times: ['08:00'], days: 30 };
/**
 * For calls that need nothing prepared: a newly registered customer and the fields as given.
 */
const mine = async (w: World, fields: Fields = {}) => ({ me: await w.customer(), fields });

/**
 * `satisfies` makes the compiler demand a case for each action name and reject unknown names, and
 * the cast after it widens the keys to plain strings so that the run-time check can compare the
 * two tables. The builders are functions, so nothing is made until a test asks for it.
 */
const CASES = {
  publicCatalog: { guard: 'open', right: async () => ({}) },
  publicRegister: { guard: 'open', right: async () => ({ name: 'سعاد محمود', phone: '01012345678', age: '70' }) },
  publicQuote: { guard: 'open', right: async () => ({ serviceId: 'injection', qty: 1 }) },
  logClientError: { guard: 'open', right: async () => ({ app: 'book', message: 'TypeError: x is undefined' }) },

  publicMe: { guard: 'customer', right: (w) => mine(w) },
  publicUpdateProfile: {
    guard: 'customer',
    right: (w) => mine(w, { name: 'سعاد أحمد' }),
    // Addresses are named by their place in the customer's own list.
    theirs: async (w) => ({ me: await w.customer(), theirs: { removeAddress: 0 }, none: { removeAddress: 40 } }),
  },
  publicCreateOrder: { guard: 'customer', right: (w) => mine(w, patient('01122334455')) },
  publicMeds: { guard: 'customer', right: (w) => mine(w) },
  publicDoseTaken: {
    guard: 'customer',
    // A customer's own plan is named `own-` plus their profile id. The dose key joins 0, the day
    // and a time with bars; 08:00 is the one time that MED lists, so the medicine must be saved
    // first for the key to match a dose.
    right: async (w) => {
      const me = await w.withMed(await w.customer());
      return { me, fields: { planId: `own-${me.profileId}`, key: `0|${w.today}|08:00` } };
    },
    // The caller has a medicine as well, so a refusal cannot come merely from having no plan. The
    // two calls differ only in whose plan id they name: a real one of another customer, or one
    // that does not exist.
    theirs: async (w) => {
      const them = await w.withMed(await w.customer());
      return { me: await w.withMed(await w.customer()), theirs: { planId: `own-${them.profileId}`, key: `0|${w.today}|08:00` }, none: { planId: `own-${MADE_UP_ID}`, key: `0|${w.today}|08:00` } };
    },
  },
  publicStopMyMed: {
    guard: 'customer',
    right: async (w) => ({ me: await w.withMed(await w.customer()), fields: { idx: 0 } }),
    // Medicines are named by position, not by id. The other customer has one at position 0 and the
    // caller has none, so 0 and 77 must both come out as missing; a lookup that reached the other
    // customer's list would answer them differently.
    theirs: async (w) => {
      await w.withMed(w.b);
      return { me: await w.customer(), theirs: { idx: 0 }, none: { idx: 77 } };
    },
  },
  publicSaveMyMed: {
    guard: 'customer',
    // A null `idx` adds a medicine; a number, as in `theirs` below, names one already in the
    // caller's list.
    right: (w) => mine(w, { idx: null, med: MED }),
    // The same positions as for stopping, but with a valid medicine in both calls, so only the
    // position can be what is refused.
    theirs: async (w) => {
      await w.withMed(w.b);
      return { me: await w.customer(), theirs: { idx: 0, med: MED }, none: { idx: 77, med: MED } };
    },
  },
  // A phone shell's token: its pushes are written to the log, nothing leaves the machine.
  publicRegisterPush: { guard: 'customer', right: (w) => mine(w, { pushToken: `shell:${'A'.repeat(40)}` }) },
  publicForgetPush: { guard: 'customer', right: (w) => mine(w, { pushToken: `shell:${'A'.repeat(40)}` }) },
  publicTestPush: { guard: 'customer', right: (w) => mine(w, { delay: 0 }) },
  publicVitals: { guard: 'customer', right: (w) => mine(w) },
  publicAddVital: { guard: 'customer', right: (w) => mine(w, { type: 'bp', sys: 120, dia: 80 }) },
  publicDelVital: {
    guard: 'customer',
    // The reading has to belong to the caller, so it is added under the same `me` that the runner
    // will send.
    right: async (w) => {
      const me = await w.customer();
      return { me, fields: { id: await w.reading(me) } };
    },
    // A real reading id of the other customer is set against an id nobody has: the caller must not
    // be able to tell from the answer that the first exists.
    theirs: async (w) => ({ me: await w.customer(), theirs: { id: await w.reading(w.b) }, none: { id: MADE_UP_ID } }),
  },
  publicSetBody: { guard: 'customer', right: (w) => mine(w, { height: 170 }) },
  publicMakeReport: { guard: 'customer', right: (w) => mine(w, { days: 30 }) },
  publicEndReport: {
    guard: 'customer',
    // Makes a report to end on each call, since ending the shared one would spoil the report tests
    // that borrow its id and key.
    right: async (w) => {
      const me = await w.customer();
      return { me, fields: { id: (await w.report(me)).id } };
    },
    // Only the report's id is passed, without its key: what counts for ending a report is whose it
    // is.
    theirs: async (w) => ({ me: await w.customer(), theirs: { id: (await w.report(w.b)).id }, none: { id: 'nosuchreport12345678' } }),
  },

  publicTrack: { guard: 'order', right: async (w) => ({ order: await w.order(), fields: {} }) },
  publicCancel: { guard: 'order', right: async (w) => ({ order: await w.order(), fields: { reason: 'مش محتاجه' } }) },
  publicNurseDoc: { guard: 'order', right: async (w) => ({ order: await w.order(undefined, 'assigned'), fields: { type: 'id-card' } }) },
  publicRate: { guard: 'order', right: async (w) => ({ order: await w.order(undefined, 'done'), fields: { stars: 5 } }) },

  changeMyPassword: { guard: 'partner', right: async (w) => ({ p: await w.partner(), fields: { password: 'كلمة-سر-تانية-123' } }) },
  partnerHome: { guard: 'partner', right: async (w) => ({ p: await w.partner(), fields: {} }) },
  partnerQuote: { guard: 'partner', right: async (w) => ({ p: await w.partner(), fields: { serviceId: 'injection', qty: '2' } }) },
  partnerCreateOrder: { guard: 'partner', right: async (w) => ({ p: await w.partner(), fields: orderFields() }) },
  partnerRequestSettlement: { guard: 'partner', right: async (w) => ({ p: await w.partner({ doneOrder: true }), fields: { amount: 1, note: '' } }) },

  officeBoard: { guard: 'staff', roles: ['dispatcher', 'accounts', 'admin'], right: async () => ({}) },
  officeOrder: { guard: 'staff', roles: ['dispatcher', 'accounts', 'admin'], right: async (w) => ({ orderId: w.orderB.orderId }) },
  officeAssign: { guard: 'staff', roles: ['dispatcher', 'admin'], right: async (w) => ({ orderId: (await w.order()).orderId, nurseId: 'n-mona', version: 1 }) },
  officeSetStatus: { guard: 'staff', roles: ['dispatcher', 'admin'], right: async (w) => ({ orderId: (await w.order(undefined, 'assigned')).orderId, status: 'accepted', version: 2 }) },
  officeSearch: { guard: 'staff', roles: ['dispatcher', 'accounts', 'admin'], right: async () => ({ q: 'سعاد' }) },
  officeRecordVisit: { guard: 'staff', roles: ['dispatcher', 'admin'], right: async (w) => ({ orderId: (await w.order()).orderId, version: 1 }) },
  officeFixFee: { guard: 'staff', roles: ['dispatcher', 'admin'], right: async (w) => ({ orderId: (await w.order()).orderId, version: 1, amount: 25 }) },
  officeAudit: { guard: 'staff', roles: ['admin'], right: async () => ({}) },
  officeUrgentReadings: { guard: 'staff', roles: ['dispatcher', 'admin'], right: async () => ({}) },
  officeHandleReading: {
    guard: 'staff',
    roles: ['dispatcher', 'admin'],
    // The staff runner calls this once for the refused calls and once more for each role let in,
    // three times here. A new customer each time gives each role an unhandled alert, found by
    // profile id; the lookup throws if a reading of 210 over 125 raised none.
    right: async (w) => {
      const me = await w.customer();
      await w.s.call('publicAddVital', { ...me, type: 'bp', sys: 210, dia: 125 });
      const a = await w.s.database.db.selectFrom('vital_alerts').select('id').where('profile_id', '=', me.profileId).executeTakeFirstOrThrow();
      return { id: a.id };
    },
  },
  officeComplaints: { guard: 'staff', roles: ['dispatcher', 'admin'], right: async () => ({}) },
  officeHandleComplaint: {
    guard: 'staff',
    roles: ['dispatcher', 'admin'],
    // A one-star rating with a note on a finished order is what puts a complaint on the list. The
    // complaint is then named by its order's id.
    right: async (w) => {
      const o = await w.order(undefined, 'done');
      await w.s.call('publicRate', { orderId: o.orderId, token: o.token, stars: 1, note: 'اتأخرت' });
      return { id: o.orderId };
    },
  },
  officeSettlements: { guard: 'staff', roles: ['accounts', 'admin'], right: async () => ({}) },
  officePaySettlement: {
    guard: 'staff',
    roles: ['accounts', 'admin'],
    // The partner needs a finished order before asking for a settlement. The amount paid repeats
    // the amount requested, 1.
    right: async (w) => {
      const p = await w.partner({ doneOrder: true });
      await p.browser.call('partnerRequestSettlement', { amount: 1, note: '' });
      // The request's id is read from the table by the partner's account id and the pending
      // status, which singles out this partner's request among those other tests have left in the
      // shared database.
      const r = await w.s.database.db.selectFrom('partner_settlements').select('id').where('partner_id', '=', p.uid).where('status', '=', 'pending').executeTakeFirstOrThrow();
      return { id: r.id, amount: 1, note: 'تحويل بنكي 1' };
    },
  },
  officePapers: { guard: 'staff', roles: ['dispatcher', 'admin'], right: async () => ({}) },
  officePaper: { guard: 'staff', roles: ['dispatcher', 'admin'], right: async () => ({ nurseId: 'n-mona', type: 'id-card' }) },
  officeReviewNurse: { guard: 'staff', roles: ['admin'], right: async () => ({ nurseId: 'n-mona', verified: true }) },
  officePartners: { guard: 'staff', roles: ['admin'], right: async () => ({}) },
  officePartnerAdd: { guard: 'staff', roles: ['admin'], right: async () => ({ login: `pa-${Math.random().toString(36).slice(2, 9)}`, name: 'صيدلية الأمل', rate: 10, mode: 'periodic' }) },
  officePartnerRate: { guard: 'staff', roles: ['admin'], right: async (w) => ({ login: (await addPartner(w.s)).login, rate: 15 }) },
  officePartnerMode: { guard: 'staff', roles: ['admin'], right: async (w) => ({ login: (await addPartner(w.s)).login, mode: 'direct' }) },
  officePartnerPrice: { guard: 'staff', roles: ['admin'], right: async (w) => ({ login: (await addPartner(w.s)).login, serviceId: 'injection', price: 150 }) },
  officePartnerStop: { guard: 'staff', roles: ['admin'], right: async (w) => ({ login: (await addPartner(w.s)).login }) },
  officePartnerStart: { guard: 'staff', roles: ['admin'], right: async (w) => ({ login: (await addPartner(w.s)).login }) },
  officePartnerReset: { guard: 'staff', roles: ['admin'], right: async (w) => ({ login: (await addPartner(w.s)).login }) },
  officeCatalog: { guard: 'staff', roles: ['admin'], right: async () => ({}) },
  officeCatalogSave: { guard: 'staff', roles: ['admin'], right: async (w) => ({ catalog: await exportCatalog(w.s.database.db), version: await catalogVersion(w.s.database.db) }) },
  officeCatalogDraft: { guard: 'staff', roles: ['admin'], right: async (w) => ({ catalog: await exportCatalog(w.s.database.db) }) },
  officeStaffList: { guard: 'staff', roles: ['admin'], right: async () => ({}) },
  officeStaffAdd: { guard: 'staff', roles: ['admin'], right: async () => ({ login: `sa-${Math.random().toString(36).slice(2, 9)}`, name: 'موظف جديد', role: 'dispatcher' }) },
  officeStaffRole: { guard: 'staff', roles: ['admin'], right: async (w) => ({ login: (await addStaff(w.s, 'dispatcher')).login, role: 'accounts' }) },
  officeStaffReset: { guard: 'staff', roles: ['admin'], right: async (w) => ({ login: (await addStaff(w.s, 'dispatcher')).login }) },
  officeStaffStop: { guard: 'staff', roles: ['admin'], right: async (w) => ({ login: (await addStaff(w.s, 'dispatcher')).login }) },
  officeStaffStart: { guard: 'staff', roles: ['admin'], right: async (w) => ({ login: (await addStaff(w.s, 'dispatcher')).login }) },
  officeNurses: { guard: 'staff', roles: ['admin'], right: async () => ({}) },
  officeNurseAccount: { guard: 'staff', roles: ['admin'], right: async (w) => ({ nurseId: (await addCatalogueNurse(w.s)).nurseId, login: nurseLogin() }) },
  officeNurseAccountReset: { guard: 'staff', roles: ['admin'], right: async (w) => ({ nurseId: (await addNurse(w.s)).nurseId }) },
  officeNurseAccountStop: { guard: 'staff', roles: ['admin'], right: async (w) => ({ nurseId: (await addNurse(w.s)).nurseId }) },
  officeNurseAccountStart: { guard: 'staff', roles: ['admin'], right: async (w) => ({ nurseId: (await addNurse(w.s)).nurseId }) },
  officeCoupons: { guard: 'staff', roles: ['admin'], right: async () => ({}) },
  officeCouponAdd: { guard: 'staff', roles: ['admin'], right: async () => ({ code: couponCode(), percent: 10, uses: 5 }) },
  officeCouponStop: { guard: 'staff', roles: ['admin'], right: async (w) => ({ code: await addCoupon(w.s) }) },
  officeCouponStart: { guard: 'staff', roles: ['admin'], right: async (w) => ({ code: await addCoupon(w.s) }) },
  officeBroadcast: { guard: 'staff', roles: ['admin'], right: async () => ({ title: 'عرض الشتا', body: 'خصم على الباقات' }) },
  officeNursePaper: { guard: 'staff', roles: ['admin'], right: async (w) => ({ nurseId: (await addCatalogueNurse(w.s)).nurseId, type: 'id-card', label: 'البطاقة', mime: 'application/pdf', data: Buffer.from('%PDF-1.4\n').toString('base64') }) },

  nurseVisits: { guard: 'nurse', right: async (w) => ({ n: await w.nurse(), fields: {} }) },
  nurseStep: {
    guard: 'nurse',
    // The step names the version that visitOf reports, 2 for a visit just assigned, and a random
    // step id of its own.
    right: async (w) => {
      const n = await w.nurse();
      const v = await w.visitOf(n);
      return { n, fields: { orderId: v.orderId, to: 'accepted', version: v.version, stepId: `st-${Math.random().toString(36).slice(2, 12)}` } };
    },
  },
  nurseUndo: {
    guard: 'nurse',
    // There must be a step to take back, so the nurse accepts the visit first; the undo then names
    // the same step id.
    right: async (w) => {
      const n = await w.nurse();
      const v = await w.visitOf(n);
      const stepId = `st-${Math.random().toString(36).slice(2, 12)}`;
      await n.browser.call('nurseStep', { orderId: v.orderId, to: 'accepted', version: v.version, stepId });
      return { n, fields: { orderId: v.orderId, stepId } };
    },
  },
  nurseDecline: { guard: 'nurse', right: async (w) => { const n = await w.nurse(); return { n, fields: { orderId: (await w.visitOf(n)).orderId, reason: 'عندي ظرف طارئ' } }; } },
  nurseMedPlan: { guard: 'nurse', right: async (w) => { const n = await w.nurse(); return { n, fields: { orderId: (await w.visitOf(n, 'accepted')).orderId, meds: [MED] } }; } },
  nurseMedAdd: { guard: 'nurse', right: async (w) => { const n = await w.nurse(); return { n, fields: { orderId: (await w.visitOf(n, 'accepted')).orderId, meds: [MED] } }; } },
  nursePushRegister: { guard: 'nurse', right: async (w) => ({ n: await w.nurse(), fields: { pushToken: `shell:${'B'.repeat(40)}` } }) },
  nursePushForget: { guard: 'nurse', right: async (w) => ({ n: await w.nurse(), fields: { pushToken: `shell:${'B'.repeat(40)}` } }) },

  publicReport: { guard: 'report', right: async (w) => w.report(await w.customer()) },
  qelvanCatalog: { guard: 'branch', right: async () => ({ branch: 'المعادي' }) },
  qelvanOrder: {
    guard: 'branch',
    // Everything but `branch` is valid, so when the runner swaps the branch name the difference in
    // the answer can only come from that name.
    right: async () => ({ branch: 'المعادي', pharmacist: 'د. هالة', serviceId: 'injection', patientName: 'عم حسين', patientPhone: '01233445566', age: '74', address: '5 شارع عباس العقاد', asap: true }),
  },
  qelvanTrack: { guard: 'orderTokens', right: (w) => w.order() },
} satisfies Record<ActionName, Case> as Record<string, Case>;

// These checks read the two tables only and need no server, so a misplaced action shows here even
// when a database kind cannot start.
describe('the action table', () => {
  it('has every action placed by what guards it, and places nothing it does not have', () => {
    // The types already demand this, but Vitest strips types without checking them, so the
    // comparison is made again at run time, in both directions.
    expect(NAMES.filter((n) => !(n in CASES)), 'actions not placed in this table').toEqual([]);
    expect(Object.keys(CASES).filter((n) => !(n in ACTIONS)), 'names no longer in the action table').toEqual([]);
    // An action's key can be a plain word or an object listing staff roles; accessKind reduces
    // both to the kind that GUARDS is indexed by.
    for (const n of NAMES) {
      const access = accessKind(ACTIONS[n].access);
      // Checked before the lookup on the next line, so that a new kind fails with this message and
      // not on an undefined list.
      expect(Object.keys(GUARDS), `${n}: a kind of key nobody placed`).toContain(access);
      // For example, an action declared `customer` may only be placed under the customer guard,
      // while one declared `none` may be placed under any of four, because such an action does its
      // own checking.
      expect(GUARDS[access], `${n} (${access})`).toContain(CASES[n].guard);
    }
  });

  // Marking an action `open` skips all the wrong-caller calls, so the names are spelled out here:
  // opening another one means editing this list too. Sorting makes the order of the action table
  // irrelevant.
  it('opens to anyone with nothing to show only the actions meant for anyone', () => {
    expect(NAMES.filter((n) => CASES[n].guard === 'open').sort()).toEqual(['logClientError', 'publicCatalog', 'publicQuote', 'publicRegister']);
  });
});

/**
 * The part of a reply that is compared: the HTTP status with either the error's message or the
 * result.
 */
type Answer = { status: number; message?: string; result?: unknown };
/**
 * Drops whatever else an error body carries, so two refusals count as alike when their status and
 * message agree.
 */
const answerOf = (r: { status: number; body: any }): Answer =>
  r.body.error ? { status: r.status, message: r.body.error.message } : { status: r.status, result: r.body.result };
const refusal = (status: number, message: string): Answer => ({ status, message });

// Runs the whole suite once for each database kind, with a separate server and World for each.
describe.each(dbKinds)('who may call each action on $name', (kind) => {
  let s: TestServer;
  let w: World;
  // Counts the phone numbers handed out on this server; it must not be reset between tests, or
  // numbers would repeat.
  let seq = 0;

  beforeAll(async () => {
    s = await startServer(kind);
    // Pads the counter to seven digits after 0155, so the third call gives 01550000003, an
    // eleven-digit number not handed out before.
    const phone = () => `0155${String(++seq).padStart(7, '0')}`;
    const customer = async (): Promise<Customer> => {
      const r = await s.call('publicRegister', { name: 'سعاد محمود', phone: phone(), age: '70' });
      return { profileId: r.profileId, token: r.token };
    };
    // An order always has an owner here, given or newly registered, because the order runner also
    // needs the owner's pair as a second key.
    const order = async (me?: Customer, state: 'wait' | 'assigned' | 'done' = 'wait'): Promise<Placed> => {
      const owner = me ?? (await customer());
      const o = await s.call('publicCreateOrder', { ...owner, ...patient(phone()) });
      // A finished order passes through assignment too: this line runs for both `assigned` and
      // `done`, and must come before the status change.
      if (state !== 'wait') await office(s, 'order', 'assign', o.orderId, 'n-mona');
      if (state === 'done') await office(s, 'order', 'status', o.orderId, 'done');
      return { ...o, me: owner };
    };
    const withMed = async (me: Customer) => {
      await s.call('publicSaveMyMed', { ...me, idx: null, med: MED });
      return me;
    };
    // Answers with the id alone, which is what the delete action takes.
    const reading = async (me: Customer) => (await s.call('publicAddVital', { ...me, type: 'weight', value: 70 })).reading.id as string;
    const report = async (me: Customer) => {
      // The link carries `id.key` after its hash sign, so a link ending in `#abc.def` gives id abc
      // and key def.
      const [id, key] = String((await s.call('publicMakeReport', { ...me, days: 30 })).url).split('#')[1].split('.');
      return { id, key };
    };
    const partner = async (opts: { doneOrder?: boolean } = {}) => {
      const p = await signedInPartner(s);
      // Each partner's own patient, so another partner's answer can be searched for it.
      const o = await p.browser.call('partnerCreateOrder', orderFields({ patientName: `مريض ${p.login}` }));
      // Here the order is named to the office tool by its number, not by its id as in `order`
      // above. It has to be assigned before it is marked done.
      if (opts.doneOrder) {
        await office(s, 'order', 'assign', String(o.orderNo), 'n-mona');
        await office(s, 'order', 'status', String(o.orderNo), 'done');
      }
      return p;
    };
    // Written straight into the table so that n-mona has an identity card on file: both
    // publicNurseDoc and officePaper ask for this very type and would have nothing to show without
    // it.
    await s.database.db
      .insertInto('nurse_papers')
      .values({ nurse_id: 'n-mona', type: 'id-card', label: 'البطاقة', mime: 'image/png', data: Buffer.from('png').toString('base64'), created_at: new Date().toISOString() })
      .execute();
    // Two branches are registered and the second is stopped. The branch runner needs the live one
    // for the call that works and the stopped one for a refusal, and a branch has to be added
    // before it can be stopped.
    await office(s, 'branch', 'add', 'المعادي');
    await office(s, 'branch', 'add', 'الزمالك');
    await office(s, 'branch', 'stop', 'الزمالك');
    // Made ahead of the World object, since its order and report below are created under this
    // customer's key.
    const b = await customer();
    // A new order starts at version 1 and assignment makes it 2. When `to` is given the nurse
    // takes the step in their own session, naming version 2, and the visit is handed back at
    // version 3.
    const visitOf = async (n: Nurse, to?: 'accepted') => {
      const o = await order();
      await office(s, 'order', 'assign', o.orderId, n.nurseId);
      if (to) await n.browser.call('nurseStep', { orderId: o.orderId, to, version: 2, stepId: `st-${Math.random().toString(36).slice(2, 12)}` });
      return { orderId: o.orderId, version: to ? 3 : 2 };
    };
    const nurse = () => signedInNurse(s);
    // `w` is set only after each await inside the literal has finished. The helpers above
    // therefore call one another by their local names; going through `w` here would find it
    // undefined.
    w = {
      s, customer, order, withMed, reading, report, partner,
      today: dayIn(new Date(), 'Africa/Cairo'),
      b,
      orderB: await order(b),
      reportB: await report(b),
      otherPartner: await partner(),
      staff: Object.fromEntries(await Promise.all(STAFF_ROLES.map(async (r) => [r, await signedInStaff(s, r)]))) as Record<StaffRole, Staff>,
      nurse,
      visitOf,
      otherNurse: await nurse(),
    };
  });
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being hidden by a second one.
  afterAll(() => s?.close());

  // With a browser the call goes out with that browser's cookies and any extra headers; without
  // one it goes as a bare request, and `headers` is not used.
  const send = async (action: string, fields: Fields, browser?: PartnerBrowser, headers?: Record<string, string>) =>
    answerOf(browser ? await browser.api(action, fields, headers) : await s.api({ data: { action, ...fields } }));

  /** Runs the wrong calls and gives their answers; none may change a stored row. */
  async function unchanged<T>(work: () => Promise<T>): Promise<T> {
    // `work` should hold nothing but calls that are to be refused: registering a customer or
    // signing in inside it would show up as a changed table. On failure the assertion names the
    // tables.
    const before = await dbDigest(s.database);
    const out = await work();
    expect(changedTables(before, await dbDigest(s.database)), 'tables a refused call changed').toEqual([]);
    return out;
  }

  // Sends the calls one after another and expects the same answer from all of them, with no stored
  // row changed. Signing in and creating records belong before this call, not within the list.
  async function expectAll(action: string, calls: Array<[string, () => Promise<Answer>]>, expected: Answer) {
    const got = await unchanged(async () => {
      const out: Record<string, Answer> = {};
      for (const [what, call] of calls) out[what] = await call();
      return out;
    });
    // The answers are compared as one object keyed by description, so a failure shows at once
    // which callers were answered differently. Descriptions must be distinct within a list, or a
    // later answer would replace an earlier one.
    expect(got, action).toEqual(Object.fromEntries(calls.map(([what]) => [what, expected])));
  }

  // The mapped type requires one runner for each guard, so adding a guard without a runner does
  // not compile.
  const runners: { [G in Guard]: (name: ActionName, c: Extract<Case, { guard: G }>) => Promise<void> } = {
    // There is no wrong caller for these, so the only claim is that the call works with nothing to
    // show.
    async open(name, c) {
      const r = await send(name, await c.right(w));
      expect(r.status, JSON.stringify(r)).toBe(200);
    },

    // Two refusals are told apart here: a key that does not hold gets one message, and a call that
    // names no customer at all gets another.
    async customer(name, c) {
      const { me, fields } = await c.right(w);
      const partnerSession = w.otherPartner.browser;
      // Each entry is a whole replacement key spread over the same valid fields. Apart from the
      // missing token, they pair real ids and tokens of the wrong owner or kind, so checking that
      // a token exists somewhere is not enough to pass: it has to be this customer's own.
      const wrong: Array<[string, Fields]> = [
        ['a made-up token', { profileId: me.profileId, token: MADE_UP_TOKEN }],
        ['another customer’s token', { profileId: me.profileId, token: w.b.token }],
        ['its token under a made-up id', { profileId: MADE_UP_ID, token: me.token }],
        ['its token under another customer’s id', { profileId: w.b.profileId, token: me.token }],
        ['another customer’s token, as an order names it', { profileId: me.profileId, profileToken: w.b.token }],
        ['an order’s own token', { profileId: me.profileId, token: w.orderB.token }],
        ['a report’s key', { profileId: me.profileId, token: w.reportB.key }],
        ['an id alone', { profileId: me.profileId }],
      ];
      await expectAll(name, wrong.map(([what, key]) => [what, () => send(name, { ...fields, ...key })]), refusal(401, MSG.registerAgain));
      await expectAll(
        name,
        [
          ['no key', () => send(name, fields)],
          ['a partner’s session', () => send(name, fields, partnerSession)],
        ],
        refusal(401, MSG.registerFirst),
      );
      // Only for actions that name a record inside the customer's data; here the caller's key is
      // good and the record is what is wrong.
      if (c.theirs) {
        // Built outside the digest, because making the records writes rows.
        const t = await c.theirs(w);
        // The caller's own key is spread last, so nothing in the field sets can replace it.
        const [theirs, none] = await unchanged(async () => [await send(name, { ...t.theirs, ...t.me }), await send(name, { ...t.none, ...t.me })]);
        // Equality alone would also hold if both calls had succeeded in the same way, so the
        // refusal is checked first.
        expect(theirs.status, JSON.stringify(theirs)).toBeGreaterThanOrEqual(400);
        expect(theirs, 'another customer’s record and no record answer alike').toEqual(none);
      }
      // Sent last for two reasons: it shows that the fields were valid all along, so the refusals
      // above were about the key, and it may use up the record, as deleting a reading does.
      const ok = await send(name, { ...fields, ...me });
      expect(ok.status, JSON.stringify(ok)).toBe(200);
    },

    // An order opens to its own token or to its owner's profile id and token, so the wrong calls
    // break each of the two ways separately.
    async order(name, c) {
      const { order, fields } = await c.right(w);
      const { orderId, token, me } = order;
      // The later entries name the key as `profileId` and `profileToken`, the second way in. The
      // last one is a genuine customer's pair set against somebody else's order.
      const wrong: Array<[string, Fields]> = [
        ['nothing', {}],
        ['an order id alone', { orderId }],
        ['a made-up token', { orderId, token: MADE_UP_TOKEN }],
        ['another order’s token', { orderId, token: w.orderB.token }],
        ['its token under another order’s id', { orderId: w.orderB.orderId, token }],
        ['its token under a made-up id', { orderId: MADE_UP_ID, token }],
        ['a report’s key', { orderId, token: w.reportB.key }],
        ['another customer’s pair', { orderId, profileId: w.b.profileId, profileToken: w.b.token }],
        ['the owner’s id with a made-up token', { orderId, profileId: me.profileId, profileToken: MADE_UP_TOKEN }],
        ['the owner’s id with another customer’s token', { orderId, profileId: me.profileId, profileToken: w.b.token }],
        ['the owner’s token under a made-up id', { orderId, profileId: MADE_UP_ID, profileToken: me.token }],
        ['the owner’s pair under another order’s id', { orderId: w.orderB.orderId, profileId: me.profileId, profileToken: me.token }],
      ];
      const calls: Array<[string, () => Promise<Answer>]> = wrong.map(([what, key]) => [what, () => send(name, { ...fields, ...key })]);
      // A partner's session is no key to a customer's order, even with the right id; it joins the
      // list because it must get the very same refusal.
      calls.push(['a partner’s session', () => send(name, { ...fields, orderId }, w.otherPartner.browser)]);
      await expectAll(name, calls, refusal(403, MSG.badLink));
      // Both of the order's keys open it: its own token, and its owner's pair.
      const byToken = await send(name, { ...fields, orderId, token });
      expect(byToken.status, JSON.stringify(byToken)).toBe(200);
      // A second order is made because the call above may have spent the first: a cancelled order,
      // for example, is no longer one waiting to be cancelled.
      const again = (await c.right(w)).order;
      const byPair = await send(name, { ...fields, orderId: again.orderId, profileId: again.me.profileId, profileToken: again.me.token });
      expect(byPair.status, JSON.stringify(byPair)).toBe(200);
    },

    // Here identity comes from the session cookie, so the wrong callers are sessions in various
    // states, and names put in the fields must count for nothing.
    async partner(name, c) {
      const { p, fields } = await c.right(w);
      // Signed in properly and then logged out, so the browser sends its call after the session
      // has ended.
      const ended = await signedInPartner(s);
      await ended.browser.logout();
      // This one stays logged in while the office stops the account, which has to cut off the
      // session already open.
      const stopped = await signedInPartner(s);
      await office(s, 'partner', 'stop', stopped.login);
      const madeUp = new PartnerBrowser(s);
      // Copies the cookie names of a working session and replaces the values, so the refusal is
      // about an unknown value and not about a missing cookie.
      for (const cookie of p.browser.cookies.keys()) madeUp.cookies.set(cookie, MADE_UP_TOKEN);
      // Names this partner under several field names at once, so that a handler reading its
      // partner from the fields would be caught.
      const naming = { partnerId: p.uid, uid: p.uid, accountId: p.uid, partner: p.login };
      const customer = await w.customer();
      await expectAll(
        name,
        [
          ['no session', () => send(name, fields, new PartnerBrowser(s))],
          ['no session, the partner named in the fields', () => send(name, { ...fields, ...naming }, new PartnerBrowser(s))],
          ['a made-up session', () => send(name, fields, madeUp)],
          ['an ended session', () => send(name, fields, ended.browser)],
          ['a stopped partner’s session', () => send(name, fields, stopped.browser)],
          ['a customer’s pair', () => send(name, { ...fields, ...customer }, new PartnerBrowser(s))],
        ],
        refusal(401, AUTH_MSG.signIn),
      );
      // The partner's own session, sent by another site's page.
      await expectAll(name, [['another site', () => send(name, fields, p.browser, { 'sec-fetch-site': 'cross-site' })]], refusal(403, AUTH_MSG.foreign));
      // Left out for changeMyPassword, which is the one call a new account has to be able to make
      // before its first password is changed.
      if (name !== 'changeMyPassword') {
        // The account is made and logged in before the digest starts. It still has the password it
        // was created with, so the session is real and only that condition holds it back.
        const first = new PartnerBrowser(s);
        const fresh = await addPartner(s);
        await first.login(fresh.login, fresh.password);
        await expectAll(name, [['before the first password is changed', () => send(name, fields, first)]], refusal(403, AUTH_MSG.changeFirst));
      }
      // Changing a password is open to any signed-in account, so a nurse's session is not a wrong
      // caller there.
      if (name !== 'changeMyPassword') {
        await expectAll(name, [['a nurse’s session', () => send(name, { ...fields, ...naming }, w.otherNurse.browser)]], refusal(403, AUTH_MSG.notPartner));
      }
      // Another partner's session, with the fields naming this one, reaches only its own books.
      const home = await p.browser.call('partnerHome');
      // Not wrapped in the row check, because this call may rightly succeed and write to the other
      // partner's own books.
      const theirs = await send(name, { ...fields, ...naming }, w.otherPartner.browser);
      // The World gave each partner an order whose patient name contains their login, so finding
      // that name in the answer would mean that this partner's order was shown.
      expect(JSON.stringify(theirs)).not.toContain(`مريض ${p.login}`);
      // Comparing the home answer from before and after covers the writing side: the named
      // partner's books must read the same.
      expect(await p.browser.call('partnerHome'), 'this partner’s books after another partner’s call').toEqual(home);
      // With its own session the same fields go through, which rules out bad fields as the cause
      // of the refusals above.
      const ok = await send(name, fields, p.browser);
      expect(ok.status, JSON.stringify(ok)).toBe(200);
    },

    // Tests three layers in turn: no valid session gets a 401, a session that may not act yet or
    // comes from another site gets its own 403, and a valid session of the wrong role gets
    // another.
    async staff(name, c) {
      // The roles are written in both tables on purpose, so that letting one more role in has to
      // be stated here as well. Both lists are copied before sorting, which keeps the shared
      // arrays in their own order.
      const declared = ACTIONS[name].access;
      expect(typeof declared === 'object' ? [...declared.staff].sort() : declared, `${name}: the roles the action table lets in`).toEqual([...c.roles].sort());
      // One set of fields is enough for all the refused calls, since none of them may take effect.
      const fields = await c.right(w);
      // The ended and stopped accounts hold a role that is let in, so the state of the session is
      // the only thing left to refuse.
      const ended = await signedInStaff(s, c.roles[0]);
      await ended.browser.logout();
      const stopped = await signedInStaff(s, c.roles[0]);
      await office(s, 'staff', 'stop', stopped.login);
      const madeUp = new StaffBrowser(s);
      for (const cookie of w.staff.admin.browser.cookies.keys()) madeUp.cookies.set(cookie, MADE_UP_TOKEN);
      const customer = await w.customer();
      // Claims to be the admin in several ways. It is spread after the fields, so where an action
      // has a `login` of its own the admin's replaces it.
      const naming = { staff: 'admin', role: 'admin', login: w.staff.admin.login, accountId: w.staff.admin.uid };
      await expectAll(
        name,
        [
          ['no session', () => send(name, fields, new StaffBrowser(s))],
          ['no session, an admin named in the fields', () => send(name, { ...fields, ...naming }, new StaffBrowser(s))],
          ['a made-up session', () => send(name, fields, madeUp)],
          ['an ended session', () => send(name, fields, ended.browser)],
          ['a stopped account’s session', () => send(name, fields, stopped.browser)],
          ['a customer’s pair', () => send(name, { ...fields, ...customer }, new StaffBrowser(s))],
        ],
        refusal(401, AUTH_MSG.signIn),
      );
      // Again an allowed role, signed in with the password it was created with, so only the
      // pending password change stands in the way.
      const first = new StaffBrowser(s);
      const fresh = await addStaff(s, c.roles[0]);
      await first.login(fresh.login, fresh.password);
      await expectAll(name, [['before the first password is changed', () => send(name, fields, first)]], refusal(403, AUTH_MSG.changeFirst));
      // The session is good and its role is let in; only the header saying that the request comes
      // from another site's page differs from a call that works.
      await expectAll(name, [['another site', () => send(name, fields, w.staff[c.roles[0]].browser, { 'sec-fetch-site': 'cross-site' })]], refusal(403, AUTH_MSG.foreign));
      // Signed in, but not as one of the roles let in: one answer, whoever it is.
      const others = STAFF_ROLES.filter((r) => !c.roles.includes(r));
      // Where every role is let in, `others` is empty and the partner and the nurse are still
      // tried. The fields claim the admin role in each call, so the role has to be taken from the
      // session.
      await expectAll(
        name,
        [
          ['a partner’s session', () => send(name, { ...fields, ...naming }, w.otherPartner.browser)],
          ['a nurse’s session', () => send(name, { ...fields, ...naming }, w.otherNurse.browser)],
          ...others.map((r): [string, () => Promise<Answer>] => [`a ${r}’s session`, () => send(name, { ...fields, ...naming }, w.staff[r].browser)]),
        ],
        refusal(403, STAFF_MSG.notAllowed),
      );
      // The fields are made again for each role because a successful call can use them up: once
      // one role has assigned an order at version 1, the next role needs another order still at
      // that version.
      for (const role of c.roles) {
        const ok = await send(name, await c.right(w), w.staff[role].browser);
        expect(ok.status, `${role}: ${JSON.stringify(ok)}`).toBe(200);
      }
    },

    // Follows the same course as the partner and staff runners, then checks that one nurse cannot
    // reach another's visits.
    async nurse(name, c) {
      const { n, fields } = await c.right(w);
      const ended = await signedInNurse(s);
      await ended.browser.logout();
      const stopped = await signedInNurse(s);
      // Stops the account after it has signed in, so the session is older than the stop.
      await office(s, 'nurse', 'account-stop', stopped.nurseId);
      const madeUp = new NurseBrowser(s);
      for (const cookie of n.browser.cookies.keys()) madeUp.cookies.set(cookie, MADE_UP_TOKEN);
      const customer = await w.customer();
      // Fields naming the visit's own nurse, sent by callers who are not that nurse; they must not
      // change the answer.
      const naming = { nurseId: n.nurseId, nurse: n.nurseId, accountId: n.uid, uid: n.uid };
      await expectAll(
        name,
        [
          ['no session', () => send(name, fields, new NurseBrowser(s))],
          ['no session, the nurse named in the fields', () => send(name, { ...fields, ...naming }, new NurseBrowser(s))],
          ['a made-up session', () => send(name, fields, madeUp)],
          ['an ended session', () => send(name, fields, ended.browser)],
          ['a stopped nurse’s session', () => send(name, fields, stopped.browser)],
          ['a customer’s pair', () => send(name, { ...fields, ...customer }, new NurseBrowser(s))],
        ],
        refusal(401, AUTH_MSG.signIn),
      );
      await expectAll(name, [['another site', () => send(name, fields, n.browser, { 'sec-fetch-site': 'cross-site' })]], refusal(403, AUTH_MSG.foreign));
      const first = new NurseBrowser(s);
      const fresh = await addNurse(s);
      await first.login(fresh.login, fresh.password);
      await expectAll(name, [['before the first password is changed', () => send(name, fields, first)]], refusal(403, AUTH_MSG.changeFirst));
      // All staff roles are tried, the admin included: none of them may act as a nurse through
      // these actions.
      await expectAll(
        name,
        [
          ['a partner’s session', () => send(name, { ...fields, ...naming }, w.otherPartner.browser)],
          ...STAFF_ROLES.map((r): [string, () => Promise<Answer>] => [`a ${r}’s session`, () => send(name, { ...fields, ...naming }, w.staff[r].browser)]),
        ],
        refusal(403, NURSE_MSG.notNurse),
      );
      // Another nurse, the fields naming this one's visit: refused as for an order that does not exist, or shown only their own.
      if ('orderId' in fields) {
        // The first call names a real visit of the other nurse and the second an order that does
        // not exist, both from a properly signed-in nurse. Equal answers keep the nurse from
        // learning which order ids are real.
        const [theirs, none] = await unchanged(async () => [await send(name, { ...fields, ...naming }, w.otherNurse.browser), await send(name, { ...fields, orderId: MADE_UP_ID }, w.otherNurse.browser)]);
        // Needed next to the comparison below, which two identical successes would also satisfy.
        expect(theirs.status, JSON.stringify(theirs)).toBeGreaterThanOrEqual(400);
        expect(theirs, 'another nurse’s visit and no visit answer alike').toEqual(none);
      } else if (name === 'nurseVisits') {
        // Gives this nurse a visit first, so there is something that a mixed-up list could show;
        // the answer is then searched for their nurse id.
        await w.visitOf(n);
        const theirs = await send(name, naming, w.otherNurse.browser);
        expect(JSON.stringify(theirs)).not.toContain(n.nurseId);
      }
      // Comes after the refusals because the call moves the visit on, for instance by declining
      // it.
      const ok = await send(name, fields, n.browser);
      expect(ok.status, JSON.stringify(ok)).toBe(200);
    },

    // A report is opened by its id and key alone, and each way of getting them wrong answers 404
    // with one message, a revoked report included.
    async report(name, c) {
      const { id, key } = (await c.right(w)) as { id: string; key: string };
      // Made apart from the shared report of the same customer, which has to stay live because
      // other tests borrow its id and key.
      const revoked = await w.report(w.b);
      await office(s, 'report', 'revoke', revoked.id);
      // The entries split and cross the two halves: each half alone, and each half with the other
      // half of a different live report. The capitals entry requires the key to match letter for
      // letter.
      const wrong: Array<[string, Fields]> = [
        ['nothing', {}],
        ['an id alone', { id }],
        ['a key alone', { key }],
        ['a made-up key', { id, key: '0'.repeat(24) }],
        ['another report’s key', { id, key: w.reportB.key }],
        ['its key under another report’s id', { id: w.reportB.id, key }],
        ['its key under a made-up id', { id: 'nosuchreport12345678', key }],
        ['its key in capitals', { id, key: key.toUpperCase() }],
        ['a customer’s token as the key', { id, key: w.b.token }],
        ['a revoked report’s own key', revoked],
      ];
      await expectAll(name, wrong.map(([what, f]) => [what, () => send(name, f)]), refusal(404, REPORT_MSG.bad));
      // Sent after the others, it also shows that a run of wrong keys does not lock the report.
      const ok = await send(name, { id, key });
      expect(ok.status, JSON.stringify(ok)).toBe(200);
    },

    // These actions rest on a branch name and not on a secret, so what is tested is whether only a
    // registered, active name is accepted.
    async branch(name, c) {
      const fields = await c.right(w);
      // The changed letter is the last one, a dotless form that looks much like the registered
      // spelling, so a lookup that treated the two as equal would be noticed. The empty name is
      // two spaces, not a missing field.
      const wrong: Array<[string, Fields]> = [
        ['a stopped branch', { ...fields, branch: 'الزمالك' }],
        ['a branch never registered', { ...fields, branch: 'فرع مش موجود' }],
        ['a registered name with one letter changed', { ...fields, branch: 'المعادى' }],
        ['an empty name', { ...fields, branch: '  ' }],
      ];
      // The answers are collected without an expected value, because the actions under this guard
      // may refuse in two different ways; the checks below decide which one it was.
      const answers = await unchanged(async () => {
        const out: Answer[] = [];
        for (const [, f] of wrong) out.push(await send(name, f));
        return out;
      });
      // Whether the name was never registered or stopped, the answer is the same.
      for (const a of answers.slice(1)) expect(a).toEqual(answers[0]);
      // An action may answer 200 and say in its result that the branch is not active, or refuse
      // with a 403. Looking at the first answer is enough, since the others were just found equal
      // to it.
      if (answers[0].status === 200) expect(answers[0].result).toMatchObject({ branchActive: false });
      else expect(answers[0]).toEqual(refusal(403, PHARMACY_MSG.stoppedBranch));
      const ok = await send(name, fields);
      expect(ok.status, JSON.stringify(ok)).toBe(200);
      // A status of 200 does not tell the two apart when the refusal is also a 200, so the answer
      // for the live branch must differ as a whole.
      expect(ok).not.toEqual(answers[0]);
    },

    // Takes a list of orders, each with its token. A pair that does not match is left out of the
    // result and raises no error, so the wrong calls expect a 200 with an empty list.
    async orderTokens(name, c) {
      const o = await c.right(w);
      const none = { status: 200, result: { orders: [] } };
      // The owner's login token is among the wrong ones: here only the order's own token opens it,
      // unlike under the order guard, where the owner's pair works too.
      await expectAll(
        name,
        [
          ['a made-up token', () => send(name, { orders: [{ orderId: o.orderId, token: MADE_UP_TOKEN }] })],
          ['another order’s token', () => send(name, { orders: [{ orderId: o.orderId, token: w.orderB.token }] })],
          ['its token under another order’s id', () => send(name, { orders: [{ orderId: w.orderB.orderId, token: o.token }] })],
          ['its token under a made-up id', () => send(name, { orders: [{ orderId: MADE_UP_ID, token: o.token }] })],
          ['its owner’s login token', () => send(name, { orders: [{ orderId: o.orderId, token: o.me.token }] })],
        ],
        none,
      );
      const ok = await send(name, { orders: [{ orderId: o.orderId, token: o.token }] });
      // The match needs a list of exactly one order with this id; further fields of that order are
      // not compared.
      expect(ok).toMatchObject({ status: 200, result: { orders: [{ orderId: o.orderId }] } });
    },
  };

  // Gives one test for each action, so a failure carries the action's name. They run in turn
  // against the same World and see the rows that earlier tests left.
  it.each(NAMES)('%s: every wrong caller refused alike, nothing changed, the right one let in', async (name) => {
    const c = CASES[name];
    // The compiler cannot tell that the runner and the case share a guard, hence the cast. The
    // pairing holds because the runner is looked up by the guard of the very case it is given.
    await (runners[c.guard] as (n: ActionName, c: Case) => Promise<void>)(name, c);
  });
});
