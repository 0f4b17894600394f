/*
 * Checks that admins can run partner and staff accounts from the console, with the office tool
 * acting on the same data, for each kind in dbKinds. An account is changed by the shared admin,
 * and the effect is then seen from the other side: by signing in as that account, using its open
 * session, placing orders, or reading the rows and the audit. The server and the admin are shared
 * by all tests, and logins are made unique instead of cleaned up. The last test takes the admin
 * role from the shared admin, so tests that need that admin must come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicOf, OFFICE } from '../common/messages.ts';
import { AUTH_MSG } from '../server/auth/partner-session.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { office, orderFields, PartnerBrowser } from './partner-client.ts';
import { signedInStaff, StaffBrowser } from './staff-client.ts';

/**
 * For the console's refusals, which are compared in full; the office tool's are in English and
 * matched by pattern.
 */
const M = arabicOf(OFFICE);
type Staff = Awaited<ReturnType<typeof signedInStaff>>;

describe.each(dbKinds)('partners and staff run by admins on $name', (kind) => {
  let s: TestServer;
  let admin: Staff;
  let seq = 0;
  const db = () => s.database.db;
  // One counter serves all prefixes, so fresh('pc') and then fresh('st') give something like
  // pc1-x4k2 and st2-9qza. The counter alone keeps logins apart within one run of the suite.
  const fresh = (p: string) => `${p}${++seq}-${Math.random().toString(36).slice(2, 6)}`;
  // The whole audit table as one string, so a password can be searched for in every column and
  // every entry, not just the one the action is expected to write.
  const allAudit = async () => JSON.stringify(await db().selectFrom('audit').selectAll().execute());

  beforeAll(async () => {
    s = await startServer(kind);
    admin = await signedInStaff(s, 'admin', 'هالة المدير');
  });
  afterAll(() => s?.close());

  /** A partner added in the console, signed in with its first password changed. */
  async function consolePartner(fields: Record<string, unknown> = {}) {
    // The login is made here and used again below for the sign-in and the lookup, so callers
    // should not pass a login of their own in fields.
    const login = fresh('pc');
    const { password } = await admin.browser.call('officePartnerAdd', { login, name: 'صيدلية الشفا', rate: 10, mode: 'periodic', ...fields });
    const b = new PartnerBrowser(s);
    expect((await b.login(login, password)).status).toBe(200);
    // From here the working password ends in -new, while the object returned still carries the
    // first one. Tests that sign in again have to add the ending themselves.
    await b.call('changeMyPassword', { password: `${password}-new` });
    // Accounts store the login with an @ part behind it. Matching up to the @ keeps one login from
    // also finding a longer one that begins the same way.
    const uid = (await db().selectFrom('accounts').select('id').where('login', 'like', `${login}@%`).executeTakeFirstOrThrow()).id;
    return { login, password, browser: b, uid };
  }
  // The rate, share and kept flag are stored on each order, so they show what applied when it was
  // placed. Sorting by order number gives the orders in the sequence the test made them.
  const shares = (uid: string) => db().selectFrom('orders').select(['order_no', 'partner_rate', 'partner_share', 'partner_kept']).where('partner_id', '=', uid).orderBy('order_no').execute();

  describe('partners', () => {
    it('adds a partner whose first password is shown once and never stored in the audit trail', async () => {
      const p = await consolePartner({ terms: 'تسوية آخر الشهر' });
      // By now the audit has seen both the adding of the partner and the change of password, and
      // the first password must be in neither.
      expect(await allAudit()).not.toContain(p.password);
      const { items } = await admin.browser.call('officePartners');
      // A partner with no orders starts with a ledger of zeros. objectContaining lets the ledger
      // hold more fields, while the outer object must match exactly.
      expect(items.find((i: { login: string }) => i.login === p.login)).toEqual({
        login: p.login, name: 'صيدلية الشفا', active: true, rate: 10, mode: 'periodic', terms: 'تسوية آخر الشهر',
        ledger: expect.objectContaining({ balance: 0, earned: 0, orders: 0 }), pending: null,
      });
    });

    // The two rate rows sit just outside the allowed range, at 0 and 101.
    it.each([
      ['a login with spaces', { login: 'two words' }, M.login],
      ['a one-letter name', { name: 'س' }, M.name],
      ['a rate of 0', { rate: 0 }, M.rate],
      ['a rate above 100', { rate: 101 }, M.rate],
      ['an unknown mode', { mode: 'weekly' }, M.mode],
    ])('refuses %s and adds nothing', async (_what, fields, message) => {
      const login = fresh('bad');
      const r = await admin.browser.api('officePartnerAdd', { login, name: 'صيدلية', rate: 10, mode: 'direct', ...fields });
      expect(r.body).toEqual({ error: { message } });
      // For the row that brings its own login, the search uses the login that was really sent;
      // looking for the fresh one would find nothing whatever the server did.
      expect(await db().selectFrom('accounts').select('id').where('login', 'like', `${String((fields as { login?: string }).login ?? login)}@%`).execute()).toEqual([]);
    });

    it('changes the rate and the mode for orders placed from then on; past orders keep their share', async () => {
      const p = await consolePartner({ rate: 10, mode: 'periodic' });
      // The first of three identical orders. The rate and the mode change between them, so any
      // difference in the stored shares comes from the settings at the time of each order.
      await p.browser.call('partnerCreateOrder', orderFields({ serviceId: 'cannula', payer: 'partner' }));
      expect(await admin.browser.call('officePartnerRate', { login: p.login, rate: 20 })).toMatchObject({ before: { rate: 10 }, after: { rate: 20 } });
      expect(await admin.browser.call('officePartnerMode', { login: p.login, mode: 'direct' })).toMatchObject({ before: { mode: 'periodic' }, after: { mode: 'direct' } });
      await p.browser.call('partnerCreateOrder', orderFields({ serviceId: 'cannula', payer: 'partner' }));
      // The tool must start from the 20% the console has just set, which shows that both work on
      // one setting. Only the last printed line is checked.
      expect((await office(s, 'partner', 'rate', p.login, '5')).at(-1)).toMatch(/rate 20% → 5% for orders placed from now on/);
      expect((await office(s, 'partner', 'mode', p.login, 'periodic')).at(-1)).toMatch(/mode direct → periodic/);
      await p.browser.call('partnerCreateOrder', orderFields({ serviceId: 'cannula', payer: 'partner' }));
      // The shares fit a base of 350: 10% gives 35, 20% gives 70, and 5% gives 17.5, stored as 18.
      // The kept flag is 1 just for the second order, placed while the mode was direct. Number()
      // makes the comparison work whether a driver returns numbers or strings.
      const [first, second, third] = await shares(p.uid);
      expect([first, second, third].map((o) => [Number(o.partner_rate), Number(o.partner_share), Number(o.partner_kept)])).toEqual([
        [10, 35, 0],
        [20, 70, 1],
        [5, 18, 0],
      ]);
      await expect(office(s, 'partner', 'rate', p.login, '0')).rejects.toThrow(/PERCENT must be more than 0/);
      await expect(office(s, 'partner', 'mode', p.login, 'weekly')).rejects.toThrow(/the mode must be direct or periodic, got "weekly"; nothing changed/);
      expect((await admin.browser.api('officePartnerRate', { login: 'nobody-here', rate: 5 })).body.error.message).toBe(M.noPartner);
      const audit = await db().selectFrom('audit').select(['staff', 'action']).where('subject', '=', `partner:${p.login}`).orderBy('seq').execute();
      // Five changes, five entries: the refused rate, mode and unknown login above add nothing to
      // this partner's trail.
      expect(audit.map((a) => `${a.staff} ${a.action}`)).toEqual([`${admin.login} partner.add`, `${admin.login} partner.rate`, `${admin.login} partner.mode`, 'office-cli partner.rate', 'office-cli partner.mode']);
    });

    it('sets an agreed price, stops and starts a partner, and gives a new first password', async () => {
      const p = await consolePartner();
      // The answer also gives the listed price beside the agreed one; any number is accepted, so a
      // change to the catalogue does not break the test.
      expect(await admin.browser.call('officePartnerPrice', { login: p.login, serviceId: 'injection', price: 150 })).toMatchObject({ price: 150, listed: expect.any(Number) });
      expect(await db().selectFrom('partner_prices').select(['service_id', 'price']).where('partner_id', '=', p.uid).execute()).toEqual([{ service_id: 'injection', price: 150 }]);
      expect((await admin.browser.api('officePartnerPrice', { login: p.login, serviceId: 'ghost', price: 150 })).body.error.message).toBe(M.noService);
      expect((await admin.browser.api('officePartnerPrice', { login: p.login, serviceId: 'injection', price: 0 })).body.error.message).toBe(M.price);
      await admin.browser.call('officePartnerStop', { login: p.login });
      // The browser signed in before the stop, so this shows that stopping a partner also ends the
      // use of a session already open.
      expect((await p.browser.api('partnerHome')).body.error.message).toBe(AUTH_MSG.signIn);
      await admin.browser.call('officePartnerStart', { login: p.login });
      const { password } = await admin.browser.call('officePartnerReset', { login: p.login });
      const b = new PartnerBrowser(s);
      // The password in use until now is the first one with -new. After the reset it gets 401, and
      // only then is the newly issued one tried.
      expect((await b.login(p.login, `${p.password}-new`)).status).toBe(401);
      expect((await b.login(p.login, password)).status).toBe(200);
      expect(await allAudit()).not.toContain(password);
    });
  });

  describe('staff', () => {
    it('adds staff whose first password works once shown, changes a role, stops, starts and resets', async () => {
      const login = fresh('st');
      const { password, role } = await admin.browser.call('officeStaffAdd', { login, name: 'منى الحسابات', role: 'accounts' });
      expect(role).toBe('accounts');
      expect(await allAudit()).not.toContain(password);
      const b = new StaffBrowser(s);
      expect((await b.login(login, password)).status).toBe(200);
      // This change is what makes firstPasswordChanged true in the listing checked further down.
      await b.call('changeMyPassword', { password: `${password}-new` });
      // No order has the id x, yet the answer is 403: the role is checked before the order is
      // looked for.
      expect((await b.api('officeAssign', { orderId: 'x', nurseId: 'n-mona', version: 1 })).status).toBe(403);
      expect(await admin.browser.call('officeStaffRole', { login, role: 'dispatcher' })).toMatchObject({ before: 'accounts', role: 'dispatcher' });
      // The same browser, without a new sign-in, may now do a dispatcher's work, so the new role
      // applies to a session that was already open.
      expect((await b.api('officeUrgentReadings')).status).toBe(200);
      const listed = (await admin.browser.call('officeStaffList')).items.find((i: { login: string }) => i.login === login);
      expect(listed).toEqual({ login, name: 'منى الحسابات', role: 'dispatcher', active: true, firstPasswordChanged: true, createdAt: expect.any(String) });
      await admin.browser.call('officeStaffStop', { login });
      // A stopped account gets 401, as if not signed in, and not the 403 given for a wrong role.
      expect((await b.api('officeBoard')).status).toBe(401);
      await admin.browser.call('officeStaffStart', { login });
      const reset = await admin.browser.call('officeStaffReset', { login });
      // Uses a new browser, so the sign-in rests on the reset password and not on the session from
      // before.
      expect((await new StaffBrowser(s).login(login, reset.password)).status).toBe(200);
      // These rows depend on the steps above: the login is taken because this test added it, and
      // dispatcher is its current role, which makes asking for it again a refusal.
      for (const [action, fields, message] of [
        ['officeStaffAdd', { login, name: 'تاني', role: 'accounts' }, M.loginTaken],
        ['officeStaffAdd', { login: fresh('st'), name: 'تاني', role: 'boss' }, M.role],
        ['officeStaffRole', { login, role: 'dispatcher' }, M.sameRole],
        ['officeStaffRole', { login: 'nobody-here', role: 'admin' }, M.noStaff],
        ['officeStaffStop', { login: admin.login }, M.notYourself],
      ] as const) {
        // All rows share one test, so the label tells which action and fields failed.
        expect((await admin.browser.api(action, fields)).body.error?.message, `${action} ${JSON.stringify(fields)}`).toBe(message);
      }
    });

    it.each([
      ['staff', 'officeStaffAdd', (login: string) => ({ login, name: 'سلمى', role: 'dispatcher' })],
      ['partner', 'officePartnerAdd', (login: string) => ({ login, name: 'صيدلية النور', rate: 10, mode: 'direct' })],
    ] as const)('gives one %s login once when two admins ask for it at the same moment; the other is told it is taken', async (_what, action, fields) => {
      const login = fresh('race');
      // Both requests use the shared admin's session and leave together. What is raced for is the
      // login, so one must create the account and the other must get 409 and not a server error.
      const answers = await Promise.all([admin.browser.api(action, fields(login)), admin.browser.api(action, fields(login))]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      expect(answers.find((a) => a.status === 409)!.body.error.message).toBe(M.loginTaken);
      // Counts the rows as well, since a correct pair of answers would not rule out two accounts
      // with one login.
      expect(await db().selectFrom('accounts').select('id').where('login', 'like', `${login}@%`).execute()).toHaveLength(1);
    });

    it('keeps one active admin, also when two admins take each other away at once', async () => {
      // Only fresh admins hold the role from here: the ones made above step down first.
      const a = await signedInStaff(s, 'admin', 'أدمن أ');
      // This list includes the shared admin from beforeAll, who is a dispatcher once the loop
      // below has run. The stored login is cut at the @ because the action takes the short form.
      const others = (await db().selectFrom('accounts').select('login').where('role', '=', 'admin').execute()).map((r) => r.login.split('@')[0]).filter((l) => l !== a.login);
      for (const l of others) await a.browser.call('officeStaffRole', { login: l, role: 'dispatcher' });
      // With everyone else stepped down, a is the last admin and may not give up the role. The
      // tool has to refuse as well when asked to stop the account.
      expect((await a.browser.api('officeStaffRole', { login: a.login, role: 'dispatcher' })).body.error.message).toBe(M.lastAdmin);
      await expect(office(s, 'staff', 'stop', a.login)).rejects.toThrow(/last active admin/);
      // Which request gets there first can differ from run to run, so the race is repeated with a
      // new b each time.
      for (let round = 0; round < 4; round++) {
        const b = await signedInStaff(s, 'admin', `أدمن ب ${round}`);
        const answers = await Promise.all([
          a.browser.api('officeStaffRole', { login: b.login, role: 'dispatcher' }),
          b.browser.api('officeStaffRole', { login: a.login, role: 'dispatcher' }),
        ]);
        // The second is refused either as the last admin, or because it is no admin any more by the time it is checked.
        expect(answers.filter((x) => x.status === 200), JSON.stringify(answers.map((x) => x.body))).toHaveLength(1);
        expect([409, 403]).toContain(answers.find((x) => x.status !== 200)!.status);
        // Counts active admins only, since a stopped one could not run the office.
        const admins = await db().selectFrom('accounts').select('login').where('role', '=', 'admin').where('active', '=', 1).execute();
        expect(admins).toHaveLength(1);
        // b won this round: a takes the role back from the tool, as a set-up would.
        if (!admins[0].login.startsWith(`${a.login}@`)) await office(s, 'staff', 'role', a.login, 'admin');
        // Clears the role from everyone but a, so the next round again starts with two admins. It
        // has to come after a has the role back: taking it from b first would remove the last
        // admin and be refused.
        const still = await db().selectFrom('accounts').select('login').where('role', '=', 'admin').execute();
        for (const r of still) if (!r.login.startsWith(`${a.login}@`)) await office(s, 'staff', 'role', r.login.split('@')[0], 'dispatcher');
      }
    });
  });
});
