import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicOf, NURSE } from '../common/messages.ts';
import { MED_MSG } from '../server/db/med-store.ts';
import { MSG } from '../server/api/errors.ts';
import { AUTH_MSG } from '../server/auth/partner-session.ts';
import { STAFF_MSG } from '../server/auth/staff.ts';
import { sendDueNews } from '../server/jobs/order-news.ts';
import { PushSender } from '../server/push/sender.ts';
import { LogShellSender } from '../server/push/shell.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { NurseBrowser, signedInNurse } from './nurse-client.ts';
import { office, PartnerBrowser, signedInPartner } from './partner-client.ts';
import { PUSH_TEST_HOST, startPushService, type PushService } from './push-service.ts';
import { signedInStaff, StaffBrowser } from './staff-client.ts';

const N = arabicOf(NURSE);
const VAPID = webpush.generateVAPIDKeys();
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

type Nurse = Awaited<ReturnType<typeof signedInNurse>>;
/** A bookable time `days` from today at `utcHour` o'clock UTC (within the office's hours in Cairo). */
function bookable(days: number, utcHour: number): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + days);
  return `${d.toISOString().slice(0, 10)}T${String(utcHour).padStart(2, '0')}:00:00.000Z`;
}
const statusOf = (r: { status: number; body: any }) => [r.status, r.body];

describe.each(dbKinds)('the nurse app on $name', (kind) => {
  let s: TestServer;
  let ps: PushService;
  let sender: PushSender;
  // The server's clock runs with the machine's, moved ahead by the tests that need time to pass.
  let ahead = 0;
  const now = () => new Date(Date.now() + ahead);
  let seq = 0;

  beforeAll(async () => {
    ps = await startPushService();
    s = await startServer(
      kind,
      { signInSlowMs: 1, vapidPublicKey: VAPID.publicKey, vapidPrivateKey: VAPID.privateKey, pushEndpointHosts: [PUSH_TEST_HOST] },
      {
        now,
        app: (database, config) => ({
          push: (sender = new PushSender({
            db: database.db,
            vapid: { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject: config.vapidSubject },
            shell: new LogShellSender(quiet),
            agent: ps.agent,
            testLoopback: ps.loopback,
            now,
          })),
        }),
      },
    );
  });
  afterAll(async () => {
    await s?.close();
    await ps?.close();
  });

  const db = () => s.database.db;
  const row = (id: string) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const audit = (id: string) => db().selectFrom('audit').selectAll().where('order_id', '=', id).orderBy('seq').execute();

  /** A customer's order for a patient of theirs; assigned to `nurseId` when given. */
  async function booked(nurseId?: string, fields: Record<string, unknown> = {}) {
    seq++;
    const me = await s.call('publicRegister', { name: 'سعاد محمود', phone: `0156${String(seq).padStart(7, '0')}`, age: '70' });
    const o = await s.call('publicCreateOrder', {
      profileId: me.profileId, token: me.token, name: 'الحاجة سعاد', age: '72', phone: `0123${String(seq).padStart(7, '0')}`,
      serviceId: 'injection', qty: 1, asap: true, area: 'المعادي', address: '12 شارع مكرم عبيد', landmark: 'جنب الصيدلية', ...fields,
    });
    if (nurseId) await office(s, 'order', 'assign', o.orderId, nurseId);
    return { orderId: o.orderId as string, orderNo: o.orderNo as number, token: o.token as string, profileId: me.profileId as string };
  }
  const visits = async (n: Nurse) => (await n.browser.call('nurseVisits')).visits as any[];
  const visit = async (n: Nurse, id: string) => (await visits(n)).find((v) => v.id === id);
  let stepNo = 0;
  const newStepId = () => `step-${++stepNo}-${Math.random().toString(36).slice(2, 10)}`;
  async function step(n: Nurse, orderId: string, to: string, extra: Record<string, unknown> = {}) {
    const v = (await row(orderId)).version;
    return n.browser.api('nurseStep', { orderId, to, version: v, stepId: newStepId(), at: now().toISOString(), ...extra });
  }

  describe('accounts', () => {
    it('makes a nurse account whose first password is printed alone on the last line, and signs in as that nurse', async () => {
      await office(s, 'nurse', 'add', 'n-rana', 'رنا سمير', '--gender', 'female');
      const lines = await office(s, 'nurse', 'account', 'n-rana', 'Rana.S');
      const password = lines.at(-1)!;
      expect(password).toMatch(/^[A-Za-z0-9]{14}$/);
      expect(lines.slice(0, -1).join('\n')).not.toContain(password);
      const b = new NurseBrowser(s);
      const r = await b.login(' RANA.S ', password);
      expect(r).toMatchObject({ status: 200, body: { result: { role: 'nurse', mustChangePassword: true, nurseId: 'n-rana', name: 'رنا سمير' } } });
      expect(statusOf(await b.api('nurseVisits'))).toEqual([403, { error: { message: AUTH_MSG.changeFirst } }]);
      await b.call('changeMyPassword', { password: 'a-new-password-1' });
      expect((await b.me()).body.result).toMatchObject({ role: 'nurse', mustChangePassword: false, nurseId: 'n-rana' });
      expect(await b.call('nurseVisits')).toMatchObject({ nurse: { id: 'n-rana', name: 'رنا سمير' }, visits: [] });
    });

    it.each<[string, string[], RegExp]>([
      ['an unknown nurse', ['nurse', 'account', 'n-nobody', 'nobody1'], /no nurse n-nobody/],
      ['a second account for one nurse', ['nurse', 'account', 'n-rana', 'rana2'], /already has an account/],
      ['a bad login', ['nurse', 'account', 'n-heba', 'x'], /LOGIN must be/],
      ['a login another nurse signs in with', ['nurse', 'account', 'n-heba', 'rana.s'], /is taken/],
      ['a reset for a nurse without an account', ['nurse', 'account-reset', 'n-karim'], /has no account/],
    ])('refuses %s and changes nothing', async (_what, argv, error) => {
      const before = await db().selectFrom('accounts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      await expect(office(s, ...argv)).rejects.toThrow(error);
      expect(await db().selectFrom('accounts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before);
    });

    it('keeps nurse, staff and partner sign-ins and sessions apart, even under one name', async () => {
      const n = await signedInNurse(s);
      const st = await signedInStaff(s, 'admin');
      const p = await signedInPartner(s);
      const failed = [401, { error: { message: AUTH_MSG.failed } }];
      expect(statusOf(await new StaffBrowser(s).login(n.login, n.password))).toEqual(failed);
      expect(statusOf(await new PartnerBrowser(s).login(n.login, n.password))).toEqual(failed);
      expect(statusOf(await new NurseBrowser(s).login(st.login, st.password))).toEqual(failed);
      expect(statusOf(await new NurseBrowser(s).login(p.login, p.password))).toEqual(failed);
      expect(statusOf(await n.browser.api('partnerHome'))).toEqual([403, { error: { message: AUTH_MSG.notPartner } }]);
      expect(statusOf(await n.browser.api('officeBoard'))).toEqual([403, { error: { message: STAFF_MSG.notAllowed } }]);
      for (const other of [st.browser, p.browser]) {
        expect(statusOf(await other.api('nurseVisits'))).toEqual([403, { error: { message: N.notNurse } }]);
      }
    });

    it('keeps a nurse signed in past a partner’s session end, and ends it after NURSE_MAX_DAYS', async () => {
      const n = await signedInNurse(s);
      const p = await signedInPartner(s);
      try {
        ahead = 20 * DAY;
        expect((await n.browser.me()).status).toBe(200);
        expect((await p.browser.me()).status).toBe(401);
        ahead = 30 * DAY + HOUR;
        expect((await n.browser.me()).status).toBe(401);
      } finally {
        ahead = 0;
      }
    });

    it.each([
      ['account-stop', 'account stopped and signed out'],
      ['account-reset', 'signed out everywhere; new first password (shown this once):'],
    ])('%s ends every session of the nurse at once', async (verb, said) => {
      const n = await signedInNurse(s);
      const second = new NurseBrowser(s);
      await second.login(n.login, n.password);
      const lines = await office(s, 'nurse', verb, n.nurseId);
      expect(lines[0]).toBe(`${n.name}: ${said}`);
      for (const b of [n.browser, second]) expect((await b.api('nurseVisits')).status).toBe(401);
      if (verb === 'account-stop') {
        expect((await new NurseBrowser(s).login(n.login, n.password)).status).toBe(401);
        await office(s, 'nurse', 'account-start', n.nurseId);
        expect((await new NurseBrowser(s).login(n.login, n.password)).status).toBe(200);
      } else {
        const r = await new NurseBrowser(s).login(n.login, lines.at(-1)!);
        expect(r.body.result.mustChangePassword).toBe(true);
      }
    });
  });

  describe('visits', () => {
    it('lists only my open visits and today’s done ones, soonest first; the phone only while under way', async () => {
      const me = await signedInNurse(s);
      const other = await signedInNurse(s);
      const later = bookable(1, 12);
      const sooner = bookable(1, 9);
      const a = await booked(me.nurseId, { asap: false, scheduledAt: later });
      const b = await booked(me.nurseId, { asap: false, scheduledAt: sooner });
      const theirs = await booked(other.nurseId);
      await booked();
      let list = await visits(me);
      expect(list.map((v) => v.id)).toEqual([b.orderId, a.orderId]);
      expect(list[0]).toMatchObject({ status: 'assigned', next: 'accepted', version: 2, service: { id: 'injection' }, asap: false, patient: { name: 'الحاجة سعاد', age: 72 }, area: 'المعادي', address: '12 شارع مكرم عبيد', landmark: 'جنب الصيدلية', visitsDone: 0, visitsTotal: 1, canDecline: true, hasApp: true });
      expect(list[0].patient.phone).toBeUndefined();
      expect(JSON.stringify(list)).not.toContain(theirs.orderId);

      expect((await step(me, b.orderId, 'accepted')).status).toBe(200);
      expect((await visit(me, b.orderId)).patient.phone).toMatch(/^0123/);
      for (const to of ['onTheWay', 'arrived', 'done']) expect((await step(me, b.orderId, to)).status).toBe(200);
      list = await visits(me);
      expect(list.map((v) => [v.id, v.status])).toEqual([[a.orderId, 'assigned'], [b.orderId, 'done']]);
      expect(list[1].patient).toEqual({ name: 'الحاجة سعاد', age: 72 });

      try {
        ahead = DAY + 60_000;
        const after = JSON.stringify(await me.browser.call('nurseVisits'));
        expect(after).not.toContain(b.orderId);
        expect(after).toContain(a.orderId);
      } finally {
        ahead = 0;
      }
    });
  });

  describe('steps', () => {
    it('walks a visit through its steps with the tapped times, each in the audit trail by the nurse', async () => {
      const n = await signedInNurse(s, 'منى فؤاد');
      const o = await booked(n.nurseId);
      // Assigned an hour ago; the nurse tapped each step since, without network.
      await db().updateTable('orders').set({ assigned_at: new Date(Date.now() - HOUR).toISOString() }).where('id', '=', o.orderId).execute();
      const tapped = (mins: number) => new Date(Date.now() - mins * 60_000).toISOString();
      const taps: Array<[string, string]> = [['accepted', tapped(30)], ['onTheWay', tapped(20)], ['arrived', tapped(10)], ['done', tapped(1)]];
      for (const [to, at] of taps) {
        const r = await step(n, o.orderId, to, { at });
        expect(r.body.result, to).toMatchObject({ status: to, at });
      }
      const t = await s.call('publicTrack', { orderId: o.orderId, token: o.token });
      expect(t).toMatchObject({ status: 'done', canRate: true, times: { acceptedAt: taps[0][1], onTheWayAt: taps[1][1], arrivedAt: taps[2][1], closedAt: taps[3][1] } });
      const entries = await audit(o.orderId);
      expect(entries.slice(1).map((e) => [e.staff, e.action])).toEqual(taps.map(() => [`nurse:${n.nurseId}`, 'status']));
      // The console, deciding on an older version, is told the nurse changed it.
      const st = await signedInStaff(s, 'dispatcher');
      const r = await st.browser.api('officeSetStatus', { orderId: o.orderId, status: 'cancel', reason: 'x', version: 2 });
      expect(r.body.error.message).toContain(`الممرض منى فؤاد`);
    });

    it('brings a time ahead of the server’s clock back to now, and one before the assignment up to it', async () => {
      const n = await signedInNurse(s);
      const fast = await booked(n.nurseId);
      const t0 = Date.now();
      const r = await step(n, fast.orderId, 'accepted', { at: new Date(t0 + HOUR).toISOString() });
      expect(Date.parse(r.body.result.at)).toBeGreaterThanOrEqual(t0);
      expect(Date.parse(r.body.result.at)).toBeLessThanOrEqual(Date.now());
      const early = await booked(n.nurseId);
      const assigned = (await row(early.orderId)).assigned_at!;
      const e = await step(n, early.orderId, 'accepted', { at: new Date(t0 - DAY).toISOString() });
      expect([e.body.result.at, (await row(early.orderId)).accepted_at]).toEqual([assigned, assigned]);
    });

    it('applies a step sent twice with one key once, and answers the same both times', async () => {
      const n = await signedInNurse(s);
      const o = await booked(n.nurseId);
      const fields = { orderId: o.orderId, to: 'accepted', version: 2, stepId: newStepId(), at: now().toISOString() };
      const first = await n.browser.api('nurseStep', fields);
      const again = await n.browser.api('nurseStep', fields);
      expect(first.status).toBe(200);
      expect(again.body).toEqual(first.body);
      expect((await row(o.orderId)).version).toBe(3);
      expect((await audit(o.orderId)).filter((e) => e.action === 'status')).toHaveLength(1);
    });

    it.each<[string, (o: { orderId: string }, n: Nurse, other: Nurse) => Promise<{ status: number; body: any }>, number, string]>([
      ['a step that is not the next one', (o, n) => step(n, o.orderId, 'arrived'), 409, N.badStep],
      ['another nurse’s visit', (o, _n, other) => step(other, o.orderId, 'accepted'), 409, N.notYours],
      ['a made-up order', (_o, n) => n.browser.api('nurseStep', { orderId: 'nosuchorder12345', to: 'accepted', version: 2, stepId: newStepId() }), 409, N.notYours],
      ['a step whose time is not a time', (o, n) => step(n, o.orderId, 'accepted', { at: 'yesterday' }), 400, MSG.badRequest],
    ])('refuses %s and changes nothing', async (_what, call, status, message) => {
      const [n, other] = [await signedInNurse(s), await signedInNurse(s)];
      const o = await booked(n.nurseId);
      const before = await row(o.orderId);
      const r = await call(o, n, other);
      expect(r.status).toBe(status);
      expect(r.body.error.message).toBe(message);
      expect(await row(o.orderId)).toEqual(before);
    });

    it('refuses a step on a visit the office cancelled or gave to another nurse, plainly', async () => {
      const n = await signedInNurse(s);
      const cancelled = await booked(n.nurseId);
      await office(s, 'order', 'status', cancelled.orderId, 'cancel');
      expect(statusOf(await step(n, cancelled.orderId, 'accepted'))).toEqual([409, { error: { message: N.cancelled } }]);
      const moved = await booked(n.nurseId);
      await office(s, 'order', 'assign', moved.orderId, 'n-heba');
      expect(statusOf(await step(n, moved.orderId, 'accepted'))).toEqual([409, { error: { message: N.notYours } }]);
    });

    it('starts the new nurse of a visit under way at its beginning, the last nurse’s tapped times cleared', async () => {
      const [first, second] = [await signedInNurse(s), await signedInNurse(s)];
      const o = await booked(first.nurseId);
      for (const to of ['accepted', 'onTheWay']) await step(first, o.orderId, to);
      await office(s, 'order', 'assign', o.orderId, second.nurseId);
      expect(await row(o.orderId)).toMatchObject({ status: 'assigned', assigned_nurse_id: second.nurseId, accepted_at: null, on_the_way_at: null });
      expect(await visit(second, o.orderId)).toMatchObject({ status: 'assigned', next: 'accepted' });
      expect(await visit(first, o.orderId)).toBeUndefined();
    });

    it('records one visit of a package on “done” while visits remain, and finishes it on the last', async () => {
      const n = await signedInNurse(s);
      const o = await booked(n.nurseId, { serviceId: 'elderly-followup-7d', qty: 1 });
      const total = (await row(o.orderId)).visits_total;
      expect(total).toBeGreaterThan(1);
      await step(n, o.orderId, 'accepted');
      for (let i = 1; i <= total; i++) {
        for (const to of ['onTheWay', 'arrived', 'done']) expect((await step(n, o.orderId, to)).status, `${to} ${i}`).toBe(200);
        const r = await row(o.orderId);
        expect([r.status, r.visits_done]).toEqual([i < total ? 'accepted' : 'done', i]);
      }
    });
  });

  describe('taking a step back', () => {
    it('puts the order back as it was within a minute, audited; not later, nor after another change', async () => {
      const n = await signedInNurse(s);
      const o = await booked(n.nurseId);
      await step(n, o.orderId, 'accepted');
      const before = await row(o.orderId);
      const stepId = newStepId();
      await n.browser.call('nurseStep', { orderId: o.orderId, to: 'onTheWay', version: before.version, stepId, at: now().toISOString() });
      expect((await visit(n, o.orderId)).undo).toMatchObject({ stepId });
      expect(await n.browser.call('nurseUndo', { orderId: o.orderId, stepId })).toMatchObject({ status: 'accepted' });
      const back = await row(o.orderId);
      expect([back.status, back.on_the_way_at]).toEqual(['accepted', null]);
      expect((await audit(o.orderId)).at(-1)).toMatchObject({ staff: `nurse:${n.nurseId}`, action: 'undo' });
      // The same key again is the step already taken and taken back: not applied a second time.
      await n.browser.call('nurseStep', { orderId: o.orderId, to: 'onTheWay', version: before.version, stepId, at: now().toISOString() });
      expect((await row(o.orderId)).status).toBe('accepted');

      const late = newStepId();
      await n.browser.call('nurseStep', { orderId: o.orderId, to: 'onTheWay', version: back.version, stepId: late, at: now().toISOString() });
      try {
        ahead = 61_000;
        expect(statusOf(await n.browser.api('nurseUndo', { orderId: o.orderId, stepId: late }))).toEqual([409, { error: { message: N.undoLate } }]);
      } finally {
        ahead = 0;
      }
      const changed = newStepId();
      await n.browser.call('nurseStep', { orderId: o.orderId, to: 'arrived', version: back.version + 1, stepId: changed, at: now().toISOString() });
      await office(s, 'order', 'delivery', String(o.orderNo), '20');
      expect(statusOf(await n.browser.api('nurseUndo', { orderId: o.orderId, stepId: changed }))).toEqual([409, { error: { message: N.undoChanged } }]);
      expect(statusOf(await n.browser.api('nurseUndo', { orderId: o.orderId, stepId: 'nosuchstep123' }))).toEqual([404, { error: { message: N.noStep } }]);
    });
  });

  describe('declining', () => {
    it('gives the visit back with a reason: waiting again, no nurse, audited, on top of the board', async () => {
      const n = await signedInNurse(s);
      const o = await booked(n.nurseId);
      await step(n, o.orderId, 'accepted');
      expect(statusOf(await n.browser.api('nurseDecline', { orderId: o.orderId, reason: ' ' }))).toEqual([400, { error: { message: N.reason } }]);
      expect(await n.browser.call('nurseDecline', { orderId: o.orderId, reason: 'عندي ظرف طارئ' })).toEqual({});
      const r = await row(o.orderId);
      expect(r).toMatchObject({ status: 'wait', assigned_nurse_id: null, accepted_at: null, decline_reason: 'عندي ظرف طارئ' });
      expect((await audit(o.orderId)).at(-1)).toMatchObject({ staff: `nurse:${n.nurseId}`, action: 'decline' });
      const ev = await db().selectFrom('order_events').select('kind').where('order_id', '=', o.orderId).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(ev.kind).toBe('decline');
      const st = await signedInStaff(s, 'dispatcher');
      const board = await st.browser.call('officeBoard');
      const firstAssigned = board.orders.findIndex((x: any) => x.status !== 'wait');
      const at = board.orders.findIndex((x: any) => x.id === o.orderId);
      expect(at).toBeGreaterThanOrEqual(0);
      expect(firstAssigned === -1 || at < firstAssigned).toBe(true);
      expect(await visit(n, o.orderId)).toBeUndefined();
      expect(statusOf(await n.browser.api('nurseDecline', { orderId: o.orderId, reason: 'تاني' }))).toEqual([409, { error: { message: N.notYours } }]);
    });

    it('refuses to give back a visit after arriving', async () => {
      const n = await signedInNurse(s);
      const o = await booked(n.nurseId);
      for (const to of ['accepted', 'onTheWay', 'arrived']) await step(n, o.orderId, to);
      expect(statusOf(await n.browser.api('nurseDecline', { orderId: o.orderId, reason: 'عندي ظرف' }))).toEqual([409, { error: { message: N.cantDecline } }]);
    });
  });

  describe('at the same time', () => {
    it('lets exactly one of the office reassigning and the nurse tapping “on the way” win, every time', async () => {
      const n = await signedInNurse(s);
      const st = await signedInStaff(s, 'dispatcher');
      for (let round = 0; round < 6; round++) {
        const o = await booked(n.nurseId);
        await step(n, o.orderId, 'accepted');
        const v = (await row(o.orderId)).version;
        const [mine, office] = await Promise.all([
          n.browser.api('nurseStep', { orderId: o.orderId, to: 'onTheWay', version: v, stepId: newStepId(), at: now().toISOString() }),
          st.browser.api('officeAssign', { orderId: o.orderId, nurseId: 'n-heba', version: v }),
        ]);
        const r = await row(o.orderId);
        expect([mine.status, office.status].filter((x) => x === 200), JSON.stringify([mine.body, office.body])).toHaveLength(1);
        if (mine.status === 200) {
          expect([r.status, r.assigned_nurse_id, r.version]).toEqual(['onTheWay', n.nurseId, v + 1]);
        } else {
          expect(mine.body.error.message).toBe(N.notYours);
          expect([r.status, r.assigned_nurse_id, r.on_the_way_at, r.version]).toEqual(['assigned', 'n-heba', null, v + 1]);
        }
      }
    });

    it('applies a queued step two phones of one nurse send at once exactly once, and answers both alike', async () => {
      const n = await signedInNurse(s);
      const second = new NurseBrowser(s);
      await second.login(n.login, n.password);
      for (let round = 0; round < 4; round++) {
        const o = await booked(n.nurseId);
        const fields = { orderId: o.orderId, to: 'accepted', version: 2, stepId: newStepId(), at: now().toISOString() };
        const answers = await Promise.all([n.browser.api('nurseStep', fields), second.api('nurseStep', fields), n.browser.api('nurseStep', fields)]);
        expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
        expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
        expect((await audit(o.orderId)).filter((e) => e.action === 'status')).toHaveLength(1);
        expect((await row(o.orderId)).version).toBe(3);
      }
    });

    it('counts a package visit once when two phones tap “done” at once, each with its own key', async () => {
      const n = await signedInNurse(s);
      const second = new NurseBrowser(s);
      await second.login(n.login, n.password);
      const o = await booked(n.nurseId, { serviceId: 'elderly-followup-7d', qty: 1 });
      for (const to of ['accepted', 'onTheWay', 'arrived']) await step(n, o.orderId, to);
      const v = (await row(o.orderId)).version;
      const fields = () => ({ orderId: o.orderId, to: 'done', version: v, stepId: newStepId(), at: now().toISOString() });
      const answers = await Promise.all([n.browser.api('nurseStep', fields()), second.api('nurseStep', fields())]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      expect(await row(o.orderId)).toMatchObject({ visits_done: 1, status: 'accepted' });
    });
  });

  describe('the patient’s medicines', () => {
    const MED = { name: 'كونكور 5', dose: 'حباية', times: ['08:00', '20:00'], days: 14 };

    it('writes the nurse’s plan and adds to the customer’s own plan, marked as the nurse’s, for a visit under way', async () => {
      const n = await signedInNurse(s, 'هالة سعيد');
      const o = await booked(n.nurseId, { asap: false, scheduledAt: bookable(3, 9) });
      expect(statusOf(await n.browser.api('nurseMedPlan', { orderId: o.orderId, meds: [MED] }))).toEqual([409, { error: { message: N.medsNotNow } }]);
      await step(n, o.orderId, 'accepted');
      expect(statusOf(await n.browser.api('nurseMedAdd', { orderId: o.orderId, meds: [{ ...MED, name: 'x' }] }))).toEqual([400, { error: { message: MED_MSG.name } }]);
      expect(statusOf(await n.browser.api('nurseMedAdd', { orderId: o.orderId, meds: [] }))).toEqual([400, { error: { message: N.medsNone } }]);
      await n.browser.call('nurseMedPlan', { orderId: o.orderId, note: 'بعد الأكل', meds: [MED] });
      await n.browser.call('nurseMedAdd', { orderId: o.orderId, meds: [MED] });
      const lines = await office(s, 'meds', 'list', o.profileId);
      expect(lines.join('\n')).toContain('nurse هالة سعيد  note: بعد الأكل');
      expect(lines.filter((l) => l.includes('كونكور 5') && l.includes('by a nurse'))).toHaveLength(1);
      const other = await signedInNurse(s);
      expect(statusOf(await other.browser.api('nurseMedAdd', { orderId: o.orderId, meds: [MED] }))).toEqual([409, { error: { message: N.notYours } }]);
    });
  });

  describe('notifications', () => {
    it('tells the nurse’s phone of a new visit, a visit given to another nurse and a cancelled one', async () => {
      const a = await signedInNurse(s);
      const b = await signedInNurse(s);
      const [devA, devB] = [ps.device(), ps.device()];
      await a.browser.call('nursePushRegister', { pushToken: devA.token, lang: 'ar' });
      await b.browser.call('nursePushRegister', { pushToken: devB.token, lang: 'en' });
      const o = await booked(a.nurseId);
      await office(s, 'order', 'assign', o.orderId, b.nurseId);
      await office(s, 'order', 'status', o.orderId, 'cancel');
      await sendDueNews({ db: db(), sender, now });
      const got = (dev: { id: string }) => ps.received.filter((r) => r.device === dev.id && r.message.data.orderId === o.orderId).map((r) => [r.message.data.status, r.message.lang]);
      expect(got(devA)).toEqual([['nurseAssigned', 'ar'], ['nurseUnassigned', 'ar']]);
      expect(got(devB)).toEqual([['nurseAssigned', 'en'], ['nurseCancelled', 'en']]);
      expect(ps.received.find((r) => r.device === devA.id)!.message.data.kind).toBe('nurse');
      await a.browser.call('nursePushForget', { pushToken: devA.token });
      expect(await db().selectFrom('nurse_devices').select('id').where('nurse_id', '=', a.nurseId).execute()).toEqual([]);
    });
  });

});
