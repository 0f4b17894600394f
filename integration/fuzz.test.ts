/*
 * Throws generated request bodies and broken cookies at a running server, once for each configured
 * database. The first suite draws bodies from weighted generators, posts them as raw text and
 * accepts either a result with status 200 or a refusal with a message. The second signs one
 * partner in before its tests, then plays browsers whose cookies hold percent escapes that cannot
 * be decoded. Both suites raise the rate-limit scale far above the harness default, because they
 * send a great many calls from one address.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS } from '../server/api/index.ts';
import { AUTH_MSG } from '../server/auth/partner-session.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { PartnerBrowser, signedInPartner } from './partner-client.ts';

// Random envelopes and bodies: every answer must be the JSON envelope, and the
// server must still answer a plain call afterwards.
describe.each(dbKinds)('bad input on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // A 429 with a message would count as a proper refusal below, so a low limit could let the
    // property pass without the bodies reaching the actions.
    s = await startServer(kind, { rateLimitScale: 10_000 });
  });
  afterAll(async () => {
    await s?.close();
  });

  const value = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.string({ unit: 'grapheme', maxLength: 80 }),
    fc.array(fc.string(), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 8 }), fc.string(), { maxKeys: 3 }),
  );
  // Names such as toString and __proto__ exist on every plain object, so a careless lookup by
  // action name would find something that is no action.
  const action = fc.oneof(fc.constantFrom(...Object.keys(ACTIONS), '__proto__', 'toString', ''), fc.string(), fc.integer());
  const fieldName = fc.constantFrom('name', 'phone', 'age', 'gender', 'website', 'lang', 'nurseCode', 'platform', 'profileId', 'token', 'fresh', 'message', 'stack', '__proto__');
  // The action is spread last, so the drawn one always stands in the envelope.
  const envelope = fc.record({ action, fields: fc.dictionary(fieldName, value, { maxKeys: 8 }) }).map(({ action, fields }) => JSON.stringify({ data: { ...fields, action } }));
  // The weights add up to 9, so about two thirds of the bodies are envelopes that get past
  // parsing.
  const body = fc.oneof(
    { weight: 6, arbitrary: envelope },
    { weight: 1, arbitrary: fc.json() },
    { weight: 1, arbitrary: fc.string() },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify({ data: v })) },
  );

  it('answers every random body with the JSON envelope', async () => {
    await fc.assert(
      fc.asyncProperty(body, async (text) => {
        const res = await fetch(`${s.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text });
        const answer = await res.json();
        const ok = 'result' in answer && res.status === 200;
        const refused = typeof answer?.error?.message === 'string' && answer.error.message.length > 0 && res.status >= 400;
        expect(ok || refused).toBe(true);
        // A 500 with a message would pass as a refusal, so it is ruled out separately.
        expect(res.status).not.toBe(500);
      }),
      { numRuns: 2500 },
    );
    expect((await s.call('publicCatalog')).services.length).toBeGreaterThan(0);
  });
});

// Cookies whose escapes do not decode: once a fault on every partner action and /auth/*.
const BAD_COOKIES = ['%E0%A4%A', '%', '%zz', '%FF%FE', 'a%'];
/**
 * Derived from the action table, so a partner action added later is covered without touching this
 * test.
 */
const PARTNER_ACTIONS = Object.entries(ACTIONS).filter(([, a]) => a.access === 'partner').map(([name]) => name);

describe.each(dbKinds)('undecodable cookies on $name', (kind) => {
  let s: TestServer;
  let partner: Awaited<ReturnType<typeof signedInPartner>>;
  beforeAll(async () => {
    s = await startServer(kind, { rateLimitScale: 10_000 });
    partner = await signedInPartner(s);
  });
  afterAll(async () => {
    await s?.close();
  });

  /** A browser holding exactly these cookies, sending from our own page. */
  const holding = (cookies: Record<string, string>) => {
    const b = new PartnerBrowser(s);
    for (const [k, v] of Object.entries(cookies)) b.cookies.set(k, v);
    return b;
  };

  it.each(BAD_COOKIES)('a session cookie %j is no session: every partner action and /auth/me ask to sign in', async (bad) => {
    for (const cookies of [{ mivra_ps: bad }, { mivra_ps: bad, mivra_pd: bad }] as Array<Record<string, string>>) {
      for (const action of PARTNER_ACTIONS) {
        // One set of fields goes to all the partner actions, whatever each expects: the sign-in
        // answer has to come regardless of them.
        const r = await holding(cookies).api(action, { password: 'new password 1', amount: 1, serviceId: 'injection', qty: '1' });
        // The action name is part of the comparison so that a failure shows which one answered
        // differently.
        expect([action, r.status, r.body]).toEqual([action, 401, { error: { message: AUTH_MSG.signIn } }]);
      }
      const me = await holding(cookies).me();
      expect([me.status, me.body]).toEqual([401, { error: { message: AUTH_MSG.signIn } }]);
      expect((await holding(cookies).logout()).status).toBe(200);
    }
  });

  it.each(BAD_COOKIES)('a sign-in holding %j in its cookies goes ahead as a browser without them', async (bad) => {
    const b = holding({ mivra_ps: bad, mivra_pd: bad });
    expect((await b.login(partner.login, 'not the password')).status).toBe(401);
    // The same browser signs in after its failed try, and me() then has to find the new session in
    // place of the bad cookie.
    const r = await b.login(partner.login, partner.password);
    expect(r.status).toBe(200);
    expect((await b.me()).body.result.uid).toBe(partner.uid);
  });

  it('an undecodable cookie of another name leaves the session beside it working', async () => {
    // Borrows the session made in beforeAll, so no earlier test may sign that browser out.
    const b = holding({ other: '%E0%A4%A', mivra_ps: partner.browser.cookies.get('mivra_ps')! });
    expect((await b.me()).status).toBe(200);
    expect((await b.api('partnerHome')).status).toBe(200);
  });
});
