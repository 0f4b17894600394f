import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyOf, sentInPage, startE2E, WAIT, withPage, type E2E } from './harness.ts';

// The tracking screen's 20-second poll under a fake clock: however the screen is opened
// or drawn again, one poll runs, and it follows the order on screen.

let e: E2E;
beforeAll(async () => {
  e = await startE2E();
});
afterAll(async () => {
  await e?.close();
});

let phoneSeq = 0;
async function customerWithOrders(n: number) {
  phoneSeq += 1;
  const phone = `0125${String(process.pid % 10_000).padStart(4, '0')}${String(phoneSeq).padStart(3, '0')}`;
  const me = await e.server.call('publicRegister', { name: 'سعاد محمود', phone, age: '70', platform: 'web' });
  const orders: Array<{ orderId: string; orderNo: number }> = [];
  for (let i = 0; i < n; i++) {
    orders.push(
      await e.server.call('publicCreateOrder', {
        profileId: me.profileId, profileToken: me.token, name: 'سعاد محمود', age: '70', phone,
        serviceId: 'injection', qty: 1, asap: true, area: 'مدينة نصر', address: '12 شارع مكرم عبيد',
      }),
    );
  }
  return { login: { profileId: me.profileId, token: me.token }, orders };
}

/** The orders the page has asked publicTrack for, in order, as its fetch calls went out. */
async function tracked(page: Page): Promise<string[]> {
  return (await sentInPage(page)).filter((s) => s.action === 'publicTrack').map((s) => String(s.orderId));
}

/**
 * Counts the tracking answers the page has read; each count lands after the code awaiting
 * that answer has run (a task queued behind its promise chain). Only tracking answers
 * count: the start's other calls (profile, readings, medicines) may still be answered
 * while the test waits, and they say nothing about the poll.
 */
const COUNT_ANSWERS = () => {
  const w = window as unknown as { __answers: number };
  w.__answers = 0;
  const real = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await real(input, init);
    if (typeof init?.body === 'string' && init.body.includes('"action":"publicTrack"')) {
      const json = res.json.bind(res);
      res.json = () => {
        const read = json();
        void read.finally(() => setTimeout(() => (w.__answers += 1), 0)).catch(() => undefined);
        return read;
      };
    }
    return res;
  };
};
const answers = (page: Page) => page.evaluate(() => (window as unknown as { __answers: number }).__answers);

const orderNoShown = (page: Page) => page.evaluate(() => document.querySelector('.order-card .active-head small bdi')?.textContent ?? '');

interface Case {
  what: string;
  /** What happens while the first order's first answer is held back. */
  meanwhile(page: Page, ids: { first: string; second: string }): Promise<void>;
  /** Which order the poll must follow afterwards. */
  follows: 'first' | 'second';
}

const cases: Case[] = [
  {
    what: 'a second order opened before the first one’s answer',
    meanwhile: async (page, ids) => {
      await page.evaluate((id) => (location.hash = `order=${id}`), ids.second);
    },
    follows: 'second',
  },
  {
    what: 'the same screen drawn a second time',
    meanwhile: async (page) => {
      await page.evaluate(() => window.dispatchEvent(new HashChangeEvent('hashchange')));
    },
    follows: 'first',
  },
  {
    what: 'the first order opened again',
    meanwhile: async (page, ids) => {
      await page.evaluate((id) => (location.hash = `order=${id}`), ids.second);
      await page.evaluate((id) => (location.hash = `order=${id}`), ids.first);
    },
    follows: 'first',
  },
];

describe('one tracking poll at a time', () => {
  it.each(cases.map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    const { login, orders } = await customerWithOrders(2);
    const ids = { first: orders[0].orderId, second: orders[1].orderId };
    const expected = orders[c.follows === 'first' ? 0 : 1];
    await withPage(e, { storage: { mivra_me: JSON.stringify(login) }, clock: true, init: [COUNT_ANSWERS] }, async (_ctx, page) => {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((r) => (release = r));
      let held = 0;
      let heldDone = false;
      await page.route('**/api', async (route) => {
        const b = bodyOf(route.request());
        if (b?.action === 'publicTrack' && b.orderId === ids.first && held++ === 0) {
          await gate;
          await route.continue();
          heldDone = true;
          return;
        }
        await route.continue();
      });
      await page.goto(`/#order=${ids.first}`);
      await expect.poll(() => held, WAIT).toBe(1);
      // The start asks for the order with the screen's code, so the answer may be held before
      // the screen is drawn: what follows happens to the drawn screen.
      await page.locator('#trackArea').waitFor();

      await c.meanwhile(page, ids);
      await expect.poll(() => orderNoShown(page), WAIT).toBe(`#${expected.orderNo}`);
      // The screen may show an answer a moment before its count lands: wait until every call
      // but the held one is counted.
      await expect.poll(async () => (await answers(page)) - (await tracked(page)).length, WAIT).toBe(-1);
      const read = await answers(page);
      release();
      await expect.poll(() => heldDone, WAIT).toBe(true);
      await expect.poll(() => answers(page), WAIT).toBe(read + 1);
      // The late answer does not take the screen from the order now on it.
      expect(await orderNoShown(page)).toBe(`#${expected.orderNo}`);

      const before = (await tracked(page)).length;
      for (let tick = 1; tick <= 3; tick++) {
        await page.clock.fastForward('00:20');
        expect(await tracked(page)).toHaveLength(before + tick);
      }
      expect((await tracked(page)).slice(before)).toEqual([expected.orderId, expected.orderId, expected.orderId]);
    });
  });

  it('ends when the screen is left, and a later tracking screen starts exactly one', async () => {
    const { login, orders } = await customerWithOrders(2);
    await withPage(e, { storage: { mivra_me: JSON.stringify(login) }, clock: true }, async (_ctx, page) => {
      await page.goto(`/#order=${orders[0].orderId}`);
      await expect.poll(() => orderNoShown(page), WAIT).toBe(`#${orders[0].orderNo}`);
      await page.evaluate(() => (location.hash = 'home'));
      await page.waitForSelector('.greet', WAIT);
      const left = (await tracked(page)).length;
      await page.clock.fastForward('01:00');
      expect(await tracked(page)).toHaveLength(left);

      await page.evaluate((id) => (location.hash = `order=${id}`), orders[1].orderId);
      await expect.poll(() => orderNoShown(page), WAIT).toBe(`#${orders[1].orderNo}`);
      const opened = (await tracked(page)).length;
      await page.clock.fastForward('00:20');
      await page.clock.fastForward('00:20');
      expect((await tracked(page)).slice(opened)).toEqual([orders[1].orderId, orders[1].orderId]);
    });
  });
});

describe('an order address without an order', () => {
  it.each([['#order'], ['#order=']])('%s draws home, not an endless spinner', async (hash) => {
    const { login } = await customerWithOrders(0);
    await withPage(e, { storage: { mivra_me: JSON.stringify(login) } }, async (_ctx, page) => {
      await page.goto(`/${hash}`);
      await page.waitForSelector('.greet', WAIT);
      expect(await page.locator('#trackArea').count()).toBe(0);
      expect(await tracked(page)).toEqual([]);
    });
  });
});
