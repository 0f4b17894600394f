/*
 * Drives orders through the public API and the office tool against a real server for each database
 * kind, then compares the API's answers with the stored rows. The server, the papers folder and
 * the captured office output are shared by a group's tests, while fresh customers and orders keep
 * one test's changes out of another's way. The longest test depends on its order: papers,
 * assignment, status steps, delivery fee, rating, then complaint and review, since each stage
 * opens or closes what the customer may do next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../server/office/cli.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

/**
 * Accepted as a paper by the office tool and later compared byte for byte, through base64, with
 * what the customer gets back.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a90000000049454e44ae426082', 'hex');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
/**
 * Serves two checks: saved under a .png name it must be refused at upload, and written straight
 * into the table it must be refused when a customer asks for it.
 */
const HTML = Buffer.from('<html><script>alert(1)</script></html>');

describe.each(dbKinds)('an order’s life on $name', (kind) => {
  let s: TestServer;
  let dir: string;
  let phoneNo = 0;
  // Collects the output of every office call in this group, so a test that reads a listing has to
  // empty it first or it would also see older lines.
  const lines: string[] = [];
  const office = (...argv: string[]) => runOffice(s.database.db, argv, (l) => lines.push(l));

  beforeAll(async () => {
    s = await startServer(kind);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-papers-'));
    fs.writeFileSync(path.join(dir, 'card.png'), PNG);
    fs.writeFileSync(path.join(dir, 'license.pdf'), PDF);
    fs.writeFileSync(path.join(dir, 'evil.png'), HTML);
  });
  afterAll(async () => {
    // The server is still undefined if its start failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await s?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Registers a new customer and books one waiting order for them. The counter gives each a
  // different number, 01220000001 for the first. The result holds two tokens: me.token belongs to
  // the customer's profile, while the top-level token belongs to the order.
  async function booked() {
    phoneNo++;
    const phone = `0122${String(phoneNo).padStart(7, '0')}`;
    const me = await s.call('publicRegister', { name: 'كريم سامي', phone, age: '66' });
    const o = await s.call('publicCreateOrder', {
      profileId: me.profileId, profileToken: me.token, name: 'كريم سامي', age: '66', phone, serviceId: 'injection', qty: 1, asap: true,
      area: 'مدينة نصر', address: '5 شارع عباس العقاد', landmark: 'جنب البنك',
    });
    return { me, ...o };
  }

  describe('the order key', () => {
    let a: Awaited<ReturnType<typeof booked>>;
    let b: Awaited<ReturnType<typeof booked>>;
    beforeAll(async () => {
      a = await booked();
      b = await booked();
    });

    // A function rather than a plain object, because a and b are filled by beforeAll, which runs
    // after the describe body has been read.
    const keys = () => ({
      'the owner’s pair': { ok: true, key: { orderId: a.orderId, profileId: a.me.profileId, profileToken: a.me.token } },
      'the order’s token': { ok: true, key: { orderId: a.orderId, token: a.token } },
      'another customer’s pair': { ok: false, key: { orderId: a.orderId, profileId: b.me.profileId, profileToken: b.me.token } },
      'another order’s token': { ok: false, key: { orderId: a.orderId, token: b.token } },
      'a wrong id with the right token': { ok: false, key: { orderId: 'nosuchorder', token: a.token } },
      'the owner id with another token': { ok: false, key: { orderId: a.orderId, profileId: a.me.profileId, profileToken: b.me.token } },
      'no key at all': { ok: false, key: { orderId: a.orderId } },
      'no order id': { ok: false, key: { token: a.token } },
    });

    // Only the bad-link message counts as a refusal. A good key may still meet another error, such
    // as rating an order that is still waiting, and that counts as having passed the key check.
    it.each(['publicTrack', 'publicCancel', 'publicNurseDoc', 'publicRate'])('%s answers only a holder of the key', async (action) => {
      for (const [what, { ok, key }] of Object.entries(keys())) {
        // Cancelling with a good key would end the order for the other cases; its good keys are checked below.
        if (ok && action === 'publicCancel') continue;
        const { body } = await s.api({ data: { action, ...key, type: 'id-card', stars: 5 } });
        const refused = body.error?.message === 'اللينك ده مش صحيح';
        expect(refused, `${action} with ${what}`).toBe(!ok);
      }
    });

    // Depends on order a still waiting, which holds because the loop above skips cancelling with
    // its good keys.
    it('gives the tracking form, without any nurse while none is assigned', async () => {
      const t = await s.call('publicTrack', { orderId: a.orderId, token: a.token });
      // The address is area, street and landmark joined with dashes. A delivery of null together
      // with deliveryPending means the fee is not set yet, which differs from a fee of 0.
      expect(t).toMatchObject({
        orderId: a.orderId, orderNo: a.orderNo, status: 'wait', asap: true, patientName: 'كريم سامي', address: 'مدينة نصر — 5 شارع عباس العقاد — جنب البنك',
        qty: 1, discount: 0, delivery: null, deliveryPending: true, canCancel: true, canRate: false, visitsTotal: 1, visitsDone: 0,
      });
      expect(t.times.createdAt).toBeTruthy();
      expect(t).not.toHaveProperty('nurse');
    });
  });

  it('runs from waiting to done with the office tool, shows the nurse, and is rated once', async () => {
    const o = await booked();
    const key = { orderId: o.orderId, profileId: o.me.profileId, profileToken: o.me.token };
    await office('nurse', 'paper', 'n-mona', 'id-card', 'البطاقة', path.join(dir, 'card.png'));
    await office('nurse', 'paper', 'n-mona', 'license', 'كارنيه النقابة', path.join(dir, 'license.pdf'));
    // The file name says PNG but the content is HTML, so the check must look at the bytes. The
    // list of papers further down confirms that nothing was kept from this attempt.
    await expect(office('nurse', 'paper', 'n-mona', 'evil', 'صفحة', path.join(dir, 'evil.png'))).rejects.toThrow('not a JPEG, PNG, WebP or PDF');

    await office('order', 'assign', String(o.orderNo), 'n-mona');
    let t = await s.call('publicTrack', key);
    expect(t).toMatchObject({ status: 'assigned', canCancel: false, nurse: { name: expect.any(String), verified: true } });
    expect(t.nurse.phone).toMatch(/^01/);
    expect(t.nurse.papers.map((p: any) => p.type)).toEqual(['id-card', 'license']);
    expect(t.times.assignedAt).toBeTruthy();

    const png = await s.call('publicNurseDoc', { ...key, type: 'id-card' });
    expect(png).toEqual({ mime: 'image/png', label: 'البطاقة', data: PNG.toString('base64') });
    expect((await s.call('publicNurseDoc', { ...key, type: 'license' })).mime).toBe('application/pdf');

    // Assignment closes the customer's way to cancel: canCancel turned false above, and the action
    // itself must refuse too, not just the flag.
    const cancel = await s.api({ data: { action: 'publicCancel', ...key, reason: 'مش محتاج' } });
    expect(cancel.body.error.message).toBe('الطلب اتوزّع على ممرض خلاص — كلمنا على الواتساب للإلغاء');

    const early = await s.api({ data: { action: 'publicRate', ...key, stars: 5 } });
    expect(early.body.error.message).toBe('الزيارة لسه ما خلصتش');

    // Taken before the order is done and rated, so the later checks measure changes and do not
    // depend on the nurse's starting numbers.
    const before = await s.database.db.selectFrom('nurses').selectAll().where('id', '=', 'n-mona').executeTakeFirstOrThrow();
    for (const st of ['accepted', 'onTheWay', 'arrived', 'done']) await office('order', 'status', o.orderId, st);
    await office('order', 'delivery', String(o.orderNo), '35');
    t = await s.call('publicTrack', key);
    // With a quantity of 1 and no discount, the total is one unit price plus the fee of 35.
    expect(t).toMatchObject({ status: 'done', canRate: true, delivery: 35, deliveryPending: false, total: t.unitPrice + 35 });
    expect(Object.keys(t.times).sort()).toEqual(['acceptedAt', 'arrivedAt', 'assignedAt', 'closedAt', 'createdAt', 'onTheWayAt']);

    // Two stars need a note that says what went wrong, and this one is too thin. The refusal must
    // not use up the single rating, as the next call succeeds.
    const unhappy = await s.api({ data: { action: 'publicRate', ...key, stars: 2, note: 'لا' } });
    expect(unhappy.body.error.message).toBe('من فضلك قولنا إيه اللي حصل عشان نحله');
    expect(await s.call('publicRate', { ...key, stars: 2, note: 'اتأخرت ساعة' })).toEqual({});
    // Uses the order's token where the first rating used the owner's pair, so the limit is shown
    // to be per order and not per key.
    const again = await s.api({ data: { action: 'publicRate', orderId: o.orderId, token: o.token, stars: 5 } });
    expect(again.body.error.message).toBe('قيّمت الطلب ده قبل كده — شكرًا ليك');

    const after = await s.database.db.selectFrom('nurses').selectAll().where('id', '=', 'n-mona').executeTakeFirstOrThrow();
    expect(after.rating_count).toBe(before.rating_count + 1);
    // The new mean is rebuilt from the old one: an average of 4.5 over 10 ratings would become (45
    // + 2) / 11, about 4.27. The comparison allows a difference below 0.005, which leaves room for
    // a rounded stored value.
    expect(after.rating_avg).toBeCloseTo((before.rating_avg * before.rating_count + 2) / after.rating_count, 2);
    expect(after.jobs_done).toBe((before.jobs_done ?? 0) + 1);
    const complaint = await s.database.db.selectFrom('complaints').selectAll().where('order_id', '=', o.orderId).executeTakeFirstOrThrow();
    expect(complaint).toMatchObject({ stars: 2, note: 'اتأخرت ساعة', handled: 0 });

    const listed = (await s.call('publicMe', o.me)).orders[0];
    expect(listed).toMatchObject({ id: o.orderId, status: 'done', rating: 2, canRate: false });

    // Keeps just the rows without a nurse id. There is one for each status change in order, and
    // none for the initial waiting state.
    const news = await s.database.db.selectFrom('order_news').select('status').where('order_id', '=', o.orderId).where('nurse_id', 'is', null).orderBy('created_at').execute();
    expect(news.map((n) => n.status)).toEqual(['assigned', 'accepted', 'onTheWay', 'arrived', 'done']);

    lines.length = 0;
    await office('complaint', 'list');
    expect(lines.join('\n')).toContain(`#${o.orderNo}  2★`);
    expect(lines.join('\n')).toContain('اتأخرت ساعة');
    await office('complaint', 'done', o.orderId);
    lines.length = 0;
    await office('complaint', 'list');
    // The space after the number matters: without it, order 12 would also match a line about order
    // 123.
    expect(lines.join('\n')).not.toContain(`#${o.orderNo} `);
    await expect(office('complaint', 'done', o.orderId)).rejects.toThrow('no open complaint');

    await office('review', 'approve', String(o.orderNo));
    const cat = await s.call('publicCatalog', { fresh: true });
    // The published review shows the first name alone, though the order was booked under a full
    // name.
    expect(cat.reviews[0]).toMatchObject({ stars: 2, note: 'اتأخرت ساعة', name: 'كريم', nurseId: 'n-mona' });
  });

  it('cancels a waiting order with its reason, and only once', async () => {
    const o = await booked();
    expect(await s.call('publicCancel', { orderId: o.orderId, token: o.token, reason: 'العميل لغى من لينك الحجز' })).toEqual({});
    const row = await s.database.db.selectFrom('orders').selectAll().where('id', '=', o.orderId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'cancel', cancel_reason: 'العميل لغى من لينك الحجز' });
    expect(row.closed_at).toBeTruthy();
    // Cancelling again is answered like the first time instead of with an error, so a repeated tap
    // does no harm.
    expect(await s.call('publicCancel', { orderId: o.orderId, token: o.token })).toEqual({});
    const t = await s.call('publicTrack', { orderId: o.orderId, token: o.token });
    expect(t).toMatchObject({ status: 'cancel', canCancel: false, canRate: false });
  });

  it('never serves a stored paper of another kind', async () => {
    const o = await booked();
    await office('order', 'assign', o.orderId, 'n-karim');
    // Written straight into the table because the office tool refuses such content. This way the
    // check made when serving is tested apart from the one made at upload.
    await s.database.db.insertInto('nurse_papers').values({ nurse_id: 'n-karim', type: 'page', label: 'صفحة', mime: 'text/html', data: HTML.toString('base64'), created_at: new Date().toISOString() }).execute();
    const { body } = await s.api({ data: { action: 'publicNurseDoc', orderId: o.orderId, token: o.token, type: 'page' } });
    expect(body.error.message).toBe('الورقة دي مش موجودة');
  });

  // The word ORDER stands for the id of the order booked inside the test, which does not exist yet
  // when this table is read.
  it.each([
    [['order', 'status', '999999', 'done'], 'no order'],
    [['order', 'assign', 'ORDER', 'ghost'], 'no nurse ghost'],
    [['order', 'status', 'ORDER', 'onTheWay'], 'assign a nurse'],
    [['order', 'status', 'ORDER', 'lost'], 'unknown status'],
    [['order', 'delivery', 'ORDER', '-5'], 'AMOUNT must be'],
    [['order', 'visit', 'ORDER'], 'already done'],
    [['order', 'list', '--status', 'lost'], 'unknown status'],
    [['review', 'approve', 'ORDER'], 'has no rating'],
    [['nurse', 'add', 'bad id!', 'س'], 'ID:'],
  ])('office refuses %j and changes nothing', async (argv, message) => {
    const o = await booked();
    // The order has a single visit, so doing it here makes the tested command the second attempt.
    // It must come before the snapshot, or the row would differ for a valid reason.
    if (argv.includes('visit')) await office('order', 'visit', o.orderId);
    const before = await s.database.db.selectFrom('orders').selectAll().where('id', '=', o.orderId).executeTakeFirstOrThrow();
    await expect(office(...argv.map((x) => (x === 'ORDER' ? o.orderId : x)))).rejects.toThrow(message);
    expect(await s.database.db.selectFrom('orders').selectAll().where('id', '=', o.orderId).executeTakeFirstOrThrow()).toEqual(before);
  });
});
