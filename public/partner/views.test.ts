/*
 * Checks the strings that the partner dashboard's view functions return for given data: amounts,
 * dates, pills, tables, tiles and hints. The functions take plain values and return text, so no
 * page or server is set up and the cases share no changing state. Many expectations are whole
 * pieces of markup, so a changed tag, class or Arabic word fails here as surely as a wrong figure.
 * The rest look for a fragment, or for its absence, where only one part of the output matters.
 */
import { describe, expect, it } from 'vitest';
import { canSettle, dealCard, installHint, KEPT_TILE, money, NO_ORDERS, orderRows, pendingText, pricesTable, serviceOptions, shortDate, statusPill, tiles } from './views.ts';

describe('money', () => {
  // Halves go up: 1234.5 + 0.5 is 1235, while 1234.4 + 0.5 is 1234.9 and floors to 1234. A missing
  // value or a word counts as 0 and never shows as NaN.
  it.each<[unknown, string]>([
    [1234.5, '١٬٢٣٥ ج'],
    [1234.4, '١٬٢٣٤ ج'],
    [0, '٠ ج'],
    [undefined, '٠ ج'],
    [null, '٠ ج'],
    ['abc', '٠ ج'],
    [1_000_000, '١٬٠٠٠٬٠٠٠ ج'],
  ])('%j → %s', (v, text) => {
    expect(money(v)).toBe(text);
  });
});

describe('shortDate', () => {
  it('writes the Egyptian Arabic short date in Arabic-Indic digits', () => {
    expect(shortDate('2027-01-10T10:00:00.000Z')).toBe('١٠\u200f/١\u200f/٢٠٢٧');
    expect(shortDate('not a date')).toBe('');
  });
});

describe('statusPill', () => {
  // "paused" is not a known status, so it shows its own code in a neutral pill. "<b>" takes the
  // same path and proves that an unknown code is escaped.
  it.each([
    ['wait', 'مستني توزيع', 'neutral'],
    ['onTheWay', 'في الطريق', 'neutral'],
    ['done', 'خلصت ✅', 'ok'],
    ['cancel', 'اتلغى', 'bad'],
    ['paused', 'paused', 'neutral'],
    ['<b>', '&lt;b&gt;', 'neutral'],
  ])('%s reads %s in a %s pill', (status, label, tone) => {
    expect(statusPill(status)).toBe(`<span class="pill tone-${tone}">${label}</span>`);
  });
});

describe('orderRows', () => {
  // Only the status changes between cases, so a different share cell can come from nothing else.
  // The angle brackets in the name are there for the escaping case below.
  const order = (status: string) => ({ orderNo: 1001, createdAt: '2027-01-10T10:00:00Z', serviceIcon: '💉', serviceName: 'حقنة', patientName: 'عم <حسين>', status, total: 180, share: 18 });
  it.each([
    ['cancel', '<td class="c-share" data-label="نسبتك"><span class="dash">—</span></td>'],
    ['done', '<td class="c-share" data-label="نسبتك"><span class="pos">١٨ ج</span></td>'],
    ['wait', '<td class="c-share" data-label="نسبتك"><span class="soft">١٨ ج</span><small class="soft">بعد ما تخلص</small></td>'],
    ['arrived', '<small class="soft">بعد ما تخلص</small>'],
  ])('a %s order shows its share as %s', (status, cell) => {
    // A cancelled order shows a dash even though its share is 18. Every status other than cancel
    // and done gets the "after it is finished" note, which "arrived" checks beside "wait".
    expect(orderRows([order(status)])).toContain(cell);
  });
  it('escapes what people wrote', () => {
    expect(orderRows([order('wait')])).toContain('عم &lt;حسين&gt;');
  });
  it('with no orders gives way to a line', () => {
    expect(orderRows([])).toBe(`<p class="empty">${NO_ORDERS}</p>`);
    expect(orderRows(undefined)).toContain(NO_ORDERS);
  });
});

describe('the money card', () => {
  it('shows the six tiles, orders and done as received', () => {
    // 1234.5 and 765.5 both round up, to 1235 and 766. The order counts and the rate are not
    // passed through money, so they keep Latin digits. The mode is left out, which gives the six
    // tiles without the kept one.
    const html = tiles({ balance: 1234.5, earned: 2000, expected: 90, paid: 765.5, orders: 12, done: 7 }, 12.5);
    for (const part of ['رصيدك المستحق', '<span class="pos">١٬٢٣٥ ج</span>', '٢٬٠٠٠ ج', '٩٠ ج', '٧٦٦ ج', '12 <small>7 خلصت</small>', '12.5%']) expect(html).toContain(part);
  });
  // The last column is the kept amount, or null where the tile must be missing. The sums hold: 59
  // − 34 − 0 = 25, and 59 − 34 − 20 = 5. A direct partner gets the tile even at 0; a periodic one
  // only with something kept.
  it.each<[string, object, unknown, string | null]>([
    ['a direct partner with something kept', { balance: 25, earned: 59, kept: 34, paid: 0 }, 'direct', '٣٤ ج'],
    ['a direct partner with nothing kept yet', { balance: 0, earned: 0, paid: 0 }, 'direct', '٠ ج'],
    ['a periodic partner', { balance: 59, earned: 59, paid: 0 }, 'periodic', null],
    ['a periodic partner that kept before a change of mode', { balance: 5, earned: 59, kept: 34, paid: 20 }, 'periodic', '٣٤ ج'],
  ])('%s: the kept tile shows %s', (_what, totals, mode, kept) => {
    const html = tiles(totals, 10, mode);
    const keptTile = `<div class="tile"><span class="t-label">${KEPT_TILE.ar}</span><span class="t-val">${kept}</span></div>`;
    if (kept === null) expect(html).not.toContain(KEPT_TILE.ar);
    else expect(html).toContain(keptTile);
    // Between what is to come and what was paid, so the figures read as the sum they make.
    expect((html.match(/class="tile/g) ?? []).length).toBe(kept === null ? 6 : 7);
    // Compares positions in the markup: expected first, then kept, then paid.
    if (kept !== null) expect(html.indexOf('هيتحسب لك') < html.indexOf(KEPT_TILE.ar) && html.indexOf(KEPT_TILE.ar) < html.indexOf('اتصرف لك')).toBe(true);
  });
  // A pending request blocks a new one even with a balance of 50. In the part-paid case 31 − 10 =
  // 21 still waits, and all three figures appear in the text.
  it.each<[string, object, boolean, string]>([
    ['a balance and nothing pending', { totals: { balance: 50 } }, true, ''],
    ['a request paid in part', { totals: { balance: 50 }, pendingRequest: { amount: 21, requested: 31, paid: 10 } }, false, '⏳ اتصرف لك ١٠ ج من طلب التسوية بـ ٣١ ج — الباقي ٢١ ج مستني الحسابات'],
    ['no balance', { totals: { balance: 0 } }, false, ''],
    ['a pending request', { totals: { balance: 50 }, pendingRequest: { amount: 40 } }, false, '⏳ طلب تسوية بـ ٤٠ ج مستني الحسابات — هيتواصلوا معاك'],
    ['no figures at all', {}, false, ''],
  ])('with %s: settle offered %s', (_what, home, offered, pending) => {
    expect(canSettle(home)).toBe(offered);
    expect(pendingText(home)).toBe(pending);
  });
});

describe('deal card', () => {
  // Each case lists what must appear and what must not. Without an approval date or terms, their
  // row and paragraph are left out altogether. The line break in the terms must survive as it is,
  // while the brackets are escaped.
  it.each<[object, string[], string[]]>([
    [{ commRate: 10, settleMode: 'direct' }, ['بتخصم نسبتك فورًا', '10%'], ['اتعتمد من ميفرا', 'terms']],
    [{ commRate: 10, settleMode: 'periodic', approvedAt: '2027-01-01T10:00:00Z', dealTerms: 'سطر\nسطر <تاني>' }, ['نسبتك بتتجمّع وبتتصرف لك دوريًا', 'اتعتمد من ميفرا', '<p class="terms">سطر\nسطر &lt;تاني&gt;</p>'], []],
  ])('%j', (partner, has, hasNot) => {
    const html = dealCard(partner);
    for (const h of has) expect(html).toContain(h);
    for (const h of hasNot) expect(html).not.toContain(h);
  });
});

describe('prices and the service list', () => {
  const services = [
    { id: 'physio', icon: '🦵', name: 'علاج طبيعي', price: 1200, visits: 4 },
    { id: 'inj', icon: '💉', name: 'حقنة', price: 180, visits: 1 },
  ];
  // The note needs more than one visit: 4 gets it, 1 does not.
  it('notes the visits of a package only', () => {
    const html = pricesTable(services);
    expect(html).toContain('<b>علاج طبيعي</b> <span class="soft">(4 زيارات)</span>');
    expect(html).not.toContain('(1 زيارات)');
  });
  it('starts the list with "اختار الخدمة" and shows each agreed price', () => {
    // Compared whole, so the order of the services and the empty value of the first option are
    // fixed too. With no services, that first option is still there.
    expect(serviceOptions(services)).toBe('<option value="">اختار الخدمة</option><option value="physio">🦵 علاج طبيعي — ١٬٢٠٠ ج</option><option value="inj">💉 حقنة — ١٨٠ ج</option>');
    expect(serviceOptions(undefined)).toBe('<option value="">اختار الخدمة</option>');
  });
});

describe('installHint', () => {
  // The capital IPAD checks that letter case does not matter. Anything that is not an Apple
  // handheld gets the browser menu hint.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'Safari'],
    ['Mozilla/5.0 (IPAD; CPU OS 17_0 like Mac OS X)', 'Safari'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120', 'قايمة المتصفح'],
  ])('%s', (ua, word) => {
    expect(installHint(ua)).toContain(word);
  });
});
