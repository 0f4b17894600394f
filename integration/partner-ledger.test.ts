/*
 * Checks the figures of the partner ledger on each database kind by placing orders as a partner,
 * moving them with office commands, and comparing both the partner's page and the office list. A
 * table of cases covers shares, balances and charges; a second suite covers settlement requests
 * and the payouts that settle them, also when several arrive at once. Each case creates its own
 * partner, so its totals start at zero although the server is shared. Orders have to be finished
 * before anything can be requested or paid out, because only finished ones add to the balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTLE_MSG } from '../server/domain/ledger.ts';
import { OfficeError } from '../server/office/cli.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { office, orderFields, signedInPartner } from './partner-client.ts';

// The partner's money end to end: orders placed through the page's actions, moved by the
// office's tool, payouts made by the office, and the figures the partner's page is sent.

type End = 'wait' | 'assigned' | 'onTheWay' | 'done' | 'cancel';
/**
 * One order and how far it gets. Left-out fields mean the patient pays, the service is `injection`
 * and the quantity is 1; the test fills these in when it places the order.
 */
interface Step {
  payer?: 'patient' | 'partner';
  service?: string;
  qty?: number;
  end: End;
  /** Travel fee the office fixes before the order ends. */
  delivery?: number;
}
/**
 * One partner's history with the figures it must lead to. Agreed prices are set first, then the
 * orders are placed and moved one by one, and payouts come last.
 */
interface Case {
  what: string;
  mode: 'direct' | 'periodic';
  /**
   * A percentage, which may have a fraction: 12.5 on an agreed price of 150 gives 18.75, rounded
   * to 19.
   */
  rate: number;
  /** Agreed prices, by service. */
  prices?: Record<string, number>;
  orders: Step[];
  payouts?: number[];
  /**
   * Shares in the order of placing, as told to the partner at that moment. A cancelled order still
   * has its share here, though the totals leave it out.
   */
  shares: number[];
  /**
   * `expected` adds up the shares of orders still in progress, and `kept` the shares a direct
   * partner held back from finished orders it paid for. `orders` counts cancelled ones as well.
   * The balance is `earned` less `kept` less `paid`: 90 - 30 - 30 = 30 in the last case.
   */
  totals: { balance: number; earned: number; expected: number; paid: number; kept: number; orders: number; done: number };
  charged: number;
}

// injection is listed at 180, cannula at 350.
const CASES: Case[] = [
  { what: 'a new partner', mode: 'periodic', rate: 10, orders: [], shares: [], totals: { balance: 0, earned: 0, expected: 0, paid: 0, kept: 0, orders: 0, done: 0 }, charged: 0 },
  {
    what: 'orders in progress are expected, not due',
    mode: 'periodic', rate: 10,
    orders: [{ end: 'wait' }, { end: 'assigned' }, { end: 'onTheWay', qty: 2 }],
    shares: [18, 18, 36],
    totals: { balance: 0, earned: 0, expected: 72, paid: 0, kept: 0, orders: 3, done: 0 }, charged: 0,
  },
  {
    what: 'finished orders are earned and due; a cancelled one counts nowhere',
    mode: 'periodic', rate: 10,
    orders: [{ end: 'done' }, { end: 'done', service: 'cannula' }, { end: 'cancel', service: 'cannula' }],
    shares: [18, 35, 35],
    totals: { balance: 53, earned: 53, expected: 0, paid: 0, kept: 0, orders: 3, done: 2 }, charged: 0,
  },
  {
    what: 'the agreed price sets both the value and the share, rounded half up',
    mode: 'periodic', rate: 12.5, prices: { injection: 150, cannula: 300 },
    orders: [{ end: 'done' }, { end: 'wait', service: 'cannula', qty: 3 }],
    shares: [19, 113], // 18.75 → 19; 112.5 → 113
    totals: { balance: 19, earned: 19, expected: 113, paid: 0, kept: 0, orders: 2, done: 1 }, charged: 0,
  },
  {
    what: 'payouts come off the balance',
    mode: 'periodic', rate: 20,
    orders: [{ end: 'done', service: 'cannula' }, { end: 'done', service: 'cannula' }],
    payouts: [50, 40],
    shares: [70, 70],
    totals: { balance: 50, earned: 140, expected: 0, paid: 90, kept: 0, orders: 2, done: 2 }, charged: 0,
  },
  {
    what: 'a periodic partner paying for an order is charged its whole total, travel fee included',
    mode: 'periodic', rate: 10,
    orders: [{ end: 'done', payer: 'partner', service: 'cannula', delivery: 40 }, { end: 'done' }],
    shares: [35, 18],
    totals: { balance: 53, earned: 53, expected: 0, paid: 0, kept: 0, orders: 2, done: 2 }, charged: 390,
  },
  {
    what: 'a direct partner paying for an order keeps its share out of what it pays',
    mode: 'direct', rate: 10,
    orders: [{ end: 'done', payer: 'partner', service: 'cannula', delivery: 40 }, { end: 'done', payer: 'patient' }, { end: 'wait', payer: 'partner' }],
    shares: [35, 18, 18],
    totals: { balance: 18, earned: 53, expected: 18, paid: 0, kept: 35, orders: 3, done: 2 }, charged: 355,
  },
  {
    what: 'a cancelled order paid by a direct partner is neither kept nor charged',
    mode: 'direct', rate: 10,
    orders: [{ end: 'cancel', payer: 'partner', service: 'cannula' }],
    shares: [35],
    totals: { balance: 0, earned: 0, expected: 0, paid: 0, kept: 0, orders: 1, done: 0 }, charged: 0,
  },
  {
    what: 'direct and periodic, payouts and cancellations together',
    mode: 'direct', rate: 15, prices: { injection: 200 },
    orders: [{ end: 'done', payer: 'partner' }, { end: 'done' }, { end: 'done' }, { end: 'cancel' }, { end: 'assigned', qty: 2 }],
    payouts: [30],
    shares: [30, 30, 30, 30, 60],
    totals: { balance: 30, earned: 90, expected: 60, paid: 30, kept: 30, orders: 5, done: 3 }, charged: 170,
  },
];

describe.each(dbKinds)('the partner ledger on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  // Takes a placed order to the end its step names. `wait` needs no command, and a cancellation
  // goes through without anyone being assigned.
  async function drive(no: number, step: Step) {
    const ref = String(no);
    // The travel fee goes first, since it has to be fixed before the order ends. Testing for
    // undefined, and not for a false value, lets a step set a fee of 0.
    if (step.delivery !== undefined) await office(s, 'order', 'delivery', ref, String(step.delivery));
    if (step.end === 'wait') return;
    if (step.end === 'cancel') {
      await office(s, 'order', 'status', ref, 'cancel');
      return;
    }
    await office(s, 'order', 'assign', ref, 'n-mona');
    // Assigning is already the goal for `assigned`. `onTheWay` and `done` need one more command,
    // and `done` follows straight after the assignment.
    if (step.end !== 'assigned') await office(s, 'order', 'status', ref, step.end);
  }

  it.each(CASES)('$what', async (c) => {
    const p = await signedInPartner(s, { rate: c.rate, mode: c.mode });
    // Has to run before any order is placed, because an order keeps the price it was placed with.
    for (const [service, price] of Object.entries(c.prices ?? {})) await office(s, 'partner', 'price', p.login, service, String(price));
    const shares: number[] = [];
    for (const step of c.orders) {
      // The share comes back with the placed order, before the order is moved, so the list shows
      // what the partner was promised.
      const placed = await p.browser.call('partnerCreateOrder', orderFields({ payer: step.payer ?? 'patient', serviceId: step.service ?? 'injection', qty: String(step.qty ?? 1) }));
      shares.push(placed.share);
      await drive(placed.orderNo, step);
    }
    // Payouts wait until all orders have reached their end, because they are paid out of the
    // balance that finished orders build up.
    for (const amount of c.payouts ?? []) await office(s, 'partner', 'payout', p.login, String(amount));
    expect(shares).toEqual(c.shares);

    const home = await p.browser.call('partnerHome');
    expect(home.totals).toEqual(c.totals);
    // Checks the server's figures against each other, so a mistake in the table's own totals would
    // show up as well.
    expect(home.totals.balance).toBe(home.totals.earned - home.totals.kept - home.totals.paid);
    // The page lists the newest order first, so the shares in placing order are turned round, on a
    // copy that leaves the table as it was.
    expect(home.orders.map((o: { share: number }) => o.share)).toEqual([...c.shares].reverse());
    // Both lists are sorted, so only the amounts are compared and not their order on the page.
    expect(home.payouts.map((x: { amount: number }) => x.amount).sort()).toEqual([...(c.payouts ?? [])].sort());
    // The space after the login keeps it from matching a longer login that begins the same way.
    // The spaces after the amounts below do the same for numbers: `balance 5 ` cannot match
    // `balance 53 `.
    const listed = (await office(s, 'partner', 'list')).find((l) => l.startsWith(`${p.login} `))!;
    expect(listed).toContain(`balance ${c.totals.balance} `);
    // The charge is read from the office list, as the page totals compared above have no such
    // figure. With a fee of 40 on a 350 order, a periodic partner is charged 390; a direct one at
    // 10% keeps its 35 and is charged 355.
    expect(listed).toContain(`charged ${c.charged} `);
    expect(listed).toContain(`kept ${c.totals.kept} `);
  });

  it('a later change of agreed price leaves placed orders as they were', async () => {
    const p = await signedInPartner(s, { rate: 10 });
    await office(s, 'partner', 'price', p.login, 'injection', '100');
    const first = await p.browser.call('partnerCreateOrder', orderFields());
    await office(s, 'partner', 'price', p.login, 'injection', '300');
    const second = await p.browser.call('partnerCreateOrder', orderFields());
    // At 10% the agreed prices of 100 and 300 give shares of 10 and 30. Reading the page
    // afterwards shows that the first order was not priced again: its total is still 100, and 10 +
    // 30 makes the expected 40.
    expect([first.share, second.share]).toEqual([10, 30]);
    const home = await p.browser.call('partnerHome');
    expect(home.orders.map((o: { total: number }) => o.total)).toEqual([300, 100]);
    expect(home.totals.expected).toBe(40);
  });
});

describe.each(dbKinds)('settlement requests on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  /** A partner with a balance of 70 (two finished cannula orders at 10%). */
  async function partnerWith70() {
    const p = await signedInPartner(s, { rate: 10 });
    for (let i = 0; i < 2; i++) {
      const o = await p.browser.call('partnerCreateOrder', orderFields({ serviceId: 'cannula' }));
      await office(s, 'order', 'assign', String(o.orderNo), 'n-mona');
      await office(s, 'order', 'status', String(o.orderNo), 'done');
    }
    return p;
  }
  // Reads the table directly, so a refused request can be shown to leave no row behind, whatever
  // the page says.
  const pendingOf = (uid: string) => s.database.db.selectFrom('partner_settlements').selectAll().where('partner_id', '=', uid).where('status', '=', 'pending').execute();

  // 71 is one more than the balance of 70. The last rows are the traps: JavaScript's `Number`
  // would read `0x10` as 16 and `1e1` as 10, both within the balance, so the server must accept
  // plain digits only.
  it.each<[string, unknown, string]>([
    ['more than the balance', '71', SETTLE_MSG.overBalance],
    ['nothing', '0', SETTLE_MSG.amount],
    ['a negative amount', '-5', SETTLE_MSG.amount],
    ['a fraction', '10.5', SETTLE_MSG.amount],
    ['words', 'كله', SETTLE_MSG.amount],
    ['an empty text', '', SETTLE_MSG.amount],
    ['a hexadecimal amount', '0x10', SETTLE_MSG.amount],
    ['an amount with an exponent', '1e1', SETTLE_MSG.amount],
    ['a fraction sent as a JSON number', 10.5, SETTLE_MSG.amount],
  ])('refuses %s and records nothing', async (_what, amount, message) => {
    const p = await partnerWith70();
    expect((await p.browser.api('partnerRequestSettlement', { amount, note: '' })).body).toEqual({ error: { message } });
    expect(await pendingOf(p.uid)).toEqual([]);
  });

  // Amounts may arrive as text or as a JSON number. Digits typed in Arabic script must come out as
  // the same whole number, and the answer gives back the number that was read.
  it.each([
    ['Eastern Arabic-Indic digits', '۳۰', 30],
    ['Latin digits with spaces around', ' 12 ', 12],
    ['a JSON number', 25, 25],
  ])('reads %s as a whole amount', async (_what, amount, read) => {
    const p = await partnerWith70();
    expect(await p.browser.call('partnerRequestSettlement', { amount, note: '' })).toEqual({ amount: read });
  });

  it('records the whole balance typed in Arabic digits, shows it pending, and takes no second one', async () => {
    const p = await partnerWith70();
    expect(await p.browser.call('partnerRequestSettlement', { amount: '٧٠', note: 'فودافون كاش' })).toEqual({ amount: 70 });
    const home = await p.browser.call('partnerHome');
    expect(home.pendingRequest).toMatchObject({ amount: 70 });
    // The first request already took the whole balance, yet the answer is about the pending
    // request and not about the amount.
    expect((await p.browser.api('partnerRequestSettlement', { amount: '10', note: '' })).body).toEqual({ error: { message: SETTLE_MSG.pending } });
    const [row] = await pendingOf(p.uid);
    expect(row).toMatchObject({ amount: 70, note: 'فودافون كاش' });
  });

  it('a payout settles the pending request, and a new one may follow up to the new balance', async () => {
    const p = await partnerWith70();
    await p.browser.call('partnerRequestSettlement', { amount: '50', note: 'تحويل' });
    const lines = await office(s, 'partner', 'payout', p.login, '50', '--note', 'تحويل بنكي');
    // A payout equal to the pending request settles it without further options. The first line
    // gives the new balance, 70 - 50 = 20, and the second says what became of the request.
    expect(lines).toEqual([expect.stringContaining('paid 50 ج; balance due now 20 ج'), 'the pending settlement request of 50 ج is settled']);
    const home = await p.browser.call('partnerHome');
    expect(home.pendingRequest).toBeUndefined();
    expect(home.totals).toMatchObject({ balance: 20, paid: 50 });
    // The payout shows the note given with the office command, not the one the partner wrote on
    // its request.
    expect(home.payouts).toEqual([{ paidAt: expect.any(String), note: 'تحويل بنكي', amount: 50 }]);
    // Tests both sides of the new limit: 21 is refused and 20 is taken.
    expect((await p.browser.api('partnerRequestSettlement', { amount: '21', note: '' })).body.error.message).toBe(SETTLE_MSG.overBalance);
    expect(await p.browser.call('partnerRequestSettlement', { amount: '20', note: '' })).toEqual({ amount: 20 });
  });

  it('ten requests sent at once leave exactly one pending', async () => {
    const p = await partnerWith70();
    // The amounts run from 30 to 39, all within the balance, so the only ground for refusal is a
    // request already pending. Being different, they also let the stored row be matched to the one
    // answer that succeeded.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => p.browser.api('partnerRequestSettlement', { amount: String(30 + i), note: '' })));
    const ok = answers.filter((a) => a.body.result);
    expect(ok).toHaveLength(1);
    expect(answers.filter((a) => a.body.error).every((a) => a.body.error.message === SETTLE_MSG.pending)).toBe(true);
    const pending = await pendingOf(p.uid);
    expect(pending).toHaveLength(1);
    expect(pending[0].amount).toBe(ok[0].body.result.amount);
  });

  it('a request and a payout sent at once never take more than the balance', async () => {
    const p = await partnerWith70();
    // Either call may reach the database first. `--partial` is needed for the case where the
    // request wins: a payout of 60 is less than the 70 asked for and would be refused without it.
    // The balance ends at 10 both ways.
    const [req, pay] = await Promise.allSettled([
      p.browser.api('partnerRequestSettlement', { amount: '70', note: '' }),
      office(s, 'partner', 'payout', p.login, '60', '--partial'),
    ]);
    expect(pay.status).toBe('fulfilled');
    const home = await p.browser.call('partnerHome');
    expect(home.totals).toMatchObject({ balance: 10, paid: 60 });
    // Either the request came first (and the payout paid 60 of it) or it was refused as above the balance left.
    if (req.status === 'fulfilled' && req.value.body.result) expect(home.pendingRequest).toMatchObject({ amount: 10, requested: 70, paid: 60 });
    else expect(req.status === 'fulfilled' && req.value.body.error.message).toBe(SETTLE_MSG.overBalance);
  });

  describe('a payout against a pending request of 31', () => {
    // 31 out of 70 leaves room on both sides: a payout can be smaller or larger than the request
    // and still be covered by the balance.
    async function pending31() {
      const p = await partnerWith70();
      await p.browser.call('partnerRequestSettlement', { amount: '31', note: '' });
      return p;
    }
    const listed = async (login: string) => (await office(s, 'partner', 'list')).find((l) => l.startsWith(`${login} `))!;

    // The balances follow from 70: less 31 is 39, less 40 is 30, less 10 is 60. `pending` is what
    // the page must show afterwards; in the partial row its `amount` is what is left, 31 - 10 =
    // 21, while `requested` keeps the original figure.
    it.each([
      { what: 'the whole request settles it', pay: ['31'], line: 'the pending settlement request of 31 ج is settled', pending: undefined, balance: 39 },
      { what: 'the whole request in Arabic-Indic digits settles it', pay: ['٣١'], line: 'the pending settlement request of 31 ج is settled', pending: undefined, balance: 39 },
      { what: 'more than the request settles it', pay: ['40'], line: 'the pending settlement request of 31 ج is settled', pending: undefined, balance: 30 },
      { what: 'less with --partial leaves the rest pending', pay: ['10', '--partial'], line: 'the settlement request of 31 ج stays pending: 21 ج left', pending: { amount: 21, requested: 31, paid: 10 }, balance: 60 },
    ])('$what', async ({ pay, line, pending, balance }) => {
      const p = await pending31();
      const lines = await office(s, 'partner', 'payout', p.login, ...pay);
      expect(lines).toEqual([expect.stringContaining(`balance due now ${balance} ج`), line]);
      const home = await p.browser.call('partnerHome');
      // The creation time is blanked on both sides because it cannot be known beforehand. The
      // other fields are compared in full, so an extra field with a value would fail.
      expect(home.pendingRequest === undefined ? undefined : { ...home.pendingRequest, createdAt: undefined }).toEqual(pending && { ...pending, createdAt: undefined });
      expect(home.totals.balance).toBe(balance);
      expect(await listed(p.login)).toContain(pending ? 'pending request 21 (of 31, 10 paid)' : `balance ${balance} `);
      // Nothing new is asked while part of a request still waits.
      if (pending) expect((await p.browser.api('partnerRequestSettlement', { amount: '5', note: '' })).body.error.message).toBe(SETTLE_MSG.pending);
    });

    it('less without --partial is refused and nothing is paid', async () => {
      const p = await pending31();
      // The `catch` turns the refusal into a value that can be examined. Should the payout go
      // through, `err` would be the printed lines and the next check would fail.
      const err = await office(s, 'partner', 'payout', p.login, '10').catch((e: unknown) => e as Error);
      expect(err).toBeInstanceOf(OfficeError);
      expect((err as Error).message).toMatch(/AMOUNT 10 is less than the 31 ج left of the pending settlement request; nothing paid\. Pay 31, or add --partial to pay 10 now and leave 21 ج pending/);
      const home = await p.browser.call('partnerHome');
      expect(home.pendingRequest).toMatchObject({ amount: 31 });
      // While nothing has been paid towards a request, the page leaves `paid` out and does not
      // send 0.
      expect(home.pendingRequest).not.toHaveProperty('paid');
      expect(home.totals).toMatchObject({ balance: 70, paid: 0 });
      expect(home.payouts).toEqual([]);
    });

    it('parts paid one after another settle it at the last, with the ledger exact', async () => {
      const p = await pending31();
      // The last printed line tells the state of the request. What is left goes from 31 to 21,
      // then to 1, and the final payout of 1 covers all of it, so it needs no `--partial`.
      expect((await office(s, 'partner', 'payout', p.login, '10', '--partial')).at(-1)).toBe('the settlement request of 31 ج stays pending: 21 ج left');
      expect((await office(s, 'partner', 'payout', p.login, '20', '--partial')).at(-1)).toBe('the settlement request of 31 ج stays pending: 1 ج left');
      expect((await p.browser.call('partnerHome')).pendingRequest).toMatchObject({ amount: 1, requested: 31, paid: 30 });
      expect((await office(s, 'partner', 'payout', p.login, '1')).at(-1)).toBe('the pending settlement request of 31 ج is settled');
      const home = await p.browser.call('partnerHome');
      expect(home.pendingRequest).toBeUndefined();
      expect(home.totals).toMatchObject({ balance: 39, paid: 31, earned: 70 });
      const [req] = await s.database.db.selectFrom('partner_settlements').selectAll().where('partner_id', '=', p.uid).execute();
      const last = await s.database.db.selectFrom('partner_payouts').select(['id', 'amount']).where('id', '=', req.payout_id!).executeTakeFirstOrThrow();
      // The stored request keeps its full amount of 31 however many parts were paid, and points to
      // the payout that completed it, here the one of 1.
      expect({ status: req.status, amount: Number(req.amount), last: Number(last.amount) }).toEqual({ status: 'paid', amount: 31, last: 1 });
    });

    it('five parts of 5 sent at once leave exactly 6 pending', async () => {
      const p = await pending31();
      // Every part has to be taken off what the one before it left. If two worked from the same
      // figure, a part would be lost: 31 - 25 must leave 6, and 70 - 25 must leave 45.
      const results = await Promise.allSettled(Array.from({ length: 5 }, () => office(s, 'partner', 'payout', p.login, '5', '--partial')));
      expect(results.every((r) => r.status === 'fulfilled')).toBe(true);
      const home = await p.browser.call('partnerHome');
      expect(home.pendingRequest).toMatchObject({ amount: 6, requested: 31, paid: 25 });
      expect(home.totals).toMatchObject({ balance: 45, paid: 25 });
    });

    it('two parts of 20 sent at once: one leaves 11, the other settles the request', async () => {
      const p = await pending31();
      const results = await Promise.allSettled([office(s, 'partner', 'payout', p.login, '20', '--partial'), office(s, 'partner', 'payout', p.login, '20', '--partial')]);
      expect(results.every((r) => r.status === 'fulfilled')).toBe(true);
      // The first leaves 11; the second, 20 of the 11 left, settles it.
      const home = await p.browser.call('partnerHome');
      expect(home.pendingRequest).toBeUndefined();
      // The second payout is 9 more than the 11 still requested, yet all of it counts: 40 is paid
      // and the balance falls to 30.
      expect(home.totals).toMatchObject({ balance: 30, paid: 40 });
      const settled = await s.database.db.selectFrom('partner_settlements').select(['status', 'payout_id']).where('partner_id', '=', p.uid).execute();
      // There is still one row for the request, now paid and tied to a payout; paying in parts
      // does not split it.
      expect(settled).toEqual([{ status: 'paid', payout_id: expect.any(String) }]);
    });
  });

  it('two payouts at once never pay more than the balance', async () => {
    const p = await partnerWith70();
    // No request is pending, so the balance is the only limit. Each 40 fits into 70 but both
    // together do not, so the payout that comes second has to see the first and be refused.
    const results = await Promise.allSettled([office(s, 'partner', 'payout', p.login, '40'), office(s, 'partner', 'payout', p.login, '40')]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect((await p.browser.call('partnerHome')).totals).toMatchObject({ balance: 30, paid: 40 });
  });
});
