/*
 * Runs partner quotes, partner orders and the office's partner commands against a real test
 * server, once for each database kind. In the first block one signed-in partner with a 15% rate
 * and an agreed cannula price serves all the cases, so orders pile up in one database and later
 * cases compare counts before and after instead of expecting an empty table. The second block
 * drives the office commands and then checks their effect through the database, the printed lines
 * or a partner's own browser session. Expected refusals mostly come from the server's message
 * constants, so the wording is tied to the server code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../server/api/errors.ts';
import { ORDER_MSG, tooManyOpen } from '../server/api/orders.ts';
import { PARTNER_MSG } from '../server/api/partner.ts';
import { SCHEDULE_MSG } from '../server/domain/schedule.ts';
import { OfficeError } from '../server/office/cli.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { addPartner, office, orderFields, PartnerBrowser, signedInPartner } from './partner-client.ts';

describe.each(dbKinds)('partner quotes and orders on $name', (kind) => {
  let s: TestServer;
  // Shared by the cases of this block: p carries the login, the uid and a browser session that is
  // already signed in.
  let p: Awaited<ReturnType<typeof signedInPartner>>;
  beforeAll(async () => {
    s = await startServer(kind);
    p = await signedInPartner(s, { rate: 15, name: 'دار الرعاية' });
    // Only cannula gets an agreed price, which leaves injection to show the fallback to the listed
    // one. It needs p.login, so it runs after the sign-in.
    await office(s, 'partner', 'price', p.login, 'cannula', '300');
  });
  afterAll(async () => {
    // If startServer throws, s stays undefined, and the optional call keeps the cleanup from
    // adding a second error.
    await s?.close();
  });

  // The share is the total times the partner's rate: 300 × 15% = 45, and three at 300 give 900 and
  // 135. The injection row has no agreed price, so its 360 for two comes from a listed 180 each,
  // and 15% of that is 54.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['the agreed price', { serviceId: 'cannula', qty: '1' }, { total: 300, share: 45 }],
    ['the agreed price times the quantity typed in Arabic digits', { serviceId: 'cannula', qty: '٣' }, { total: 900, share: 135 }],
    ['the listed price where none is agreed, whatever nurse', { serviceId: 'injection', qty: 2 }, { total: 360, share: 54 }],
  ])('quotes %s', async (_what, fields, want) => {
    expect(await p.browser.call('partnerQuote', fields)).toMatchObject(want as object);
  });

  // The quantity rows sit just outside the accepted range at both ends, 0 and 11, with a word that
  // cannot be read as a number as the third way to fail.
  it.each<[string, Record<string, unknown>, string]>([
    ['no service', { serviceId: '', qty: '1' }, ORDER_MSG.noService],
    ['an unknown service', { serviceId: 'ghost', qty: '1' }, ORDER_MSG.serviceOff],
    ['a quantity of 0', { serviceId: 'cannula', qty: '0' }, PARTNER_MSG.qty],
    ['a quantity of 11', { serviceId: 'cannula', qty: '11' }, PARTNER_MSG.qty],
    ['a quantity that is not a number', { serviceId: 'cannula', qty: 'كتير' }, PARTNER_MSG.qty],
  ])('refuses a quote for %s', async (_what, fields, message) => {
    // Comparing the whole body also proves that no result comes back beside the error.
    expect((await p.browser.api('partnerQuote', fields)).body).toEqual({ error: { message } });
  });

  it('places the order through the one order path: source partner, agreed price, share, and the office sees it', async () => {
    // The quantity is sent as text and the name with spaces around it; the row read below must
    // hold the number 2 and the trimmed name.
    const placed = await p.browser.call('partnerCreateOrder', orderFields({ serviceId: 'cannula', qty: '2', payer: 'partner', patientName: '  عم رجب  ', notes: 'الروشتة مع المريض' }));
    expect(placed).toEqual({ orderId: expect.any(String), orderNo: expect.any(Number), share: 90 });
    const row = await s.database.db.selectFrom('orders').selectAll().where('id', '=', placed.orderId).executeTakeFirstOrThrow();
    // The price and the rate are stored on the order itself: 2 × 300 = 600, and 15% of 600 is the
    // share of 90. The age and gender were not passed above, so they come from the defaults of
    // orderFields. With delivery still null, the office line below shows 600 with travel to be
    // added.
    expect(row).toMatchObject({
      source: 'partner', profile_id: null, status: 'wait', service_id: 'cannula', qty: 2, unit_price: 300, gross: 600, total: 600, delivery: null,
      patient_name: 'عم رجب', patient_age: 68, gender: 'female', notes: 'الروشتة مع المريض',
      partner_id: p.uid, payer: 'partner', partner_rate: 15, partner_share: 90, partner_kept: 0,
    });
    const lines = await office(s, 'order', 'list');
    // The space after the number matters: without it, order 12 would also match a line for order
    // 120.
    expect(lines.find((l) => l.startsWith(`#${placed.orderNo} `))).toMatch(/عم رجب.*600 ج \(\+ travel\).*partner/);
    const home = await p.browser.call('partnerHome');
    // toEqual fails on extra keys, so this also pins what a partner may see of an order: no
    // patient phone, address or notes.
    expect(home.orders[0]).toEqual({
      orderNo: placed.orderNo, createdAt: expect.any(String), serviceIcon: expect.any(String), serviceName: 'تركيب كانيولا ومحلول',
      patientName: 'عم رجب', status: 'wait', total: 600, share: 90,
    });
  });

  it('keeps a chosen time, and a set time in the past is refused with the usual words', async () => {
    // Two days ahead leaves the time in the future even after the hour is moved back to 09:00 UTC,
    // at the least about 33 hours from now.
    const at = new Date(Date.now() + 2 * 86_400_000);
    at.setUTCHours(9, 0, 0, 0); // 11:00 or 12:00 in Cairo, inside office hours
    const placed = await p.browser.call('partnerCreateOrder', orderFields({ asap: false, scheduledAt: at.toISOString() }));
    const row = await s.database.db.selectFrom('orders').select(['asap', 'scheduled_at']).where('id', '=', placed.orderId).executeTakeFirstOrThrow();
    expect(row).toEqual({ asap: 0, scheduled_at: at.toISOString() });
    expect((await p.browser.api('partnerCreateOrder', orderFields({ asap: false, scheduledAt: '2020-01-01T10:00:00.000Z' }))).body.error.message).toBe(SCHEDULE_MSG.past);
  });

  // Each row overrides the otherwise valid defaults of orderFields, so the refusal can be traced
  // to the field named in it.
  it.each<[string, Record<string, unknown>, string]>([
    ['no service', { serviceId: '' }, ORDER_MSG.noService],
    ['a bad phone', { patientPhone: '123' }, MSG.phone],
    ['a one-letter name', { patientName: 'ع' }, MSG.name],
    ['a bad age', { age: 'كبير' }, MSG.age],
    ['a short address', { address: 'هنا' }, ORDER_MSG.address],
    ['a set time without a date', { asap: false, scheduledAt: null }, SCHEDULE_MSG.missing],
    ['a quantity of 11', { qty: '11' }, PARTNER_MSG.qty],
    ['no payer', { payer: 'someone' }, PARTNER_MSG.payer],
  ])('refuses %s with the same words as every channel, and stores nothing', async (_what, fields, message) => {
    // Earlier cases have already stored orders in this database, so the proof is an unchanged
    // count, not zero.
    const before = (await s.database.db.selectFrom('orders').select('id').execute()).length;
    expect((await p.browser.api('partnerCreateOrder', orderFields(fields))).body).toEqual({ error: { message } });
    expect((await s.database.db.selectFrom('orders').select('id').execute()).length).toBe(before);
  });

  it('holds a patient phone to the same open-order limit as every channel', async () => {
    const patientPhone = '01099887766';
    // Three open orders for one phone are accepted and the fourth is refused. These use call and
    // must succeed, while the last uses api to read the error body.
    for (let i = 0; i < 3; i++) await p.browser.call('partnerCreateOrder', orderFields({ patientPhone }));
    // The refusal includes the office's contact phone, so the expected text is built from what the
    // public catalogue returns.
    expect((await p.browser.api('partnerCreateOrder', orderFields({ patientPhone }))).body).toEqual({ error: { message: tooManyOpen((await s.call('publicCatalog')).contact.phone) } });
  });
});

describe.each(dbKinds)('office partner commands on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('adds a partner and prints its first password once, alone on the last line, stored only hashed', async () => {
    const lines = await office(s, 'partner', 'add', 'Acme-Care', '--name', 'أكمي للرعاية', '--rate', '12.5', '--mode', 'direct', '--terms', 'السداد كل شهر\nبالتحويل');
    // The password can only be picked up from the last printed line, and the lines before it must
    // not repeat it.
    const password = lines[lines.length - 1];
    expect(password).toMatch(/^[A-Za-z0-9]{14}$/);
    expect(lines.slice(0, -1).join('\n')).not.toContain(password);
    // The login was typed as Acme-Care but is looked up in lower case, with the partner domain
    // appended, which is the form the account is stored in.
    const acct = await s.database.db.selectFrom('accounts').selectAll().where('login', '=', `acme-care@${s.config.partnerDomain}`).executeTakeFirstOrThrow();
    expect(acct).toMatchObject({ role: 'partner', must_change_password: 1, active: 1 });
    expect(acct.password_hash).toMatch(/^\$argon2id\$/);
    // Searches every column of the account, not just the hash, for the plain password.
    expect(JSON.stringify(acct)).not.toContain(password);

    const b = new PartnerBrowser(s);
    // The partner signs in with the short login, without the domain, and is told to replace the
    // first password.
    expect((await b.login('acme-care', password)).body.result.mustChangePassword).toBe(true);
    await b.call('changeMyPassword', { password: 'acme own password' });
    const home = await b.call('partnerHome');
    expect(home.partner).toEqual({ name: 'أكمي للرعاية', commRate: 12.5, settleMode: 'direct', approvedAt: expect.any(String), dealTerms: 'السداد كل شهر\nبالتحويل' });
    expect(home.services.length).toBeGreaterThan(3);
    expect(home.services[0]).toEqual({ id: expect.any(String), icon: expect.any(String), name: expect.any(String), price: expect.any(Number), visits: expect.any(Number) });
    expect(home).toMatchObject({ orders: [], payouts: [], totals: { balance: 0, earned: 0, expected: 0, paid: 0, orders: 0, done: 0 } });
    expect(home.pendingRequest).toBeUndefined();
  });

  it('lists partners with their figures', async () => {
    const p = await addPartner(s, { name: 'شركة الشفاء', rate: 7 });
    // The trailing space keeps a login that merely begins with this one from matching.
    const line = (await office(s, 'partner', 'list')).find((l) => l.startsWith(`${p.login} `));
    expect(line).toBe(`${p.login}  active  شركة الشفاء  7% periodic  balance 0  earned 0  expected 0  paid 0  kept 0  charged 0  orders 0 (0 done)`);
  });

  it('a new first password works once given, the old one no longer, and the partner is signed out', async () => {
    const p = await signedInPartner(s);
    const lines = await office(s, 'partner', 'reset-password', p.login);
    const fresh = lines[lines.length - 1];
    // This browser signed in before the reset, so a 401 here shows that its session ended along
    // with the old password.
    expect((await p.browser.me()).status).toBe(401);
    // A new browser carries no earlier session, so the answer depends on the password alone.
    expect((await new PartnerBrowser(s).login(p.login, p.password)).status).toBe(401);
    const again = await new PartnerBrowser(s).login(p.login, fresh);
    expect(again.body.result.mustChangePassword).toBe(true);
  });

  // Number() would read 0x10 as 16 and 1e1 as 10, yet both are refused because amounts must be
  // written in digits. The Arabic zero is understood as a digit and fails only for not being more
  // than 0. dup-login has no orders, so its balance is 0 and even a payout of 10 is too much.
  it.each<[string, string[], RegExp]>([
    ['an existing login', ['add', 'dup-login', '--name', 'شريك', '--rate', '10'], /exists; nothing changed/],
    ['a login with spaces', ['add', 'two words', '--name', 'شريك', '--rate', '10'], /LOGIN must be/],
    ['no rate', ['add', 'rate-less', '--name', 'شريك'], /--rate must be a number/],
    ['a rate above 100', ['add', 'rate-high', '--name', 'شريك', '--rate', '120'], /--rate must be at most 100/],
    ['an unknown mode', ['add', 'mode-odd', '--name', 'شريك', '--rate', '10', '--mode', 'weekly'], /--mode must be direct or periodic/],
    ['a price for an unknown service', ['price', 'dup-login', 'ghost', '100'], /no service "ghost"/],
    ['a price of nothing', ['price', 'dup-login', 'injection', '0'], /PRICE must be more than 0/],
    ['a payout to nobody', ['payout', 'nobody-here', '10'], /no partner "nobody-here"/],
    ['a payout in piastres', ['payout', 'dup-login', '10.5'], /AMOUNT must be whole pounds/],
    ['a payout written in hexadecimal', ['payout', 'dup-login', '0x10'], /AMOUNT must be whole pounds written in digits, got "0x10"/],
    ['a payout with an exponent', ['payout', 'dup-login', '1e1'], /AMOUNT must be whole pounds written in digits, got "1e1"/],
    ['a payout of nothing', ['payout', 'dup-login', '٠'], /AMOUNT must be more than 0/],
    ['a payout above the balance', ['payout', 'dup-login', '10'], /more than the balance due, 0; nothing paid/],
    ['an unknown verb', ['rename', 'dup-login'], /unknown command: partner rename/],
  ])('refuses %s and changes nothing', async (_what, argv, message) => {
    // Most rows need dup-login to exist, so whichever runs first creates it. That lets a single
    // row run alone and in any order.
    if (!(await s.database.db.selectFrom('accounts').select('id').where('login', 'like', 'dup-login@%').executeTakeFirst())) {
      await office(s, 'partner', 'add', 'dup-login', '--name', 'شريك', '--rate', '10');
    }
    // Whole rows are compared as text, so they are sorted by account to make the order stable
    // between the two reads.
    const before = JSON.stringify(await s.database.db.selectFrom('partners').selectAll().orderBy('account_id').execute());
    const payouts = (await s.database.db.selectFrom('partner_payouts').select('id').execute()).length;
    // The rejection is turned into a value. Had the command succeeded, err would hold its printed
    // lines and fail the OfficeError check.
    const err = await office(s, 'partner', ...argv).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OfficeError);
    expect((err as Error).message).toMatch(message);
    expect(JSON.stringify(await s.database.db.selectFrom('partners').selectAll().orderBy('account_id').execute())).toBe(before);
    expect((await s.database.db.selectFrom('partner_payouts').select('id').execute()).length).toBe(payouts);
  });
});
