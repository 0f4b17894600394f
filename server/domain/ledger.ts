// A partner's money with the office. The rules, all in whole pounds:
//
// 1. An order's share is the partner's rate (percent) of the order's value at the agreed
//    price: agreed price × quantity, travel fee left out (the office fixes it later and it
//    is not the partner's service). It is rounded half up to a whole pound once, when the
//    order is placed, and kept with the order with the rate it was worked out from, so a
//    later change of rate or mode never rewrites past orders.
// 2. `expected` adds the shares of orders still in progress; `earned` adds the shares of
//    finished (`done`) ones. A cancelled order counts nowhere: no share, nothing charged.
// 3. `paid` adds the payouts the office made.
// 4. A `direct` partner that pays for an order itself (`payer` partner) keeps its share
//    out of what it pays: that share is earned and already in the partner's hands, so it
//    is `kept`. Whether an order is kept this way is fixed when it is placed.
// 5. `balance` = earned − kept − paid: the commission still due to the partner.
// 6. An order with `payer` partner is charged to the partner's account: once finished, the
//    partner owes the office its total (travel fee included once fixed) less what it kept.
//    That is a debt of its own (`charged`), shown to the office; it is not taken out of
//    the commission balance, which stays what the office owes the partner.
// 7. A settlement request asks for a whole amount above 0 and at most the balance; a
//    partner has at most one request pending.
// 8. A payout made while a request is pending goes towards it: one of at least what is
//    left of the request settles it; a smaller one is taken only as a part (the office
//    says so), and the request stays pending with what is left, its own amount unchanged.
//
// Whole pounds everywhere mean the amount the page offers (the balance, rounded) is always
// one the backend accepts, and sums never drift.

export type Payer = 'patient' | 'partner';
export type SettleMode = 'direct' | 'periodic';

/** What the ledger needs of one order. */
export interface LedgerOrder {
  status: string;
  share: number;
  payer: Payer;
  kept: boolean;
  /** The order's total as the office has it (travel fee included once fixed). */
  total: number;
}

export interface Totals {
  balance: number;
  earned: number;
  expected: number;
  paid: number;
  /** Every order, cancelled ones included. */
  orders: number;
  done: number;
}

export interface Ledger extends Totals {
  kept: number;
  /** What the partner owes for finished orders it pays for itself. */
  charged: number;
}

/** Half up to a whole pound; the small allowance keeps 43.5 from becoming 43.499… → 43. */
function roundPound(v: number): number {
  return Math.floor(v + 0.5 + 1e-9);
}

/** The partner's share of an order worth `value` at a rate of `rate` percent. */
export function shareOf(value: number, rate: number): number {
  if (!(value > 0) || !(rate > 0)) return 0;
  return roundPound((value * rate) / 100);
}

/** Whether a direct partner keeps this order's share out of what it pays. */
export function keptFor(mode: string, payer: Payer): boolean {
  return mode === 'direct' && payer === 'partner';
}

const IN_PROGRESS = new Set(['wait', 'assigned', 'accepted', 'onTheWay', 'arrived']);

export function ledgerOf(orders: readonly LedgerOrder[], payouts: readonly number[]): Ledger {
  let earned = 0;
  let expected = 0;
  let kept = 0;
  let charged = 0;
  let done = 0;
  for (const o of orders) {
    if (o.status === 'done') {
      done++;
      earned += o.share;
      if (o.kept) kept += o.share;
      if (o.payer === 'partner') charged += o.total - (o.kept ? o.share : 0);
    } else if (IN_PROGRESS.has(o.status)) {
      expected += o.share;
    }
    // Cancelled, and any status this code does not know, count nowhere.
  }
  const paid = payouts.reduce((a, b) => a + b, 0);
  return { balance: earned - kept - paid, earned, expected, paid, orders: orders.length, done, kept, charged };
}

export const SETTLE_MSG = {
  amount: 'اكتب المبلغ بالجنيه — رقم صحيح أكبر من صفر',
  overBalance: 'المبلغ أكبر من رصيدك المستحق',
  pending: 'عندك طلب تسوية لسه مستني الحسابات — استنى لما يخلص',
  noBalance: 'مفيش رصيد مستحق دلوقتي',
} as const;

/** Why a settlement request of `amount` is refused now, or null when it may be recorded. */
export function settlementProblem(amount: number, balance: number, hasPending: boolean): string | null {
  if (hasPending) return SETTLE_MSG.pending;
  if (!Number.isInteger(amount) || amount <= 0) return SETTLE_MSG.amount;
  if (balance <= 0) return SETTLE_MSG.noBalance;
  if (amount > balance) return SETTLE_MSG.overBalance;
  return null;
}
