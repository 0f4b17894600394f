import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT } from '../public/lib/call.ts';
import { runOffice } from '../server/office/cli.ts';
import { startE2E, WAIT, withPage, type E2E } from './harness.ts';

// Screens and sheets arrive as chunks on first use. A phone that loses its network after
// start-up must say so where a screen would be (never a blank page, nothing thrown), and
// draw the screen once it opens it again with the network back.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a90000000049454e44ae426082', 'hex');

let e: E2E;
let login: { profileId: string; token: string };
let openOrder = '';

const office = (...argv: string[]) => runOffice(e.server.database.db, argv, () => undefined);

beforeAll(async () => {
  e = await startE2E();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-offline-'));
  fs.writeFileSync(path.join(dir, 'card.png'), PNG);
  await office('nurse', 'paper', 'n-mona', 'id-card', 'البطاقة', path.join(dir, 'card.png'));
  // A followed order with a nurse and her paper, and a finished visit waiting for its rating.
  const phone = `0128${String(process.pid % 10_000_000).padStart(7, '0')}`;
  const me = await e.server.call('publicRegister', { name: 'فاطمة حسن', phone, age: '71', gender: 'female' });
  login = { profileId: me.profileId, token: me.token };
  const order = (serviceId: string) =>
    e.server.call('publicCreateOrder', {
      profileId: me.profileId, profileToken: me.token, name: 'فاطمة حسن', age: '71', phone, serviceId, qty: 1, asap: true,
      area: 'شبرا', address: '3 شارع الترعة، الدور الأول', landmark: 'جنب المسجد',
    });
  openOrder = (await order('injection')).orderId;
  await office('order', 'assign', openOrder, 'n-mona');
  await office('order', 'status', openOrder, 'accepted');
  const done = await order('wound-care');
  await office('order', 'assign', done.orderId, 'n-ahmed');
  await office('order', 'status', done.orderId, 'done');
  // A reading, so the readings screen offers its report.
  await e.server.call('publicAddVital', { profileId: me.profileId, token: me.token, note: '', type: 'bp', sys: '128', dia: '82', pulse: '76' });
});
afterAll(async () => {
  await e?.close();
});

/**
 * Holds back the idle-time fetch of the likely next screens, as on a phone that never had a
 * quiet moment before its network went: every screen below is then opened for the first time.
 */
const NO_IDLE = () => {
  window.requestIdleCallback = () => 0;
};

const shown = (page: Page, sel: string) => page.locator(sel).first().waitFor({ state: 'visible', ...WAIT });
const textOf = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector(s)?.textContent ?? '').trim(), sel);
const goTo = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

/** What the app itself wrote to the console as an error; the browser's own line for each failed request is no fault of the page. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  return errors;
}

/** Opens the app signed in on a screen, with its chunk fetched while the network was there. */
async function start(page: Page, hash: string, ready: string): Promise<void> {
  await page.goto(`/#${hash}`);
  await shown(page, ready);
}

async function noNetworkShown(page: Page): Promise<void> {
  await shown(page, 'main.closed .closed-msg');
  expect(await textOf(page, 'main.closed .closed-msg')).toBe(TEXT.noNet);
}

async function offlineRun(fn: (ctx: BrowserContext, page: Page) => Promise<void>, init: Array<() => void> = [NO_IDLE]): Promise<void> {
  // The worker is kept out: whatever it may keep of the site is its own suite's business; here
  // it is the page's own handling of a chunk that cannot come.
  await withPage(e, { storage: { mivra_me: JSON.stringify(login) }, init, context: { serviceWorkers: 'block' } }, async (ctx, page) => {
    const errors = consoleErrors(page);
    await fn(ctx, page);
    expect(errors).toEqual([]);
  });
}

interface ScreenRow {
  name: string;
  hash: () => string;
  /** What stands on the screen once it is drawn. */
  ready: string;
}

const SCREENS: ScreenRow[] = [
  { name: 'service', hash: () => 'svc=injection', ready: '.counter' },
  { name: 'tracking', hash: () => `order=${openOrder}`, ready: '.nurse-card' },
  { name: 'orders', hash: () => 'orders', ready: '.order-item' },
  { name: 'orders, past', hash: () => 'orders=past', ready: '.rate-row' },
  { name: 'account', hash: () => 'account', ready: '.profile-card' },
  { name: 'meds', hash: () => 'meds', ready: '[data-act=addMed]' },
  { name: 'readings', hash: () => 'vitals', ready: '.vt-add' },
];

interface SheetRow {
  name: string;
  /** The screen holding the button, opened while the network was there. */
  hash: () => string;
  ready: string;
  /** The buttons tapped in turn (a sheet opened from a sheet has two). */
  taps: string[];
  /** What stands in the sheet once it is open. */
  inside: string;
  /**
   * Whether the sheet opens without a network (its code came with its screen and it needs
   * no data) or the tap says there is no network (its chunk or its data is still to come)
   * and works once tapped again online.
   */
  offline: 'opens' | 'no network';
  /**
   * The sheet's own code, fetched ahead while the phone is idle: held back until the network
   * is back, so the tap finds it still to come.
   */
  fetchedAhead?: RegExp;
}

const SHEETS: SheetRow[] = [
  { name: 'nurse choice', hash: () => 'svc=injection', ready: '.counter', taps: ['[data-act=pickNurse]'], inside: '.nurse-list', offline: 'opens' },
  { name: 'nurse reviews', hash: () => 'svc=injection', ready: '.counter', taps: ['[data-act=pickNurse]', '#sheet [data-act=nurseReviews]'], inside: '.rev-list', offline: 'opens' },
  { name: 'complaint', hash: () => 'orders=past', ready: '.rate-row', taps: ['[data-act=quickRate][data-v="2"]'], inside: '#rateNote', offline: 'opens' },
  { name: 'nurse paper', hash: () => `order=${openOrder}`, ready: '.nurse-card', taps: ['[data-act=nurseDoc]'], inside: '.paper-img', offline: 'no network' },
  { name: 'profile', hash: () => 'account', ready: '.profile-card', taps: ['[data-act=editProfile]'], inside: '#eName', offline: 'opens' },
  {
    name: 'notifications', hash: () => 'account', ready: '.profile-card', taps: ['[data-act=pushSettings]'], inside: '[role=switch]', offline: 'no network',
    fetchedAhead: /\/assets\/push-(?!state-)[^/]*\.(js|css)$/,
  },
  { name: 'medicine editor from home', hash: () => 'home', ready: '.greet', taps: ['[data-act=addMed]'], inside: '#medName', offline: 'no network' },
  { name: 'medicine editor', hash: () => 'meds', ready: '[data-act=addMed]', taps: ['[data-act=addMed]'], inside: '#medName', offline: 'opens' },
  { name: 'reading', hash: () => 'vitals', ready: '.vt-add', taps: ['.vt-add'], inside: '#vSheetTitle', offline: 'opens' },
  { name: 'report share', hash: () => 'vitals', ready: '.vt-add', taps: ['[data-act=vShare]'], inside: '#vShareTitle', offline: 'no network' },
];

describe('screens opened for the first time without a network', () => {
  it.each(SCREENS.map((r) => [r.name, r] as const))('%s: says there is no network, then draws once opened again online', async (_name, row) => {
    await offlineRun(async (ctx, page) => {
      await start(page, 'home', '.greet');
      await ctx.setOffline(true);
      await goTo(page, row.hash());
      await noNetworkShown(page);
      await ctx.setOffline(false);
      await goTo(page, 'home');
      await shown(page, '.greet');
      await goTo(page, row.hash());
      await shown(page, row.ready);
      expect(await page.locator('main.closed').count()).toBe(0);
    });
  });

  it('the same screen’s retry button fetches it again', async () => {
    await offlineRun(async (ctx, page) => {
      await start(page, 'home', '.greet');
      await ctx.setOffline(true);
      await goTo(page, 'account');
      await noNetworkShown(page);
      await ctx.setOffline(false);
      await page.click('main.closed [data-act=retry]');
      await shown(page, '.profile-card');
    });
  });

  it.each(SHEETS.map((r) => [r.name, r] as const))('%s sheet: opens or says there is no network, and opens once tapped again online', async (_name, row) => {
    await offlineRun(async (ctx, page) => {
      let online = false;
      if (row.fetchedAhead) await page.route(row.fetchedAhead, (route) => (online ? route.continue() : route.abort('internetdisconnected')));
      await start(page, row.hash(), row.ready);
      await ctx.setOffline(true);
      for (const tap of row.taps.slice(0, -1)) await page.locator(tap).first().click();
      const last = row.taps[row.taps.length - 1];
      await page.locator(last).first().click();
      if (row.offline === 'opens') {
        await shown(page, `#sheet ${row.inside}`);
        return;
      }
      await expect.poll(() => textOf(page, '#toast'), WAIT).toBe(TEXT.noNet);
      expect(await page.locator('#sheetBg').isHidden()).toBe(true);
      // The screen under the tap is still whole.
      await shown(page, row.ready);
      await ctx.setOffline(false);
      online = true;
      await page.locator(last).first().click();
      await shown(page, `#sheet ${row.inside}`);
    });
  });

  it('the language switch without a network keeps the Arabic on screen, then switches once online', async () => {
    await offlineRun(async (ctx, page) => {
      await start(page, 'home', '.greet');
      await ctx.setOffline(true);
      await page.click('.lang-btn');
      await expect.poll(() => textOf(page, '#toast'), WAIT).toBe(TEXT.noNet);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
      expect(await textOf(page, '.greet')).toMatch(/^أهلاً/);
      await ctx.setOffline(false);
      await page.click('.lang-btn');
      await expect.poll(() => textOf(page, '.greet'), WAIT).toMatch(/^Hello/);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    });
  });
});

describe('screens already here', () => {
  it('the likely next screens are fetched while the phone is idle, and draw without a network', async () => {
    await offlineRun(async (ctx, page) => {
      await start(page, 'home', '.greet');
      // They are asked for once home has settled; then nothing more is on its way.
      await page.waitForFunction(() => ['account', 'orders-screens', 'meds-screens'].every((c) => performance.getEntriesByType('resource').some((r) => r.name.includes(`/assets/${c}-`))), undefined, WAIT);
      await page.waitForLoadState('networkidle');
      await ctx.setOffline(true);
      for (const [hash, ready] of [['account', '.profile-card'], ['orders', '.order-item'], ['meds', '[data-act=addMed]']]) {
        await goTo(page, hash);
        await shown(page, ready);
      }
    }, []);
  });

  it('a screen whose chunk is here is drawn by the navigation itself, with no spinner between', async () => {
    await offlineRun(async (_ctx, page) => {
      await start(page, 'account', '.profile-card');
      await goTo(page, 'home');
      await shown(page, '.greet');
      const drawnAtOnce = await page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            // Listening after the app: this runs right after its own drawing of the new fragment.
            addEventListener('hashchange', () => resolve(!!document.querySelector('.profile-card') && !document.querySelector('#app .spinner')), { once: true });
            location.hash = 'account';
          }),
      );
      expect(drawnAtOnce).toBe(true);
    });
  });
});
