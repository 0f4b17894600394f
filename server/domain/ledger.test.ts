/*
 * Checks the partner commission rules as pure arithmetic, with no database or clock involved.
 * Shares are rounded first, then `keptFor` decides whether a partner holds its share back, and
 * `ledgerOf` folds orders and payouts into totals. The balance from such totals is what
 * `settlementProblem` weighs a request against. Each function is tested alone with literal inputs,
 * so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { keptFor, ledgerOf, settlementProblem, SETTLE_MSG, shareOf, type LedgerOrder } from './ledger.ts';

/**
 * `total` defaults to ten times the share, so `o('done', 20)` is an order of 200. `kept` is not
 * worked out from `payer`; a case that needs it must pass it.
 */
const o = (status: string, share: number, payer: 'patient' | 'partner' = 'patient', kept = false, total = share * 10): LedgerOrder => ({ status, share, payer, kept, total });

describe('shareOf', () => {
  it.each([
    [350, 10, 35],
    [350, 12.5, 44], // 43.75 rounds up
    [300, 14.5, 44], // 43.5 is a half: up
    [299, 14.5, 43], // 43.355
    [0, 10, 0],
    [350, 0, 0],
    [1234.5, 20, 247], // 246.9
  ])('%d at %d%% is %d', (value, rate, share) => {
    expect(shareOf(value, rate)).toBe(share);
  });
});

describe('keptFor', () => {
  // `as const` keeps the payer column as literal types; widened to `string` it would not fit the
  // `Payer` parameter.
  it.each([
    ['direct', 'partner', true],
    ['direct', 'patient', false],
    ['periodic', 'partner', false],
    ['periodic', 'patient', false],
  ] as const)('%s mode, %s pays: kept %s', (mode, payer, kept) => {
    expect(keptFor(mode, payer)).toBe(kept);
  });
});

describe('ledgerOf', () => {
  // Expected values are partial because `toMatchObject` ignores fields a row leaves out. In the
  // direct partner row, 300 less the kept 30 gives 270 charged; the patient-paid order adds
  // nothing to that.
  it.each<[string, LedgerOrder[], number[], Partial<ReturnType<typeof ledgerOf>>]>([
    ['nothing yet', [], [], { balance: 0, earned: 0, expected: 0, paid: 0, orders: 0, done: 0, kept: 0, charged: 0 }],
    ['orders in progress are only expected', [o('wait', 30), o('assigned', 20), o('onTheWay', 5), o('arrived', 1), o('accepted', 4)], [], { expected: 60, earned: 0, balance: 0, orders: 5, done: 0 }],
    ['finished orders are earned and due', [o('done', 30), o('done', 20), o('wait', 7)], [], { earned: 50, expected: 7, balance: 50, done: 2, orders: 3 }],
    ['a cancelled order counts nowhere, but is an order', [o('cancel', 30), o('done', 20)], [], { earned: 20, expected: 0, balance: 20, orders: 2, done: 1, charged: 0 }],
    ['payouts come off the balance', [o('done', 30), o('done', 20)], [15, 10], { paid: 25, balance: 25 }],
    ['paid in full', [o('done', 30)], [30], { paid: 30, balance: 0 }],
    ['a direct partner paying keeps its share', [o('done', 30, 'partner', true, 300), o('done', 20)], [], { earned: 50, kept: 30, balance: 20, charged: 270 }],
    ['a periodic partner paying is charged the whole total', [o('done', 30, 'partner', false, 335)], [], { earned: 30, kept: 0, balance: 30, charged: 335 }],
    ['nothing is kept or charged before the order finishes', [o('arrived', 30, 'partner', true, 300)], [], { expected: 30, kept: 0, charged: 0, balance: 0 }],
    ['a cancelled partner-paid order is charged nothing', [o('cancel', 30, 'partner', true, 300)], [], { kept: 0, charged: 0, balance: 0 }],
    ['an unknown status counts nowhere', [o('lost', 30)], [], { expected: 0, earned: 0, orders: 1 }],
    ['an overpayment shows as a negative balance', [o('done', 10)], [25], { balance: -15 }],
  ])('%s', (_what, orders, payouts, want) => {
    expect(ledgerOf(orders, payouts)).toMatchObject(want);
  });

  it('always adds up: balance = earned − kept − paid', () => {
    // Earned is 13 + 7 + 21 = 41, and the balance 41 − 13 − 11 = 17. Charged is 140 − 13 = 127
    // plus the full 210, as nothing was kept there.
    const orders = [o('done', 13, 'partner', true, 140), o('done', 7), o('cancel', 99), o('wait', 3), o('done', 21, 'partner', false, 210)];
    const l = ledgerOf(orders, [5, 6]);
    expect(l.balance).toBe(l.earned - l.kept - l.paid);
    expect(l).toMatchObject({ earned: 41, kept: 13, paid: 11, balance: 17, expected: 3, charged: 127 + 210 });
  });
});

describe('settlementProblem', () => {
  // Check order matters: 10 against a balance of 0 is also over the balance, yet `noBalance` is
  // the answer expected.
  it.each<[number, number, boolean, string | null]>([
    [100, 100, false, null],
    [1, 100, false, null],
    [101, 100, false, SETTLE_MSG.overBalance],
    [50, 100, true, SETTLE_MSG.pending],
    [0, 100, false, SETTLE_MSG.amount],
    [-5, 100, false, SETTLE_MSG.amount],
    [10.5, 100, false, SETTLE_MSG.amount],
    [Number.NaN, 100, false, SETTLE_MSG.amount],
    [10, 0, false, SETTLE_MSG.noBalance],
    [10, -20, false, SETTLE_MSG.noBalance],
  ])('%d asked of a balance of %d, pending %s: %s', (amount, balance, pending, problem) => {
    expect(settlementProblem(amount, balance, pending)).toBe(problem);
  });
});
