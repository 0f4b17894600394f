/*
 * Runs the office console's actions against a real test server and checks both the answers and the
 * rows they leave in the database. Two dispatchers and an admin sign in once per database kind,
 * and the tests book orders as a customer, then act on them through staff browsers, the office
 * command tool or direct queries. Orders and nurses pile up in one shared database, so
 * expectations look for particular ids or compare with fresh counts instead of assuming empty
 * tables. Much of it turns on the order's version: a change names the version it saw, a successful
 * one raises it by one, and a stale one gets 409 with the name of whoever came first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicOf, fill, OFFICE, STAFF } from '../common/messages.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { office, orderFields, signedInPartner } from './partner-client.ts';
import { signedInStaff } from './staff-client.ts';
import { TRACK_MSG } from '../server/api/tracking.ts';
import { CompiledQuery } from 'kysely';
import { searchQuery } from '../server/api/office.ts';

/**
 * The Arabic staff texts, taken from the same source the server uses, so a reworded message does
 * not break these checks. Arabic is what the server answers when a request names no language.
 */
const M = arabicOf(STAFF);
type Staff = Awaited<ReturnType<typeof signedInStaff>>;

// The whole block runs once per database kind, and each run starts its own server and signs in its
// own staff.
describe.each(dbKinds)('the office console’s actions on $name', (kind) => {
  let s: TestServer;
  let sara: Staff;
  let omar: Staff;
  let admin: Staff;
  // Counts bookings across the whole block and is never reset, so no two customers share a phone.
  // The first booking registers 01560000001 and gives 01230000001 as the patient's phone.
  let seq = 0;
  beforeAll(async () => {
    s = await startServer(kind);
    // The display names matter: refusals quote them, so later tests compare against exactly these
    // strings. Two dispatchers are needed because a stale change must come from someone other than
    // the winner.
    sara = await signedInStaff(s, 'dispatcher', 'سارة محمود');
    omar = await signedInStaff(s, 'dispatcher', 'عمر خالد');
    admin = await signedInStaff(s, 'admin', 'هالة المدير');
  });
  // The server is undefined when starting it failed; the optional call then keeps the teardown
  // from hiding the first error.
  afterAll(() => s?.close());

  // Registers a customer and books one order as that customer. The token handed back is the
  // order's own, which rating and cancelling by the customer need later; the profile's token is
  // used here and dropped.
  async function booked(fields: Record<string, unknown> = {}) {
    const me = await s.call('publicRegister', { name: 'سعاد محمود', phone: `0156${String(++seq).padStart(7, '0')}`, age: '70' });
    // The caller's fields are spread last, so they replace the defaults, for example another
    // service or name. Without any, the order is a single injection visit with no gender asked for
    // and no map point.
    const o = await s.call('publicCreateOrder', { profileId: me.profileId, token: me.token, name: 'سعاد محمود', age: '70', phone: `0123${String(seq).padStart(7, '0')}`, serviceId: 'injection', qty: 1, asap: true, area: 'المعادي', address: '12 شارع مكرم عبيد', ...fields });
    return o as { orderId: string; orderNo: number; token: string };
  }

  it('shows the open orders on the board, waiting ones first and newest first, with the office’s queues', async () => {
    // Booking order matters here: the later checks rely on this one being older than the third.
    // The second and fourth are then assigned and cancelled, to give the board one order that must
    // come after the waiting ones and one that must be absent.
    const older = await booked();
    const assigned = await booked();
    const newer = await booked({ notes: 'الدور التالت' });
    const closed = await booked();
    await office(s, 'order', 'assign', assigned.orderId, 'n-mona');
    await office(s, 'order', 'status', closed.orderId, 'cancel');
    const p = await signedInPartner(s);
    const po = await p.browser.call('partnerCreateOrder', orderFields());
    // Moves the creation time far back, so the newest-first check cannot hang on two bookings
    // falling in the same clock tick.
    await s.database.db.updateTable('orders').set({ created_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', older.orderId).execute();
    const board = await sara.browser.call('officeBoard');
    const ids = board.orders.map((o: { id: string }) => o.id);
    expect(ids).not.toContain(closed.orderId);
    const waiting = board.orders.filter((o: { status: string }) => o.status === 'wait').map((o: { id: string }) => o.id);
    // The first entries of the board must be exactly the waiting ones. With three waiting orders,
    // positions 0 to 2 must hold them; an assigned order in between would shift the slice and
    // fail.
    expect(ids.slice(0, waiting.length)).toEqual(waiting);
    expect(waiting.indexOf(newer.orderId)).toBeLessThan(waiting.indexOf(older.orderId));
    // A missing order gives -1 here, so this also fails if the assigned order has dropped off the
    // board.
    expect(ids.indexOf(assigned.orderId)).toBeGreaterThanOrEqual(waiting.length);
    // An exact match on purpose: the order was booked with notes and a phone, and neither may show
    // up on the board's card.
    expect(board.orders.find((o: { id: string }) => o.id === newer.orderId)).toEqual({
      id: newer.orderId, orderNo: newer.orderNo, status: 'wait', version: 1, service: { id: 'injection', name: expect.any(String), icon: expect.any(String) },
      patientName: 'سعاد محمود', area: 'المعادي', scheduledAt: null, asap: true, source: 'app', price: expect.any(Number), travelFeeKnown: expect.any(Boolean), createdAt: expect.any(String),
    });
    expect(board.orders.find((o: { orderNo: number }) => o.orderNo === po.orderNo)).toMatchObject({ source: 'partner' });
    // The expected counts are read from the tables because other tests and starting data may add
    // rows. The Number calls below are needed since a PostgreSQL driver may return a count as a
    // string.
    const pending = await s.database.db.selectFrom('partner_settlements').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow();
    const complaints = await s.database.db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n')).where('handled', '=', 0).executeTakeFirstOrThrow();
    const alerts = await s.database.db.selectFrom('vital_alerts').select((eb) => eb.fn.countAll<number>().as('n')).where('done_at', 'is', null).executeTakeFirstOrThrow();
    expect(board.queues).toEqual({ urgentReadings: Number(alerts.n), complaints: Number(complaints.n), settlementRequests: Number(pending.n), papers: expect.any(Number) });
    // Rating needs a finished visit, so the order is assigned and marked done first. One star with
    // a note must then add exactly one to the complaints counted above.
    const done = await booked();
    await office(s, 'order', 'assign', done.orderId, 'n-mona');
    await office(s, 'order', 'status', done.orderId, 'done');
    await s.call('publicRate', { orderId: done.orderId, token: done.token, stars: 1, note: 'اتأخرت ساعتين' });
    expect((await sara.browser.call('officeBoard')).queues.complaints).toBe(Number(complaints.n) + 1);
  });

  it('shows everything on one order, and only nurses of the gender asked for', async () => {
    // Asks for a female nurse and gives a map point, which the nurse list below needs to have
    // numeric distances.
    const o = await booked({ gender: 'female', landmark: 'جنب الصيدلية', notes: 'الجرس بايظ', location: { lat: 30.05, lng: 31.24 } });
    const v = await sara.browser.call('officeOrder', { orderId: o.orderId });
    expect(v).toMatchObject({
      id: o.orderId, orderNo: o.orderNo, status: 'wait', version: 1, gender: 'female',
      patient: { name: 'سعاد محمود', phone: expect.stringMatching(/^0123/) },
      place: { area: 'المعادي', address: '12 شارع مكرم عبيد' },
      visits: { done: 0, total: 1 },
      timeline: { createdAt: expect.any(String), assignedAt: null, changes: [] },
    });
    expect(v.price).toMatchObject({ gross: expect.any(Number), discount: 0, total: expect.any(Number) });
    // The list must be non-empty first, because the check on the next line would pass on an empty
    // array.
    expect(v.nurses.length).toBeGreaterThan(0);
    expect(v.nurses.every((n: { gender: string }) => n.gender === 'female')).toBe(true);
    expect(v.nurses[0]).toEqual({ id: expect.any(String), name: expect.any(String), gender: 'female', distanceKm: expect.any(Number), rating: expect.any(Number), ratings: expect.any(Number), jobsDone: expect.any(Number) });
    expect((await sara.browser.api('officeOrder', { orderId: 'nosuchorder' })).body).toEqual({ error: { message: M.noOrder } });
  });

  describe('nurses for an order', () => {
    // The point given to orders below as latitude and longitude; nurses are ranked by how far
    // their base lies from it.
    const MAADI = { lat: 29.96, lng: 31.258 };
    // Keeps the server's order, so comparing the result checks the ranking as well as who is
    // listed.
    const ids = (v: { nurses: Array<{ id: string }> }) => v.nurses.map((n) => n.id);
    // These nurses stay in the database for the tests that follow in this run, so they appear in
    // later nurse lists too.
    beforeAll(async () => {
      // Offers every service and has no base: after the nurses whose distance is known.
      await office(s, 'nurse', 'add', 'n-test-any', 'نادية فتحي', '--gender', 'female');
      // The base is latitude then longitude. 31.2 against 29.96 is already about 138 km further
      // north than the order's point, which puts this nurse behind the others with a known
      // distance.
      await office(s, 'nurse', 'add', 'n-test-far', 'نجلاء سعيد', '--gender', 'female', '--services', 'injection,cannula', '--base', '31.2,29.9');
    });

    // The lists are compared whole and in order. The nurse limited to injection and cannula
    // appears in the first row but not for physiotherapy, while the one without a service list
    // appears in both. Where no gender is given, none is filtered out.
    it.each([
      ['a woman for an injection in Maadi, nearest first', { gender: 'female', location: MAADI }, ['n-mona', 'n-heba', 'n-sara', 'n-test-far', 'n-test-any']],
      ['anyone for physiotherapy: only who offers it', { serviceId: 'physio-10', location: MAADI }, ['n-heba', 'n-test-any']],
      ['a man for a nebulizer session', { serviceId: 'nebulizer', gender: 'male', location: MAADI }, ['n-ahmed', 'n-youssef']],
    ])('%s', async (_what, fields, expected) => {
      const o = await booked(fields);
      expect(ids(await sara.browser.call('officeOrder', { orderId: o.orderId }))).toEqual(expected);
    });

    it('gives each its distance, and none when the order has no point', async () => {
      // Three cases of distance: a nurse near the point gets a number, a nurse without a base gets
      // null even though the order has a point, and an order without a point gives null for
      // everyone.
      const near = await sara.browser.call('officeOrder', { orderId: (await booked({ gender: 'female', location: MAADI })).orderId });
      expect(near.nurses[0]).toEqual({ id: 'n-mona', name: 'منى عبد الرحمن', gender: 'female', distanceKm: expect.any(Number), rating: expect.any(Number), ratings: expect.any(Number), jobsDone: expect.any(Number) });
      expect(near.nurses[0].distanceKm).toBeLessThan(2);
      expect(near.nurses.find((n: { id: string }) => n.id === 'n-test-any').distanceKm).toBeNull();
      const nowhere = await sara.browser.call('officeOrder', { orderId: (await booked({ gender: 'female' })).orderId });
      expect(nowhere.nurses.every((n: { distanceKm: null }) => n.distanceKm === null)).toBe(true);
    });

    // One unknown service refuses the whole list even beside a known one. The bases fail for
    // different reasons: the first has one number instead of two, the second has a latitude beyond
    // 90.
    it.each([
      [['--services', 'injection,ghost'], /--services: no service "ghost"; nothing changed/],
      [['--base', '30.05'], /--base is LAT,LNG in degrees/],
      [['--base', '95,31'], /--base is LAT,LNG in degrees/],
    ])('nurse add refuses %j and adds nobody', async (extra, message) => {
      await expect(office(s, 'nurse', 'add', 'n-test-bad', 'نادية', ...extra)).rejects.toThrow(message);
      // Reads the table itself, since an error message alone would not prove that nothing was
      // written.
      expect(await s.database.db.selectFrom('nurses').select('id').where('id', '=', 'n-test-bad').execute()).toEqual([]);
    });

    it('refuses to send a nurse who does not offer the service or is not of the gender asked for', async () => {
      // Both routes are tried on the same order, first the console and then the office tool. The
      // first refusal must leave the order unassigned at version 1, and the tool must hold to the
      // same rules.
      for (const [fields, nurseId, message] of [
        [{ serviceId: 'physio-10' }, 'n-karim', arabicOf(OFFICE).nurseNoService],
        [{ gender: 'female' }, 'n-ahmed', arabicOf(OFFICE).nurseGender],
      ] as const) {
        const o = await booked(fields);
        const r = await sara.browser.api('officeAssign', { orderId: o.orderId, nurseId, version: 1 });
        expect([r.status, r.body], nurseId).toEqual([400, { error: { message } }]);
        await expect(office(s, 'order', 'assign', o.orderId, nurseId)).rejects.toThrow(/nothing changed/);
      }
    });
  });

  it('assigns and moves an order on by its version; a stale one is refused with who changed it and the nurse they chose', async () => {
    // The version runs through this whole test: booked at 1, assigned at 2, on the way at 3,
    // cancelled at 4. The refused attempts in between must not move it.
    const o = await booked();
    expect(await sara.browser.call('officeAssign', { orderId: o.orderId, nurseId: 'n-mona', version: 1 })).toEqual({ id: o.orderId, orderNo: o.orderNo, status: 'assigned', version: 2, nurseId: 'n-mona' });
    // The second dispatcher still holds version 1, which the first assignment has used up. The 409
    // names both the colleague and the nurse chosen, so the loser learns what happened.
    const late = await omar.browser.api('officeAssign', { orderId: o.orderId, nurseId: 'n-ahmed', version: 1 });
    expect([late.status, late.body]).toEqual([409, { error: { message: fill(M.staleAssign, { who: 'سارة محمود', nurse: 'منى عبد الرحمن' }) } }]);
    // Asking for English changes the sentence and adds a language field, while the people's names
    // stay as stored.
    const english = await omar.browser.api('officeAssign', { orderId: o.orderId, nurseId: 'n-ahmed', version: 1 }, { 'accept-language': 'en' });
    expect(english.body.error).toEqual({ message: 'سارة محمود sent منى عبد الرحمن to this order before you — open the order again', lang: 'en' });
    expect(await omar.browser.call('officeSetStatus', { orderId: o.orderId, status: 'onTheWay', version: 2 })).toMatchObject({ status: 'onTheWay', version: 3 });
    // The first two use the current version 3 and fail on their own rules: no step back to
    // waiting, and no cancelling without a reason. The third sends version 2, used up by the other
    // dispatcher's move, so it is told who moved the order and to which status.
    for (const [fields, message] of [
      [{ status: 'wait', version: 3 }, M.badStep],
      [{ status: 'cancel', version: 3 }, M.reason],
      [{ status: 'done', version: 2 }, fill(M.staleStatus, { who: 'عمر خالد', status: 'في الطريق ليك' })],
    ] as const) {
      expect((await sara.browser.api('officeSetStatus', { orderId: o.orderId, ...fields })).body, JSON.stringify(fields)).toEqual({ error: { message } });
    }
    expect(await sara.browser.call('officeSetStatus', { orderId: o.orderId, status: 'cancel', version: 3, reason: 'المريضة دخلت المستشفى' })).toMatchObject({ status: 'cancel', version: 4 });
    const row = await s.database.db.selectFrom('orders').selectAll().where('id', '=', o.orderId).executeTakeFirstOrThrow();
    // Cancelling stores the reason but keeps the assigned nurse on the row.
    expect(row).toMatchObject({ status: 'cancel', cancel_reason: 'المريضة دخلت المستشفى', assigned_nurse_id: 'n-mona' });
  });

  it('records a package visit and fixes the travel fee by the order’s version, and says who changed it first', async () => {
    const o = await booked({ serviceId: 'elderly-followup-7d' });
    // Recording one visit of a package leaves its status alone but still raises the version, so
    // the fee below must be fixed against version 2.
    expect(await sara.browser.call('officeRecordVisit', { orderId: o.orderId, version: 1 })).toEqual({ id: o.orderId, orderNo: o.orderNo, status: 'wait', version: 2, nurseId: null });
    const fee = await omar.browser.call('officeFixFee', { orderId: o.orderId, version: 2, amount: 35 });
    expect(fee).toMatchObject({ version: 3 });
    const row = await s.database.db.selectFrom('orders').select(['visits_done', 'delivery', 'total', 'gross', 'discount']).where('id', '=', o.orderId).executeTakeFirstOrThrow();
    // The fee goes into the total along with gross and discount: a gross of 300 without discount
    // would give 335. The Number calls cover drivers that return numeric columns as strings.
    expect(row).toMatchObject({ visits_done: 1, delivery: 35, total: Number(row.gross) - Number(row.discount) + 35 });
    // The 409 rows send version 2, already used by the fee change, and so name the dispatcher who
    // made it. The 400 rows are bad input: a fee below zero, one above the limit, a fee sent as a
    // string, which is not converted, and a version that is not a number.
    for (const [action, fields, status, message] of [
      ['officeRecordVisit', { version: 2 }, 409, fill(M.staleOther, { who: 'عمر خالد' })],
      ['officeFixFee', { version: 2, amount: 10 }, 409, fill(M.staleOther, { who: 'عمر خالد' })],
      ['officeFixFee', { version: 3, amount: -1 }, 400, M.fee],
      ['officeFixFee', { version: 3, amount: 10_001 }, 400, M.fee],
      ['officeFixFee', { version: 3, amount: '20' }, 400, M.fee],
      ['officeRecordVisit', { version: 'x' }, 400, M.version],
    ] as const) {
      const r = await sara.browser.api(action, { orderId: o.orderId, ...fields });
      expect([r.status, r.body], `${action} ${JSON.stringify(fields)}`).toEqual([status, { error: { message } }]);
    }
    // A plain injection has one visit in total, so a second is refused even though version 2 is
    // current.
    const single = await booked();
    await sara.browser.call('officeRecordVisit', { orderId: single.orderId, version: 1 });
    expect((await sara.browser.api('officeRecordVisit', { orderId: single.orderId, version: 2 })).body).toEqual({ error: { message: M.visitsDone } });
    // Two rows after six refused calls show that a refusal leaves nothing in the audit trail.
    // Sorting by sequence gives the order in which the changes were made.
    const audit = await s.database.db.selectFrom('audit').select(['staff', 'action']).where('order_id', '=', o.orderId).orderBy('seq').execute();
    expect(audit).toEqual([{ staff: sara.login, action: 'visit' }, { staff: omar.login, action: 'fee' }]);
  });

  describe('search', () => {
    // Replaces each digit by the character at its index in the Arabic-Indic string, so 105 becomes
    // ١٠٥.
    const arabicDigits = (n: number | string) => String(n).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);
    let past: Awaited<ReturnType<typeof booked>>;
    let open: Awaited<ReturnType<typeof booked>>;
    let phone: string;
    beforeAll(async () => {
      // The name holds a literal underscore and percent sign, both wildcards in SQL LIKE, for the
      // search rows below.
      past = await booked({ name: 'Hoda_100% Kamel' });
      await office(s, 'order', 'status', past.orderId, 'cancel');
      open = await booked({ name: 'هدى كامل' });
      // Read back from the row because booking does not return the phone it made up.
      phone = (await s.database.db.selectFrom('orders').select('patient_phone').where('id', '=', open.orderId).executeTakeFirstOrThrow()).patient_phone;
    });
    const found = async (q: string) => (await sara.browser.call('officeSearch', { q })).orders.map((o: { id: string }) => o.id);

    // Query and expected ids are functions because the table is built while tests are collected,
    // before the setup above has filled in the orders.
    it.each([
      ['the order number', () => String(open.orderNo), () => [open.orderId]],
      ['the number with #', () => `#${past.orderNo}`, () => [past.orderId]],
      ['the number in Arabic-Indic digits', () => `#${arabicDigits(open.orderNo)}`, () => [open.orderId]],
      ['the phone', () => phone, () => [open.orderId]],
      ['the phone with +20 and spaces', () => `+20 ${phone.slice(1, 4)} ${phone.slice(4)}`, () => [open.orderId]],
      ['part of a name, any case', () => 'hoda_100%', () => [past.orderId]],
      ['a % alone matches only a name holding one', () => '0%', () => [past.orderId]],
      ['an underscore is a letter, not a wildcard', () => 'o_a', () => []],
    ])('finds by %s, open and past', async (_what, q, ids) => {
      // For phone 01230000042 the international row sends "+20 123 0000042". The wildcard rows
      // prove escaping: left as a wildcard, the underscore in "o_a" would match the "oda" in Hoda,
      // yet that search must find nothing.
      expect(await found(q())).toEqual(ids());
    });

    it('answers the board card with the phone and when it closed, newest first, at most 50', async () => {
      const { orders } = await sara.browser.call('officeSearch', { q: `#${past.orderNo}` });
      // A result carries what the board's card has plus the phone and closing time. Version 2
      // comes from the cancellation in the setup.
      expect(orders[0]).toMatchObject({ id: past.orderId, orderNo: past.orderNo, status: 'cancel', version: 2, patientName: 'Hoda_100% Kamel', patientPhone: expect.stringMatching(/^0123/), closedAt: expect.any(String), service: { id: 'injection' } });
      // The default patient name, shared by most bookings in this block, so the search brings back
      // many orders to check the sorting on.
      const many = await sara.browser.call('officeSearch', { q: 'سعاد' });
      expect(many.orders.length).toBeLessThanOrEqual(50);
      const numbers = many.orders.map((o: { orderNo: number }) => o.orderNo);
      // Sorts a copy, since sorting in place would reorder the very array being checked and the
      // comparison could not fail.
      expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    });

    // SQLite only, as "explain query plan" and its wording belong to SQLite.
    it.runIf(kind.name === 'sqlite')('looks a number and a phone up by their indexes, not by reading every order', async () => {
      for (const q of ['#1001', '01234567890']) {
        // Compiles the query the server itself uses, then runs it behind the explain prefix with
        // the same parameters, so the plan is that of the real search.
        const c = searchQuery(s.database.db, q).compile();
        const plan = await s.database.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]));
        const details = plan.rows.map((r) => r.detail);
        // SQLite says SEARCH with an index when it looks rows up and SCAN when it walks the table.
        expect(details[0], q).toMatch(/^SEARCH orders USING (COVERING )?INDEX/);
      }
    });

    // Blanks around the text do not count: the second entry is three characters long but holds one
    // letter, so it is too short. Two characters are enough, as the "0%" search above shows, and
    // 61 are too many.
    it.each([
      ['', arabicOf(OFFICE).shortQuery],
      [' س ', arabicOf(OFFICE).shortQuery],
      ['x'.repeat(61), arabicOf(OFFICE).longQuery],
    ])('refuses %j', async (q, message) => {
      expect((await sara.browser.api('officeSearch', { q })).body).toEqual({ error: { message } });
    });
  });

  it('lets exactly one of two dispatchers assigning one order at once win, through the console', async () => {
    // Which request arrives first varies, so several rounds give both outcomes a chance to occur.
    for (let round = 0; round < 6; round++) {
      const o = await booked();
      const [a, b] = await Promise.all([
        sara.browser.api('officeAssign', { orderId: o.orderId, nurseId: 'n-mona', version: 1 }),
        omar.browser.api('officeAssign', { orderId: o.orderId, nurseId: 'n-ahmed', version: 1 }),
      ]);
      // Sorted because either dispatcher may win; what matters is one success and one conflict.
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      const [won, lost] = a.status === 200 ? [a, b] : [b, a];
      const winner = won === a ? { who: 'سارة محمود', nurse: 'منى عبد الرحمن' } : { who: 'عمر خالد', nurse: 'أحمد سمير' };
      // The loser must be told the real winner's name and nurse, which shows the message comes
      // from the change that went through.
      expect(lost.body.error.message).toBe(fill(M.staleAssign, winner));
      const audit = await s.database.db.selectFrom('audit').select('staff').where('order_id', '=', o.orderId).execute();
      // A single entry, by the winner, shows the losing request left no trace.
      expect(audit).toEqual([{ staff: won === a ? sara.login : omar.login }]);
    }
  });

  it('lets either the customer’s cancellation or a dispatcher’s assignment win when they meet, never both', async () => {
    for (let round = 0; round < 8; round++) {
      const o = await booked();
      // The customer cancels with the order's token and sends no version, while the dispatcher
      // assigns against version 1.
      const [cancel, assign] = await Promise.all([
        s.api({ data: { action: 'publicCancel', orderId: o.orderId, token: o.token, reason: 'مش محتاجه' } }),
        sara.browser.api('officeAssign', { orderId: o.orderId, nurseId: 'n-mona', version: 1 }),
      ]);
      // Version 2 in both branches below means just one of the two changes reached the row.
      const row = await s.database.db.selectFrom('orders').select(['status', 'assigned_nurse_id', 'version']).where('id', '=', o.orderId).executeTakeFirstOrThrow();
      if (assign.status === 200) {
        expect(cancel.body.error?.message, 'the customer is told a nurse is on it').toBe(TRACK_MSG.assigned);
        expect(row).toEqual({ status: 'assigned', assigned_nurse_id: 'n-mona', version: 2 });
      } else {
        // When the cancellation wins, the dispatcher's conflict names the customer instead of a
        // colleague, and the row has no nurse.
        expect([cancel.status, assign.status, assign.body.error.message]).toEqual([200, 409, fill(M.staleCancel, { who: M.byCustomer })]);
        expect(row).toEqual({ status: 'cancel', assigned_nurse_id: null, version: 2 });
      }
      const audit = await s.database.db.selectFrom('audit').select('action').where('order_id', '=', o.orderId).execute();
      expect(audit).toHaveLength(1);
    }
  });

  it('lists the audit trail for an admin, by order and by staff member, and in the office tool', async () => {
    const o = await booked();
    await sara.browser.call('officeAssign', { orderId: o.orderId, nurseId: 'n-mona', version: 1 });
    // Fixing the fee from the office tool is recorded as the same "fee" action as from the
    // console, under the tool's own name instead of a staff login.
    await office(s, 'order', 'delivery', String(o.orderNo), '25');
    const { entries } = await admin.browser.call('officeAudit', { orderId: o.orderId });
    // Newest first, so the fee comes before the assignment. Versions chain from entry to entry:
    // the assignment takes 1 to 2, the fee 2 to 3.
    expect(entries).toEqual([
      { at: expect.any(String), staff: 'office-cli', action: 'fee', orderId: o.orderId, orderNo: o.orderNo, before: { delivery: null, total: expect.any(Number), version: 2 }, after: { delivery: 25, total: expect.any(Number), version: 3 } },
      { at: expect.any(String), staff: sara.login, action: 'assign', orderId: o.orderId, orderNo: o.orderNo, before: expect.objectContaining({ status: 'wait', assigned_nurse_id: null, version: 1 }), after: expect.objectContaining({ status: 'assigned', assigned_nurse_id: 'n-mona', version: 2 }) },
    ]);
    const bySara = (await admin.browser.call('officeAudit', { staff: sara.login })).entries;
    // Guards the next check, which would pass on an empty list.
    expect(bySara.length).toBeGreaterThan(0);
    expect(bySara.every((e: { staff: string }) => e.staff === sara.login)).toBe(true);
    const lines = await office(s, 'audit', 'list', '--order', String(o.orderNo));
    expect(lines).toHaveLength(2);
    // The space after the number keeps a longer one from matching: #12 must not pass for #123.
    expect(lines[0]).toMatch(new RegExp(`office-cli {2}fee {2}#${o.orderNo} `));
    expect(lines[1]).toMatch(new RegExp(`${sara.login} {2}assign {2}#${o.orderNo} `));
    // With nothing to list the tool prints one line saying so, not empty output.
    expect(await office(s, 'audit', 'list', '--staff', 'nobody-at-all')).toEqual(['no changes recorded']);
  });
});
