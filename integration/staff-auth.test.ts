/*
 * Drives staff accounts from both ends: the office tool creates, changes and stops them, and
 * browsers then sign in over HTTP to see the effect. The tests for a database kind share one
 * server and its accounts, and they run in order: the 'taken login' case near the end needs the
 * `sara.m` account added by the first test. Most other tests create their own account, so that
 * lockouts and stops don't reach each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_MSG } from '../server/auth/partner-session.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { addPartner, office, PartnerBrowser } from './partner-client.ts';
import { addStaff, signedInStaff, StaffBrowser } from './staff-client.ts';

/**
 * The one answer for a wrong password, a stopped account and a login of the other kind, so the
 * caller can't tell which it was.
 */
const FAILED = { error: { message: AUTH_MSG.failed } };

describe.each(dbKinds)('office staff sign-in on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(kind, { signInSlowMs: 1 });
  });
  afterAll(async () => {
    await s?.close();
  });

  // Reads the stored row itself, for checks on what no API answer shows, and throws if the id is
  // unknown.
  const account = (uid: string) => s.database.db.selectFrom('accounts').selectAll().where('id', '=', uid).executeTakeFirstOrThrow();

  it('adds a staff account whose first password is printed alone on the last line and stored only as argon2id', async () => {
    const lines = await office(s, 'staff', 'add', 'Sara.M', '--name', 'سارة محمود', '--role', 'dispatcher');
    const password = lines[lines.length - 1];
    expect(password).toMatch(/^[A-Za-z0-9]{14}$/);
    // The password may stand on the last line only, so a caller can take that line as it is.
    expect(lines.slice(0, -1).join('\n')).not.toContain(password);
    const b = new StaffBrowser(s);
    // Capitals and outer spaces are typed on purpose: ' SARA.M ' must reach the account stored as
    // `sara.m` plus the staff domain.
    const r = await b.login(' SARA.M ', password);
    expect(r).toMatchObject({ status: 200, body: { result: { role: 'dispatcher', mustChangePassword: true } } });
    const row = await account(r.body.result.uid);
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.login).toBe(`sara.m@${s.config.staffDomain}`);
    // Searches the whole row, so the plain password can't sit in some other column beside the
    // hash.
    expect(JSON.stringify(row)).not.toContain(password);
    expect(await office(s, 'staff', 'list')).toContainEqual(expect.stringMatching(/^sara\.m {2}dispatcher {2}active {2}first password not changed yet {2}سارة محمود$/));
  });

  it('answers each role on /auth/me, and a new role from the next call on', async () => {
    for (const role of ['dispatcher', 'accounts', 'admin'] as const) {
      const st = await signedInStaff(s, role);
      expect(await st.browser.me()).toMatchObject({ status: 200, body: { result: { uid: st.uid, role, mustChangePassword: false } } });
    }
    const st = await signedInStaff(s, 'accounts');
    // The same browser then answers with the new role without signing in again, so the role can't
    // be fixed at sign-in.
    expect(await office(s, 'staff', 'role', st.login, 'admin')).toEqual([`${st.name}: accounts → admin`]);
    expect((await st.browser.me()).body.result.role).toBe('admin');
  });

  it('changes the first password with changeMyPassword, signing out the account’s other browsers', async () => {
    const st = await addStaff(s, 'dispatcher');
    const [a, b] = [new StaffBrowser(s), new StaffBrowser(s)];
    await a.login(st.login, st.password);
    await b.login(st.login, st.password);
    // Browser `a` makes the change and stays signed in, while `b`, on the same account, loses its
    // session. The old password has to stop working as well, or ending the sessions would achieve
    // little.
    expect(await a.call('changeMyPassword', { password: 'a-new-password-1' })).toEqual({});
    expect((await a.me()).body.result.mustChangePassword).toBe(false);
    expect((await b.me()).status).toBe(401);
    expect(statusOf(await new StaffBrowser(s).login(st.login, st.password))).toEqual([401, FAILED]);
    expect((await new StaffBrowser(s).login(st.login, 'a-new-password-1')).status).toBe(200);
  });

  it('keeps staff and partner logins apart, even under one name', async () => {
    const p = await addPartner(s);
    const st = await addStaff(s, 'admin');
    // A partner named like the staff member: each password opens only its own kind of account.
    const twin = (await office(s, 'partner', 'add', st.login, '--name', 'شريك بنفس الاسم', '--rate', '10')).at(-1)!;
    // Right passwords at the wrong door: the two accounts share a name, so nothing but the kind of
    // account can cause the refusal.
    expect(statusOf(await new PartnerBrowser(s).login(st.login, st.password))).toEqual([401, FAILED]);
    expect(statusOf(await new StaffBrowser(s).login(st.login, twin))).toEqual([401, FAILED]);
    expect(statusOf(await new StaffBrowser(s).login(p.login, p.password))).toEqual([401, FAILED]);
    // The matching pairs do open, which shows that the refusals above did not come from broken
    // accounts.
    expect((await new PartnerBrowser(s).login(st.login, twin)).body.result.role).toBe('partner');
    expect((await new StaffBrowser(s).login(st.login, st.password)).body.result.role).toBe('admin');
  });

  it('never lets a staff session act as a partner', async () => {
    const st = await signedInStaff(s, 'admin');
    for (const action of ['partnerHome', 'partnerQuote', 'partnerRequestSettlement']) {
      // 403 and not 401: the session is recognised, but it isn't a partner's.
      expect(statusOf(await st.browser.api(action, {})), action).toEqual([403, { error: { message: AUTH_MSG.notPartner } }]);
    }
  });

  it('ends every session of a stopped account at once; starting it again brings back none', async () => {
    const st = await signedInStaff(s, 'dispatcher');
    const other = new StaffBrowser(s);
    await other.login(st.login, st.password);
    expect(await office(s, 'staff', 'stop', st.login)).toEqual([`${st.name}: stopped and signed out`]);
    // The session rows are gone, not merely ignored while the account is stopped. That is why
    // starting it again can't revive an old cookie.
    expect(await s.database.db.selectFrom('auth_sessions').select('id_hash').where('account_id', '=', st.uid).execute()).toEqual([]);
    for (const b of [st.browser, other]) expect(statusOf(await b.me())).toEqual([401, { error: { message: AUTH_MSG.signIn } }]);
    expect(statusOf(await new StaffBrowser(s).login(st.login, st.password))).toEqual([401, FAILED]);
    await office(s, 'staff', 'start', st.login);
    // The old cookie stays dead after the restart, yet the unchanged password opens a new session.
    expect((await st.browser.me()).status).toBe(401);
    expect((await new StaffBrowser(s).login(st.login, st.password)).status).toBe(200);
  });

  it('resets a password: signed out everywhere, the new first password must be changed again', async () => {
    const st = await signedInStaff(s, 'accounts');
    const lines = await office(s, 'staff', 'reset-password', st.login);
    // Sessions end at the reset itself, before anyone uses the new password.
    expect((await st.browser.me()).status).toBe(401);
    const b = new StaffBrowser(s);
    expect((await b.login(st.login, lines.at(-1)!)).body.result.mustChangePassword).toBe(true);
    expect(statusOf(await new StaffBrowser(s).login(st.login, st.password))).toEqual([401, FAILED]);
  });

  it('counts failed staff sign-ins under the staff login, with the partners’ lock rules', async () => {
    const st = await addStaff(s, 'dispatcher');
    const from = (n: number) => new StaffBrowser(s, { 'sec-fetch-site': 'same-origin', 'x-forwarded-for': `10.77.${n}.1` });
    const rs = await Promise.all(Array.from({ length: 15 }, (_, i) => from(i).login(st.login, 'guess')));
    // The tries run at once and may finish in any order, hence the sort. Ten are judged as wrong
    // passwords and the other five are turned away by the lock.
    expect(rs.map((r) => r.status).sort()).toEqual([...Array(10).fill(401), ...Array(5).fill(429)]);
    const row = await s.database.db.selectFrom('login_failures').selectAll().where('key', '=', `acct:${st.login}@${s.config.staffDomain}`).executeTakeFirstOrThrow();
    // Stays at ten, so tries made during the lock aren't added. `Number` is there because a
    // database driver may return the count as text.
    expect(Number(row.count)).toBe(10);
    // Even the right password from an unused address is refused while the lock holds.
    expect((await from(99).login(st.login, st.password)).status).toBe(429);
  });

  it.each<[string, string[], RegExp]>([
    ['an unknown role', ['add', 'zed1', '--name', 'زياد', '--role', 'boss'], /ROLE must be one of dispatcher, accounts, admin/],
    ['a taken login', ['add', 'sara.m', '--name', 'سارة', '--role', 'admin'], /exists; nothing changed/],
    ['a short name', ['add', 'zed2', '--name', 'ز', '--role', 'admin'], /--name must be 2 to 80 characters/],
    ['a login nobody has', ['stop', 'nobody-here'], /no staff account "nobody-here"/],
    ['a partner’s login', ['role', 'p-partner-only', 'admin'], /no staff account/],
  ])('refuses %s and changes nothing', async (_why, args, message) => {
    // Runs for each row of the table; from the second on the login exists and the tool refuses,
    // which the empty catch lets pass. It comes before the snapshot so that the new partner
    // doesn't count as a change.
    await office(s, 'partner', 'add', 'p-partner-only', '--name', 'شريك', '--rate', '10').catch(() => {});
    const before = await s.database.db.selectFrom('accounts').select(['login', 'role', 'active']).orderBy('login').execute();
    await expect(office(s, 'staff', ...args)).rejects.toThrow(message);
    // Sorted by login in both reads, as row order is otherwise not guaranteed and could differ
    // with nothing changed.
    expect(await s.database.db.selectFrom('accounts').select(['login', 'role', 'active']).orderBy('login').execute()).toEqual(before);
  });
});

/**
 * Pairs status and body so that one `toEqual` checks both and a failure shows both. Being a
 * `const` below its users, it may be called only inside test bodies, which run after the module
 * has loaded.
 */
const statusOf = (r: { status: number; body: unknown }) => [r.status, r.body];
