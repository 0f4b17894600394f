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

// The rules keyed on a patient's phone: at most three open orders, and codes used a
// limited number of times per phone. Anyone can type a phone, so these tests send
// the orders from different customers, all at once.

const nasrCity = { lat: 30.0626, lng: 31.3449 };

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
  const nextPhone = () => `0122${String(++phoneNo).padStart(7, '0')}`;
  const customers = (n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => s.call('publicRegister', { name: 'عميل تجربة', phone: `0111${String(phoneNo * 100 + i).padStart(7, '0')}`, age: '40' })));
  const create = (login: { profileId: string; token: string }, phone: string, fields: Record<string, unknown> = {}) =>
    s.api({ data: { action: 'publicCreateOrder', ...orderFields(login, phone, fields) } });

  beforeAll(async () => {
    s = await startServer(kind);
    await s.database.db
      .insertInto('coupons')
      .values({ code: 'TWICE', kind: 'fixed', value: 30, max_discount: null, min_gross: null, valid_from: null, valid_to: null, service_ids: null, max_uses: null, used_count: 0, per_phone: 2, active: 1, created_at: new Date().toISOString() })
      .execute();
  });
  afterAll(async () => {
    await s?.close();
  });

  describe('orders sent at the same moment', () => {
    it.each([
      { what: 'eight orders, no code', n: 8, code: null, accepted: 3, discounted: 0 },
      { what: 'five orders with a once-per-phone code', n: 5, code: 'MIVRA20', accepted: 3, discounted: 1 },
      { what: 'six orders with a twice-per-phone code', n: 6, code: 'TWICE', accepted: 3, discounted: 2 },
    ])('$what: $accepted accepted, $discounted discounted', async ({ n, code, accepted, discounted }) => {
      const phone = nextPhone();
      const people = await customers(n);
      const officePhone = (await s.call('publicCatalog')).contact.phone;
      const answers = await Promise.all(people.map((p) => create(p, phone, code ? { code } : {})));

      const ok = answers.filter((a) => a.status === 200);
      expect(ok).toHaveLength(accepted);
      for (const a of answers.filter((x) => x.status !== 200)) {
        expect(a.status).toBe(400);
        expect(a.body.error.message).toBe(tooManyOpen(officePhone));
      }
      const stored = await s.database.db.selectFrom('orders').select(['discount', 'coupon_code']).where('patient_phone', '=', phone).execute();
      expect(stored).toHaveLength(accepted);
      expect(stored.filter((o) => o.discount > 0 && o.coupon_code === code)).toHaveLength(discounted);
      const uses = await s.database.db.selectFrom('coupon_uses').select('order_id').where('phone', '=', phone).execute();
      expect(uses).toHaveLength(discounted);
    });

    it('counts pharmacy orders and app orders for one phone together', async () => {
      await runOffice(s.database.db, ['branch', 'add', 'الدقي'], () => {});
      const phone = nextPhone();
      const people = await customers(3);
      const fromBranch = (i: number) =>
        s.api({
          data: {
            action: 'qelvanOrder',
            branch: 'الدقي',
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
      const answers = await Promise.all([...people.map((p) => create(p, phone)), fromBranch(1), fromBranch(2), fromBranch(3)]);
      expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
      expect(answers.every((a) => a.status === 200 || a.status === 400)).toBe(true);
      const stored = await s.database.db.selectFrom('orders').select('id').where('patient_phone', '=', phone).execute();
      expect(stored).toHaveLength(3);
    });
  });

  describe('a phone flooded by strangers', () => {
    it('registers any number of times under one phone; the owner is told to call the office, who clears the flood', async () => {
      const phone = nextPhone();
      // Registrations naming the phone prove nothing and are not counted against it.
      const strangers = [];
      for (let i = 0; i < 7; i++) strangers.push(await s.call('publicRegister', { name: 'حد غريب', phone, age: '30' }));
      for (const [i, st] of strangers.slice(0, 3).entries()) {
        expect((await create(st, phone, i === 0 ? { code: 'MIVRA20' } : {})).status).toBe(200);
      }
      const owner = await s.call('publicRegister', { name: 'صاحب الرقم', phone, age: '60' });
      const cat = await s.call('publicCatalog');
      const refused = await create(owner, phone, { code: 'MIVRA20' });
      expect(refused.body.error.message).toBe(tooManyOpen(cat.contact.phone));
      expect(refused.body.error.message).toContain(cat.contact.phone);
      expect((await s.call('publicQuote', { serviceId: 'injection', qty: 1, code: 'MIVRA20', phone })).couponError).toBe(COUPON_MSG.usedByPhone);

      const lines: string[] = [];
      const office = (...argv: string[]) => runOffice(s.database.db, argv, (l) => lines.push(l));
      await office('order', 'list', '--phone', `+20 ${phone.slice(1)}`);
      expect(lines[0]).toBe(`phone ${phone}: 3 open orders; cancel one with: order status ORDER cancel`);
      const listed = lines.slice(1);
      expect(listed).toHaveLength(3);
      expect(listed.every((l) => l.includes(phone))).toBe(true);
      for (const l of listed) await office('order', 'status', l.split(/\s+/)[0].slice(1), 'cancel');

      // The cancelled orders hold neither the phone nor the code any more.
      const placed = await create(owner, phone, { code: 'MIVRA20' });
      expect(placed.status).toBe(200);
      const row = await s.database.db.selectFrom('orders').select(['discount', 'coupon_code']).where('id', '=', placed.body.result.orderId).executeTakeFirstOrThrow();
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
    children.push(child);
    for (let tries = 0; tries < 300; tries++) {
      try {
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
    await Promise.all(
      children.map((c) => new Promise<void>((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve() : (c.once('exit', () => resolve()), c.kill('SIGTERM'))))),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { what: 'twelve orders, no code', n: 12, phone: '01233333331', code: null, discounted: 0 },
    { what: 'ten orders with a once-per-phone code', n: 10, phone: '01233333332', code: 'MIVRA20', discounted: 1 },
  ])('$what across both: three accepted, $discounted discounted, the rest refused', async ({ n, phone, code, discounted }) => {
    const people = await Promise.all(
      Array.from({ length: n }, (_, i) => post(ports[i % 2], { action: 'publicRegister', name: 'عميل تجربة', phone: `0115${String(i).padStart(7, '0')}`, age: '40' })),
    );
    const answers = await Promise.all(
      people.map((p, i) => post(ports[i % 2], { action: 'publicCreateOrder', ...orderFields(p.body.result, phone, code ? { code } : {}) })),
    );
    const officePhone = (await post(ports[0], { action: 'publicCatalog' })).body.result.contact.phone;
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status !== 200).map((a) => a.body.error?.message)).toEqual(Array(n - 3).fill(tooManyOpen(officePhone)));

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
