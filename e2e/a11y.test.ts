import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../server/office/cli.ts';
import { axeFindings } from './axe.ts';
import { FETCH_SPY, startE2E, WAIT, type E2E } from './harness.ts';
import { layoutFindings } from './layout.ts';

// Older eyes and hands: every screen and sheet at the largest text size on a small phone,
// in both languages and both colour schemes, must be whole, unshuffled and pass axe-core.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a90000000049454e44ae426082', 'hex');
const BRANCH = 'المعادي';
const LARGEST = '1.25';
const SMALL_PHONE = { width: 360, height: 740 };

let e: E2E;
let login: { profileId: string; token: string };
let openOrder = '';
let patientNo = 0;

const office = (...argv: string[]) => runOffice(e.server.database.db, argv, () => undefined);

beforeAll(async () => {
  e = await startE2E();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-a11y-'));
  fs.writeFileSync(path.join(dir, 'card.png'), PNG);
  await office('nurse', 'paper', 'n-mona', 'id-card', 'البطاقة', path.join(dir, 'card.png'));
  await office('branch', 'add', BRANCH);

  // A customer with something in every part of the orders screens: a followed order with a
  // nurse and her papers, a package waiting for its rating, and a rated visit.
  const phone = `0122${String(process.pid % 10_000_000).padStart(7, '0')}`;
  const me = await e.server.call('publicRegister', { name: 'عبد الرحمن محمود', phone, age: '74', gender: 'male' });
  login = { profileId: me.profileId, token: me.token };
  const order = (serviceId: string) =>
    e.server.call('publicCreateOrder', {
      profileId: me.profileId, profileToken: me.token, name: 'عبد الرحمن محمود', age: '74', phone, serviceId, qty: 1, asap: true,
      area: 'مصر الجديدة', address: '14 شارع الثورة، الدور التالت، شقة 7', landmark: 'جنب الصيدلية',
    });
  const followed = await order('injection');
  openOrder = followed.orderId;
  await office('order', 'assign', openOrder, 'n-mona');
  await office('order', 'status', openOrder, 'accepted');
  for (const [serviceId, stars] of [['physio-10', 0], ['wound-care', 4]] as const) {
    const o = await order(serviceId);
    await office('order', 'assign', o.orderId, 'n-ahmed');
    await office('order', 'status', o.orderId, 'done');
    if (stars) await e.server.call('publicRate', { orderId: o.orderId, profileId: me.profileId, profileToken: me.token, stars });
  }
});
afterAll(async () => {
  await e?.close();
});

// ---- the screens ----------------------------------------------------------------------

interface Screen {
  name: string;
  /** Who looks: the signed-in customer (default), a newcomer, or a pharmacy counter. */
  who?: 'customer' | 'newcomer' | 'counter';
  /** Brings the page to the screen or sheet and waits until it is drawn. */
  open(page: Page): Promise<void>;
  /** A sheet: checked on its own, over its screen. */
  sheet?: boolean;
}

const shown = (page: Page, sel: string) => page.locator(sel).first().waitFor({ state: 'visible', ...WAIT });
async function route(page: Page, hash: string, ready: string): Promise<void> {
  await page.goto(`/#${hash}`);
  await shown(page, ready);
}
/** Moves within the app (the booking draft lives in the page). */
async function step(page: Page, hash: string, ready: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await shown(page, ready);
}
async function sheet(page: Page, tap: string, ready: string): Promise<void> {
  await page.locator(tap).first().click();
  await shown(page, `#sheet ${ready}`);
}

/** One row per screen or sheet; a new screen is one more row. */
const SCREENS: Screen[] = [
  { name: 'welcome', who: 'newcomer', open: (p) => route(p, '', '#rName') },
  { name: 'home', open: (p) => route(p, 'home', '.greet') },
  { name: 'service', open: (p) => route(p, 'svc=injection', '.counter') },
  { name: 'package service', open: (p) => route(p, 'svc=physio-10', '.counter') },
  {
    name: 'time',
    open: async (p) => {
      await route(p, 'svc=injection', '.counter');
      await step(p, 'time', '.opts');
      await p.click('[data-act=asap][data-v="0"]');
      await shown(p, '.hour-grid');
    },
  },
  {
    name: 'place',
    open: async (p) => {
      await route(p, 'svc=injection', '.counter');
      await step(p, 'place', '#pNotes');
      await p.click('[data-act=addr][data-v="-1"]');
      await shown(p, '#pNotes');
    },
  },
  {
    name: 'confirm',
    open: async (p) => {
      await route(p, 'svc=injection', '.counter');
      await step(p, 'place', '#pNotes');
      await p.click('[data-act=addr][data-v="0"]');
      await p.click('[data-act=toConfirm]');
      await shown(p, '#priceBox .sum-row.total');
    },
  },
  { name: 'tracking', open: (p) => route(p, `order=${openOrder}`, '.nurse-card') },
  { name: 'orders, current', open: (p) => route(p, 'orders', '.order-item') },
  { name: 'orders, past', open: (p) => route(p, 'orders=past', '.rate-row') },
  { name: 'account', open: (p) => route(p, 'account', '.profile-card') },
  {
    name: 'nurse choice sheet',
    sheet: true,
    open: async (p) => {
      await route(p, 'svc=injection', '.counter');
      await sheet(p, '[data-act=pickNurse]', '.nurse-list');
    },
  },
  {
    name: 'nurse reviews sheet',
    sheet: true,
    open: async (p) => {
      await route(p, 'svc=injection', '.counter');
      await sheet(p, '[data-act=pickNurse]', '.nurse-list');
      await sheet(p, '#sheet [data-act=nurseReviews]', '.rev-list');
    },
  },
  {
    name: 'complaint sheet',
    sheet: true,
    open: async (p) => {
      await route(p, 'orders=past', '.rate-row');
      await sheet(p, '[data-act=quickRate][data-v="2"]', '#rateNote');
    },
  },
  {
    name: 'profile sheet',
    sheet: true,
    open: async (p) => {
      await route(p, 'account', '.profile-card');
      await sheet(p, '[data-act=editProfile]', '#eName');
    },
  },
  {
    name: 'nurse paper sheet',
    sheet: true,
    open: async (p) => {
      await route(p, `order=${openOrder}`, '.nurse-card');
      await sheet(p, '[data-act=nurseDoc]', '.paper-img');
    },
  },
  {
    name: 'pharmacy order form',
    who: 'counter',
    open: async (p) => {
      await p.goto('/pharmacy');
      await p.locator('#svc option[value="injection"]').waitFor({ state: 'attached', ...WAIT });
    },
  },
  {
    name: 'pharmacy first start',
    who: 'newcomer',
    open: async (p) => {
      await p.goto('/pharmacy');
      await shown(p, '#brIn');
    },
  },
  {
    name: 'pharmacy order sent',
    who: 'counter',
    open: async (p) => {
      await p.goto('/pharmacy');
      await p.locator('#svc option[value="injection"]').waitFor({ state: 'attached', ...WAIT });
      await p.selectOption('#svc', 'injection');
      await p.fill('#pName', 'سامية عبد العزيز');
      await p.fill('#pAge', '68');
      // A number of its own each time: the backend keeps three open orders at most per number.
      patientNo += 1;
      await p.fill('#pPhone', `0155${String((process.pid * 10 + patientNo) % 10_000_000).padStart(7, '0')}`);
      await p.click('#pGender [data-v=female]');
      await p.fill('#area', 'المعادي');
      await p.fill('#addr', '9 شارع 231، دجلة');
      await p.fill('#ph', 'د. هالة');
      await p.click('#send');
      await shown(p, '#out.ok');
    },
  },
];

// ---- the looks ------------------------------------------------------------------------

interface Look {
  lang: 'ar' | 'en';
  scheme: 'light' | 'dark';
}
const LOOKS: Look[] = [
  { lang: 'ar', scheme: 'light' },
  { lang: 'ar', scheme: 'dark' },
  { lang: 'en', scheme: 'light' },
  { lang: 'en', scheme: 'dark' },
];

const contexts = new Map<string, Promise<BrowserContext>>();
/** One browser context per look and viewer, shared by that look's screens. */
function contextFor(look: Look, who: NonNullable<Screen['who']>): Promise<BrowserContext> {
  const id = `${look.lang}/${look.scheme}/${who}`;
  let ctx = contexts.get(id);
  if (!ctx) {
    const storage: Record<string, string> = { mivra_text: LARGEST, mivra_lang: look.lang };
    if (who === 'customer') storage.mivra_me = JSON.stringify(login);
    if (who === 'counter') storage.mivra_qelvan_branch = JSON.stringify(BRANCH);
    ctx = e
      .phone({
        viewport: SMALL_PHONE,
        colorScheme: look.scheme,
        // axe-core goes in as an inline script, which the pages' own policy rightly refuses.
        bypassCSP: true,
        locale: look.lang === 'ar' ? 'ar-EG' : 'en-US',
        storageState: { cookies: [], origins: [{ origin: e.server.url, localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })) }] },
      })
      .then(async (c) => {
        await c.addInitScript(FETCH_SPY);
        c.setDefaultTimeout(WAIT.timeout);
        return c;
      });
    contexts.set(id, ctx);
  }
  return ctx;
}
afterAll(async () => {
  for (const c of contexts.values()) await (await c).close();
});

/** Full-page pictures and the findings, for a person to look at, when MIVRA_SHOTS names a folder. */
async function picture(page: Page, file: string, findings: unknown): Promise<void> {
  const dir = process.env.MIVRA_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  const base = path.join(dir, file.replace(/[^a-z0-9]+/gi, '-'));
  fs.writeFileSync(`${base}.json`, JSON.stringify(findings, null, 1));
  await page.screenshot({ path: `${base}.png`, fullPage: true });
}

describe.concurrent('every screen at the largest text size on a 360 px phone', () => {
  for (const look of LOOKS) {
    for (const s of SCREENS) {
      it(`${s.name} (${look.lang}, ${look.scheme})`, async ({ expect }) => {
        const ctx = await contextFor(look, s.who ?? 'customer');
        const page = await ctx.newPage();
        const errors: string[] = [];
        page.on('pageerror', (err) => errors.push(err.message));
        try {
          await s.open(page);
          const scope = s.sheet ? '#sheetBg' : undefined;
          const layout = await layoutFindings(page, scope);
          const axe = (await axeFindings(page, scope)).map((f) => `${f.id}: ${f.help} — ${f.targets.slice(0, 3).join(', ')}`);
          await picture(page, `${s.name}-${look.lang}-${look.scheme}`, { layout, axe, errors });
          expect({ layout, axe, errors }).toEqual({ layout: [], axe: [], errors: [] });
        } finally {
          await page.close();
        }
      });
    }
  }
});
