/*
 * Sends bursts of orders to real servers and checks the result twice: in the answers, and in the
 * rows left in the database. The first suite starts one server per database kind and shares it
 * among its tests, so each test that places orders takes a fresh phone from a counter. The second
 * suite runs two server processes and splits one customer's burst between them. Bursts go out
 * through Promise.all so that the requests overlap. Which request wins is not fixed, so the tests
 * assert totals rather than the fate of a particular order.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tooManyOpen } from '../server/api/orders.ts';
import { COUPON_MSG } from '../server/domain/pricing.ts';
import { runOffice } from '../server/office/cli.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { orderFields as partnerOrderFields, signedInPartner } from './partner-client.ts';

// The rules keyed on a patient's phone: at most three open orders per ordering party
// (a customer's account, a pharmacy branch, a partner), and codes used a limited number
// of times per phone. Anyone can type a phone, so what strangers send for it must never
// block its owner; and orders sent at once still take their turn under the phone's lock.

const nasrCity = { lat: 30.0626, lng: 31.3449 };

/**
 * `fields` is spread last, so a caller can override a default or add a key such as `code`. The
 * registration's `token` goes out under the name `profileToken`.
 */
function orderFields(login: { profileId: string; token: string }, phone: string, fields: Record<string, unknown> = {}) {
  return {
    profileId: login.profileId,
    profileToken: login.token,
    name: 'سعاد محمود',
    age: '70',
    phone,
    serviceId: 'injection',
    gender: 'any',
    qty: 1,
    asap: true,
    addressLabel: 'البيت',
    area: 'مدينة نصر',
    address: '12 شارع مكرم عبيد، الدور 3',
    landmark: '',
    location: nasrCity,
    notes: '',
    ...fields,
  };
}

describe.each(dbKinds)('per-phone rules on $name', (kind) => {
  let s: TestServer;
  let phoneNo = 0;
  // The counter is shared by the whole suite, so no test meets open orders left by another. The
  // first call gives 01220000001, four prefix digits and seven padded ones.
  const nextPhone = () => `0122${String(++phoneNo).padStart(7, '0')}`;
  // Reads the counter without advancing it, so call it after nextPhone: with phoneNo at 4,
  // customer 1 gets 4 * 100 + 1, that is 01110000401. Groups of up to 100 therefore never overlap,
  // and the 0111 prefix keeps account phones apart from the patients' 0122 ones.
  const customers = (n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => s.call('publicRegister', { name: 'عميل تجربة', phone: `0111${String(phoneNo * 100 + i).padStart(7, '0')}`, age: '40' })));
  // Hands back the raw status and body, because the tests expect some orders to be refused and
  // read the reason.
  const create = (login: { profileId: string; token: string }, phone: string, fields: Record<string, unknown> = {}) =>
    s.api({ data: { action: 'publicCreateOrder', ...orderFields(login, phone, fields) } });
  // `i` changes just the pharmacist's name. The party is the branch, so orders with different
  // pharmacists still count together.
  const fromBranch = (branch: string, phone: string, i = 0) =>
    s.api({
      data: {
        action: 'qelvanOrder',
        branch,
        pharmacist: `د. ${i}`,
        serviceId: 'injection',
        patientName: 'سعاد محمود',
        patientPhone: phone,
        age: '70',
        gender: 'any',
        area: 'الدقي',
        address: '5 شارع التحرير، الدور 2',
        notes: '',
        asap: true,
      },
    });
  const fromPartner = (p: Awaited<ReturnType<typeof signedInPartner>>, phone: string) => p.browser.api('partnerCreateOrder', partnerOrderFields({ patientPhone: phone }));
  // A code that cannot be used does not fail the quote: the answer carries `couponError` in place
  // of `coupon`, and the tests read whichever came back.
  const quoteFor = (fields: Record<string, unknown>) => s.call('publicQuote', { serviceId: 'injection', qty: 1, code: 'MIVRA20', ...fields });
  const pairOf = (login: { profileId: string; token: string }) => ({ profileId: login.profileId, profileToken: login.token });

  beforeAll(async () => {
    s = await startServer(kind);
    // With no overall cap and no date or service limits set, the two uses per phone are the limit
    // this code can reach. MIVRA20 is not inserted here; the tests rely on the started server
    // already having it.
    await s.database.db
      .insertInto('coupons')
      .values({ code: 'TWICE', kind: 'fixed', value: 30, max_discount: null, min_gross: null, valid_from: null, valid_to: null, service_ids: null, max_uses: null, used_count: 0, per_phone: 2, active: 1, created_at: new Date().toISOString() })
      .execute();
    for (const b of ['الدقي', 'المعادي']) await runOffice(s.database.db, ['branch', 'add', b], () => {});
  });
  afterAll(async () => {
    // If startServer failed, `s` is still undefined here, and the optional call keeps a second
    // error from joining the first.
    await s?.close();
  });

  describe('orders sent at the same moment by one party', () => {
    // `discounted` is the smaller of the accepted orders and the code's uses per phone. For TWICE,
    // six are sent, three are accepted and two get the discount, so the third is stored at full
    // price rather than refused.
    it.each([
      { what: 'eight orders, no code', n: 8, code: null, accepted: 3, discounted: 0 },
      { what: 'five orders with a once-per-phone code', n: 5, code: 'MIVRA20', accepted: 3, discounted: 1 },
      { what: 'six orders with a twice-per-phone code', n: 6, code: 'TWICE', accepted: 3, discounted: 2 },
    ])('$what from one customer: $accepted accepted, $discounted discounted', async ({ n, code, accepted, discounted }) => {
      const phone = nextPhone();
      const [me] = await customers(1);
      // The refusal text includes the office phone, so it is read from the catalog to compare the
      // whole message.
      const officePhone = (await s.call('publicCatalog')).contact.phone;
      const answers = await Promise.all(Array.from({ length: n }, () => create(me, phone, code ? { code } : {})));

      const ok = answers.filter((a) => a.status === 200);
      expect(ok).toHaveLength(accepted);
      for (const a of answers.filter((x) => x.status !== 200)) {
        expect(a.status).toBe(400);
        expect(a.body.error.message).toBe(tooManyOpen(officePhone));
      }
      // Counting rows as well as answers shows that a refused order left nothing behind.
      const stored = await s.database.db.selectFrom('orders').select(['discount', 'coupon_code']).where('patient_phone', '=', phone).execute();
      expect(stored).toHaveLength(accepted);
      expect(stored.filter((o) => o.discount > 0 && o.coupon_code === code)).toHaveLength(discounted);
      // Each discounted order must have its own use on record, and an order accepted at full price
      // must have none.
      const uses = await s.database.db.selectFrom('coupon_uses').select('order_id').where('phone', '=', phone).execute();
      expect(uses).toHaveLength(discounted);
    });

    it('counts each party on its own: two customers, two branches and a partner, five orders each at once', async () => {
      const phone = nextPhone();
      const people = await customers(2);
      const partner = await signedInPartner(s);
      // Array.from calls `send` five times without waiting, so all 25 requests are under way
      // before the first answer is awaited.
      const five = <T>(send: () => Promise<T>) => Array.from({ length: 5 }, send);
      const answers = await Promise.all([
        ...people.flatMap((p) => five(() => create(p, phone, { code: 'MIVRA20' }))),
        ...five(() => fromBranch('الدقي', phone)),
        ...five(() => fromBranch('المعادي', phone)),
        ...five(() => fromPartner(partner, phone)),
      ]);
      // Only success or a plain refusal will do. A server error caused by the orders competing
      // would fail here instead of passing as a refusal.
      expect(answers.every((a) => a.status === 200 || a.status === 400)).toBe(true);
      const stored = await s.database.db.selectFrom('orders').select(['source', 'profile_id', 'branch', 'partner_id', 'discount']).where('patient_phone', '=', phone).execute();
      // Takes the first of the three columns that is set as the party's key.
      const party = (o: (typeof stored)[number]) => o.profile_id ?? o.branch ?? o.partner_id;
      const perParty = new Map<unknown, number>();
      for (const o of stored) perParty.set(party(o), (perParty.get(party(o)) ?? 0) + 1);
      // This also proves that no party was shut out: one with no stored order would have no entry,
      // and the list would be shorter than five.
      expect([...perParty.values()]).toEqual([3, 3, 3, 3, 3]);
      expect(stored).toHaveLength(15);
      // The code is once per phone, whoever placed the order.
      expect(stored.filter((o) => o.discount > 0)).toHaveLength(1);
    });
  });

  describe('a phone named by strangers', () => {
    it('leaves its owner free to order; a code spent by a stranger comes back when the office cancels that order', async () => {
      const phone = nextPhone();
      const stranger = (await customers(1))[0];
      const partner = await signedInPartner(s);
      // A stranger's account, a branch and a partner each fill their own three open orders for the phone.
      for (let i = 0; i < 3; i++) {
        // Only the first round carries the code, so a single order of the stranger's uses it up.
        // The rounds run in turn and leave nine open orders.
        expect((await create(stranger, phone, i === 0 ? { code: 'MIVRA20' } : {})).status).toBe(200);
        expect((await fromBranch('الدقي', phone, i)).status).toBe(200);
        expect((await fromPartner(partner, phone)).status).toBe(200);
      }
      const owner = await s.call('publicRegister', { name: 'صاحب الرقم', phone, age: '60' });

      // The owner's quote is checked against the owner's own phone; a typed phone tells nothing.
      expect((await quoteFor(pairOf(owner))).couponError).toBe(COUPON_MSG.usedByPhone);
      // Three askers who are not the owner: no login, the owner's id with a wrong token, and a
      // valid login of someone else. Each is quoted the code as usable, so the answer does not
      // reveal that this phone has spent it.
      for (const asked of [{ phone }, { phone, profileId: owner.profileId, profileToken: 'wrong' }, { phone, ...pairOf(stranger) }]) {
        const q = await quoteFor(asked);
        expect(q.couponError).toBeUndefined();
        expect(q.coupon).toMatchObject({ code: 'MIVRA20' });
      }

      const answers = await Promise.all(Array.from({ length: 4 }, () => create(owner, phone, { code: 'MIVRA20' })));
      // Answers may finish in any order, hence the sort. Three pass although nine orders by others
      // are already open for the phone.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 400]);
      const placed = answers.filter((a) => a.status === 200).map((a) => a.body.result.orderId as string);
      const mine = await s.database.db.selectFrom('orders').select(['id', 'discount', 'coupon_code']).where('id', 'in', placed).execute();
      expect(mine.every((o) => o.discount === 0 && o.coupon_code === null)).toBe(true);

      const lines: string[] = [];
      // `lines` keeps growing with each office command, so the listing has to be checked before
      // the cancellations below add their output.
      const office = (...argv: string[]) => runOffice(s.database.db, argv, (l) => lines.push(l));
      // The number is given in international form, for example +20 1220000005 for 01220000005, and
      // the output must show the local form. The twelve orders are the nine by others plus the
      // owner's three.
      await office('order', 'list', '--phone', `+20 ${phone.slice(1)}`);
      expect(lines[0]).toBe(`phone ${phone}: 12 open orders; cancel one with: order status ORDER cancel`);
      expect(lines.slice(1)).toHaveLength(12);
      // The office cancels the stranger's coded order: the code is the owner's again, and the owner's fourth order goes through.
      const coded = await s.database.db.selectFrom('orders').select('order_no').where('patient_phone', '=', phone).where('coupon_code', '=', 'MIVRA20').executeTakeFirstOrThrow();
      await office('order', 'status', String(coded.order_no), 'cancel');
      expect((await quoteFor(pairOf(owner))).coupon).toMatchObject({ code: 'MIVRA20' });
      // The owner still has three open orders, so one must be cancelled before a further order can
      // be accepted.
      await office('order', 'status', String((await s.database.db.selectFrom('orders').select('order_no').where('id', '=', placed[0]).executeTakeFirstOrThrow()).order_no), 'cancel');
      const fourth = await create(owner, phone, { code: 'MIVRA20' });
      expect(fourth.status).toBe(200);
      const row = await s.database.db.selectFrom('orders').select(['discount', 'coupon_code']).where('id', '=', fourth.body.result.orderId).executeTakeFirstOrThrow();
      expect(row.coupon_code).toBe('MIVRA20');
      expect(row.discount).toBeGreaterThan(0);
    });

    it.each([
      [['order', 'list', '--phone', '0101'], '--phone must be a mobile number'],
      [['order', 'list', '--phone'], 'argument missing'],
    ])('refuses %j', async (argv, message) => {
      await expect(runOffice(s.database.db, argv, () => {})).rejects.toThrow(message);
    });
  });
});

// Several processes may serve one SQLite file; each has its own connection, so only the
// database itself can keep one phone's orders apart.
describe('two server processes over one SQLite file', () => {
  // Made while the suite is being collected, because the database path is needed before the
  // servers start.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-phones-'));
  const dbFile = path.join(dir, 'mivra.db');
  const base = 20000 + Math.floor(Math.random() * 20000);
  const ports = [base, base + 1];
  const children: ChildProcess[] = [];

  const post = async (port: number, data: Record<string, unknown>) => {
    const res = await fetch(`http://127.0.0.1:${port}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data }) });
    return { status: res.status, body: await res.json() };
  };
  async function start(port: number): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: `sqlite:${dbFile}`, DATA_DIR: dir, RATE_LIMIT_SCALE: '1000', LOG_LEVEL: 'warn' },
      stdio: process.env.MIVRA_TEST_LOG === '1' ? 'inherit' : 'ignore',
    });
    // Recorded before the wait, so afterAll stops the process even if it never becomes ready.
    children.push(child);
    for (let tries = 0; tries < 300; tries++) {
      try {
        // A refused connection throws and is retried. An answer without a result also keeps the
        // loop going, for 300 tries with 100 ms between them.
        if ((await post(port, { action: 'publicCatalog' })).body.result) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`server on ${port} did not start`);
  }

  beforeAll(async () => {
    // One after the other: the first creates and seeds the file.
    await start(ports[0]);
    await start(ports[1]);
  }, 60_000);
  afterAll(async () => {
    // A process that has already ended will not emit `exit` again, so it is resolved at once;
    // waiting would hang. For the others the listener is attached before the signal. The folder is
    // removed only after every process has gone.
    await Promise.all(
      children.map((c) => new Promise<void>((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve() : (c.once('exit', () => resolve()), c.kill('SIGTERM'))))),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { what: 'twelve orders, no code', n: 12, phone: '01233333331', code: null, discounted: 0 },
    { what: 'ten orders with a once-per-phone code', n: 10, phone: '01233333332', code: 'MIVRA20', discounted: 1 },
  ])('$what from one customer across both: three accepted, $discounted discounted, the rest refused', async ({ n, phone, code, discounted }) => {
    // The account is registered through the first server but also orders through the second, which
    // must find it in the shared file. Phone 01233333331 gives account phone 01153333331.
    const me = (await post(ports[0], { action: 'publicRegister', name: 'عميل تجربة', phone: `0115${phone.slice(-7)}`, age: '40' })).body.result;
    // Even indexes go to the first server and odd ones to the second, so twelve orders split six
    // and six. If each process counted only its own orders, six could be accepted.
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) => post(ports[i % 2], { action: 'publicCreateOrder', ...orderFields(me, phone, code ? { code } : {}) })),
    );
    const officePhone = (await post(ports[0], { action: 'publicCatalog' })).body.result.contact.phone;
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    // Every refusal must be the open-orders message, nine of them when twelve are sent. An error
    // about a busy database would not match.
    expect(answers.filter((a) => a.status !== 200).map((a) => a.body.error?.message)).toEqual(Array(n - 3).fill(tooManyOpen(officePhone)));

    // Reads the file directly while both servers are still running; the read-only connection
    // cannot change what they see.
    const db = new SQLite(dbFile, { readonly: true });
    try {
      const rows = db.prepare('select discount from orders where patient_phone = ?').all(phone) as { discount: number }[];
      expect(rows).toHaveLength(3);
      expect(rows.filter((r) => r.discount > 0)).toHaveLength(discounted);
    } finally {
      db.close();
    }
  });
});
