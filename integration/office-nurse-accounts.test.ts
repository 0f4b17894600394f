/*
 * Drives nurse account management over a real server, once for each database kind the harness
 * offers. An admin's console session creates, resets, stops and starts accounts, while phone
 * sessions for the same nurses show what each step does to signing in. Results are checked in up
 * to three places: the answer, the admin's nurse list and the audit rows. The server, its database
 * and the admin are shared by the tests of one database kind, so tests make their own nurses and
 * compare counts taken before and after instead of expecting empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicOf, OFFICE } from '../common/messages.ts';
import { AUTH_MSG } from '../server/auth/partner-session.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { addCatalogueNurse, addNurse, NurseBrowser, nurseLogin } from './nurse-client.ts';
import { office } from './partner-client.ts';
import { signedInStaff } from './staff-client.ts';

const M = arabicOf(OFFICE);
type Staff = Awaited<ReturnType<typeof signedInStaff>>;

describe.each(dbKinds)('nurses’ sign-ins run by admins on $name', (kind) => {
  let s: TestServer;
  let admin: Staff;
  const db = () => s.database.db;
  // Audit rows carry the nurse as a "nurse:" plus id subject, and ordering by seq lets tests
  // compare the whole history as a list.
  const auditOf = (nurseId: string) => db().selectFrom('audit').select(['staff', 'action', 'before', 'after']).where('subject', '=', `nurse:${nurseId}`).orderBy('seq').execute();
  // Totals over whole tables, so they have meaning only as a before and after pair around one
  // request.
  const counts = async () => ({
    accounts: (await db().selectFrom('accounts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
    audit: (await db().selectFrom('audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
  });
  // The console's view of one nurse, found by id because the list also holds the nurses of other
  // tests. A nurse who isn't listed gives undefined.
  const listed = async (nurseId: string) => (await admin.browser.call('officeNurses')).items.find((i: { nurseId: string }) => i.nurseId === nurseId);

  beforeAll(async () => {
    s = await startServer(kind);
    admin = await signedInStaff(s, 'admin', 'هالة المدير');
  });
  // If the server never started, s is still undefined, and the optional call keeps a TypeError
  // from joining the startup error.
  afterAll(() => s?.close());

  /** A nurse whose account an admin made in the console, signed in on their phone with their own password. */
  async function consoleNurse() {
    const n = await addCatalogueNurse(s, 'رنا سمير');
    const login = nurseLogin();
    // The first password comes back in this answer, so it has to be kept here for the sign-in that
    // follows.
    const { password } = await admin.browser.call('officeNurseAccount', { nurseId: n.nurseId, login });
    const phone = new NurseBrowser(s);
    expect((await phone.login(login, password)).status).toBe(200);
    // The first password must be replaced before the phone can use other actions. Adding "-own"
    // keeps the first one recoverable: "abc" becomes "abc-own", and the audit test strips the
    // ending to get "abc" back.
    await phone.call('changeMyPassword', { password: `${password}-own` });
    return { ...n, login, password: `${password}-own`, phone };
  }

  it('makes an account whose first password signs the nurse in once shown, and must be changed first', async () => {
    const n = await addCatalogueNurse(s, 'رنا سمير');
    // An exact match, so a new field in the list fails here. A catalogue nurse starts with account
    // null, which is what makes them eligible for a new account.
    expect(await listed(n.nurseId)).toEqual({ nurseId: n.nurseId, name: 'رنا سمير', gender: 'female', active: true, verified: false, services: [], account: null });
    const login = nurseLogin();
    // Sent in capitals with spaces around it. A login "n1" goes out as " N1 ", and the list must
    // then show "n1", the form the nurse signs in with.
    const answer = await admin.browser.call('officeNurseAccount', { nurseId: n.nurseId, login: ` ${login.toUpperCase()} ` });
    // The answer holds the password and nothing else.
    expect(Object.keys(answer)).toEqual(['password']);
    expect(await listed(n.nurseId)).toMatchObject({ account: { login, active: true, mustChangePassword: true } });
    const phone = new NurseBrowser(s);
    const r = await phone.login(login, answer.password);
    expect(r).toMatchObject({ status: 200, body: { result: { role: 'nurse', mustChangePassword: true, nurseId: n.nurseId, name: 'رنا سمير' } } });
    // Signing in succeeded, yet other actions are refused until the password changes. The same
    // phone session then carries on without a second sign-in.
    expect((await phone.api('nurseVisits')).body).toEqual({ error: { message: AUTH_MSG.changeFirst } });
    await phone.call('changeMyPassword', { password: 'a-new-password-1' });
    expect(await phone.call('nurseVisits')).toMatchObject({ nurse: { id: n.nurseId }, visits: [] });
    expect(await listed(n.nurseId)).toMatchObject({ account: { login, active: true, mustChangePassword: false } });
  });

  it('lists the services a nurse offers by name', async () => {
    await office(s, 'nurse', 'add', 'n-sv', 'منى', '--gender', 'female', '--services', 'injection,cannula');
    const { services } = await listed('n-sv');
    // Sorted before comparing, because the order in which services are listed is not part of what
    // is promised.
    expect(services.map((x: { id: string }) => x.id).sort()).toEqual(['cannula', 'injection']);
    expect(services.every((x: { name: string }) => x.name.length > 0)).toBe(true);
  });

  it('a reset ends the nurse’s session at once; the new first password must be changed', async () => {
    const n = await consoleNurse();
    const { password } = await admin.browser.call('officeNurseAccountReset', { nurseId: n.nurseId });
    // The phone still holds its old session, so this refusal shows that the reset ended it, not
    // merely that the password changed.
    expect((await n.phone.api('nurseVisits')).body).toEqual({ error: { message: AUTH_MSG.signIn } });
    expect((await new NurseBrowser(s).login(n.login, n.password)).status).toBe(401);
    // The flag is set again although this nurse had already chosen their own password once.
    expect((await new NurseBrowser(s).login(n.login, password)).body.result).toMatchObject({ mustChangePassword: true });
  });

  it('a stop ends the session and refuses sign-in until a start; each change is audited without a password', async () => {
    const n = await consoleNurse();
    expect(await admin.browser.call('officeNurseAccountStop', { nurseId: n.nurseId })).toMatchObject({ nurseId: n.nurseId, active: false });
    // Checked before any new sign-in, so the 401 belongs to the session opened before the stop.
    expect((await n.phone.api('nurseVisits')).status).toBe(401);
    expect((await new NurseBrowser(s).login(n.login, n.password)).status).toBe(401);
    expect(await listed(n.nurseId)).toMatchObject({ account: { active: false } });
    await admin.browser.call('officeNurseAccountStart', { nurseId: n.nurseId });
    // A start brings back the same password; unlike a reset, it issues no new one.
    expect((await new NurseBrowser(s).login(n.login, n.password)).status).toBe(200);
    // Run for its audit row and for a fresh password to search for below.
    const { password } = await admin.browser.call('officeNurseAccountReset', { nurseId: n.nurseId });
    // The office tool goes through the same door, under its own name.
    await office(s, 'nurse', 'account-stop', n.nurseId);
    // Read after the last change. The refused sign-ins above must have left no rows among these
    // five.
    const audit = await auditOf(n.nurseId);
    expect(audit.map((a) => `${a.staff} ${a.action}`)).toEqual([
      `${admin.login} nurse.account`,
      `${admin.login} nurse.account-stop`,
      `${admin.login} nurse.account-start`,
      `${admin.login} nurse.account-reset`,
      'office-cli nurse.account-stop',
    ]);
    // Index 1 is the first stop. Both columns hold JSON text, so the comparison is of strings.
    expect(audit.map((a) => [a.before, a.after])[1]).toEqual([JSON.stringify({ active: true }), JSON.stringify({ active: false })]);
    // The whole table is searched, not just this nurse's rows, so a password filed under another
    // subject is caught too.
    const all = JSON.stringify(await db().selectFrom('audit').selectAll().execute());
    // Three passwords are looked for: the one from the reset, the nurse's own, and the first one
    // with "-own" cut off.
    for (const secret of [password, n.password, n.password.replace(/-own$/, '')]) expect(all).not.toContain(secret);
  });

  // Fields are built by functions because the nurses and the taken login exist only once the test
  // body runs. A missing nurse gives 404, a clash with the current state 409 and a malformed login
  // 400.
  it.each<[string, string, (w: { withAccount: string; bare: string; takenLogin: string }) => Record<string, unknown>, string, number]>([
    ['an unknown nurse', 'officeNurseAccount', () => ({ nurseId: 'n-nobody', login: nurseLogin() }), M.noNurse, 404],
    ['a second account for one nurse', 'officeNurseAccount', (w) => ({ nurseId: w.withAccount, login: nurseLogin() }), M.nurseHasAccount, 409],
    ['a login another nurse signs in with', 'officeNurseAccount', (w) => ({ nurseId: w.bare, login: w.takenLogin }), M.loginTaken, 409],
    ['a login with spaces', 'officeNurseAccount', (w) => ({ nurseId: w.bare, login: 'two words' }), M.login, 400],
    ['a reset for a nurse without an account', 'officeNurseAccountReset', (w) => ({ nurseId: w.bare }), M.nurseNoAccount, 409],
    ['a stop for a nurse without an account', 'officeNurseAccountStop', (w) => ({ nurseId: w.bare }), M.nurseNoAccount, 409],
    ['a start for an unknown nurse', 'officeNurseAccountStart', () => ({ nurseId: 'n-nobody' }), M.noNurse, 404],
  ])('refuses %s in words and changes nothing', async (_what, action, fields, message, status) => {
    const taken = await addNurse(s);
    const bare = await addCatalogueNurse(s);
    const f = fields({ withAccount: taken.nurseId, bare: bare.nurseId, takenLogin: taken.login });
    // Counted after both nurses are made, so rows written by the setup are not mistaken for a
    // change.
    const before = await counts();
    expect(await admin.browser.api(action, f)).toMatchObject({ status, body: { error: { message } } });
    expect(await counts()).toEqual(before);
  });

  it('answers a refusal in English to an English console', async () => {
    // The third argument sets the request's language header; the admin's session is the same one
    // that gets Arabic elsewhere.
    const r = await admin.browser.api('officeNurseAccountReset', { nurseId: (await addCatalogueNurse(s)).nurseId }, { 'accept-language': 'en' });
    expect(r.body.error.message).toBe('This nurse has no sign-in yet — make one first');
  });

  it('two admins making an account for one nurse at once: exactly one is made', async () => {
    const other = await signedInStaff(s, 'admin', 'أدمن تاني');
    // One round could pass by lucky timing, so the race is run four times, with a new nurse each
    // time.
    for (let round = 0; round < 4; round++) {
      const n = await addCatalogueNurse(s);
      const answers = await Promise.all([
        admin.browser.api('officeNurseAccount', { nurseId: n.nurseId, login: nurseLogin() }),
        other.browser.api('officeNurseAccount', { nurseId: n.nurseId, login: nurseLogin() }),
      ]);
      // Either admin may win, so statuses are sorted before comparing. The second argument prints
      // both bodies when the check fails.
      expect(answers.map((a) => a.status).sort(), JSON.stringify(answers.map((a) => a.body))).toEqual([200, 409]);
      expect(answers.find((a) => a.status === 409)!.body.error.message).toBe(M.nurseHasAccount);
      expect(await db().selectFrom('nurse_accounts').select('account_id').where('nurse_id', '=', n.nurseId).execute()).toHaveLength(1);
      // The losing request must leave no audit row either.
      expect((await auditOf(n.nurseId)).map((a) => a.action)).toEqual(['nurse.account']);
    }
  });

  it('one login asked for two nurses at once: one gets it, the other is told it is taken', async () => {
    const other = await signedInStaff(s, 'admin', 'أدمن تالت');
    for (let round = 0; round < 4; round++) {
      const [a, b] = [await addCatalogueNurse(s), await addCatalogueNurse(s)];
      // Both requests share this login but name different nurses, so the clash is over the login
      // and not over a nurse who already has an account.
      const login = nurseLogin();
      const answers = await Promise.all([
        admin.browser.api('officeNurseAccount', { nurseId: a.nurseId, login }),
        other.browser.api('officeNurseAccount', { nurseId: b.nurseId, login }),
      ]);
      expect(answers.map((x) => x.status).sort(), JSON.stringify(answers.map((x) => x.body))).toEqual([200, 409]);
      expect(answers.find((x) => x.status === 409)!.body.error.message).toBe(M.loginTaken);
      // Looks up both nurses, since the winner isn't known, and expects one link between them.
      const made = await db().selectFrom('nurse_accounts').select('nurse_id').where('nurse_id', 'in', [a.nurseId, b.nurseId]).execute();
      expect(made).toHaveLength(1);
    }
  });
});
