/*
 * Works through the office console's queues: urgent readings, complaints, settlement requests and
 * nurses' papers. Customers, partners or direct inserts put an item in a queue, a staff session
 * lists it and acts on it, and the tests then follow the effect into the board's counts, the
 * latest order event and the audit trail. Dispatcher, admin and accounts sessions are opened once
 * per database kind and shared. Counts are compared with a value read just before, because earlier
 * tests may leave items behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicOf, fill, OFFICE } from '../common/messages.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { office, orderFields, signedInPartner } from './partner-client.ts';
import { signedInStaff } from './staff-client.ts';

const M = arabicOf(OFFICE);
type Staff = Awaited<ReturnType<typeof signedInStaff>>;

describe.each(dbKinds)('the office console’s queues on $name', (kind) => {
  let s: TestServer;
  let sara: Staff;
  let admin: Staff;
  let money: Staff;
  let money2: Staff;
  let seq = 0;
  const db = () => s.database.db;
  // Gives a different number at each call: the first is 01570000001, four fixed digits and seven
  // counted ones.
  const phone = () => `0157${String(++seq).padStart(7, '0')}`;
  const board = async () => (await sara.browser.call('officeBoard')).queues;
  // Takes the newest event of any kind, so it must be read straight after the action it is meant
  // to show.
  const lastEvent = () => db().selectFrom('order_events').select(['queue', 'kind']).orderBy('id', 'desc').executeTakeFirstOrThrow();
  const auditOf = (subject: string) => db().selectFrom('audit').select(['staff', 'action', 'before', 'after']).where('subject', '=', subject).orderBy('seq').execute();

  beforeAll(async () => {
    s = await startServer(kind);
    sara = await signedInStaff(s, 'dispatcher', 'سارة محمود');
    admin = await signedInStaff(s, 'admin', 'هالة المدير');
    money = await signedInStaff(s, 'accounts', 'مينا الحسابات');
    money2 = await signedInStaff(s, 'accounts', 'نادر الحسابات');
  });
  afterAll(() => s?.close());

  it('lists urgent readings newest first with the reading and its Arabic words, and marks one handled once', async () => {
    const me = await s.call('publicRegister', { name: 'عم حسين', phone: phone(), age: '75' });
    // Read after registering and before the readings, so the two additions account for the whole
    // rise.
    const before = (await board()).urgentReadings;
    await s.call('publicAddVital', { profileId: me.profileId, token: me.token, type: 'bp', sys: 210, dia: 125 });
    // Added second, so it must come first in the list.
    await s.call('publicAddVital', { profileId: me.profileId, token: me.token, type: 'sugar', value: 40, ctx: 'fasting' });
    const { items } = await sara.browser.call('officeUrgentReadings');
    // Just the two newest are compared; older alerts may follow them.
    expect(items.slice(0, 2)).toEqual([
      { id: expect.any(String), profileId: me.profileId, customerName: 'عم حسين', phone: expect.stringMatching(/^0157/), kind: 'sugar', reading: expect.objectContaining({ type: 'sugar', value: 40, ctx: 'fasting' }), text: 'سكر ٤٠ صايم', at: expect.any(String) },
      { id: expect.any(String), profileId: me.profileId, customerName: 'عم حسين', phone: expect.stringMatching(/^0157/), kind: 'bp', reading: expect.objectContaining({ type: 'bp', sys: 210, dia: 125 }), text: 'ضغط ٢١٠/١٢٥', at: expect.any(String) },
    ]);
    expect((await board()).urgentReadings).toBe(before + 2);
    // The blood pressure alert, the older of the two, so handling isn't tied to the top of the
    // list.
    const id = items[1].id;
    expect(await sara.browser.call('officeHandleReading', { id })).toEqual({ id, handled: true });
    expect(await lastEvent()).toEqual({ queue: 'urgentReadings', kind: 'handled' });
    expect((await board()).urgentReadings).toBe(before + 1);
    expect((await sara.browser.call('officeUrgentReadings')).items.map((i: { id: string }) => i.id)).not.toContain(id);
    // The same words answer both cases, but the status differs: 409 for an alert already handled,
    // 404 for an id that never existed.
    for (const bad of [id, 'nosuchalert']) {
      const r = await sara.browser.api('officeHandleReading', { id: bad });
      expect([r.status, r.body.error.message], bad).toEqual([bad === id ? 409 : 404, M.noReading]);
    }
    // A single row shows that the refused second attempt was not audited.
    expect(await auditOf(`reading:${id}`)).toEqual([{ staff: sara.login, action: 'reading.handled', before: expect.any(String), after: expect.any(String) }]);
    // The tool and the console share one state, so what was handled in one is already done in the
    // other.
    await expect(office(s, 'alerts', 'done', id)).rejects.toThrow(`alert ${id} is already done; nothing changed`);
  });

  it('lists complaints with the order and the customer, and marks one handled as the office tool does', async () => {
    const me = await s.call('publicRegister', { name: 'سعاد محمود', phone: phone(), age: '70' });
    const rated = [];
    // Two stars first, then one, so the one-star complaint is the newer and is expected at the
    // top.
    for (const stars of [2, 1]) {
      const o = await s.call('publicCreateOrder', { profileId: me.profileId, token: me.token, name: 'سعاد محمود', age: '70', phone: phone(), serviceId: 'injection', qty: 1, asap: true, area: 'المعادي', address: '12 شارع مكرم عبيد' });
      await office(s, 'order', 'assign', o.orderId, 'n-mona');
      await office(s, 'order', 'status', o.orderId, 'done');
      await s.call('publicRate', { orderId: o.orderId, token: o.token, stars, note: `نجوم ${stars}` });
      rated.push(o);
    }
    const { items } = await sara.browser.call('officeComplaints');
    // A complaint's id in the console is its order's id.
    expect(items[0]).toEqual({ id: rated[1].orderId, orderId: rated[1].orderId, orderNo: rated[1].orderNo, stars: 1, note: 'نجوم 1', customerName: 'سعاد محمود', phone: expect.stringMatching(/^0157/), at: expect.any(String) });
    expect(items[1]).toMatchObject({ orderId: rated[0].orderId, stars: 2 });
    const before = (await board()).complaints;
    await admin.browser.call('officeHandleComplaint', { id: rated[1].orderId });
    expect(await lastEvent()).toEqual({ queue: 'complaints', kind: 'handled' });
    expect((await board()).complaints).toBe(before - 1);
    expect((await admin.browser.api('officeHandleComplaint', { id: rated[1].orderId })).body.error.message).toBe(M.noComplaint);
    // The tool is given the order number here, while the console takes the order id. Either way
    // the complaint is closed for both.
    await office(s, 'complaint', 'done', String(rated[0].orderNo));
    expect((await sara.browser.api('officeHandleComplaint', { id: rated[0].orderId })).body.error.message).toBe(M.noComplaint);
    // Limited to these two orders. The two refused repeats must not add rows.
    const audit = await db().selectFrom('audit').select(['staff', 'action']).where('action', '=', 'complaint.handled').where('order_id', 'in', rated.map((o) => o.orderId)).orderBy('seq').execute();
    expect(audit).toEqual([{ staff: admin.login, action: 'complaint.handled' }, { staff: 'office-cli', action: 'complaint.handled' }]);
  });

  describe('settlement requests', () => {
    /** A partner whose finished orders leave 70 due, with a request of `amount` pending. */
    async function requesting(amount: number) {
      // The two orders are alike and leave 70 due together, which is 35 each.
      const p = await signedInPartner(s, { rate: 10 });
      for (let i = 0; i < 2; i++) {
        const o = await p.browser.call('partnerCreateOrder', orderFields({ serviceId: 'cannula' }));
        await office(s, 'order', 'assign', String(o.orderNo), 'n-mona');
        await office(s, 'order', 'status', String(o.orderNo), 'done');
      }
      await p.browser.call('partnerRequestSettlement', { amount, note: '' });
      // The pending request is looked up in the table by partner; its id is what the payment calls
      // need.
      const req = await db().selectFrom('partner_settlements').select('id').where('partner_id', '=', p.uid).where('status', '=', 'pending').executeTakeFirstOrThrow();
      return { p, id: req.id };
    }
    const payouts = (uid: string) => db().selectFrom('partner_payouts').select(['amount', 'note', 'settlement_id']).where('partner_id', '=', uid).execute();

    it('lists a pending request with the balance, pays it in parts through the ledger, and refuses what breaks its rules', async () => {
      const { p, id } = await requesting(50);
      const item = (await money.browser.call('officeSettlements')).items.find((i: { id: string }) => i.id === id);
      // The amount is what is still to be paid on the request, 50 - 0, while the balance is all
      // that the partner is owed, 70.
      expect(item).toEqual({ id, partnerLogin: p.login, partnerName: expect.any(String), amount: 50, requested: 50, paid: 0, balance: 70, requestedAt: expect.any(String) });
      // The limit is what the request has left, not the partner's balance: 51 is refused although
      // 70 is due, and the message names 50. Zero, fractions and numbers sent as text are refused
      // alike, and a note of 201 characters is too long.
      for (const [fields, message] of [
        [{ amount: 51 }, fill(M.payOverBalance, { balance: '50' })],
        [{ amount: 0 }, M.payAmount],
        [{ amount: 2.5 }, M.payAmount],
        [{ amount: '20' }, M.payAmount],
        [{ amount: 20, note: 'x'.repeat(201) }, M.payNote],
        [{ amount: 20, id: 'nosuchrequest' }, M.noSettlement],
      ] as const) {
        // Fields are spread last so that a row can replace the note or the id.
        expect((await money.browser.api('officePaySettlement', { id, note: '', ...fields })).body.error?.message, JSON.stringify(fields)).toBe(message);
      }
      // Nothing was paid by any of the six refused calls.
      expect(await payouts(p.uid)).toEqual([]);
      // Paying 20 of 50 leaves 30 on the request and takes the balance from 70 to 50.
      expect(await money.browser.call('officePaySettlement', { id, amount: 20, note: 'تحويل 1' })).toMatchObject({ paid: 20, balance: 50, settled: false, left: 30 });
      expect(await lastEvent()).toEqual({ queue: 'settlementRequests', kind: 'part' });
      // The partner sees the same request still pending, with its amount lowered to 30 and the
      // original 50 kept beside it.
      expect((await p.browser.call('partnerHome')).pendingRequest).toMatchObject({ amount: 30, requested: 50, paid: 20 });
      // Read after the part payment, when the request still counts as open; the payment that
      // completes it lowers the count by one.
      const before = (await board()).settlementRequests;
      // 20 + 30 reaches the requested 50, so the request is settled, and the balance goes from 50
      // to 20.
      expect(await money.browser.call('officePaySettlement', { id, amount: 30, note: 'تحويل 2' })).toMatchObject({ paid: 30, balance: 20, settled: true, left: 0 });
      expect((await board()).settlementRequests).toBe(before - 1);
      // The partner is still owed 20, but a settled request takes no more money.
      expect((await money.browser.api('officePaySettlement', { id, amount: 10, note: '' })).body.error.message).toBe(M.noSettlement);
      expect(await payouts(p.uid)).toEqual([
        { amount: 20, note: 'تحويل 1', settlement_id: id },
        { amount: 30, note: 'تحويل 2', settlement_id: id },
      ]);
      const audit = await auditOf(`partner:${p.login}`);
      // The first row comes from the setup, which adds the partner through the office tool; the
      // refused payments left none.
      expect(audit.map((a) => [a.staff, a.action])).toEqual([['office-cli', 'partner.add'], [money.login, 'partner.payout'], [money.login, 'partner.payout']]);
      expect(JSON.parse(audit[2].after!)).toMatchObject({ paid: 30, balance: 20, note: 'تحويل 2' });
    });

    it('records exactly one payment when two people pay one request at once', async () => {
      // A new partner each round, since a paid request can't be raced again.
      for (let round = 0; round < 4; round++) {
        const { p, id } = await requesting(40);
        const answers = await Promise.all([
          money.browser.api('officePaySettlement', { id, amount: 40, note: 'أ' }),
          money2.browser.api('officePaySettlement', { id, amount: 40, note: 'ب' }),
        ]);
        // Whichever payment comes second finds the request already settled, so it gets the same
        // refusal as a late one.
        expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
        expect(answers.find((a) => a.status === 409)!.body.error.message).toBe(M.noSettlement);
        expect(await payouts(p.uid)).toHaveLength(1);
        // 70 - 40 = 30. Had both payments been recorded, paid would show 80.
        expect((await p.browser.call('partnerHome')).totals).toMatchObject({ balance: 30, paid: 40 });
      }
    });
  });

  it('lists nurses whose papers wait for review, shows a paper, and lets an admin verify the nurse', async () => {
    await office(s, 'nurse', 'add', 'n-new-papers', 'رانيا فؤاد', '--gender', 'female');
    // Papers go straight into the table, with the file contents stored as base64 text.
    await db()
      .insertInto('nurse_papers')
      .values([
        { nurse_id: 'n-new-papers', type: 'id-card', label: 'البطاقة', mime: 'image/png', data: Buffer.from('png bytes').toString('base64'), created_at: new Date().toISOString() },
        { nurse_id: 'n-new-papers', type: 'license', label: 'الترخيص', mime: 'application/pdf', data: Buffer.from('%PDF-1.4').toString('base64'), created_at: new Date().toISOString() },
      ])
      .execute();
    const before = (await board()).papers;
    const { items } = await sara.browser.call('officePapers');
    // The queue gives type and label without the contents, which are fetched one paper at a time
    // below.
    expect(items.find((i: { nurseId: string }) => i.nurseId === 'n-new-papers')).toEqual({ nurseId: 'n-new-papers', name: 'رانيا فؤاد', papers: [{ type: 'id-card', label: 'البطاقة' }, { type: 'license', label: 'الترخيص' }] });
    expect(await sara.browser.call('officePaper', { nurseId: 'n-new-papers', type: 'license' })).toEqual({ data: Buffer.from('%PDF-1.4').toString('base64'), mime: 'application/pdf', label: 'الترخيص' });
    expect((await sara.browser.api('officePaper', { nurseId: 'n-new-papers', type: 'passport' })).body.error.message).toBe(M.noPaper);
    expect(await admin.browser.call('officeReviewNurse', { nurseId: 'n-new-papers', verified: true })).toEqual({ nurseId: 'n-new-papers', verified: true });
    expect(await lastEvent()).toEqual({ queue: 'papers', kind: 'reviewed' });
    // The count is of nurses, not papers: two papers were waiting, yet one review lowers it by
    // one.
    expect((await board()).papers).toBe(before - 1);
    expect((await sara.browser.call('officePapers')).items.map((i: { nurseId: string }) => i.nurseId)).not.toContain('n-new-papers');
    expect((await admin.browser.api('officeReviewNurse', { nurseId: 'nobody', verified: true })).body.error.message).toBe(M.noNurse);
    // One row in all, so neither adding the nurse nor looking at a paper was audited under this
    // subject.
    expect((await auditOf('nurse:n-new-papers')).map((a) => [a.staff, a.action, JSON.parse(a.after!)])).toEqual([[admin.login, 'nurse.review', { verified: true }]]);
  });
});
