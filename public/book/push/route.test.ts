/*
 * Pins the precedence in `routeFor` (medicines, order, service, home) with one table of records
 * and expected routes, malformed ones included.
 */
import { describe, expect, it } from 'vitest';
import { routeFor } from './route.ts';

describe('where a tapped notification leads', () => {
  it.each<[string, unknown, string]>([
    ['a dose reminder, even with an order', { kind: 'dose', orderId: 'o1', serviceId: 's1' }, 'meds'],
    ['a medicines reminder', { kind: 'meds' }, 'meds'],
    ['order news', { kind: 'order', orderId: 'o1', serviceId: 's1' }, 'order=o1'],
    ['an offer for a service', { serviceId: 's1' }, 'svc=s1'],
    ['an empty order id', { orderId: '' }, 'home'],
    ['a number where a text belongs', { orderId: 12 }, 'home'],
    ['no data record', undefined, 'home'],
    ['a text instead of a record', 'order=o1', 'home'],
  ])('%s', (_name, data, route) => {
    // Rows are typed `unknown`, so the cast lets malformed data through; the bare string becomes
    // an empty record inside `routeFor`, hence `home`.
    expect(routeFor(data as never)).toBe(route);
  });
});
