import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS, type ActionName } from '../server/api/index.ts';
import { MSG } from '../server/api/errors.ts';
import { AUTH_MSG } from '../server/auth/partner-session.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { PartnerBrowser, signedInPartner } from './partner-client.ts';

// Built from the action table itself, so an action added later is checked without a new line here.
const NAMES = Object.keys(ACTIONS) as ActionName[];
const withAccess = (access: string) => NAMES.filter((n) => ACTIONS[n].access === access);
const MADE_UP_TOKEN = 'f'.repeat(64);
const MADE_UP_ORDER_TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * Actions anyone may call, each guarding what it guards itself: a branch name, the order
 * tokens a device holds, a report's id and key. A new action is public only by being named here.
 */
const PUBLIC: readonly ActionName[] = ['publicCatalog', 'publicRegister', 'publicQuote', 'qelvanCatalog', 'qelvanOrder', 'qelvanTrack', 'logClientError', 'publicReport'];

describe('the action table', () => {
  it('opens to anyone only the actions meant for anyone', () => {
    expect(withAccess('none').sort()).toEqual([...PUBLIC].sort());
  });

  it('says of every action who may call it', () => {
    for (const n of NAMES) expect(['none', 'customer', 'order', 'partner'], n).toContain(ACTIONS[n].access);
    expect(withAccess('customer').length).toBeGreaterThan(5);
    expect(withAccess('order').length).toBeGreaterThan(2);
    expect(withAccess('partner').length).toBeGreaterThan(2);
  });
});

describe.each(dbKinds)('who may call each action on $name', (kind) => {
  let s: TestServer;
  let a: { profileId: string; token: string };
  let b: { profileId: string; token: string };
  let orderA: { orderId: string; token: string };
  let orderB: { orderId: string; token: string };

  beforeAll(async () => {
    s = await startServer(kind);
    const register = (phone: string) => s.call('publicRegister', { name: 'سعاد محمود', phone, age: '70' });
    a = await register('01012340001');
    b = await register('01012340002');
    const order = (me: typeof a, phone: string) =>
      s.call('publicCreateOrder', { profileId: me.profileId, profileToken: me.token, name: 'سعاد محمود', age: '70', phone, serviceId: 'injection', qty: 1, asap: true, address: '12 شارع مكرم عبيد' });
    orderA = await order(a, '01012340001');
    orderB = await order(b, '01012340002');
  });
  afterAll(() => s?.close());

  const refusal = async (action: string, fields: Record<string, unknown>) => {
    const r = await s.api({ data: { action, ...fields } });
    return { status: r.status, message: r.body.error?.message as string | undefined };
  };

  describe.each(withAccess('customer'))('customer action %s', (action) => {
    it('refuses every wrong login pair alike, and lets the right one through to its own checks', async () => {
      expect(await refusal(action, {})).toEqual({ status: 401, message: MSG.registerFirst });
      const wrong = [
        { profileId: a.profileId, token: MADE_UP_TOKEN },
        { profileId: a.profileId, token: b.token },
        { profileId: 'nobody123456', token: a.token },
        { profileId: b.profileId, profileToken: a.token },
      ];
      for (const pair of wrong) expect(await refusal(action, pair), JSON.stringify(pair)).toEqual({ status: 401, message: MSG.registerAgain });
      const right = await refusal(action, { profileId: a.profileId, token: a.token });
      expect([MSG.registerFirst, MSG.registerAgain]).not.toContain(right.message);
    });
  });

  describe.each(withAccess('order'))('order action %s', (action) => {
    it('refuses every wrong key alike, and lets the order’s own keys through to its own checks', async () => {
      const wrong = [
        {},
        { orderId: orderA.orderId },
        { orderId: orderA.orderId, token: MADE_UP_ORDER_TOKEN },
        { orderId: orderA.orderId, token: orderB.token },
        { orderId: orderA.orderId, profileId: b.profileId, profileToken: b.token },
        { orderId: orderA.orderId, profileId: a.profileId, profileToken: b.token },
        { orderId: 'nosuchorder1', token: orderA.token },
      ];
      for (const key of wrong) expect(await refusal(action, key), JSON.stringify(key)).toEqual({ status: 403, message: MSG.badLink });
      for (const key of [{ orderId: orderA.orderId, token: orderA.token }, { orderId: orderA.orderId, profileId: a.profileId, profileToken: a.token }]) {
        expect((await refusal(action, key)).message, JSON.stringify(key)).not.toBe(MSG.badLink);
      }
    });
  });

  describe.each(withAccess('partner'))('partner action %s', (action) => {
    it('refuses a call without a live session alike, whatever the fields name', async () => {
      const p = await signedInPartner(s);
      const ended = await signedInPartner(s);
      await ended.browser.logout();
      const callers: Array<[string, PartnerBrowser, Record<string, unknown>]> = [
        ['no session', new PartnerBrowser(s), {}],
        ['no session, a partner named in the fields', new PartnerBrowser(s), { partnerId: p.uid, uid: p.uid }],
        ['an ended session', ended.browser, {}],
      ];
      const madeUp = new PartnerBrowser(s);
      for (const name of p.browser.cookies.keys()) madeUp.cookies.set(name, MADE_UP_TOKEN);
      callers.push(['a made-up session', madeUp, {}]);
      for (const [what, browser, fields] of callers) {
        const r = await browser.api(action, fields);
        expect({ status: r.status, message: r.body.error?.message }, what).toEqual({ status: 401, message: AUTH_MSG.signIn });
      }
      expect((await p.browser.api(action, {})).body.error?.message).not.toBe(AUTH_MSG.signIn);
    });
  });
});
