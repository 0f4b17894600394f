/*
 * Drives the running app in a browser and checks what people with weak sight or no pointer depend
 * on: layout, axe-core rules, focus, names and sizes. Setup starts one server and fills one
 * customer with orders, a medicine and readings that most tests share, so a test that changes this
 * data must put it back or register a customer of its own. A table of screens is crossed with a
 * table of looks, using one cached browser context per look and viewer; later groups open a fresh
 * phone per test. The final group feeds small hand-made pages to the layout checker, to show that
 * it finds faults and accepts tidy pages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../server/office/cli.ts';
import { axeFindings } from './axe.ts';
import { FETCH_SPY, startE2E, WAIT, withPage, type E2E } from './harness.ts';
import { layoutFindings } from './layout.ts';

// Older eyes and hands: every screen and sheet at the largest text size on a small phone,
// in both languages and both colour schemes, must be whole, unshuffled and pass axe-core.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a90000000049454e44ae426082', 'hex');
/**
 * Used twice and must agree: setup registers this branch with the office, and contextFor stores
 * the same name in the counter's browser.
 */
const BRANCH = 'المعادي';
/**
 * Kept as text because it goes into local storage as it stands and is compared with button values;
 * tests that calculate with it convert it first.
 */
const LARGEST = '1.25';
const SMALL_PHONE = { width: 360, height: 740 };

/**
 * These are filled in by the setup hook, after the tables below have been built. Table entries
 * must therefore read them inside a function that runs during the test, not while the table is
 * written.
 */
let e: E2E;
let login: { profileId: string; token: string };
let openOrder = '';
let patientNo = 0;

/**
 * Runs an office command inside this process against the server's own database, so its effect is
 * there for the next page or API call. The last argument is a callback that does nothing.
 */
const office = (...argv: string[]) => runOffice(e.server.database.db, argv, () => undefined);

beforeAll(async () => {
  e = await startE2E();
  // The paper command is given a file path, so the picture's bytes are first written to a
  // temporary folder of their own.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-a11y-'));
  fs.writeFileSync(path.join(dir, 'card.png'), PNG);
  await office('nurse', 'paper', 'n-mona', 'id-card', 'البطاقة', path.join(dir, 'card.png'));
  await office('branch', 'add', BRANCH);

  // A customer with something in every part of the orders screens: a followed order with a
  // nurse and her papers, a package waiting for its rating, and a rated visit.
  const phone = `0122${String(process.pid % 10_000_000).padStart(7, '0')}`;
  // The number is a prefix and the process id padded to seven digits: id 4321 gives 01220004321,
  // the eleven digits a mobile number needs. Other customers in these tests use other prefixes, so
  // they do not collide.
  const me = await e.server.call('publicRegister', { name: 'عبد الرحمن محمود', phone, age: '74', gender: 'male' });
  login = { profileId: me.profileId, token: me.token };
  // Orders differ only in the service; the same customer and address are used each time, so the
  // orders screens show one person's history.
  const order = (serviceId: string) =>
    e.server.call('publicCreateOrder', {
      profileId: me.profileId, profileToken: me.token, name: 'عبد الرحمن محمود', age: '74', phone, serviceId, qty: 1, asap: true,
      area: 'مصر الجديدة', address: '14 شارع الثورة، الدور التالت، شقة 7', landmark: 'جنب الصيدلية',
    });
  // This order stops at accepted and stays open. The tracking and nurse paper screens are opened
  // with its id.
  const followed = await order('injection');
  openOrder = followed.orderId;
  await office('order', 'assign', openOrder, 'n-mona');
  await office('order', 'status', openOrder, 'accepted');
  // Each order is finished before the next is created, so only the followed one stays open. Zero
  // stars means no rating is sent: the ten-visit package keeps its row of rating faces, which
  // several tests wait for, while the wound-care visit is rated 4.
  for (const [serviceId, nurse, stars] of [['physio-10', 'n-heba', 0], ['wound-care', 'n-ahmed', 4]] as const) {
    const o = await order(serviceId);
    await office('order', 'assign', o.orderId, nurse);
    await office('order', 'status', o.orderId, 'done');
    if (stars) await e.server.call('publicRate', { orderId: o.orderId, profileId: me.profileId, profileToken: me.token, stars });
  }
  // A medicine of the customer's own, and readings of every kind for the readings screen.
  await e.server.call('publicSaveMyMed', {
    profileId: me.profileId, token: me.token, idx: null,
    med: { name: 'أوجمنتين 1 جم', dose: 'حباية', everyHours: 12, first: '10:00', times: ['10:00', '22:00'], days: 7, withFood: 'after' },
  });
  // Height and goal are set as well as the weight reading, so the weight tab has body data to
  // show.
  await e.server.call('publicSetBody', { profileId: me.profileId, token: me.token, height: '172', goal: '80' });
  // One reading of each kind, so no tab is empty. The names of the delete buttons tested further
  // down contain 135/85, so changing that pressure means changing those patterns too.
  for (const reading of [{ type: 'bp', sys: '135', dia: '85', pulse: '78' }, { type: 'sugar', value: '140', ctx: 'after' }, { type: 'weight', value: '84.5' }]) {
    await e.server.call('publicAddVital', { profileId: me.profileId, token: me.token, note: 'بعد الفطار', ...reading });
  }
});
afterAll(async () => {
  // The server is undefined when starting it failed; the optional call keeps this hook from hiding
  // the first error behind a second one.
  await e?.close();
});

// ---- the screens ----------------------------------------------------------------------

interface Screen {
  /**
   * Goes into the test title and the picture's file name. The Tab walk also leaves out rows whose
   * name starts with "pharmacy", so the wording matters.
   */
  name: string;
  /** Who looks: the signed-in customer (default), a newcomer, or a pharmacy counter. */
  who?: 'customer' | 'newcomer' | 'counter';
  /** Brings the page to the screen or sheet and waits until it is drawn. */
  open(page: Page): Promise<void>;
  /** A sheet: checked on its own, over its screen. */
  sheet?: boolean;
}

/**
 * Looks at the first match only, so a selector that fits many cards is satisfied when the first of
 * them is visible.
 */
const shown = (page: Page, sel: string) => page.locator(sel).first().waitFor({ state: 'visible', ...WAIT });
/**
 * Loads the page by address and waits for an element that belongs to the screen, since the load
 * can end before the app has drawn it.
 */
async function route(page: Page, hash: string, ready: string): Promise<void> {
  await page.goto(`/#${hash}`);
  await shown(page, ready);
}
/** Moves within the app (the booking draft lives in the page). */
async function step(page: Page, hash: string, ready: string): Promise<void> {
  // Changing only the fragment does not reload the document, so what the page holds in memory
  // survives. Going through route here would lose the draft the next booking step needs.
  await page.evaluate((h) => (location.hash = h), hash);
  await shown(page, ready);
}
/**
 * The awaited element is looked for inside the sheet, so a match on the screen behind cannot end
 * the wait too early.
 */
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
    // Booking steps are entered from the service screen, because the draft has to be started
    // there. The hour grid is awaited after "as soon as possible" is turned off, so the longer
    // form of the screen is the one checked.
    open: async (p) => {
      await route(p, 'svc=injection', '.counter');
      await step(p, 'time', '.opts');
      await p.click('[data-act=asap][data-v="0"]');
      await shown(p, '.hour-grid');
    },
  },
  {
    name: 'place',
    // The address button with value -1 is pressed so that the screen is checked with the fields
    // for typing an address, the same state the address form test fills in.
    open: async (p) => {
      await route(p, 'svc=injection', '.counter');
      await step(p, 'place', '#pNotes');
      await p.click('[data-act=addr][data-v="-1"]');
      await shown(p, '#pNotes');
    },
  },
  {
    name: 'confirm',
    // Walks through the booking as a customer would: service, place, first address, confirm. The
    // total row is awaited rather than the screen itself, so the checks see the price box with its
    // content.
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
    // Two sheets in a row: the second tap is limited to the sheet, and the list of reviews then
    // replaces the list of nurses as the element to wait for.
    open: async (p) => {
      await route(p, 'svc=injection', '.counter');
      await sheet(p, '[data-act=pickNurse]', '.nurse-list');
      await sheet(p, '#sheet [data-act=nurseReviews]', '.rev-list');
    },
  },
  {
    name: 'complaint sheet',
    sheet: true,
    // Pressing the face with value 2 opens the note field, and the checks end by closing the sheet
    // without sending. The visit must stay unrated, or the rating row would be gone for other
    // tests.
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
      // The order id is put in when the test runs, since it is still empty while this table is
      // built.
      await route(p, `order=${openOrder}`, '.nurse-card');
      await sheet(p, '[data-act=nurseDoc]', '.paper-img');
    },
  },
  { name: 'meds', open: (p) => route(p, 'meds', '[data-act=addMed]') },
  {
    name: 'medicine editor sheet',
    sheet: true,
    open: async (p) => {
      await route(p, 'meds', '[data-act=addMed]');
      await sheet(p, '[data-act=addMed]', '#medName');
    },
  },
  {
    name: 'medicine editor sheet, a time typed with the keyboard',
    sheet: true,
    // Checks the editor in the middle of keyboard entry. With a second time added, the arrow moves
    // from its hours to its minutes and 45 is typed; the hours stay at 20, giving 20:45. Waiting
    // for the same field with focus catches a redraw that would take it away between keys.
    open: async (p) => {
      await route(p, 'meds', '[data-act=addMed]');
      await sheet(p, '[data-act=addMed]', '#medName');
      await p.click('#sheet [data-med=every][data-v="0"]');
      await p.click('#sheet [data-med=add]');
      // Into the second time, key by key: the minutes after the arrow, the field kept as typed.
      await p.locator('.med-time[data-i="1"]').focus();
      await p.keyboard.press('ArrowRight');
      await p.keyboard.type('45');
      await p.locator('.med-time[data-i="1"]:focus').waitFor({ state: 'attached', ...WAIT });
      expect(await p.$$eval('.med-time', (els) => els.map((el) => (el as HTMLInputElement).value))).toEqual(['10:00', '20:45']);
    },
  },
  { name: 'readings', open: (p) => route(p, 'vitals', '.vt-add') },
  {
    name: 'readings, weight',
    open: async (p) => {
      // The readings screen does not open on weight, so its tab is pressed and the body button,
      // which belongs to that tab, marks it as drawn.
      await route(p, 'vitals', '.vt-add');
      await p.locator('[data-act=vType][data-v=weight]').click();
      await shown(p, '[data-act=bodySheet]');
    },
  },
  {
    name: 'reading sheet',
    sheet: true,
    open: async (p) => {
      await route(p, 'vitals', '.vt-add');
      await sheet(p, '.vt-add', '#vSheetTitle');
    },
  },
  {
    name: 'body sheet',
    sheet: true,
    open: async (p) => {
      await route(p, 'vitals', '.vt-add');
      // The body card is on the weight tab.
      await p.locator('[data-act=vType][data-v=weight]').click();
      await sheet(p, '[data-act=bodySheet]', '#vBodyTitle');
    },
  },
  {
    name: 'report share sheet',
    sheet: true,
    open: async (p) => {
      await route(p, 'vitals', '.vt-add');
      await sheet(p, '[data-act=vShare]', '#vShareTitle');
    },
  },
  {
    name: 'notifications sheet',
    sheet: true,
    open: async (p) => {
      await route(p, 'account', '.profile-card');
      await sheet(p, '[data-act=pushSettings]', '[role=switch]');
    },
  },
  {
    name: 'pharmacy order form',
    who: 'counter',
    // An option in a closed drop-down list is never visible to the browser driver, so the wait is
    // for its presence in the page. It also shows that the services have been loaded.
    open: async (p) => {
      await p.goto('/pharmacy');
      await p.locator('#svc option[value="injection"]').waitFor({ state: 'attached', ...WAIT });
    },
  },
  {
    name: 'pharmacy first start',
    who: 'newcomer',
    // A newcomer's storage names no branch, which is what makes the page ask for one; the counter
    // viewer has it stored and gets the order form.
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
      // The number is computed at once after the counter is raised, with no wait between, so tests
      // running side by side cannot share one. Process id 4321 and the third order give 43213, so
      // 01550043213.
      await p.fill('#pPhone', `0155${String((process.pid * 10 + patientNo) % 10_000_000).padStart(7, '0')}`);
      await p.click('#pGender [data-v=female]');
      await p.fill('#area', 'المعادي');
      await p.fill('#addr', '9 شارع 231، دجلة');
      await p.fill('#ph', 'د. هالة');
      await p.click('#send');
      // Waits for the success form of the result box; a refused order would leave this waiting and
      // fail the test rather than check the wrong state.
      await shown(p, '#out.ok');
    },
  },
];

// ---- the looks ------------------------------------------------------------------------

interface Look {
  /**
   * Decides the stored app language, the browser's locale and the text expected on buttons and in
   * titles.
   */
  lang: 'ar' | 'en';
  scheme: 'light' | 'dark';
  /**
   * The text-size factor as the app stores it: '1' is normal.
   */
  size: string;
}
/** Both languages and schemes at the largest size; the normal size once per language (colours do not change with size). */
const LOOKS: Look[] = [
  { lang: 'ar', scheme: 'light', size: LARGEST },
  { lang: 'ar', scheme: 'dark', size: LARGEST },
  { lang: 'en', scheme: 'light', size: LARGEST },
  { lang: 'en', scheme: 'dark', size: LARGEST },
  { lang: 'ar', scheme: 'light', size: '1' },
  { lang: 'en', scheme: 'light', size: '1' },
];

/**
 * Holds promises, not finished contexts. Tests run side by side, and the second to ask for a look
 * must wait for the context being made instead of making another.
 */
const contexts = new Map<string, Promise<BrowserContext>>();
/** One browser context per look and viewer, shared by that look's screens. */
function contextFor(look: Look, who: NonNullable<Screen['who']>): Promise<BrowserContext> {
  // The viewer is part of the key because the stored login or branch differs; leaving it out would
  // show a newcomer the customer's screens.
  const id = `${look.lang}/${look.scheme}/${look.size}/${who}`;
  let ctx = contexts.get(id);
  if (!ctx) {
    // The app's settings are placed in local storage before any page opens, so the first drawing
    // already has the right size, language and viewer. A newcomer gets size and language only.
    const storage: Record<string, string> = { mivra_text: look.size, mivra_lang: look.lang };
    if (who === 'customer') storage.mivra_me = JSON.stringify(login);
    if (who === 'counter') storage.mivra_qelvan_branch = JSON.stringify(BRANCH);
    ctx = e
      .phone({
        viewport: SMALL_PHONE,
        colorScheme: look.scheme,
        locale: look.lang === 'ar' ? 'ar-EG' : 'en-US',
        storageState: { cookies: [], origins: [{ origin: e.server.url, localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })) }] },
      })
      .then(async (c) => {
        // Init scripts run in each page before its own scripts, so this has to be added before the
        // context is handed out and a page is opened in it.
        await c.addInitScript(FETCH_SPY);
        c.setDefaultTimeout(WAIT.timeout);
        return c;
      });
    // Stored before the promise settles and with no wait since the lookup, which is what rules out
    // two contexts for one key. A failed creation is shared as well: the tests of that look then
    // fail together.
    contexts.set(id, ctx);
  }
  return ctx;
}
afterAll(async () => {
  // The tests close only their own pages, so the shared contexts are closed here, one after
  // another.
  for (const c of contexts.values()) await (await c).close();
});

/** Full-page pictures and the findings, for a person to look at, when MIVRA_SHOTS names a folder. */
async function picture(page: Page, file: string, findings: unknown): Promise<void> {
  // Without the variable nothing is written and the page is not scrolled, so ordinary runs skip
  // this work.
  const dir = process.env.MIVRA_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  // Runs of other characters become one dash: "orders, past-ar-light-1.25" turns into
  // "orders-past-ar-light-1-25".
  const base = path.join(dir, file.replace(/[^a-z0-9]+/gi, '-'));
  fs.writeFileSync(`${base}.json`, JSON.stringify(findings, null, 1));
  // As on the phone: the first screenful, then scrolled to the bottom (bars where they stick).
  await page.screenshot({ path: `${base}-top.png` });
  // Both the page and an open sheet are scrolled, as either may be the part that overflows. The
  // oversized figure is clamped by the browser to the end of the sheet.
  await page.evaluate(() => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    document.getElementById('sheet')?.scrollTo(0, 1e6);
  });
  await page.screenshot({ path: `${base}-bottom.png` });
}

/**
 * The title expected on a screen that has no bar title; elsewhere the tab is named by the bar
 * title followed by the brand.
 */
const APP_TITLE = { ar: 'ميفرا — تمريض منزلي على يد متخصصين', en: 'Mivra — Home nursing by specialists' };
const BRAND = { ar: 'ميفرا', en: 'Mivra' };

/**
 * Arriving at the screen again by a move inside the app (away and back): where the focus
 * lands and what the tab is called, against what the screen shows.
 */
async function arrival(page: Page, lang: Look['lang']): Promise<{ focus: string; title: string }> {
  // The detour needs a different screen, so the orders screens go by way of the account and the
  // others by way of the orders. Waiting for the address and a heading shows that the move was
  // made before going back; otherwise the return could be checked on a page that never left.
  const there = await page.evaluate(() => location.hash);
  const away = there.startsWith('#orders') ? '#account' : '#orders';
  await page.evaluate((h) => (location.hash = h), away);
  await page.waitForFunction((h) => location.hash === h && document.querySelector('#app h1') !== null, away);
  await page.evaluate(() => history.back());
  await page.waitForFunction((h) => location.hash === h && document.activeElement?.tagName === 'H1', there, WAIT);
  return page.evaluate(
    ({ lang, titles, brand }) => {
      const h = document.activeElement as HTMLElement;
      // Leading characters that are neither letters nor digits, such as an arrow or an icon before
      // the title, are dropped, because the tab's name does not carry them.
      const bar = document.querySelector('#app .appbar-title')?.textContent?.trim().replace(/^[^\p{L}\p{N}]+/u, '');
      const expected = bar ? `${bar} — ${brand[lang]}` : titles[lang];
      // A correct result is given as a fixed phrase and a wrong one as what was actually found, so
      // a failed comparison names the stray element or title directly.
      return {
        focus: h.closest('#app') && h === document.querySelector('#app h1') ? 'the screen’s heading' : h.outerHTML.slice(0, 80),
        title: document.title === expected ? 'the screen’s own' : `${document.title} (not ${expected})`,
      };
    },
    { lang, titles: APP_TITLE, brand: BRAND },
  );
}

/** The sheet's own close button: its name, its size, and that it closes the sheet. */
async function closer(page: Page): Promise<{ name: string | null; big: boolean; closes: boolean }> {
  // Name and size are read before the click, since a hidden sheet has no box to measure. A missing
  // box counts as too small. After closing, the app behind must accept input again, so its inert
  // flag is read last.
  const x = page.locator('#sheet .sheet-x');
  const box = await x.boundingBox();
  const name = await x.getAttribute('aria-label');
  await x.click();
  await page.locator('#sheetBg').waitFor({ state: 'hidden', ...WAIT });
  return { name, big: !!box && box.width >= 48 && box.height >= 48, closes: await page.evaluate(() => document.getElementById('app')!.inert === false) };
}

// Crosses the looks with the screens, so a new row in either table adds its tests by itself. They
// run side by side, which is why contexts are shared but pages are not.
describe.concurrent('every screen on a 360 px phone, at the largest text size and at the normal one', () => {
  for (const look of LOOKS) {
    for (const s of SCREENS) {
      // The expect function comes from the test's own context, so that with many tests running at
      // once an assertion is counted for the right one.
      it(`${s.name} (${look.lang}, ${look.scheme}, size ${look.size})`, async ({ expect }) => {
        const ctx = await contextFor(look, s.who ?? 'customer');
        const page = await ctx.newPage();
        const errors: string[] = [];
        // Listening starts before the screen is opened, so errors thrown while it loads are caught
        // too.
        page.on('pageerror', (err) => errors.push(err.message));
        try {
          await s.open(page);
          // A sheet is examined within its backdrop only; the screen behind it has a row of its
          // own in the table.
          const scope = s.sheet ? '#sheetBg' : undefined;
          const layout = await layoutFindings(page, scope);
          const axe = (await axeFindings(page, scope)).map((f) => `${f.id}: ${f.help} — ${f.targets.slice(0, 3).join(', ')}`);
          // The pictures come after both checks, because taking them scrolls the page, and before
          // the assertion, so a failing screen still leaves its pictures and findings.
          await picture(page, `${s.name}-${look.lang}-${look.scheme}-${look.size}`, { layout, axe, errors });
          // One comparison of three lists reports layout, accessibility and script errors together
          // instead of stopping at the first kind.
          expect({ layout, axe, errors }).toEqual({ layout: [], axe: [], errors: [] });
          // A sheet closes by a button of its own; a screen reached from another starts at its heading, named in the tab.
          if (s.sheet) expect(await closer(page)).toEqual({ name: look.lang === 'ar' ? 'اقفل' : 'Close', big: true, closes: true });
          else if (new URL(page.url()).pathname === '/') expect(await arrival(page, look.lang)).toEqual({ focus: 'the screen’s heading', title: 'the screen’s own' });
          // The same list again: closing the sheet or moving away and back may have thrown an
          // error after the first look at it.
          expect(errors).toEqual([]);
        } finally {
          // Only the page goes; its context stays for the other screens of this look.
          await page.close();
        }
      });
    }
  }
});

// ---- behaviour a person with a keyboard or large text relies on -------------------------

interface Open {
  /** Nobody signed in on the phone. */
  newcomer?: boolean;
  /**
   * Left out, this means the largest size, not the normal one; tests that measure at normal size
   * ask for '1'.
   */
  size?: string;
  lang?: 'ar' | 'en';
  scheme?: 'light' | 'dark';
  width?: number;
  /**
   * Put between the path and the fragment, with its own question mark, as in '?preview=1'.
   */
  query?: string;
}
/** A fresh signed-in phone at a text size; the context is closed and page errors checked. */
async function withPhone(o: Open, hash: string, ready: string, fn: (page: Page) => Promise<void>): Promise<void> {
  // A newcomer's storage has no login entry at all, which is how the app is made to show the
  // registration form.
  const storage: Record<string, string> = { mivra_text: o.size ?? LARGEST, mivra_lang: o.lang ?? 'ar', ...(o.newcomer ? {} : { mivra_me: JSON.stringify(login) }) };
  await withPage(
    e,
    { storage, context: { viewport: { width: o.width ?? SMALL_PHONE.width, height: SMALL_PHONE.height }, colorScheme: o.scheme ?? 'light' } },
    async (_ctx, page) => {
      // Storage is in place before this first load, so the phone opens straight in the asked
      // language, size and login.
      await page.goto(`/${o.query ?? ''}#${hash}`);
      await shown(page, ready);
      await fn(page);
    },
  );
}

/**
 * Describes the focused element by tag, action, value and id, for example
 * button[data-act=qty][data-v=1]. A redraw replaces elements, so comparing nodes would fail even
 * when the focus is right; comparing these texts does not. With no control focused it gives
 * 'body'.
 */
const focusKey = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a && a !== document.body ? `${a.tagName.toLowerCase()}${a.dataset.act ? `[data-act=${a.dataset.act}]` : ''}${a.dataset.v !== undefined ? `[data-v=${a.dataset.v}]` : ''}${a.id ? `#${a.id}` : ''}` : 'body';
  });
const inSheet = (page: Page) => page.evaluate(() => !!document.getElementById('sheet')?.contains(document.activeElement));
/**
 * True only when the backdrop exists and is not hidden; a page without one counts as closed.
 */
const sheetOpen = (page: Page) => page.evaluate(() => document.getElementById('sheetBg')?.hidden === false);

describe.concurrent('moving by Tab at the largest text size on a 360 px phone, the focused control is clear of the bars', () => {
  const LOOK: Look = { lang: 'ar', scheme: 'light', size: LARGEST };
  // Sheets are left out because they have tests of their own, and the pharmacy page because the
  // walk looks for bars inside the app's container.
  const SCREENS_ONLY = SCREENS.filter((s) => !s.sheet && s.who !== 'counter' && !s.name.startsWith('pharmacy'));
  /** More than any screen holds: the walk stops when the focus comes round again. */
  const MAX_TABS = 150;
  // A walk of a hundred stops, two frames each: on a busy machine it outlasts the default minute.
  it.each(SCREENS_ONLY)('$name', async (s) => {
    // The look equals the first row of the table above, so this reuses the cached context when
    // that group has already made it.
    const ctx = await contextFor(LOOK, s.who ?? 'customer');
    const page = await ctx.newPage();
    try {
      await s.open(page);
      // The app may have focused something on opening; the walk starts with no control focused and
      // the page at its top.
      await page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur?.();
        window.scrollTo(0, 0);
      });
      const hidden: string[] = [];
      // Counts the controls that were really examined, so a walk that only met bars cannot pass as
      // a success.
      let reached = 0;
      for (let i = 0; i < MAX_TABS; i++) {
        await page.keyboard.press('Tab');
        const f = await page.evaluate(async () => {
          // The app may finish the scroll in the next frame.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          // The visited elements are remembered on the window because they cannot be carried
          // between calls into the page. Each test has a new page, so the set starts empty.
          const w = window as unknown as { __tabbed?: Set<Element> };
          const seen = (w.__tabbed ??= new Set());
          const el = document.activeElement;
          // The focus can leave the document between the last control and the first; such a stop
          // is passed over and the walk goes on.
          if (!el || el === document.body) return { done: false, skip: true, fault: '' };
          if (seen.has(el)) return { done: true, skip: true, fault: '' };
          seen.add(el);
          const fixedOrSticky = (n: Element) => ['fixed', 'sticky'].includes(getComputedStyle(n).position);
          // The bars: what stays on screen while the page scrolls under it.
          const bars = Array.from(document.querySelectorAll('#app *')).filter((n) => fixedOrSticky(n) && n.getBoundingClientRect().height > 0);
          // Only the outermost bars count: a sticky element inside another bar covers nothing that
          // its parent does not already cover.
          const outer = bars.filter((b) => !bars.some((o) => o !== b && o.contains(b)));
          // A control belonging to a bar moves with it and is meant to lie there, so it is not
          // tested for being hidden.
          if (outer.some((b) => b.contains(el))) return { done: false, skip: true, fault: '' };
          const r = el.getBoundingClientRect();
          const name = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${(el as HTMLElement).dataset?.act ? `[data-act=${(el as HTMLElement).dataset.act}]` : ''} «${(el.textContent ?? '').trim().slice(0, 24)}»`;
          // One pixel of tolerance on each side absorbs fractional positions at enlarged text
          // sizes.
          if (r.top < -1 || r.bottom > innerHeight + 1) return { done: false, skip: false, fault: `${name} is off the screen (${Math.round(r.top)}–${Math.round(r.bottom)})` };
          for (const b of outer) {
            const br = b.getBoundingClientRect();
            // Overlap in height, then in width; both must exceed a pixel for the control to be
            // covered. A control from 600 to 660 and a bar starting at 640 overlap by 20 pixels,
            // which is reported.
            const h = Math.min(r.bottom, br.bottom) - Math.max(r.top, br.top);
            const wd = Math.min(r.right, br.right) - Math.max(r.left, br.left);
            if (h > 1 && wd > 1) return { done: false, skip: false, fault: `${name} is under ${b.className || b.tagName} by ${Math.round(h)} px` };
          }
          return { done: false, skip: false, fault: '' };
        });
        // Meeting a known element means the round is complete, so this must be tested before the
        // skip, which is set on that result too.
        if (f.done) break;
        if (f.skip) continue;
        reached += 1;
        // Faults are gathered rather than thrown, so one run lists all the covered controls of a
        // screen.
        if (f.fault) hidden.push(f.fault);
      }
      expect(hidden).toEqual([]);
      // The walk went somewhere: every screen has controls outside its bars.
      expect(reached).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  }, 180_000);
});

describe('a redraw while moving by Tab', () => {
  // Home redraws itself every half minute with the customer's fresh data, which may bring new
  // cards above the control a keyboard user is on: they must find it still on screen.
  it('keeps the focused control on screen when new cards arrive above it, at the largest text size', async () => {
    // A customer of this test's own: it adds three open orders, which would change the home screen
    // of the shared customer and use up the number's allowance.
    const phone = `0123${String(process.pid % 10_000_000).padStart(7, '0')}`;
    const me = await e.server.call('publicRegister', { name: 'سامية فؤاد', phone, age: '66', gender: 'female' });
    await e.server.call('publicSaveMyMed', {
      profileId: me.profileId, token: me.token, idx: null,
      med: { name: 'كونكور 5 مجم', dose: 'حباية', everyHours: 24, first: '09:00', times: ['09:00'], days: 30, withFood: 'any' },
    });
    const order = () =>
      e.server.call('publicCreateOrder', {
        profileId: me.profileId, profileToken: me.token, name: 'سامية فؤاد', age: '66', phone, serviceId: 'injection', qty: 1, asap: true,
        area: 'مصر الجديدة', address: '3 شارع النزهة', landmark: '',
      });
    const storage = { mivra_text: LARGEST, mivra_lang: 'ar', mivra_me: JSON.stringify({ profileId: me.profileId, token: me.token }) };
    // The page's clock is under the test's control, so half a minute can pass at once.
    await withPage(e, { storage, context: { viewport: SMALL_PHONE, locale: 'ar-EG' }, clock: true }, async (_ctx, page) => {
      await route(page, 'home', '.greet');
      const faults: string[] = [];
      // A phone may hold three open orders: one more at each of three refreshes.
      for (let stop = 1; stop <= 30; stop++) {
        await page.keyboard.press('Tab');
        // Only stops 10, 20 and 30 go on to book a visit and refresh; the others just move the
        // focus further down the page.
        if (stop % 10) continue;
        // The start of the element's markup identifies it across the redraw, when the node itself
        // may have been replaced.
        const before = await page.evaluate(() => (document.activeElement as HTMLElement).outerHTML.slice(0, 120));
        // A visit booked elsewhere: one more card at the top of home on its next refresh.
        await order();
        // The wait is set up before the clock is moved, or a fast answer could arrive unseen. It
        // is limited to the request that fetches the customer's data, as other calls use the same
        // address.
        const refreshed = page.waitForResponse((r) => r.url().endsWith('/api') && !!r.request().postData()?.includes('"publicMe"'));
        await page.clock.fastForward(30_000);
        await refreshed;
        // The answer having arrived does not mean it is drawn; two frames give the page time to
        // redraw and restore the scroll position.
        const f = await page.evaluate(async () => {
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const el = document.activeElement as HTMLElement;
          const r = el.getBoundingClientRect();
          return { cards: document.querySelectorAll('.active-card').length, now: el.outerHTML.slice(0, 120), top: Math.round(r.top), bottom: Math.round(r.bottom), h: innerHeight };
        });
        // Two separate failures: the focus landing on a different control, and the right control
        // being pushed out of view by the new card.
        if (f.now !== before) faults.push(`stop ${stop}: the focus moved from ${before} to ${f.now}`);
        if (f.top < 0 || f.bottom > f.h) faults.push(`stop ${stop} (${f.cards} cards): ${f.now.slice(0, 60)} is off the screen (${f.top}–${f.bottom})`);
      }
      expect(faults).toEqual([]);
    });
  }, 120_000);
});

describe('bars that stick', () => {
  // "under" is the distance from the top of the screen, at normal text size, at which the bar
  // sticks: 0 at the very top, 64 for bars that rest below the app bar.
  const BARS: Array<{ name: string; hash: string; ready: string; bar: string; under: number; query?: string }> = [
    { name: 'the app bar', hash: 'account', ready: '.profile-card', bar: '.appbar', under: 0 },
    { name: 'the step bar', hash: 'svc=injection', ready: '.counter', bar: '.progress', under: 64 },
    { name: 'the orders tabs', hash: 'orders=past', ready: '.rate-row', bar: '.tabs2', under: 64 },
    { name: 'the preview bar', hash: 'home', ready: '#rName', bar: '.preview-bar', under: 0, query: '?preview=1' },
  ];
  // Each bar is tested at both sizes, because its offset has to grow with the text.
  it.each(BARS.flatMap((b) => ['1', LARGEST].map((size) => ({ ...b, size }))))('$name stays in place when the screen scrolls (text size $size)', async (b) => {
    await withPhone({ size: b.size, query: b.query }, b.hash, b.ready, async (page) => {
      await page.evaluate(() => window.scrollTo(0, 500));
      const { scrolled, top } = await page.evaluate((sel) => ({ scrolled: window.scrollY, top: document.querySelector(sel)!.getBoundingClientRect().top }), b.bar);
      // Without real scrolling a bar would be in place whether it sticks or not, so a screen too
      // short to scroll fails here.
      expect(scrolled).toBeGreaterThan(40);
      // At size 1.25 an offset of 64 becomes 80. With zero decimals the comparison allows less
      // than half a pixel of difference.
      expect(top).toBeCloseTo(b.under * Number(b.size), 0);
    });
  });
});

describe('sheets and the keyboard', () => {
  // The last row's address ends at "order=" because the id is not known while the table is built;
  // the tests add it when they run.
  const SHEETS: Array<{ name: string; hash: string; ready: string; opener: string; inside: string }> = [
    { name: 'the nurse choice', hash: 'svc=injection', ready: '.counter', opener: '[data-act=pickNurse]', inside: '.nurse-list' },
    { name: 'the profile', hash: 'account', ready: '.profile-card', opener: '[data-act=editProfile]', inside: '#eName' },
    { name: 'the complaint', hash: 'orders=past', ready: '.rate-row', opener: '[data-act=quickRate][data-v="2"]', inside: '#rateNote' },
    { name: 'a nurse’s paper', hash: `order=`, ready: '.nurse-card', opener: '[data-act=nurseDoc]', inside: '.paper-img' },
  ];
  it.each(SHEETS)('$name: named, takes the focus, closes on Escape and gives the focus back', async (s) => {
    await withPhone({}, s.hash === 'order=' ? `order=${openOrder}` : s.hash, s.ready, async (page) => {
      // The opener is focused and pressed by key, not clicked, so there is a known place for the
      // focus to return to.
      const opener = page.locator(s.opener).first();
      await opener.focus();
      const before = await focusKey(page);
      await page.keyboard.press('Enter');
      await shown(page, `#sheet ${s.inside}`);
      await expect.poll(() => inSheet(page), WAIT).toBe(true);
      // The label is followed from the sheet to the element it refers to, so a reference to an id
      // that does not exist gives an empty name and fails. The app behind must be inert, which
      // keeps it from focus and clicks.
      const named = await page.evaluate(() => {
        const sheet = document.getElementById('sheet')!;
        const title = document.getElementById(sheet.getAttribute('aria-labelledby') ?? '');
        return { role: sheet.getAttribute('role'), name: title?.textContent?.trim() ?? '', pageInert: document.getElementById('app')!.inert };
      });
      expect(named.role).toBe('dialog');
      expect(named.name.length).toBeGreaterThan(2);
      expect(named.pageInert).toBe(true);
      // Tab stays inside: the screen behind is out of reach while the sheet is up.
      for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
      // Stated as "not in the app" rather than "in the sheet", since tabbing past the last control
      // may take the focus out of the document.
      expect(await page.evaluate(() => !document.getElementById('app')!.contains(document.activeElement))).toBe(true);

      await page.keyboard.press('Escape');
      await expect.poll(() => sheetOpen(page), WAIT).toBe(false);
      // Compared by description, because the opener may have been drawn anew while the sheet was
      // up.
      expect(await focusKey(page)).toBe(before);
      expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(false);
    });
  });

  it.each(SHEETS)('$name: its own close button, reached by Tab, closes it and gives the focus back', async (s) => {
    await withPhone({}, s.hash === 'order=' ? `order=${openOrder}` : s.hash, s.ready, async (page) => {
      await page.locator(s.opener).first().focus();
      const before = await focusKey(page);
      await page.keyboard.press('Enter');
      await shown(page, `#sheet ${s.inside}`);
      await expect.poll(() => inSheet(page), WAIT).toBe(true);
      // The sheet itself holds the focus first; the close button is the first control in it.
      await page.keyboard.press('Tab');
      // Makes the close button the first stop, so that leaving a long sheet never takes a walk
      // through its content.
      expect(await focusKey(page)).toBe('button[data-act=closeSheet]');
      await page.keyboard.press('Enter');
      await expect.poll(() => sheetOpen(page), WAIT).toBe(false);
      expect(await focusKey(page)).toBe(before);
    });
  });

  // The reviews button sits in a sheet that no longer exists after closing, so the focus has to go
  // back to the button on the screen. That means the second sheet must not replace the remembered
  // opener.
  it('a sheet opened from a sheet gives the focus back to what opened the first', async () => {
    await withPhone({}, 'svc=injection', '.counter', async (page) => {
      await page.locator('[data-act=pickNurse]').focus();
      await page.keyboard.press('Enter');
      await shown(page, '#sheet .nurse-list');
      await page.locator('#sheet [data-act=nurseReviews]').first().click();
      await shown(page, '#sheet .rev-list');
      // Read again after the content has changed: the label must lead to the title of the second
      // sheet, not to an element that went away with the first.
      expect(await page.evaluate(() => document.getElementById(document.getElementById('sheet')!.getAttribute('aria-labelledby')!)?.textContent?.trim())).toBeTruthy();
      await page.keyboard.press('Escape');
      await expect.poll(() => sheetOpen(page), WAIT).toBe(false);
      expect(await focusKey(page)).toBe('button[data-act=pickNurse]');
    });
  });

  it('choosing a nurse in the sheet closes it and leaves the focus on the choice row, redrawn', async () => {
    await withPhone({}, 'svc=injection', '.counter', async (page) => {
      await page.locator('[data-act=pickNurse]').focus();
      await page.keyboard.press('Enter');
      await page.locator('#sheet [data-act=chooseNurse][data-v="n-mona"]').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => sheetOpen(page), WAIT).toBe(false);
      // The checked state shows that the row has been redrawn with the choice; looking at the
      // focus earlier could find the old row.
      await expect.poll(() => page.locator('[data-act=pickNurse][aria-checked=true]').count(), WAIT).toBe(1);
      expect(await focusKey(page)).toBe('button[data-act=pickNurse]');
    });
  });
});

describe('a redraw after a choice keeps the focus on the same control', () => {
  // "control" is a selector for finding the element, with quotes around values; "key" is the text
  // focusKey gives for it, without them.
  const CHOICES: Array<{ name: string; hash: string; ready: string; control: string; key: string }> = [
    { name: 'the nurse’s gender', hash: 'svc=injection', ready: '.counter', control: '[data-act=gender][data-v=male]', key: 'button[data-act=gender][data-v=male]' },
    { name: 'one more visit', hash: 'svc=injection', ready: '.counter', control: '[data-act=qty][data-v="1"]', key: 'button[data-act=qty][data-v=1]' },
    { name: 'the text size', hash: 'account', ready: '.profile-card', control: '[data-act=textSize][data-v="1.12"]', key: 'button[data-act=textSize][data-v=1.12]' },
    { name: 'the language', hash: 'home', ready: '.greet', control: '.home-top [data-act=lang]', key: 'button[data-act=lang]' },
  ];
  it.each(CHOICES)('$name', async (c) => {
    await withPhone({}, c.hash, c.ready, async (page) => {
      const el = page.locator(c.control).first();
      // Marks the element now on the page. When the screen is drawn anew the marked node goes, so
      // a count of zero proves that a redraw took place before the focus is judged.
      await el.evaluate((n) => n.setAttribute('data-before', ''));
      await el.focus();
      await page.keyboard.press('Enter');
      // Drawn anew (the old element is gone), and the focus is on its successor.
      await expect.poll(() => page.locator('[data-before]').count(), WAIT).toBe(0);
      expect(await focusKey(page)).toBe(c.key);
    });
  });
});

describe('moving to another screen by keyboard', () => {
  // "bar" tells whether the screen arrived at has a title bar, which decides the tab name
  // expected; home has none and uses the app's full title.
  const MOVES: Array<{ name: string; hash: string; ready: string; prepare?: (page: Page) => Promise<void>; control: string; arrives: string; bar: boolean }> = [
    { name: 'a tab of the tab bar', hash: 'home', ready: '.greet', control: '.tab[data-go=orders]', arrives: '.order-item', bar: true },
    { name: 'the service step’s next', hash: 'svc=injection', ready: '.counter', control: '.footbar [data-go=time]', arrives: '.opts', bar: true },
    {
      name: 'the place step’s confirm',
      hash: 'svc=injection',
      ready: '.counter',
      // The confirm button needs an address chosen first, so the booking is brought to that point
      // before the keyboard move is tested.
      prepare: async (page) => {
        await step(page, 'place', '#pNotes');
        await page.click('[data-act=addr][data-v="0"]');
      },
      control: '[data-act=toConfirm]',
      arrives: '#cName',
      bar: true,
    },
    { name: 'the back button, to home', hash: 'meds', ready: '[data-act=addMed]', control: '.appbar-back', arrives: '.greet', bar: false },
  ];
  const CASES = MOVES.flatMap((m) => (['ar', 'en'] as const).map((lang) => ({ ...m, lang })));
  it.each(CASES)('$name ($lang): the focus starts at the new screen’s heading, and the tab is named after it', async (m) => {
    await withPhone({ lang: m.lang }, m.hash, m.ready, async (page) => {
      await m.prepare?.(page);
      await page.locator(m.control).first().focus();
      await page.keyboard.press('Enter');
      await shown(page, m.arrives);
      // Polled, because the heading can be visible a moment before the app moves the focus to it.
      await expect.poll(() => page.evaluate(() => document.activeElement === document.querySelector('#app h1')), WAIT).toBe(true);
      // The heading is cleaned of leading symbols as in arrival, so both checks apply the same
      // rule to the tab's name.
      const { heading, title } = await page.evaluate(() => ({ heading: document.querySelector('#app h1')!.textContent!.trim().replace(/^[^\p{L}\p{N}]+/u, ''), title: document.title }));
      expect(heading.length).toBeGreaterThan(1);
      expect(title).toBe(m.bar ? `${heading} — ${BRAND[m.lang]}` : APP_TITLE[m.lang]);
    });
  });
});

describe('a form’s wrong field', () => {
  // Each row breaks one thing in a form: "send" is the button, "field" the id that must end up
  // focused, and "says" the message that must describe it.
  const FORMS: Array<{ name: string; newcomer?: boolean; lang?: 'ar' | 'en'; hash: string; ready: string; fill(page: Page): Promise<void>; send: string; field: string; says: RegExp }> = [
    {
      name: 'registration: the phone number',
      newcomer: true,
      hash: '',
      ready: '#rName',
      // The name and age are valid, so the four-digit number is the field at fault.
      fill: async (page) => {
        await page.fill('#rName', 'سعاد');
        await page.fill('#rPhone', '0123');
        await page.fill('#rAge', '70');
      },
      send: '[data-act=register]',
      field: 'rPhone',
      says: /^رقم الموبايل لازم 11 رقم ويبدأ بـ 01$/,
    },
    {
      name: 'registration, in English: the name',
      newcomer: true,
      lang: 'en',
      hash: '',
      ready: '#rName',
      // With nothing filled in more than one field is wrong, and the name must be the one focused.
      // The pattern also refuses Arabic letters, so an untranslated message fails.
      fill: async () => undefined,
      send: '[data-act=register]',
      field: 'rName',
      says: /^[^\u0600-\u06FF]*name[^\u0600-\u06FF]*$/i,
    },
    {
      name: 'the place: the address',
      hash: 'svc=injection',
      ready: '.counter',
      // The address is cleared explicitly, so the test does not depend on whether the field opens
      // with text in it.
      fill: async (page) => {
        await step(page, 'place', '#pNotes');
        await page.click('[data-act=addr][data-v="-1"]');
        await page.fill('#pAddr', '');
      },
      send: '[data-act=toConfirm]',
      field: 'pAddr',
      says: /^اكتب العنوان بالتفصيل/,
    },
    {
      name: 'the confirmation: the patient’s name',
      hash: 'svc=injection',
      ready: '.counter',
      // Goes through to the confirmation, then clears the patient's name there; the steps before
      // it have to be valid for this screen to appear.
      fill: async (page) => {
        await step(page, 'place', '#pNotes');
        await page.click('[data-act=addr][data-v="0"]');
        await page.click('[data-act=toConfirm]');
        await shown(page, '#cName');
        await page.fill('#cName', '');
      },
      send: '[data-act=submit]',
      field: 'cName',
      says: /^اكتب اسم المريض$/,
    },
    {
      name: 'the profile sheet: the phone number',
      hash: 'account',
      ready: '.profile-card',
      fill: async (page) => {
        await sheet(page, '[data-act=editProfile]', '#ePhone');
        await page.fill('#ePhone', '012');
      },
      send: '#sheet [data-act=saveProfile]',
      field: 'ePhone',
      says: /^رقم الموبايل لازم 11 رقم ويبدأ بـ 01$/,
    },
  ];
  it.each(FORMS)('$name takes the focus, marked wrong and described by the message', async (f) => {
    await withPhone({ newcomer: f.newcomer, lang: f.lang, size: '1' }, f.hash, f.ready, async (page) => {
      await f.fill(page);
      await page.locator(f.send).focus();
      await page.keyboard.press('Enter');
      // Waits for the field by id, as the focus moves only after the form has been checked.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id), WAIT).toBe(f.field);
      const field = await page.evaluate(() => {
        const a = document.activeElement!;
        // The attribute may list several ids; their texts are joined with a bar. Patterns anchored
        // at both ends therefore also demand that the message is the field's only description.
        const told = (a.getAttribute('aria-describedby') ?? '').split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim() ?? '');
        return { invalid: a.getAttribute('aria-invalid'), told: told.join(' | ') };
      });
      expect(field.invalid).toBe('true');
      expect(field.told).toMatch(f.says);
    });
  });

  // Two failing tries are needed: the first marks the name, the second fails on the phone number.
  // By then the corrected name must have lost its invalid flag, its description and its error
  // class, or a screen reader would still announce it as wrong.
  it('a field put right loses its marks on the next try', async () => {
    await withPhone({ newcomer: true, size: '1' }, '', '#rName', async (page) => {
      await page.locator('[data-act=register]').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.activeElement?.id), WAIT).toBe('rName');
      await page.fill('#rName', 'سعاد');
      await page.fill('#rPhone', '01');
      await page.locator('[data-act=register]').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.activeElement?.id), WAIT).toBe('rPhone');
      expect(await page.locator('#rName').evaluate((n) => [n.getAttribute('aria-invalid'), n.getAttribute('aria-describedby'), n.classList.contains('err')])).toEqual([null, null, false]);
    });
  });
});

describe('the focus after a change that redraws the screen', () => {
  it('a dose marked taken keeps the focus, now on its undo button', async () => {
    // Noon today on the customer's clock: the morning dose is due and has its button.
    const noon = await e.browser.newPage().then(async (p) => {
      // The Canadian English format writes dates as year-month-day, ready for an ISO text. The
      // fixed offset makes the moment 12:00 in Cairo, or 13:00 during summer time; either is later
      // than the 10:00 dose from setup.
      const d = await p.evaluate(() => new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo' }).format(new Date()));
      await p.close();
      return new Date(`${d}T12:00:00+02:00`);
    });
    const storage = { mivra_text: '1', mivra_lang: 'ar', mivra_me: JSON.stringify(login) };
    await withPage(e, { storage, clock: noon, context: { viewport: SMALL_PHONE, timezoneId: 'Africa/Cairo' } }, async (_ctx, page) => {
      await page.goto('/#meds');
      const take = page.locator('[data-act=doseTake]').first();
      await take.waitFor(WAIT);
      // Take and undo must carry the same id for one dose; it is noted now and compared after the
      // redraw, which shows the focus is on the same dose and not on a neighbour's button.
      const id = await take.getAttribute('id');
      await take.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focusKey(page), WAIT).toMatch(/^button\[data-act=doseUndo\]/);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(id);
      // Put back, for the other tests that show this customer's doses.
      page.once('dialog', (d) => void d.accept());
      // Undoing asks for confirmation. The handler is registered before the key is pressed,
      // because a dialog nobody handles is dismissed by the browser driver and the dose would stay
      // taken.
      await page.keyboard.press('Enter');
      await expect.poll(() => focusKey(page), WAIT).toMatch(/^button\[data-act=doseTake\]/);
    });
  });

  it('closing a message moves the focus to the next message, then to the greeting', async () => {
    // Messages are closed for good here, so this test registers a customer of its own.
    const phone = `0127${String(process.pid % 10_000_000).padStart(7, '0')}`;
    const me = await e.server.call('publicRegister', { name: 'سعاد محمود', phone, age: '70', gender: 'female' });
    for (const title of ['أهلاً بيكي', 'عرض الأسبوع']) await office('inbox', 'send', '--to', me.profileId, '--title', title, '--body', 'رسالة من ميفرا');
    const storage = { mivra_text: LARGEST, mivra_lang: 'ar', mivra_me: JSON.stringify({ profileId: me.profileId, token: me.token }) };
    await withPage(e, { storage, context: { viewport: SMALL_PHONE } }, async (_ctx, page) => {
      await page.goto('/#home');
      // Ours, and any the office sends everyone.
      await expect.poll(() => page.locator('.msg-x').count(), WAIT).toBeGreaterThanOrEqual(2);
      // The ids are noted in screen order before any is closed, because each closed message takes
      // its button with it.
      const ids = await page.locator('.msg-x').evaluateAll((els) => els.map((b) => (b as HTMLElement).dataset.v));
      await page.locator('.msg-x').first().focus();
      // With two messages, closing the first leaves one and the focus on the second's button;
      // closing that one leaves none and the next key has nowhere to go, so the greeting must hold
      // the focus.
      for (let i = 0; i < ids.length; i++) {
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('.msg-x').count(), WAIT).toBe(ids.length - i - 1);
        if (i + 1 < ids.length) expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.v)).toBe(ids[i + 1]);
      }
      expect(await page.evaluate(() => document.activeElement === document.querySelector('#app h1.greet'))).toBe(true);
    });
  });
});

describe('sizes and rings', () => {
  // "least" is the smallest number of buttons that must be found, so a selector that stops
  // matching cannot pass with nothing measured.
  const CHOICE_SETS: Array<{ name: string; hash: string; ready: string; sheet?: string; choices: string; least: number }> = [
    { name: 'the text-size buttons', hash: 'account', ready: '.profile-card', choices: '[data-act=textSize]', least: 3 },
    { name: 'the medicine editor’s chips', hash: 'meds', ready: '[data-act=addMed]', sheet: '[data-act=addMed]', choices: '#sheet .med-chip', least: 6 },
  ];
  it.each(CHOICE_SETS)('$name are 60 px tall like the other two- and three-way choices', async (c) => {
    await withPhone({ size: '1' }, c.hash, c.ready, async (page) => {
      if (c.sheet) {
        await page.locator(c.sheet).first().click();
        await shown(page, c.choices);
        // Measured once the sheet has risen: part-way up, its fractional offset gives 59.99997.
        await page.locator('#sheet').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      }
      // Real rendered heights are taken, so padding, borders and wrapped labels all count towards
      // the 60 pixels.
      const heights = await page.$$eval(c.choices, (els) => els.map((b) => b.getBoundingClientRect().height));
      expect(heights.length).toBeGreaterThanOrEqual(c.least);
      for (const h of heights) expect(h).toBeGreaterThanOrEqual(60);
    });
  });

  it.each(['1', LARGEST])('the content of a sheet follows the text size %s, as the screen does', async (size) => {
    await withPhone({ size }, 'account', '.profile-card', async (page) => {
      await page.click('[data-act=editProfile]');
      await shown(page, '#sheet #eName');
      // The effective zoom includes that of the ancestors, so the sheet and the screen can be
      // compared although they are separate parts of the page. Equal to the chosen size also rules
      // out zooming twice.
      const z = await page.evaluate(() => ({
        sheet: (document.querySelector('#sheet h2') as HTMLElement & { currentCSSZoom: number }).currentCSSZoom,
        screen: (document.querySelector('.appbar') as HTMLElement & { currentCSSZoom: number }).currentCSSZoom,
      }));
      expect(z).toEqual({ sheet: Number(size), screen: Number(size) });
    });
  });

  it.each(['light', 'dark'] as const)('a focused control shows a ring of at least 3:1 against what is behind it (%s)', async (scheme) => {
    await withPhone({ scheme }, 'account', '.profile-card', async (page) => {
      // A sample of controls on different backgrounds: a card, the size choice, the tab bar and
      // the sign-out button.
      for (const sel of ['[data-act=editProfile]', '[data-act=textSize][data-v="1"]', '.tab[data-go=home]', '[data-act=logout]']) {
        await page.locator(sel).first().focus();
        const ring = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
          // Relative luminance as WCAG defines it: each channel is made linear, then weighted,
          // green most and blue least.
          const lum = (c: number[]) => {
            const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
            return 0.2126 * r + 0.7152 * g + 0.0722 * b;
          };
          let behind = 'rgb(255, 255, 255)';
          // An outline is drawn outside the control, so the search for its background starts at
          // the parent and climbs past fully transparent ancestors. White is the fallback when
          // none has a colour.
          for (let p = el.parentElement; p; p = p.parentElement) {
            const bg = getComputedStyle(p).backgroundColor;
            if (bg && !/rgba\(.*,\s*0\)$/.test(bg) && bg !== 'transparent') {
              behind = bg;
              break;
            }
          }
          const cs = getComputedStyle(el);
          // Sorted so that the lighter is on top of the fraction, which keeps the ratio at 1 or
          // more in both schemes; white on black gives 1.05 / 0.05, or 21.
          const [hi, lo] = [lum(rgb(cs.outlineColor)), lum(rgb(behind))].sort((a, b) => b - a);
          return { style: cs.outlineStyle, width: parseFloat(cs.outlineWidth), ratio: (hi + 0.05) / (lo + 0.05), visible: el.matches(':focus-visible') };
        });
        // The selector is passed as the message, as the loop would otherwise not tell which
        // control failed.
        expect(ring, sel).toMatchObject({ style: 'solid', visible: true });
        expect(ring.width, sel).toBeGreaterThanOrEqual(2);
        expect(ring.ratio, sel).toBeGreaterThanOrEqual(3);
      }
    });
  });

  // Two languages, two phone widths and three text sizes, twelve cases, because a label may wrap
  // in just one of them.
  const FACE_LOOKS = (['ar', 'en'] as const).flatMap((lang) => [360, 390].flatMap((width) => ['1', '1.12', LARGEST].map((size) => ({ lang, width, size }))));
  it.each(FACE_LOOKS)('every rating face keeps its label on one line, inside the row ($lang, $width px, size $size)', async (o) => {
    await withPhone(o, 'orders=past', '.rate-row', async (page) => {
      // A range around the label's text gives a rectangle for each piece of each line. Collecting
      // the distinct rounded tops counts the lines, so a label that wraps gives 2.
      const lines = await page.$$eval('.face small', (els) =>
        els.map((s) => {
          const r = document.createRange();
          r.selectNodeContents(s);
          return new Set(Array.from(r.getClientRects()).map((x) => Math.round(x.top))).size;
        }),
      );
      // Five entries also means five faces on the whole page: setup has to leave exactly one visit
      // waiting for its rating.
      expect(lines).toEqual([1, 1, 1, 1, 1]);
      expect(await layoutFindings(page, '.rate-row')).toEqual([]);
    });
  });
});

describe('a row’s buttons are named with their row', () => {
  // The medicine's name stays as the customer typed it in both languages; only the verb is
  // translated. The reading is named by its values and its time, whose figures vary and are
  // matched by shape alone.
  const NAMED: Array<{ lang: 'ar' | 'en'; hash: string; ready: string; name: RegExp }> = [
    { lang: 'ar', hash: 'meds', ready: '[data-act=editMed]', name: /^تعديل أوجمنتين 1 جم$/ },
    { lang: 'ar', hash: 'meds', ready: '[data-act=stopMed]', name: /^وقّف أوجمنتين 1 جم$/ },
    { lang: 'en', hash: 'meds', ready: '[data-act=editMed]', name: /^Edit أوجمنتين 1 جم$/ },
    { lang: 'en', hash: 'meds', ready: '[data-act=stopMed]', name: /^Stop أوجمنتين 1 جم$/ },
    { lang: 'ar', hash: 'vitals', ready: '[data-act=delVital]', name: /^امسح القراية 135\/85 \S+ \S+ \S+ \S+$/ },
    { lang: 'en', hash: 'vitals', ready: '[data-act=delVital]', name: /^Delete the reading 135\/85 [A-Z][a-z]{2} \d+\/\d+ \d+:\d\d [AP]M$/ },
  ];
  it.each(NAMED)('$ready on $hash ($lang): $name', async (c) => {
    await withPhone({ lang: c.lang, size: '1' }, c.hash, c.ready, async (page) => {
      // Found by accessible name, as a screen reader would announce it, and exactly once, so two
      // rows cannot share a name. The next check makes sure the name belongs to the intended kind
      // of button.
      await expect.poll(() => page.getByRole('button', { name: c.name }).count(), WAIT).toBe(1);
      expect(await page.getByRole('button', { name: c.name }).evaluate((b, ready) => b.matches(ready), c.ready)).toBe(true);
    });
  });
});

describe('the layout check itself', () => {
  // A minimal style with fixed widths and font size, so the faults in the cases below come from
  // their own markup.
  const FRAME = '<style>body{margin:0;font:16px/1.5 sans-serif} .box{width:200px} .bar{position:sticky;top:0;height:30px;background:#eee}</style>';
  // "finds" is a pattern for the expected finding, or null when the page must give none. The null
  // rows matter as much: they show that the checker does not complain about tidy pages or allowed
  // sideways scrolling.
  const CASES: Array<{ name: string; html: string; finds: RegExp | null }> = [
    { name: 'a tidy page', html: '<div class="box"><p>short words</p><button>one</button> <button>two</button></div>', finds: null },
    { name: 'a page wider than the phone', html: '<div style="width:900px">wide</div>', finds: /the page scrolls sideways/ },
    { name: 'a word longer than its box', html: '<div class="box"><span style="white-space:nowrap">averyveryverylongwordthatdoesnotfitinto200px</span></div>', finds: /wider inside than its box|runs out of its box/ },
    { name: 'text cut by a clipping box', html: '<div class="box" style="height:20px;overflow:hidden"><p>one</p><p>two</p><p>three</p></div>', finds: /cut at the top or bottom/ },
    { name: 'a control over text', html: '<div class="box" style="position:relative"><span>label text</span><button style="position:absolute;left:0;top:0">cover</button></div>', finds: /overlaps/ },
    { name: 'two controls on each other', html: '<div class="box" style="position:relative;height:60px"><button style="position:absolute;left:0;top:0;width:120px">a</button><button style="position:absolute;left:40px;top:0;width:120px">b</button></div>', finds: /control .* overlaps control/ },
    { name: 'a title taller than its bar', html: '<div class="bar"><h1 style="margin:0;font-size:20px;width:80px">three lines of title</h1></div><div style="height:2000px"></div>', finds: /spills out of its bar/ },
    { name: 'a sideways scroller that is allowed', html: '<div class="day-strip" style="display:flex;overflow-x:auto;width:200px"><b style="flex:none;width:150px">one</b><b style="flex:none;width:150px">two</b></div>', finds: null },
  ];
  it.each(CASES)('$name', async (c) => {
    // A bare page without the app's storage or address; its content is set directly.
    const page = await e.browser.newPage({ viewport: SMALL_PHONE });
    try {
      await page.setContent(FRAME + c.html);
      const found = await layoutFindings(page);
      // Findings are joined into one text, so the expected one may stand anywhere among several.
      if (c.finds) expect(found.join('\n')).toMatch(c.finds);
      else expect(found).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
