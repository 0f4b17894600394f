/*
 * Runs generated HTTP calls against a server started for each database kind. `beforeAll` seeds a
 * customer, orders, a medicine, a report and signed-in browsers into `w`; `hintsFor` and
 * `examplesFor` turn those ids into generators, so they can be called only once seeding is done.
 * Each action's test sends its calls one after another, carries a database digest from call to
 * call to spot changes made by refusals, and counts the outcomes in `tally`. The last test reads
 * that tally, so it has to run after the action tests.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayIn } from '../common/doses.ts';
import { ACTIONS, type ActionName } from '../server/api/index.ts';
import { REPORT_MSG } from '../server/api/reports.ts';
import { changedTables, dbDigest } from './db-digest.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { office, orderFields, signedInPartner, type PartnerBrowser } from './partner-client.ts';
import { signedInStaff } from './staff-client.ts';
import { anyText, inputsFor, type Hints } from './schema-inputs.ts';

// Every action gets calls made from its own schema, from a caller it accepts. Whatever
// comes, the answer is the JSON envelope, never a fault, and a refused call leaves every
// stored row as it was (db-digest.ts names the log tables left out, and why).

const NAMES = Object.keys(ACTIONS) as ActionName[];
/** Calls per action and database; about three thousand in all. */
const RUNS = Number(process.env.MIVRA_FUZZ_RUNS ?? 90);

/**
 * Gives a string, not a number, so leading zeros survive: `digits(8)` can yield '00000042'.
 */
const digits = (n: number) => fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: n, maxLength: n });
/**
 * The first two forms make eleven digits (a three-digit prefix plus eight), in ASCII and in
 * Arabic-Indic digits; the third has the country code and a space. The inner replace uses each
 * digit as an index into the Arabic row, so '305' becomes '٣٠٥'. The last choice is free text,
 * mostly not a phone number.
 */
const phone = fc.oneof(
  digits(8).map((d) => `010${d}`),
  digits(8).map((d) => `٠١١${d.replace(/\d/g, (x) => '٠١٢٣٤٥٦٧٨٩'[Number(x)])}`),
  digits(8).map((d) => `+20 12${d}`),
  anyText(0, 20),
);
/**
 * Yields instants from `from` (epoch milliseconds) to `days` days later, both ends included.
 * `scheduledAt` below starts a day ago and spans ten days, so it runs from yesterday to nine days
 * ahead and covers past and future times.
 */
const iso = (from: number, days: number) => fc.integer({ min: from, max: from + days * 86_400_000 }).map((t) => new Date(t).toISOString());

/**
 * The seeded rows the generators point at. One World serves the whole run on a database, and
 * accepted calls change the rows behind it, so an id that is accepted early may be refused later.
 */
interface World {
  me: { profileId: string; token: string };
  /**
   * Index 0 is the order left waiting, index 1 the one assigned and marked done; the hints and
   * examples rely on these positions.
   */
  orders: Array<{ orderId: string; token: string }>;
  planId: string;
  readingId: string;
  report: { id: string; key: string };
  partner: PartnerBrowser;
  /** An admin on the office console: every staff action is open to them. */
  staff: PartnerBrowser;
  /**
   * The calendar day in Cairo, not in UTC, since dose keys carry it as their middle part.
   */
  today: string;
}

/**
 * `all` applies by field name to any action, and `by` replaces it for one action, because the test
 * spreads `by` last. Hints also reach fields of nested objects, and a hinted field still takes a
 * value derived from the schema about one time in three.
 */
function hintsFor(w: World): { all: Hints; by: Partial<Record<ActionName, Hints>> } {
  const now = Date.now();
  const all: Hints = {
    serviceId: fc.constantFrom('injection', 'cannula', 'elderly-care-12h', 'no-such', ''),
    phone,
    patientPhone: phone,
    age: fc.constantFrom('70', '٧٠', 70, '0', '130', ' 45 '),
    name: fc.constantFrom('سعاد محمود', 'Ahmed Ali', 'أم <b>كريم</b>'),
    patientName: fc.constantFrom('الحاجة سعاد', 'x', 'عم حسين'),
    address: fc.constantFrom('12 شارع مكرم عبيد', '٣ ش الحجاز', 'abc'),
    area: fc.constantFrom('مصر الجديدة', ''),
    asap: fc.boolean(),
    scheduledAt: fc.oneof(iso(now - 86_400_000, 10), fc.constantFrom('2026-13-45T99:00', 'غدا')),
    qty: fc.constantFrom(1, 2, 10, 11, '٣', '0'),
    code: fc.constantFrom('MIVRA20', ' mivra20 ', 'NOPE'),
    gender: fc.constantFrom('male', 'female', 'any', 'other'),
    branch: fc.constantFrom('المعادي', ' المعادي ', 'الزمالك', 'no such branch'),
    timeZone: fc.constantFrom('Africa/Cairo', 'Europe/London', 'Mars/Olympus', 'UTC'),
    idx: fc.constantFrom(0, 1, null, 999_999),
    times: fc.constantFrom(['08:00'], ['08:00', '20:00'], ['25:00']),
    days: fc.constantFrom(1, 7, 30, 180, 181, 365, 366),
    startDate: fc.constantFrom(w.today, '2026-02-30'),
    payer: fc.constantFrom('patient', 'partner'),
    amount: fc.constantFrom(1, '5', '٥', 0, -3, 1e9, 'x', 2.5),
  };
  // Random text would hardly ever hit a stored row, so ids come from the world, next to ones that
  // match nothing. The dose keys work the same way: the seeded medicine sits at index 0 with the
  // time 08:00, so 09:00 and index 7 miss it. `qelvanTrack` also pairs the first order's id with
  // the second order's token, both real but not belonging together.
  const by: Partial<Record<ActionName, Hints>> = {
    publicDoseTaken: { planId: fc.constantFrom(w.planId, 'own-nobody'), key: fc.constantFrom(`0|${w.today}|08:00`, `0|${w.today}|09:00`, `7|${w.today}|08:00`, '0|x|y') },
    publicDelVital: { id: fc.constantFrom(w.readingId, 'nosuchreading') },
    publicEndReport: { id: fc.constantFrom(w.report.id, 'nosuchreport1') },
    publicReport: { id: fc.constantFrom(w.report.id, 'nosuchreport12'), key: fc.constantFrom(w.report.key, '0'.repeat(24)) },
    publicAddVital: {
      type: fc.constantFrom('bp', 'sugar', 'weight', 'temp'),
      sys: fc.constantFrom(120, '١٢٠', 400, null),
      dia: fc.constantFrom(80, '80', -1),
      pulse: fc.constantFrom(70, ''),
      value: fc.constantFrom(95, '72.5', 0, 9e9),
      ctx: fc.constantFrom('fasting', 'after', 'random', 'x'),
      at: fc.oneof(iso(now - 7 * 86_400_000, 8), fc.constant('yesterday')),
    },
    publicSetBody: { height: fc.constantFrom(170, '١٧٠', 20, ''), goal: fc.constantFrom(70.5, '80', 0), remindDays: fc.constantFrom(0, 7, 14, 30, '7', 3) },
    publicNurseDoc: { type: fc.constantFrom('id-card', 'license', 'nothing') },
    publicRate: { stars: fc.constantFrom(1, 3, 5, 6, 0), note: fc.constantFrom('ممتازة', '', 'لا') },
    publicUpdateProfile: { removeAddress: fc.constantFrom(0, 1, 9) },
    // A delay of 10 is the call's own ten-second wait before it sends; 0 and wrong values are what is probed.
    publicTestPush: { delay: fc.constantFrom(0, 1, -1, '10', null, 10.5, 'x') },
    // A subscription of the right form at a host the server may not post to: checked all the way, then refused.
    publicRegisterPush: { pushToken: fc.constantFrom(JSON.stringify({ endpoint: 'https://push.example.invalid/x', keys: { p256dh: 'BA', auth: 'AA' } }), '{"endpoint":') },
    qelvanTrack: { orders: fc.constantFrom([w.orders[0]], [{ orderId: w.orders[0].orderId, token: w.orders[1].token }], []) },
    partnerQuote: { qty: fc.constantFrom(1, '3', '١٠', 11) },
    partnerCreateOrder: { qty: fc.constantFrom(1, '2', 0) },
  };
  return { all, by };
}

/** Calls the handlers accept, each a start for calls with one field changed. */
function examplesFor(w: World): Partial<Record<ActionName, fc.Arbitrary<Record<string, unknown>>>> {
  // Hands out the same object each time. That holds because `withField` and the extra-fields
  // variant in schema-inputs.ts build copies and don't write to it.
  const one = (o: Record<string, unknown>) => fc.constant(o);
  // A new phone for each call, `0122` plus seven digits, so that repeated orders seldom share a
  // number.
  const patient = digits(7).map((d) => ({ name: 'سعاد محمود', age: '70', phone: `0122${d}`, serviceId: 'injection', qty: 1, asap: true, area: 'المعادي', address: '12 شارع مكرم عبيد' }));
  const med = { name: 'كونكور', dose: 'حباية', times: ['08:00', '20:00'], days: 30, withFood: 'after' };
  // An action without an entry here still runs, on calls derived from its schema alone.
  // `partnerCreateOrder` maps from a constant so that `orderFields()` is called again for each
  // generated example and not once for the whole test.
  return {
    publicCatalog: one({}),
    publicRegister: digits(8).map((d) => ({ name: 'سعاد محمود', phone: `010${d}`, age: '70', gender: 'female' })),
    publicUpdateProfile: one({ name: 'سعاد محمود', lang: 'ar', pushOff: false }),
    publicQuote: one({ serviceId: 'injection', qty: 2, code: 'MIVRA20', location: { lat: 30.05, lng: 31.24 } }),
    publicCreateOrder: patient,
    publicTrack: one({}),
    publicCancel: one({ reason: 'مش محتاجه' }),
    publicNurseDoc: one({ type: 'id-card' }),
    publicRate: one({ stars: 5, note: 'ممتازة' }),
    qelvanCatalog: one({ branch: 'المعادي' }),
    qelvanOrder: patient.map((p) => ({ branch: 'المعادي', pharmacist: 'د. هالة', serviceId: p.serviceId, patientName: p.name, patientPhone: p.phone, age: p.age, address: p.address, asap: true })),
    qelvanTrack: one({ orders: [w.orders[0]] }),
    changeMyPassword: one({ password: 'كلمة-سر-جديدة-1' }),
    partnerHome: one({}),
    partnerQuote: one({ serviceId: 'injection', qty: '2' }),
    partnerCreateOrder: fc.constant(null).map(() => orderFields()),
    partnerRequestSettlement: one({ amount: 1, note: '' }),
    publicMeds: one({ timeZone: 'Africa/Cairo' }),
    publicDoseTaken: one({ planId: w.planId, key: `0|${w.today}|08:00` }),
    publicStopMyMed: one({ idx: 0 }),
    publicSaveMyMed: one({ idx: null, med, timeZone: 'Africa/Cairo' }),
    logClientError: one({ app: 'book', message: 'TypeError: x is undefined', stack: 'at vHome (book.js:1:2)' }),
    publicRegisterPush: one({ pushToken: JSON.stringify({ endpoint: 'https://push.example.invalid/x', keys: { p256dh: 'BA', auth: 'AA' } }) }),
    publicTestPush: one({ delay: 0 }),
    publicVitals: one({}),
    publicAddVital: one({ type: 'bp', sys: 120, dia: 80, pulse: 70, note: 'بعد الغدا' }),
    publicDelVital: one({ id: w.readingId }),
    publicSetBody: one({ height: 165, goal: '70.5', remindDays: 7 }),
    publicMakeReport: one({ days: 30 }),
    publicReport: one({ id: w.report.id, key: w.report.key }),
    publicEndReport: one({ id: w.report.id }),
    officeBoard: one({}),
    officeOrder: one({ orderId: w.orders[0].orderId }),
    officeAssign: one({ orderId: w.orders[0].orderId, nurseId: 'n-mona', version: 1 }),
    officeSetStatus: one({ orderId: w.orders[0].orderId, status: 'cancel', version: 1, reason: 'المريض سافر' }),
    officeAudit: one({ orderId: w.orders[1].orderId }),
  };
}

/** Calls that waited on purpose would only slow the run: a test push's own ten seconds. */
const slow = (name: ActionName, fields: Record<string, unknown>) => name === 'publicTestPush' && fields.delay === 10;

describe.each(dbKinds)('calls made from each action’s schema on $name', (kind) => {
  let s: TestServer;
  let w: World;
  // Keyed by action name and filled by the action tests; each database kind has its own.
  const tally: Record<string, { ok: number; refused: number }> = {};

  beforeAll(async () => {
    // Many calls come from this one process, so the rate limits are scaled; otherwise the limiter
    // could answer in place of the handlers.
    s = await startServer(kind, { rateLimitScale: 10_000 });
    const me = await s.call('publicRegister', { name: 'سعاد محمود', phone: '01012349999', age: '70' });
    const pair = { profileId: me.profileId, token: me.token };
    const order = () => s.call('publicCreateOrder', { ...pair, name: 'سعاد محمود', age: '70', phone: '01012349999', serviceId: 'injection', qty: 1, asap: true, area: 'المعادي', address: '12 شارع مكرم عبيد' });
    // Two orders with the same fields: this one stays as created, the next is completed below, so
    // calls on an order meet both states.
    const waiting = await order();
    const done = await order();
    // Written straight to the table, so asking for the 'id-card' paper finds a row while 'license'
    // finds none. The data is the base64 of the text "png", not a real image.
    await s.database.db
      .insertInto('nurse_papers')
      .values({ nurse_id: 'n-mona', type: 'id-card', label: 'البطاقة', mime: 'image/png', data: Buffer.from('png').toString('base64'), created_at: new Date().toISOString() })
      .execute();
    // The nurse assigned here is the one whose paper was just inserted, which ties the done order
    // to that paper.
    await office(s, 'order', 'assign', done.orderId, 'n-mona');
    await office(s, 'order', 'status', done.orderId, 'done');
    await s.call('publicSaveMyMed', { ...pair, idx: null, med: { name: 'كونكور', dose: '5 مجم', times: ['08:00'], days: 30 } });
    const reading = await s.call('publicAddVital', { ...pair, type: 'bp', sys: 120, dia: 80 });
    const report = await s.call('publicMakeReport', { ...pair, days: 30 });
    // The report link carries its id and key after the hash, joined by a dot: '…#abc.def' gives id
    // 'abc' and key 'def'.
    const [id, key] = String(report.url).split('#')[1].split('.');
    // One branch stays open and one is stopped, so the `branch` hint covers an open, a stopped and
    // an unknown name.
    await office(s, 'branch', 'add', 'المعادي');
    await office(s, 'branch', 'add', 'الزمالك');
    await office(s, 'branch', 'stop', 'الزمالك');
    const p = await signedInPartner(s);
    // Gives the partner a completed order before `partnerRequestSettlement` is called.
    const po = await p.browser.call('partnerCreateOrder', orderFields());
    await office(s, 'order', 'assign', String(po.orderNo), 'n-mona');
    await office(s, 'order', 'status', String(po.orderNo), 'done');
    // Assigned last, when every id is known. Reading `w` while the tests are still being declared
    // would find it undefined.
    w = {
      me: pair,
      orders: [waiting, done].map((o) => ({ orderId: o.orderId, token: o.token })),
      planId: `own-${me.profileId}`,
      readingId: reading.reading.id,
      report: { id, key },
      partner: p.browser,
      staff: (await signedInStaff(s, 'admin')).browser,
      today: dayIn(new Date(), 'Africa/Cairo'),
    };
  });
  // `s` is still undefined if the server failed to start; the `?.` keeps that first error from
  // being followed by a second one here.
  afterAll(() => s?.close());

  // Faults these calls once found, kept as cases of their own.
  const found = (): Array<[string, ActionName, Record<string, unknown>]> => [
    ['a refused medicine save kept the time zone sent with it', 'publicSaveMyMed', { idx: 7, med: { name: 'كونكور', times: ['08:00'], days: 30 }, timeZone: 'Asia/Tokyo' }],
    ['a report length that cannot be made a number broke the server', 'publicMakeReport', { days: { toString: '' } }],
  ];
  it('refuses, changing nothing: each call that once changed data while refused', async () => {
    for (const [what, action, fields] of found()) {
      // Taken anew for each case, so a change is reported under the case that made it.
      const before = await dbDigest(s.database);
      const r = await s.api({ data: { action, ...w.me, ...fields } });
      // Both bounds matter: a 200 would mean the call was accepted, a 500 that the server broke on
      // it.
      expect(r.status, what).toBeGreaterThanOrEqual(400);
      expect(r.status, what).toBeLessThan(500);
      expect(changedTables(before, await dbDigest(s.database)), what).toEqual([]);
    }
  });

  it.each(NAMES)('%s answers every call with the envelope, and a refusal changes nothing', async (name) => {
    const action = ACTIONS[name];
    const hints = hintsFor(w);
    // Credentials by kind of access. An order can be opened by its own token or by the customer's
    // profile, which for two orders makes four callers. Other actions get no fields here, as they
    // use a session cookie or need no caller.
    const caller =
      action.access === 'customer' ? fc.constant<Record<string, unknown>>(w.me)
      : action.access === 'order' ? fc.constantFrom<Record<string, unknown>>(...w.orders, ...w.orders.map((o) => ({ orderId: o.orderId, profileId: w.me.profileId, profileToken: w.me.token })))
      : fc.constant<Record<string, unknown>>({});
    const example = examplesFor(w)[name];
    // With an example, a fresh one is drawn for each call and `inputsFor` varies it; without one,
    // the schema alone feeds the calls. The filter drops calls that would only sit out the push
    // delay.
    const calls = fc.tuple(
      example ? example.chain((e) => inputsFor(action.schema, { ...hints.all, ...hints.by[name] }, e)) : inputsFor(action.schema, { ...hints.all, ...hints.by[name] }),
      caller,
    ).filter(([fields]) => !slow(name, fields));
    // Each call's closing digest becomes the next call's opening one, so 90 calls need 91 digests
    // and not 180. This works only while nothing else writes to the database between calls.
    let before = await dbDigest(s.database);
    // The same object as the tally entry, so counting on `seen` fills `tally`.
    const seen = (tally[name] = { ok: 0, refused: 0 });

    await fc.assert(
      fc.asyncProperty(calls, async ([fields, key]) => {
        // The order of the spreads matters: generated extra fields may be called `action` or match
        // a credential's name, and the caller's fields and the real action name must win over
        // them.
        const body = JSON.stringify({ data: { ...fields, ...key, action: name } });
        // 'partner' and 'account' actions go through the partner's browser, and actions whose
        // access is an object through the admin's. The rest are sent without a cookie.
        const session = action.access === 'partner' || action.access === 'account' ? w.partner : typeof action.access === 'object' ? w.staff : null;
        const res = session
          ? await fetch(`${s.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: session.cookieHeader(), 'sec-fetch-site': 'same-origin' }, body })
          : await fetch(`${s.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        // Checked before parsing, so an HTML or plain text answer fails on its type and not on a
        // JSON syntax error.
        expect(res.headers.get('content-type')).toMatch(/^application\/json/);
        const answer = await res.json();
        expect(res.status, JSON.stringify(answer)).toBeLessThan(500);
        const after = await dbDigest(s.database);
        if (res.status === 200) {
          seen.ok++;
          expect(answer).toHaveProperty('result');
        } else {
          seen.refused++;
          expect(typeof answer.error?.message === 'string' && answer.error.message.length > 0, JSON.stringify(answer)).toBe(true);
          // The backend's own words: Arabic, or the report page's English; never a platform's message.
          expect(/[\u0600-\u06FF]/.test(answer.error.message) || Object.values(REPORT_MSG).includes(answer.error.message), answer.error.message).toBe(true);
          expect(changedTables(before, after), answer.error.message).toEqual([]);
        }
        // After an accepted call this takes its changes in as the new starting point, so they
        // aren't blamed on a later refusal.
        before = after;
      }),
      { numRuns: RUNS },
    );
  });

  // Depends on the tests above having run: with this test alone the tally is empty and the length
  // check fails.
  it('got past the checks as well as being refused, so the handlers ran on what came', () => {
    if (process.env.MIVRA_FUZZ_TALLY) console.table(tally);
    const all = Object.values(tally);
    expect(all).toHaveLength(NAMES.length);
    const ok = all.reduce((n, t) => n + t.ok, 0);
    const refused = all.reduce((n, t) => n + t.refused, 0);
    // Both kinds must make up more than a fifth: of 3000 calls, 601 accepted is enough and 600 is
    // not. The sums span all actions, so a single action may be refused throughout.
    expect(ok).toBeGreaterThan((ok + refused) / 5);
    expect(refused).toBeGreaterThan((ok + refused) / 5);
  });
});
