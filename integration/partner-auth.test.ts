/*
 * Tests partner sign-in over HTTP against a running server on each database kind: sessions, who
 * may call a partner action, and the limits on failed sign-ins. The cases of a suite share one
 * server, so a case that needs a clean account adds a new partner. Where time matters, the server
 * reads a clock that stands still until a case moves it, which lets lock times be compared
 * exactly. PartnerBrowser carries cookies from one answer to the next, and direct database reads
 * check what was stored. Moved time and counted failures carry over to later cases of the suite.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inLang } from '../common/messages.ts';
import { addressKey } from '../server/api/rate-limit.ts';
import { AUTH_MSG, lockedText } from '../server/auth/partner-session.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { ACCOUNT_RULE, countFailure, sweepFailures } from '../server/auth/sign-in-limit.ts';
import { PARTNER_MSG } from '../server/api/partner.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { addPartner, office, orderFields, PartnerBrowser, signedInPartner } from './partner-client.ts';

const HOUR = 3_600_000;
/**
 * Refused credentials share this one body, so a case that compares against it also proves the
 * answer does not tell which part was wrong.
 */
const FAILED = { error: { message: AUTH_MSG.failed } };
const MINUTE = 60_000;

/** The answer to a sign-in a lock holds until `until`. */
const lockedAnswer = (by: 'account' | 'address', until: number) => [429, { error: { message: lockedText(by, until) } }];
/**
 * Drops the cookies from a browser answer, so status and body can be compared in one step with a
 * pair such as `lockedAnswer` gives.
 */
const statusAndBody = (r: { status: number; body: unknown }) => [r.status, r.body];

/** A clock the suite moves by hand: sessions and locks are tested without waiting. */
function clock() {
  // The start is fixed, so a run does not depend on the real date. `now` builds a new Date at each
  // call, and a Date handed out earlier does not change when `move` adds to `t`.
  let t = Date.parse('2027-01-10T08:00:00Z');
  return { now: () => new Date(t), move: (ms: number) => (t += ms) };
}

describe.each(dbKinds)('partner sign-in on $name', (kind) => {
  let s: TestServer;
  const c = clock();
  beforeAll(async () => {
    // Passing `c.now` makes the server's idea of time the suite's own; without it `c.move` would
    // have no effect on sessions.
    s = await startServer(kind, { signInSlowMs: 1 }, { now: c.now });
  });
  afterAll(async () => {
    // `s` is still undefined if the server failed to start; the `?.` keeps this hook from adding a
    // second error to the real one.
    await s?.close();
  });

  it('signs in with the trimmed, lower-cased login and sets a strict, HttpOnly session cookie stored only hashed', async () => {
    const p = await addPartner(s);
    const b = new PartnerBrowser(s);
    // Only the login is padded and upper-cased. The password goes unchanged, because spaces in it
    // count.
    const r = await b.login(`  ${p.login.toUpperCase()} `, p.password);
    expect(r.status).toBe(200);
    expect(r.body.result).toEqual({ uid: expect.any(String), role: 'partner', mustChangePassword: true });
    // The raw header text is needed here: the browser's cookie map keeps just name and value,
    // without attributes such as HttpOnly.
    const session = r.setCookies.find((x) => x.startsWith('mivra_ps='))!;
    expect(session).toMatch(/; HttpOnly/);
    expect(session).toMatch(/; SameSite=Strict/);
    expect(session).not.toMatch(/Secure/);
    const value = b.cookies.get('mivra_ps')!;
    const rows = await s.database.db.selectFrom('auth_sessions').selectAll().where('account_id', '=', r.body.result.uid).execute();
    // Comparing the whole list also proves that one sign-in made exactly one session row. The
    // stored id is the SHA-256 hex digest of the cookie value, so the row alone does not give a
    // usable cookie.
    expect(rows.map((x) => x.id_hash)).toEqual([createHash('sha256').update(value).digest('hex')]);
    // Searches every column of the row, so a later column that kept the raw value would fail here
    // too.
    expect(JSON.stringify(rows)).not.toContain(value);
    const me = await b.me();
    expect(me).toMatchObject({ status: 200, body: { result: r.body.result } });
  });

  it('gives every sign-in a new session id', async () => {
    const p = await addPartner(s);
    const b = new PartnerBrowser(s);
    await b.login(p.login, p.password);
    const first = b.cookies.get('mivra_ps');
    // The same browser signs in again and sends its current session cookie along. A server that
    // took over the id it was shown would fail the next check.
    await b.login(p.login, p.password);
    expect(b.cookies.get('mivra_ps')).not.toBe(first);
  });

  it('gives one answer for a wrong password, an unknown login, an empty field, and a stopped partner', async () => {
    const p = await addPartner(s);
    const stopped = await addPartner(s);
    await office(s, 'partner', 'stop', stopped.login);
    // Each pair fails for a different reason: wrong password, unknown login, empty password, empty
    // login, a leading space before the right password, and the right password of a stopped
    // partner. Just three of them count against `p`, well below the ten that lock an account.
    const tries: Array<[string, string]> = [
      [p.login, 'wrong password'],
      [`nobody-${p.login}`, p.password],
      [p.login, ''],
      ['', p.password],
      [p.login, ` ${p.password}`],
      [stopped.login, stopped.password],
    ];
    for (const [login, password] of tries) {
      const r = await new PartnerBrowser(s).login(login, password);
      expect([r.status, r.body]).toEqual([401, FAILED]);
      // A refused sign-in must set no cookie at all, since even an extra header would tell one
      // kind of failure from another.
      expect(r.setCookies).toEqual([]);
    }
  });

  it('uses the password exactly as typed: a leading space is part of it', async () => {
    const p = await signedInPartner(s);
    // `signedInPartner` has already replaced the first password, so this is an ordinary later
    // change. `call` throws if the server refuses it, which keeps the two sign-ins below
    // meaningful.
    await p.browser.call('changeMyPassword', { password: ' with a space' });
    expect((await new PartnerBrowser(s).login(p.login, 'with a space')).status).toBe(401);
    expect((await new PartnerBrowser(s).login(p.login, ' with a space')).status).toBe(200);
  });

  it('the first password must be changed: the change clears the mark, ends other sessions and the old password', async () => {
    const p = await addPartner(s);
    const a = new PartnerBrowser(s);
    const other = new PartnerBrowser(s);
    await a.login(p.login, p.password);
    await other.login(p.login, p.password);
    // The same fields go to all four actions although they do not suit each one: the settlement
    // request, for example, gets no amount. All must still answer `changeFirst`, so the check for
    // a first password has to come before any check of the fields.
    for (const action of ['partnerHome', 'partnerQuote', 'partnerCreateOrder', 'partnerRequestSettlement']) {
      expect((await a.api(action, { serviceId: 'injection', qty: '1' })).body).toEqual({ error: { message: AUTH_MSG.changeFirst } });
    }
    // The refusals come before the change that works, because that change clears the mark. Seven
    // characters are too few, eight are enough, and 129 are too many.
    expect((await a.api('changeMyPassword', { password: '1234567' })).body).toEqual({ error: { message: PARTNER_MSG.shortPassword } });
    expect((await a.api('changeMyPassword', { password: 'x'.repeat(129) })).body).toEqual({ error: { message: PARTNER_MSG.longPassword } });
    expect((await a.api('changeMyPassword', { password: '12345678' })).body).toEqual({ result: {} });
    expect((await a.me()).body.result.mustChangePassword).toBe(false);
    expect((await a.api('partnerHome')).body.result.totals).toBeTruthy();
    // The browser that made the change stays signed in, as the calls above show, while the
    // partner's other session is ended.
    expect((await other.me()).status).toBe(401);
    expect((await new PartnerBrowser(s).login(p.login, p.password)).status).toBe(401);
    const again = new PartnerBrowser(s);
    expect((await again.login(p.login, '12345678')).body.result.mustChangePassword).toBe(false);
    const stored = await s.database.db.selectFrom('accounts').select('password_hash').where('id', '=', (await a.me()).body.result.uid).executeTakeFirstOrThrow();
    // Pins the cost settings along with the algorithm: 19456 KiB of memory, two passes, one lane.
    // Changing the hashing parameters means changing this pattern as well.
    expect(stored.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('a session survives a reload, ends at sign-out on the server, and an ended cookie stays ended', async () => {
    const p = await signedInPartner(s);
    // Taken before sign-out, because the answer to `logout` removes the cookie from the browser's
    // map and nothing would be left to replay.
    const cookie = p.browser.cookieHeader();
    expect((await p.browser.me()).status).toBe(200);
    expect((await p.browser.logout()).status).toBe(200);
    expect(p.browser.cookies.has('mivra_ps')).toBe(false);
    // Plain `fetch` sends the old cookie again, past the browser's own cookie handling. A 401 here
    // shows that the session ended on the server and was not just dropped by the client.
    const replay = await fetch(`${s.url}/auth/me`, { headers: { cookie } });
    expect(replay.status).toBe(401);
    const home = await fetch(`${s.url}/api`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ data: { action: 'partnerHome' } }) });
    expect(await home.json()).toEqual({ error: { message: AUTH_MSG.signIn } });
  });

  it('ends a session after its idle time, and after its absolute time however busy', async () => {
    const idle = await signedInPartner(s);
    // Each request starts the idle time again. After two steps of 11 hours the session is 22 hours
    // old and still answers, yet a single gap of 12 hours and one millisecond ends it.
    c.move(11 * HOUR);
    expect((await idle.browser.me()).status).toBe(200);
    c.move(11 * HOUR);
    expect((await idle.browser.me()).status).toBe(200);
    c.move(12 * HOUR + 1);
    expect((await idle.browser.me()).status).toBe(401);

    const busy = await signedInPartner(s);
    // Gaps of 10 hours stay inside the idle time, so only the absolute limit can end this session.
    // The last good request is at hour 330; the loop then moves to hour 340, past the 336 hours of
    // 14 days.
    for (let h = 0; h < 14 * 24; h += 10) {
      expect((await busy.browser.me()).status).toBe(200);
      c.move(10 * HOUR);
    }
    expect((await busy.browser.me()).status).toBe(401);
  });

  it('a stopped partner is out at once and cannot sign in; started again, it can', async () => {
    const p = await signedInPartner(s);
    // No sign-out takes place: the office command alone must make the open session fail on its
    // next request.
    await office(s, 'partner', 'stop', p.login);
    expect((await p.browser.api('partnerHome')).status).toBe(401);
    expect((await p.browser.me()).status).toBe(401);
    expect((await new PartnerBrowser(s).login(p.login, p.password)).body).toEqual(FAILED);
    await office(s, 'partner', 'start', p.login);
    expect((await new PartnerBrowser(s).login(p.login, p.password)).status).toBe(200);
  });

  it('an account that is not a partner is told so by every partner action', async () => {
    const at = c.now().toISOString();
    // Written straight into the table because this case needs a role other than partner.
    // `must_change_password` is 0 so that the demand for a new password cannot answer in place of
    // the role check.
    await s.database.db
      .insertInto('accounts')
      .values({ id: 'office-acct', login: `clerk@${s.config.partnerDomain}`, password_hash: await hashPassword('clerk password'), role: 'office', must_change_password: 0, active: 1, created_at: at, updated_at: at })
      .execute();
    const b = new PartnerBrowser(s);
    // The stored login carries the partner domain but the bare name is typed, so the server has to
    // complete it before the lookup.
    expect((await b.login('clerk', 'clerk password')).body.result).toEqual({ uid: 'office-acct', role: 'office', mustChangePassword: false });
    for (const action of ['partnerHome', 'partnerQuote', 'partnerCreateOrder', 'partnerRequestSettlement', 'changeMyPassword']) {
      expect((await b.api(action, { password: 'new password 1' })).body).toEqual({ error: { message: AUTH_MSG.notPartner } });
    }
  });

  // Status 403 is expected when a header names a foreign origin and 200 otherwise. The empty set
  // in the last row replaces the browser's default `sec-fetch-site`, so a client that sends
  // neither header is let through.
  it.each<[string, Record<string, string>, number]>([
    ['another site (Sec-Fetch-Site)', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a sister site (Sec-Fetch-Site)', { 'sec-fetch-site': 'same-site' }, 403],
    ['another site (Origin only)', { origin: 'https://evil.example' }, 403],
    ['our page (Origin only)', { origin: 'http://localhost:0' }, 200],
    ['no browser at all', {}, 200],
  ])('a sign-in or a partner action from %s', async (_what, headers, status) => {
    const p = await signedInPartner(s);
    const b = new PartnerBrowser(s, headers);
    const r = await b.login(p.login, p.password);
    expect(r.status).toBe(status);
    const sameCookies = new PartnerBrowser(s, headers);
    // Copies a live session into a browser that sends the tested headers. A 403 for the action can
    // then come only from those headers and not from a lack of sign-in.
    for (const [k, v] of p.browser.cookies) sameCookies.cookies.set(k, v);
    const action = await sameCookies.api('partnerHome');
    expect(action.status).toBe(status);
    if (status === 403) {
      expect(r.body).toEqual({ error: { message: AUTH_MSG.foreign } });
      expect(action.body).toEqual({ error: { message: AUTH_MSG.foreign } });
    }
  });
});

describe.each(dbKinds)('partner actions refuse the wrong caller on $name', (kind) => {
  let s: TestServer;
  let owner: Awaited<ReturnType<typeof signedInPartner>>;
  let stranger: Awaited<ReturnType<typeof signedInPartner>>;
  let ownerOrderNo: number;
  beforeAll(async () => {
    s = await startServer(kind);
    // The two partners differ in name and rate, so any of the owner's data in the stranger's
    // answers can be recognised.
    owner = await signedInPartner(s, { rate: 20, name: 'صيدلية النور' });
    stranger = await signedInPartner(s, { rate: 5, name: 'شركة تانية' });
    ownerOrderNo = (await owner.browser.call('partnerCreateOrder', orderFields())).orderNo;
    const o = await s.database.db.selectFrom('orders').select('id').where('order_no', '=', ownerOrderNo).executeTakeFirstOrThrow();
    await office(s, 'order', 'assign', o.id, 'n-mona');
    // The order is taken to `done` so that the owner has earned something: 20% of the listed 180
    // is 36. Otherwise the stranger's zero earnings would prove nothing.
    await office(s, 'order', 'status', o.id, 'done');
  });
  afterAll(async () => {
    await s?.close();
  });

  // Each row holds fields the action could accept, so a refusal comes from the caller and not from
  // bad input. `orderFields()` runs once when the table is built, and the cases that use the row
  // send the same phone number.
  const ACTIONS: Array<[string, Record<string, unknown>]> = [
    ['partnerHome', {}],
    ['partnerQuote', { serviceId: 'injection', qty: '2' }],
    ['partnerCreateOrder', orderFields()],
    ['partnerRequestSettlement', { amount: '10', note: '' }],
    ['changeMyPassword', { password: 'someone else 1' }],
  ];

  it.each(ACTIONS)('%s without a session or with an ended one is refused and changes nothing', async (action, fields) => {
    // Counted before the calls because the suite already holds the owner's order, and other cases
    // may have added more.
    const before = await s.database.db.selectFrom('orders').select('id').execute();
    const none = await new PartnerBrowser(s).api(action, fields);
    expect([none.status, none.body]).toEqual([401, { error: { message: AUTH_MSG.signIn } }]);

    const ended = await signedInPartner(s);
    await ended.browser.logout();
    // Sign-out emptied the browser's cookies, so one is put back by hand; without it this request
    // would just repeat the first one, which had no cookie.
    ended.browser.cookies.set('mivra_ps', 'f'.repeat(64));
    const r = await ended.browser.api(action, fields);
    expect([r.status, r.body]).toEqual([401, { error: { message: AUTH_MSG.signIn } }]);
    expect(await s.database.db.selectFrom('orders').select('id').execute()).toHaveLength(before.length);
  });

  it.each(ACTIONS)("%s acts for the signed-in partner only, whatever partner the request names", async (action, fields) => {
    // Names the owner under four likely field names at once. The server must take the partner from
    // the session and ignore all of them.
    const naming = { ...fields, partnerId: owner.uid, uid: owner.uid, accountId: owner.uid, login: owner.login };
    const r = await stranger.browser.api(action, naming);
    if (action === 'changeMyPassword') {
      // The stranger's own password may change, so the proof is that the owner's still works.
      expect((await new PartnerBrowser(s).login(owner.login, owner.password)).status).toBe(200);
      return;
    }
    if (action === 'partnerRequestSettlement') {
      // The stranger has no balance; the owner's balance is not its to ask for.
      expect(r.body.error?.message).toBeTruthy();
      // Reads the whole table, so it relies on no other case of this suite recording a settlement
      // request.
      expect(await s.database.db.selectFrom('partner_settlements').select('id').execute()).toEqual([]);
      return;
    }
    expect(r.body.result).toBeTruthy();
    const home = await stranger.browser.call('partnerHome', { partnerId: owner.uid });
    expect(home.partner.name).toBe('شركة تانية');
    expect(home.orders.map((o: { orderNo: number }) => o.orderNo)).not.toContain(ownerOrderNo);
    // The stranger's new order has not been finished, so it earns nothing yet; any other figure
    // would have come from the owner.
    expect(home.totals.earned).toBe(0);
    expect(JSON.stringify(home)).not.toContain('صيدلية النور');
  });

  // The counterpart to the checks on the stranger: it shows that the order is listed for somebody,
  // so its absence there means something.
  it('the owner sees its own order and share', async () => {
    const home = await owner.browser.call('partnerHome');
    expect(home.orders.find((o: { orderNo: number }) => o.orderNo === ownerOrderNo)).toMatchObject({ status: 'done', share: expect.any(Number) });
    expect(home.totals.earned).toBeGreaterThan(0);
  });
});

describe.each(dbKinds)('failed sign-in limits on $name', (kind) => {
  let s: TestServer;
  const c = clock();
  beforeAll(async () => {
    // No proxy is trusted here, so every browser of this suite counts as the same address and
    // failures against it add up from case to case.
    s = await startServer(kind, { signInSlowMs: 1 }, { now: c.now });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('ten failures at once lock the account for some minutes, then it opens again', async () => {
    const p = await addPartner(s);
    // Sent together on purpose: a count that was read and written back in two separate steps could
    // lose some of the ten. All ten still get 401, the tenth included; the lock shows from the
    // next try.
    const results = await Promise.all(Array.from({ length: 10 }, () => new PartnerBrowser(s).login(p.login, 'guess')));
    expect(results.every((r) => r.status === 401)).toBe(true);
    const row = await s.database.db.selectFrom('login_failures').selectAll().where('key', 'like', `acct:${p.login}@%`).executeTakeFirstOrThrow();
    expect(Number(row.count)).toBe(10);
    // Worked out while the clock stands still, so it equals the server's own lock time exactly.
    const until = c.now().getTime() + 15 * MINUTE;
    expect(statusAndBody(await new PartnerBrowser(s).login(p.login, p.password))).toEqual(lockedAnswer('account', until));
    c.move(14 * MINUTE);
    // The same `until` after 14 minutes shows that trying during a lock does not extend it.
    expect(statusAndBody(await new PartnerBrowser(s).login(p.login, p.password))).toEqual(lockedAnswer('account', until));
    // Exactly 15 minutes have now passed, and the correct password works: the lock is over at
    // `until` itself.
    c.move(MINUTE);
    expect((await new PartnerBrowser(s).login(p.login, p.password)).status).toBe(200);
  });

  it('a browser that signed in before is not held by its account’s lock', async () => {
    const p = await addPartner(s);
    const own = new PartnerBrowser(s);
    await own.login(p.login, p.password);
    // Sign-out removes the session cookie but leaves the rest of the browser's map. That map is
    // the one thing that sets `own` apart from a new browser below, so what marks it as known must
    // be a cookie that outlives the session.
    await own.logout();
    for (let i = 0; i < 10; i++) await new PartnerBrowser(s).login(p.login, 'guess');
    // Proves that the lock is running, even for the right password, before the known browser is
    // let in.
    expect((await new PartnerBrowser(s).login(p.login, p.password)).status).toBe(429);
    expect((await own.login(p.login, p.password)).status).toBe(200);
  });

  it('a correct sign-in forgets the account’s earlier failures', async () => {
    const p = await addPartner(s);
    // Nine is one short of the lock. Without the reset the second nine would bring the total to
    // 18, and the last sign-in would be held.
    for (let i = 0; i < 9; i++) await new PartnerBrowser(s).login(p.login, 'guess');
    expect((await new PartnerBrowser(s).login(p.login, p.password)).status).toBe(200);
    for (let i = 0; i < 9; i++) await new PartnerBrowser(s).login(p.login, 'guess');
    expect((await new PartnerBrowser(s).login(p.login, p.password)).status).toBe(200);
  });

  it('forgets counts that can no longer lock anything, and keeps a running lock', async () => {
    const db = s.database.db;
    const t = c.now().getTime();
    await countFailure(db, 'acct:old@x', ACCOUNT_RULE, t - 3 * 3_600_000);
    // Ten old failures reach the limit, but a 15-minute lock begun 31 minutes ago would be over.
    // The update below therefore moves its end to one minute ahead, giving a row with an old count
    // and a running lock.
    for (let i = 0; i < 10; i++) await countFailure(db, 'acct:locked@x', ACCOUNT_RULE, t - 31 * 60_000);
    await db.updateTable('login_failures').set({ locked_until: new Date(t + 60_000).toISOString() }).where('key', '=', 'acct:locked@x').execute();
    await countFailure(db, 'acct:fresh@x', ACCOUNT_RULE, t);
    await sweepFailures(db, t);
    // Other cases leave rows in this table, so just the three keys are read. They are sorted
    // because the query sets no order.
    const keys = (await db.selectFrom('login_failures').select('key').where('key', 'in', ['acct:old@x', 'acct:locked@x', 'acct:fresh@x']).execute()).map((r) => r.key).sort();
    expect(keys).toEqual(['acct:fresh@x', 'acct:locked@x']);
  });

  it('many failures from one address lock that address for every account, for some minutes', async () => {
    // Earlier cases failed from this same address; an hour puts those failures behind before the
    // forty begin.
    c.move(60 * 60_000);
    const p = await addPartner(s);
    // A different login each time keeps every account at one failure, so only the count for the
    // address can reach its limit of forty.
    for (let i = 0; i < 40; i++) await new PartnerBrowser(s).login(`nobody-${i}`, 'guess');
    expect(statusAndBody(await new PartnerBrowser(s).login(p.login, p.password))).toEqual(lockedAnswer('address', c.now().getTime() + 15 * MINUTE));
    c.move(15 * 60_000);
    expect((await new PartnerBrowser(s).login(p.login, p.password)).status).toBe(200);
  });
});

describe.each(dbKinds)('sign-in guesses sent at once on $name', (kind) => {
  let s: TestServer;
  const c = clock();
  beforeAll(async () => {
    // The suite plays the proxy, so each case signs in from addresses of its own.
    s = await startServer(kind, { signInSlowMs: 1, trustProxy: ['127.0.0.1'] }, { now: c.now });
  });
  afterAll(async () => {
    await s?.close();
  });

  // Written in hex as the third group of the address, so each call gives another /64: the tenth,
  // for example, has `a` there. Callers add the remaining groups themselves.
  let net = 0;
  /** A /64 no other case uses. */
  const freshNet = () => `2001:db8:${(++net).toString(16)}:1`;
  // Makes a new browser with no cookies at each call. To keep a browser known to the server, hold
  // on to the returned object, as `own` does further down.
  const from = (address: string) => new PartnerBrowser(s, { 'sec-fetch-site': 'same-origin', 'x-forwarded-for': address });
  // Tallies answers by status, so a mixed batch can be checked without caring which request came
  // first. An unexpected status shows up as an extra key and fails the comparison.
  const statuses = (rs: Array<{ status: number }>) => {
    const by: Record<number, number> = {};
    for (const r of rs) by[r.status] = (by[r.status] ?? 0) + 1;
    return by;
  };
  const failures = async (key: string) => (await s.database.db.selectFrom('login_failures').selectAll().where('key', '=', key).executeTakeFirst()) ?? null;

  it('three hundred guesses at one account: ten are checked, the rest meet the lock, which answers alike whatever password comes', async () => {
    const p = await addPartner(s);
    const at = `${freshNet()}::1`;
    const rs = await Promise.all(Array.from({ length: 300 }, () => from(at).login(p.login, 'guess')));
    const until = c.now().getTime() + 15 * MINUTE;
    expect(statuses(rs)).toEqual({ 401: 10, 429: 290 });
    // The 300 answers come down to two distinct texts, the plain refusal and the account lock. A
    // lock on the address, which all of them share, would add a third.
    expect(new Set(rs.map((r) => JSON.stringify(statusAndBody(r))))).toEqual(new Set([JSON.stringify([401, FAILED]), JSON.stringify(lockedAnswer('account', until))]));
    // Tries refused by the lock are not counted, so the row stays at ten after 300 requests.
    expect(Number((await failures(`acct:${p.login}@${s.config.partnerDomain}`))!.count)).toBe(10);

    const unknown = `nobody-${p.login}`;
    // A login nobody has must lock as well, or the lock would reveal which logins exist. Each
    // guess comes from its own /64, so no address gets near its limit.
    await Promise.all(Array.from({ length: 30 }, () => from(`${freshNet()}::1`).login(unknown, 'guess')));
    // The right password, a wrong one, none at all, and a login nobody has: one answer.
    for (const [login, password] of [[p.login, p.password], [p.login, 'guess'], [p.login, ''], [` ${p.login.toUpperCase()}`, 'x'.repeat(500)], [unknown, p.password]]) {
      expect(statusAndBody(await from(`${freshNet()}::1`).login(login, password)), `${login} ${password}`).toEqual(lockedAnswer('account', until));
    }
    // A reader of English gets the twin; every client is told how long to wait.
    const raw = await fetch(`${s.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-language': 'en', 'x-forwarded-for': `${freshNet()}::1` },
      body: JSON.stringify({ login: p.login, password: p.password }),
    });
    // The clock has not moved since the lock began, so the wait is the full 15 minutes, 900
    // seconds.
    expect([raw.status, raw.headers.get('retry-after'), await raw.json()]).toEqual([429, '900', { error: { message: inLang(lockedText('account', until), 'en'), lang: 'en' } }]);
  });

  it('guesses at many logins from one /64: forty are checked, then every address of that /64 is held, while another /64 signs in', async () => {
    const p = await addPartner(s);
    const net64 = freshNet();
    // The varying fifth group, from `1` to `12c`, gives 300 addresses within one /64. Every login
    // is different too, so no account lock can be the cause of a 429.
    const rs = await Promise.all(Array.from({ length: 300 }, (_, i) => from(`${net64}:${(i + 1).toString(16)}::7`).login(`nobody-${net64}-${i}`, 'guess')));
    const until = c.now().getTime() + 15 * MINUTE;
    expect(statuses(rs)).toEqual({ 401: 40, 429: 260 });
    expect(statusAndBody(rs.find((r) => r.status === 429)!)).toEqual(lockedAnswer('address', until));
    expect(statusAndBody(await from(`${net64}:ffff:ffff:ffff:ffff`).login(p.login, p.password))).toEqual(lockedAnswer('address', until));
    // The same account gets in from another /64, so the hold was on the network and not on the
    // partner.
    expect((await from(`${freshNet()}::1`).login(p.login, p.password)).status).toBe(200);
  });

  it('a browser that signed in before gets in while guesses at its account arrive at once', async () => {
    const p = await addPartner(s);
    const own = from(`${freshNet()}::1`);
    expect((await own.login(p.login, p.password)).status).toBe(200);
    await own.logout();
    const guesser = `${freshNet()}::1`;
    // The first hundred put the lock in place, so the known browser then has to pass a running
    // lock while more guesses arrive beside it.
    await Promise.all(Array.from({ length: 100 }, () => from(guesser).login(p.login, 'guess')));
    const [mine, ...more] = await Promise.all([own.login(p.login, p.password), ...Array.from({ length: 100 }, () => from(guesser).login(p.login, 'guess'))]);
    expect(mine.status).toBe(200);
    // Which guesses are checked and which are held depends on timing; the rule is that none
    // succeeds or ends in a server error.
    expect(more.every((r) => r.status === 401 || r.status === 429)).toBe(true);
  });

  it('sign-ins that go well give back what they counted, so an office signing many in at once is not held', async () => {
    const partners = await Promise.all(Array.from({ length: 10 }, () => addPartner(s)));
    // An address, which hides the imported `office` helper inside this case.
    const office = `${freshNet()}::1`;
    // Ten partners with four sign-ins each make 40 from one address, as many as its limit, while
    // each account stays far below ten. Had successes stayed counted, the extra sign-in at the end
    // would be held.
    const rs = await Promise.all(partners.flatMap((p) => Array.from({ length: 4 }, () => from(office).login(p.login, p.password))));
    expect(statuses(rs)).toEqual({ 200: 40 });
    const row = await failures(`ip:${addressKey(office)}`);
    // The row must exist with a count of zero: the tries were counted and then taken back. A
    // missing row would leave `null` here and fail.
    expect(row && { count: Number(row.count), locked_until: row.locked_until }).toEqual({ count: 0, locked_until: null });
    expect((await from(office).login(partners[0].login, partners[0].password)).status).toBe(200);
  });

  it('the office unlocks an account at once, and says so', async () => {
    const p = await addPartner(s);
    // Every guess has its own /64, so just the account is locked and the unlock command has
    // nothing else to lift.
    await Promise.all(Array.from({ length: 20 }, () => from(`${freshNet()}::1`).login(p.login, 'guess')));
    expect((await from(`${freshNet()}::1`).login(p.login, p.password)).status).toBe(429);
    expect(await office(s, 'partner', 'unlock', p.login)).toEqual([`${p.login}: unlocked; it can sign in again now`]);
    expect((await from(`${freshNet()}::1`).login(p.login, p.password)).status).toBe(200);
    // The sign-in just before cleared the count, so there is neither a lock nor a failure left to
    // forget. One wrong guess then gives the third answer, with its count of 1.
    expect(await office(s, 'partner', 'unlock', p.login)).toEqual([`${p.login}: not locked; nothing changed`]);
    await from(`${freshNet()}::1`).login(p.login, 'guess');
    expect(await office(s, 'partner', 'unlock', p.login)).toEqual([`${p.login}: not locked; failed sign-ins forgotten: 1`]);
    await expect(office(s, 'partner', 'unlock', `nobody-${p.login}`)).rejects.toThrow(`no partner "nobody-${p.login}"; nothing changed`);
  });
});
