/*
 * Checks the card's markup as plain strings and the overlay of queued steps as plain objects, so
 * no browser is needed. Each test starts from one assigned visit and overrides just the fields it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import { visitCard, withQueued, type Visit } from './views.ts';

const visit = (over: Partial<Visit> = {}): Visit => ({
  id: 'o1', orderNo: 41, status: 'assigned', version: 2, next: 'accepted', service: { id: 'injection', name: 'حقن', icon: '💉' },
  scheduledAt: null, asap: true, patient: { name: 'سعاد <&>', age: 70 }, area: 'المعادي', address: '12 شارع 9', landmark: '', point: null,
  notes: '', visitsDone: 0, visitsTotal: 1, canDecline: true, hasApp: true, ...over,
});
const card = (v: Visit, waiting = false) => visitCard(v, { waiting, undo: null, locale: 'ar-EG' });

describe('a visit card', () => {
  it.each<[string, Partial<Visit>, string]>([
    ['assigned', { status: 'assigned', next: 'accepted' }, 'أكّد الزيارة'],
    ['accepted', { status: 'accepted', next: 'onTheWay' }, 'أنا في الطريق'],
    ['on the way', { status: 'onTheWay', next: 'arrived' }, 'وصلت'],
    ['arrived', { status: 'arrived', next: 'done' }, 'خلصت الزيارة'],
  ])('shows one step button with its words when %s', (_s, over, words) => {
    const html = card(visit(over));
    // Counts the step buttons; the closing tag in the next check ties the words to a button, not
    // to the status label.
    expect(html.match(/data-act="step"/g)).toHaveLength(1);
    expect(html).toContain(`>${words}</button>`);
  });

  it('escapes what people wrote and marks it not to be translated; the phone and map only when given', () => {
    const html = card(visit());
    expect(html).toContain('<bdi data-no-tr lang="ar">سعاد &lt;&amp;&gt;</bdi>');
    // The default patient has no phone, so no call link may appear.
    expect(html).not.toContain('tel:');
    const active = card(visit({ status: 'accepted', next: 'onTheWay', patient: { name: 'سعاد', age: 70, phone: '01012345678' }, point: { lat: 30.05, lng: 31.2 } }));
    expect(active).toContain('href="tel:01012345678"');
    // The comma between the coordinates is URL-encoded as %2C.
    expect(active).toContain('query=30.05%2C31.2');
  });

  it('takes queued steps on top of the server’s visit, a package’s done counting one visit', () => {
    expect(withQueued(visit({ status: 'accepted', next: 'onTheWay' }), [{ to: 'onTheWay' }, { to: 'arrived' }])).toMatchObject({ status: 'arrived', next: 'done', canDecline: false });
    // One of three visits done becomes two, so the order goes back to 'accepted' for the next
    // trip.
    expect(withQueued(visit({ status: 'arrived', next: 'done', visitsTotal: 3, visitsDone: 1 }), [{ to: 'done' }])).toMatchObject({ status: 'accepted', next: 'onTheWay', visitsDone: 2 });
    // The last of the three ends the order, and no step button is left.
    expect(withQueued(visit({ status: 'arrived', next: 'done', visitsTotal: 3, visitsDone: 2 }), [{ to: 'done' }])).toMatchObject({ status: 'done', next: null });
  });
});
