/*
 * Drives the action service over HTTP on each database kind, checking both the JSON answers and
 * the rows left behind. One server per kind is shared by nearly all the tests, so rows pile up and
 * a test that changes common data has to put it back. Most tests register a customer, then use the
 * returned profileId and token for publicMe or look straight into the tables. The fault test
 * breaks its database on purpose and therefore starts a server of its own.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportCatalog, replaceCatalog } from '../server/db/catalog-store.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

/**
 * A form that registers as it stands. Tests spread it and override single fields, so a refusal can
 * be traced to the changed field. Age is text here, while the answer gives it as a number.
 */
const person = { name: 'سعاد محمود', phone: '01012345678', age: '67', gender: 'female', website: '', lang: 'ar', nurseCode: '', platform: 'web' };

describe.each(dbKinds)('action service on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  describe('envelope', () => {
    // Posts the string exactly as given, so broken JSON and other content types can reach the
    // server. Parsing the reply with res.json() also fails the test if an error comes back as
    // anything but JSON.
    const raw = async (body: string, type = 'application/json') => {
      const res = await fetch(`${s.url}/api`, { method: 'POST', headers: { 'content-type': type }, body });
      return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.json() };
    };

    it.each([
      ['malformed JSON', '{"data":', 400],
      ['an empty body', '', 400],
      ['no data', '{"x":1}', 400],
      ['data that is a list', '{"data":[1,2]}', 400],
      ['data that is text', '{"data":"publicCatalog"}', 400],
      ['an unknown action', '{"data":{"action":"dropEverything"}}', 404],
      ['an action name that is an inherited property', '{"data":{"action":"constructor"}}', 404],
      ['a non-text action', '{"data":{"action":42}}', 404],
      ['a wrong field type', '{"data":{"action":"publicRegister","name":["x"],"phone":1,"age":{}}}', 400],
    ])('answers %s with a JSON message', async (_what, body, status) => {
      const r = await raw(body);
      expect(r.status).toBe(status);
      expect(r.type).toContain('application/json');
      expect(typeof r.body.error.message).toBe('string');
      // One character from the Arabic block is enough, so the wording of these messages can change
      // without touching the table.
      expect(r.body.error.message).toMatch(/[\u0600-\u06FF]/);
    });

    it('refuses a body over 64 KB with a JSON message', async () => {
      // 70 * 1024 is 71,680 one-byte characters, over the 65,536 limit even before the envelope.
      // An over-long message within the limit is cut and accepted by this same action, so the 413
      // has to come from the body size.
      const r = await raw(JSON.stringify({ data: { action: 'logClientError', message: 'x'.repeat(70 * 1024) } }));
      expect(r.status).toBe(413);
      expect(r.body.error.message).toBe('البيانات اللي اتبعتت كبيرة أوي');
    });

    it('answers with headers that keep the JSON from being read as a page or cached', async () => {
      const res = await fetch(`${s.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":{"action":"publicCatalog"}}' });
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    });

    it('reads JSON sent as text/plain, as beacons send it', async () => {
      const r = await raw(JSON.stringify({ data: { action: 'publicCatalog' } }), 'text/plain');
      expect(r.status).toBe(200);
      expect(r.body.result.services.length).toBeGreaterThan(0);
    });

    it('answers an unsupported content type with JSON', async () => {
      const r = await raw('a=b', 'application/x-www-form-urlencoded');
      expect(r.status).toBe(415);
      expect(r.body.error.message).toBeTruthy();
    });
  });

  describe('publicCatalog', () => {
    it('gives what the app reads and nothing of the office', async () => {
      const c = await s.call('publicCatalog');
      // These counts rest on the catalog the server starts with: services and reviews may grow,
      // but adding or removing a nurse breaks the exact 6.
      expect(c.services.length).toBeGreaterThanOrEqual(8);
      expect(c.services.filter((x: any) => x.visits > 1).length).toBeGreaterThanOrEqual(2);
      expect(c.nurses).toHaveLength(6);
      expect(c.reviews.length).toBeGreaterThanOrEqual(10);
      expect(c.page).toMatchObject({ hourFrom: 9, hourTo: 21 });
      expect(c.contact.whatsapp).toMatch(/^0/);
      for (const n of c.nurses) {
        // Checks for the key itself, so even a phone sent as null would fail.
        expect(n).not.toHaveProperty('phone');
        expect(n).not.toHaveProperty('code');
      }
    });

    it('serves its cached copy until asked for a fresh one', async () => {
      // This first call makes sure a cached copy exists and records the name it holds before the
      // database changes.
      const before = await s.call('publicCatalog');
      const file = await exportCatalog(s.database.db);
      // The clone leaves file untouched, which the finally block needs to restore the catalog.
      const renamed = structuredClone(file);
      renamed.services[0].name = 'حقنة — اسم جديد';
      await replaceCatalog(s.database.db, renamed);
      try {
        // The database already holds the new name here, so getting the old one shows the answer
        // came from the cache. The next call, with fresh, has to read past it.
        expect((await s.call('publicCatalog')).services[0].name).toBe(before.services[0].name);
        expect((await s.call('publicCatalog', { fresh: true })).services[0].name).toBe('حقنة — اسم جديد');
      } finally {
        await replaceCatalog(s.database.db, file);
        // Writing the catalog back does not renew the cached copy, as the check above shows.
        // Without this fresh call, later tests on the same server could still get the renamed
        // service.
        await s.call('publicCatalog', { fresh: true });
      }
    });
  });

  describe('publicRegister', () => {
    it.each([
      ['a one-letter name', { name: 'س' }, 'اكتب الاسم'],
      ['a missing name', { name: undefined }, 'اكتب الاسم'],
      ['a phone starting 013', { phone: '01312345678' }, 'رقم الموبايل مش مظبوط — اكتبه 11 رقم يبدأ بـ 01'],
      ['a 10-digit phone', { phone: '0101234567' }, 'رقم الموبايل مش مظبوط — اكتبه 11 رقم يبدأ بـ 01'],
      ['an age of 121', { age: '121' }, 'اكتب السن صح '],
      ['an age in letters', { age: 'كبير' }, 'اكتب السن صح '],
      ['an empty age', { age: '' }, 'اكتب السن صح '],
      ['a bad name and a bad phone', { name: 'x', phone: '1' }, 'اكتب الاسم'],
    ])('refuses %s', async (_what, change, message) => {
      const { body } = await s.api({ data: { action: 'publicRegister', ...person, ...change } });
      // The comparison is exact, so the trailing space in the age message counts.
      expect(body.error.message).toBe(message);
    });

    it('accepts Arabic-Indic and Persian digits and the country prefix', async () => {
      // The phone mixes Arabic-Indic and Persian digits and reads +20 101 234 5678. Spaces and the
      // 20 prefix go and a 0 is put in front, giving the same 11-digit form as a locally typed
      // number.
      const r = await s.call('publicRegister', { ...person, phone: '+٢٠ ١٠١ ۲۳۴ ۵۶۷۸', age: '٦٧' });
      expect(r.profile).toMatchObject({ phone: '01012345678', age: 67, name: 'سعاد محمود', gender: 'female', addresses: [] });
    });

    it('keeps only the token hash, and the hash is the SHA-256 of the token', async () => {
      const r = await s.call('publicRegister', person);
      expect(r.token).toMatch(/^[0-9a-f]{32}$/);
      const row = await s.database.db.selectFrom('login_tokens').selectAll().where('profile_id', '=', r.profileId).executeTakeFirstOrThrow();
      expect(row.token_hash).not.toContain(r.token);
      // The hash is taken over the 32 hex characters as text, not over the 16 bytes they spell.
      // Hashing the decoded bytes would give a different value.
      expect(row.token_hash).toBe(createHash('sha256').update(r.token).digest('hex'));
    });

    it('never opens an existing profile for someone who types its phone number', async () => {
      // Two registrations with one phone must make two separate profiles, so phone cannot be a
      // unique key. The second token opens its own profile and is refused for the first.
      const first = await s.call('publicRegister', { ...person, name: 'الحاجة سعاد', phone: '01198765432' });
      const second = await s.call('publicRegister', { ...person, name: 'حد تاني', phone: '01198765432' });
      expect(second.profileId).not.toBe(first.profileId);
      expect(second.profile.name).toBe('حد تاني');
      const me = await s.call('publicMe', { profileId: second.profileId, token: second.token });
      expect(me.profile.name).toBe('حد تاني');
      const { body } = await s.api({ data: { action: 'publicMe', profileId: first.profileId, token: second.token } });
      expect(body.error.message).toBe('محتاج تسجّل بياناتك تاني من الموبايل ده');
    });

    it('refuses a filled invisible field without storing anything', async () => {
      const count = async () => (await s.database.db.selectFrom('profiles').select('id').execute()).length;
      const before = await count();
      const { body } = await s.api({ data: { action: 'publicRegister', ...person, website: 'http://spam.example' } });
      expect(body.error.message).toBeTruthy();
      expect(await count()).toBe(before);
    });
  });

  describe('publicMe', () => {
    let me: { profileId: string; token: string };
    let other: { profileId: string; token: string };
    // Both customers must be registered before the insert, because the message rows need their
    // profile ids. Each gets one message, so a leak between inboxes would show up as the id
    // theirs.
    beforeAll(async () => {
      me = await s.call('publicRegister', { ...person, phone: '01512345678' });
      other = await s.call('publicRegister', { ...person, phone: '01212345678' });
      const at = new Date().toISOString();
      await s.database.db
        .insertInto('inbox_messages')
        .values([
          { id: 'mine', profile_id: me.profileId, icon: '💊', title: 'ليك', body: 'رسالة ليك', title_en: 'For you', body_en: null, code: null, service_id: null, created_at: at },
          { id: 'theirs', profile_id: other.profileId, icon: '💊', title: 'لحد تاني', body: 'مش ليك', title_en: null, body_en: null, code: null, service_id: null, created_at: at },
        ])
        .execute();
    });

    it('gives the profile, the orders and the messages for this customer and for all', async () => {
      const r = await s.call('publicMe', me);
      expect(r.profile.phone).toBe('01512345678');
      expect(r.orders).toEqual([]);
      const ids = r.inbox.map((m: any) => m.id);
      expect(ids).toContain('mine');
      // No row with this id is inserted here; it stands for the messages that go to every
      // customer.
      expect(ids).toContain('welcome');
      expect(ids).not.toContain('theirs');
      expect(r.inbox.find((m: any) => m.id === 'mine')).toMatchObject({ icon: '💊', title: 'ليك', titleEn: 'For you' });
    });

    // The pairs are functions because the table is built while tests are being collected, before
    // beforeAll has set me and other. Reading me.profileId directly in a row would throw.
    it.each([
      ['a wrong token', () => ({ profileId: me.profileId, token: '0'.repeat(32) })],
      ['another customer’s token', () => ({ profileId: me.profileId, token: other.token })],
      ['an unknown profile', () => ({ profileId: 'nobody', token: me.token })],
      ['a token of another type', () => ({ profileId: me.profileId, token: 123 })],
      ['an oversized token', () => ({ profileId: me.profileId, token: 'a'.repeat(10_000) })],
    ])('refuses %s with the register-again message', async (_what, pair) => {
      const { status, body } = await s.api({ data: { action: 'publicMe', ...pair() } });
      // All five cases share one status and one message, so the answer does not tell an unknown
      // profile from a wrong token.
      expect(status).toBe(401);
      expect(body.error.message).toBe('محتاج تسجّل بياناتك تاني من الموبايل ده');
    });

    it('asks a caller without a pair to register first', async () => {
      const { body } = await s.api({ data: { action: 'publicMe' } });
      expect(body.error.message).toBe('سجّل بياناتك الأول');
    });
  });

  describe('logClientError', () => {
    it('stores the report cut to size with the caller’s address and time', async () => {
      // Each long field goes over its limit, so every cut is exercised: 400 characters of message
      // become 300, and the page, 201 with its slash, becomes 120.
      const r = await s.call('logClientError', {
        app: 'customer',
        message: 'm'.repeat(400),
        source: 's'.repeat(300),
        stack: 'k'.repeat(2000),
        page: '/' + 'p'.repeat(200),
        version: '',
        ua: 'u'.repeat(300),
      });
      expect(r).toEqual({});
      // The action returns an empty object with no id, so the row is found by the start of its
      // message.
      const row = await s.database.db.selectFrom('client_errors').selectAll().where('message', 'like', 'mmm%').executeTakeFirstOrThrow();
      expect([row.message.length, row.source.length, row.stack.length, row.page.length, row.ua.length]).toEqual([300, 200, 1500, 120, 200]);
      // The stored address must be in plain IPv4 form; the IPv6-mapped spelling of loopback would
      // fail.
      expect(row.ip).toBe('127.0.0.1');
      expect(Date.now() - Date.parse(row.created_at)).toBeLessThan(60_000);
    });

    it('never fails loudly, whatever it is sent', async () => {
      // Wrong field types get a 400 from publicRegister, but here they must still give a 200 with
      // an empty result.
      const { status, body } = await s.api({ data: { action: 'logClientError', message: { nested: [1] }, stack: 5 } });
      expect(status).toBe(200);
      expect(body).toEqual({ result: {} });
    });
  });

  describe('faults', () => {
    it('answers an internal fault with the general Arabic text and no stack', async () => {
      // Dropping a table on the shared server would break the other tests that use it, hence a
      // separate one, closed in finally even when a check fails.
      const broken = await startServer(kind);
      try {
        // Registration has to come before the drop: the valid pair gets publicMe past its token
        // check, so the failure comes from the missing table and gives a 500, not a 401.
        const pair = await broken.call('publicRegister', person);
        await broken.database.db.schema.dropTable('inbox_messages').execute();
        const { status, body } = await broken.api({ data: { action: 'publicMe', ...pair } });
        expect(status).toBe(500);
        // Compares the whole body, so an extra key carrying a stack or database detail would fail.
        expect(body).toEqual({ error: { message: 'حصل خطأ — جرب تاني أو كلمنا على الواتساب' } });
      } finally {
        await broken.close();
      }
    });
  });
});
