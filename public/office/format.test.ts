/*
 * Checks the office's wording helpers and the board's card markup, mostly as tables of input and
 * expected text. Waiting times are counted to one fixed moment, so no result depends on when the
 * tests run. Markup is compared as plain strings, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { boardHTML, cardHTML } from './board.ts';
import { can, chatLink, money, nextStep, telLink, waited, wanted, type Power, type Role } from './format.ts';

const T0 = Date.parse('2026-12-26T10:00:00.000Z');
/**
 * Fractions work too: 0.5 gives a moment 30 seconds before T0, which `waited` floors to 0 minutes.
 */
const ago = (minutes: number) => new Date(T0 - minutes * 60_000).toISOString();

describe('how long an order has waited', () => {
  it.each([
    [ago(0.5), 'دلوقتي'],
    [ago(1), '١ دقيقة'],
    [ago(2), 'دقيقتين'],
    [ago(3), '٣ دقايق'],
    [ago(10), '١٠ دقايق'],
    [ago(11), '١١ دقيقة'],
    [ago(59), '٥٩ دقيقة'],
    [ago(60), '١ ساعة'],
    [ago(135), 'ساعتين ١٥ دقيقة'],
    [ago(60 * 5 + 3), '٥ ساعات ٣ دقايق'],
    [ago(60 * 50), 'يومين'],
    [ago(60 * 24 * 4), '٤ أيام'],
    // A clock a little ahead of the server's never shows a negative wait.
    [new Date(T0 + 90_000).toISOString(), 'دلوقتي'],
    ['not a time', ''],
    [null, ''],
  ])('%s → %s', (createdAt, text) => {
    // The rows sit on the edges where the wording changes. Past a day the odd hours are dropped:
    // 60 * 50 minutes is 50 hours, and 50 / 24 floors to 2 days.
    expect(waited(createdAt, T0)).toBe(text);
  });
});

describe('the time wanted', () => {
  it.each([
    [true, null, { text: 'في أقرب وقت', asap: true }],
    [false, null, { text: 'في أقرب وقت', asap: true }],
    // Cairo's clock, whatever the office computer's zone.
    [false, '2026-12-27T10:30:00.000Z', { text: '27/12 12:30', asap: false }],
  ])('asap %s at %s', (asap, at, want) => {
    // An order with no time counts as ASAP even when its flag is false. In December Cairo is two
    // hours ahead of UTC, so 10:30Z reads 12:30.
    expect(wanted(asap, at)).toEqual(want);
  });
});

describe('money and links', () => {
  it.each([
    [180, '١٨٠ ج'],
    [1234.5, '١٬٢٣٥ ج'],
    [null, '—'],
    ['abc', '—'],
  ])('money(%s) → %s', (v, text) => {
    expect(money(v)).toBe(text);
  });

  it.each([
    ['01012345678', 'https://wa.me/201012345678'],
    ['+20 101 234 5678', 'https://wa.me/201012345678'],
    ['', ''],
  ])('chat link of %s', (phone, link) => {
    // A local number loses its leading 0 and gains 20; one whose digits already start with 20 is
    // kept. The slash after the base is added when absent.
    expect(chatLink('https://wa.me', phone)).toBe(link);
  });

  it('keeps only digits and + in a call link', () => {
    expect(telLink('010 1234-5678')).toBe('tel:01012345678');
    // Letters, colon and brackets are dropped, which leaves only the 1 behind the `tel:` prefix.
    expect(telLink('javascript:alert(1)')).toBe('tel:1');
  });
});

describe('the next status the office sets', () => {
  it.each([
    ['wait', null],
    ['assigned', 'accepted'],
    ['accepted', 'onTheWay'],
    ['onTheWay', 'arrived'],
    ['arrived', 'done'],
    ['done', null],
    ['cancel', null],
  ])('%s → %s', (from, to) => {
    expect(nextStep(from)).toBe(to);
  });
});

describe('what each role is offered', () => {
  const MATRIX: Record<Role, Power[]> = {
    dispatcher: ['runOrders', 'readings', 'complaints'],
    accounts: ['pay'],
    admin: ['runOrders', 'pay', 'readings', 'complaints', 'papers', 'audit', 'admin'],
  };
  // `filter` keeps this order and `toEqual` compares order, so each row of MATRIX must list its
  // powers in the same sequence. A new Power has to be added here too, or no role is checked for
  // it.
  const ALL: Power[] = ['runOrders', 'pay', 'readings', 'complaints', 'papers', 'audit', 'admin'];
  it.each(Object.entries(MATRIX) as Array<[Role, Power[]]>)('%s', (role, powers) => {
    expect(ALL.filter((p) => can(role, p))).toEqual(powers);
  });
});

describe('a board card', () => {
  const order = {
    id: 'o1', orderNo: 1001, status: 'wait', version: 1, service: { name: 'حقنة', icon: '💉' },
    patientName: '<img src=x onerror=alert(1)>', area: 'المعادي', asap: true, source: 'partner', price: 180, travelFeeKnown: false, createdAt: ago(5),
  };

  it('draws what a person wrote as text, never as markup', () => {
    const html = cardHTML(order, T0);
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('makes an ASAP order stand out and says the travel fee is still to come', () => {
    const html = cardHTML(order, T0);
    expect(html).toContain('class="ocard asap"');
    expect(html).toContain('+ الانتقال');
    expect(html).toContain('شريك');
    // The time is needed along with `asap: false`, since `wanted` would otherwise still mark the
    // card ASAP.
    expect(cardHTML({ ...order, asap: false, scheduledAt: '2026-12-27T10:30:00.000Z', travelFeeKnown: true }, T0)).not.toMatch(/asap|الانتقال/);
  });

  it('puts each open order in its status column and leaves finished ones off', () => {
    const html = boardHTML([order, { ...order, id: 'o2', status: 'onTheWay' }, { ...order, id: 'o3', status: 'done' }], T0);
    // Pairs each column with the ids of its cards. Empty columns stay in the list, so the order of
    // the columns is checked as well.
    const cols = [...html.matchAll(/data-col="(\w+)"[\s\S]*?<ol class="cards">([\s\S]*?)<\/ol>/g)].map((m) => [m[1], [...m[2].matchAll(/data-id="(\w+)"/g)].map((x) => x[1])]);
    expect(cols).toEqual([['wait', ['o1']], ['assigned', []], ['accepted', []], ['onTheWay', ['o2']], ['arrived', []]]);
  });
});
