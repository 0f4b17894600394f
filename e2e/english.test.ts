/*
 * Drives the customer app in a browser against a running server and fails when Arabic letters show
 * outside the elements marked as people's own words. Customers, orders, medicines and readings are
 * seeded once into a shared fixture. Two tables of rows then bring up one screen each and leave
 * the checking to a common test body. The first table runs with most of the English word files
 * blocked, the second with them available. The single tests at the end cover the language button,
 * a late word file, a dead login and paused booking, and the last of these must put the shared
 * catalogue back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportCatalog, replaceCatalog } from '../server/db/catalog-store.ts';
import { runOffice } from '../server/office/cli.ts';
import { startE2E, WAIT, withoutPageCatalog, withPage, type E2E } from './harness.ts';

// Every screen and sheet of the customer app in English, with the backend's refusals a
// customer can meet: nothing Arabic may show outside what people wrote (names,
// addresses, reviews, the office's own labels), which the app marks not to be translated.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a90000000049454e44ae426082', 'hex');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/**
 * Set in `beforeAll`, while the row tables below are built as the module loads. Code that reads it
 * must therefore sit inside a function that runs during a test.
 */
let e: E2E;
/**
 * Runs an office command in this process on the test server's own database, so the app finds the
 * change at its next call. The empty callback drops whatever the command hands it.
 */
const office = (...argv: string[]) => runOffice(e.server.database.db, argv, () => undefined);

/**
 * Stored as JSON under `mivra_me` in the page's localStorage to start a test signed in, so the
 * field names must stay those the app reads.
 */
interface Login {
  profileId: string;
  token: string;
}
/**
 * The phone is kept beside the login because `order` has to send it again.
 */
interface Customer {
  login: Login;
  phone: string;
}

let phoneSeq = 0;
async function customer(): Promise<Customer> {
  phoneSeq += 1;
  // Eleven digits: a fixed 0115, four from the process id and three from the counter. Process
  // 48213 gives its first customer 01158213001. The padding keeps the length right for small
  // numbers, and the counter has room for 999 customers before a number grows to twelve digits.
  const phone = `0115${String(process.pid % 10_000).padStart(4, '0')}${String(phoneSeq).padStart(3, '0')}`;
  // The name is Arabic while the language is English, so a screen that prints it without the mark
  // fails the check.
  const r = await e.server.call('publicRegister', { name: 'سعاد محمود', phone, age: '70', gender: 'female', lang: 'en', platform: 'web' });
  return { login: { profileId: r.profileId, token: r.token }, phone };
}

/**
 * Books through the same backend call for every seeded order. Each call leaves one more open order
 * on the customer's number, which counts toward the limit of three. The returned token is what the
 * signed-out tracking link needs.
 */
async function order(c: Customer): Promise<{ orderId: string; token: string }> {
  return e.server.call('publicCreateOrder', {
    profileId: c.login.profileId, profileToken: c.login.token, name: 'سعاد محمود', age: '70', phone: c.phone,
    serviceId: 'injection', qty: 1, asap: true, area: 'مدينة نصر', address: '12 شارع مكرم عبيد', landmark: 'جنب البنك',
  });
}

/** What `root` says outside people's marked words: its texts, and its translated attributes as `name="value"`. */
function wordsOf(page: Page, root: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables, so the selector goes
  // in as an argument and `skip` is defined within.
  return page.evaluate((sel) => {
    // `closest` starts at the element itself and climbs, so a mark on any ancestor covers all that
    // lies under it. Text without a parent element is skipped too.
    const skip = (el: Element | null) => !el || el.closest('[data-no-tr],script,style,template') !== null;
    // A selector that matches nothing makes the tree walker throw, so a missing root fails the
    // test instead of passing as a screen without words.
    const top = document.querySelector(sel)!;
    const found: string[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      // Visibility is not looked at, so hidden text counts as well. Whitespace between tags is
      // dropped, and the rest is trimmed so that two drawings of a screen can be compared.
      if (node.data.trim() && !skip(node.parentElement)) found.push(node.data.trim());
    }
    // Looks at descendants of the root, not at the root's own attributes. What a user typed lives
    // in an input's value property and is not read here.
    for (const el of top.querySelectorAll('[placeholder],[aria-label],[title],[alt]')) {
      if (skip(el)) continue;
      // The attribute's name is kept with its value, as in `title="Close"`, so a failure tells
      // where the word was found.
      for (const name of ['placeholder', 'aria-label', 'title', 'alt']) if (el.hasAttribute(name)) found.push(`${name}="${el.getAttribute(name)}"`);
    }
    return found;
  }, root);
}

/** Everything Arabic on the page outside the marked elements: texts and translated attributes. */
async function arabicLeft(page: Page): Promise<string[]> {
  // The range takes in Arabic letters, Arabic-Indic digits and Arabic punctuation such as the
  // comma and question mark. One such character is enough: "Visit ٣" would be returned whole.
  return (await wordsOf(page, 'body')).filter((w) => /[\u0600-\u06FF]/.test(w));
}

/**
 * Waits for the first match in document order. A later match that is visible does not end the wait
 * while the first one stays hidden.
 */
const shown = (page: Page, sel: string) => page.locator(sel).first().waitFor({ state: 'visible', ...WAIT });
/**
 * A missing element reads as an empty string, so polls built on this go on waiting instead of
 * throwing while the element is still to be drawn.
 */
const textOf = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector(s)?.textContent ?? '').trim(), sel);

/**
 * Walks the booking from service to time to place, stopping short of sending the order. It ends
 * once the total is in the price box, so the rows that build on it start from a priced
 * confirmation.
 */
async function toConfirm(page: Page): Promise<void> {
  await page.goto('/#svc=injection');
  await shown(page, 'footer [data-go="time"]');
  await page.click('footer [data-go="time"]');
  await shown(page, '[data-act="toPlace"]');
  await page.click('[data-act="toPlace"]');
  await shown(page, '#pAddr');
  // Area and address are typed in Arabic, so wherever a later step prints them as text they have
  // to carry the mark.
  await page.fill('#pArea', 'الدقي');
  await page.fill('#pAddr', '7 شارع التحرير، الدور التاني');
  await page.click('[data-act="toConfirm"]');
  await shown(page, '#priceBox .sum-row.total');
}

/** Home, with its message's code copied: the toast says so. */
async function copyHomeCode(p: Page, ctx: BrowserContext): Promise<void> {
  // Granted before the page is used, since without the permission the browser may refuse the copy
  // and the toast would not say "Code copied".
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
  await p.goto('/');
  await p.click('[data-act="copyCode"]');
  await expect.poll(() => textOf(p, '#toast'), WAIT).toBe('Code copied');
}

/**
 * One customer for each state a row needs. Rows share them, so a row that changed one would
 * disturb those after it: one more order placed for `regular` would break the expected "Current
 * (2)".
 */
interface Fixture {
  /** Signed in, with an order waiting, one with its nurse on the way and one done. */
  regular: Customer & { waiting: string; coming: string; done: string; doneToken: string };
  /** Three open orders: the next one is refused. */
  full: Customer;
  /** Signed in, with nothing yet. */
  fresh: Customer;
  /** Signed in, with one reading each: home's card names its kind. */
  bp: Customer;
  sugar: Customer;
}
/**
 * Filled at the end of `beforeAll`. Rows may read it inside `open`, but not in their `what` or
 * `expect`, which are evaluated before it exists.
 */
let fx: Fixture;

beforeAll(async () => {
  e = await startE2E();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-e2e-en-'));
  fs.writeFileSync(path.join(dir, 'card.png'), PNG);
  fs.writeFileSync(path.join(dir, 'license.pdf'), PDF);
  // The ids `id-card` and `license` are the ones the paper sheet rows click by. The papers are
  // there before the nurse is assigned to any order.
  await office('nurse', 'paper', 'n-mona', 'id-card', 'البطاقة', path.join(dir, 'card.png'));
  await office('nurse', 'paper', 'n-mona', 'license', 'كارنيه النقابة', path.join(dir, 'license.pdf'));

  const regular = await customer();
  const waiting = await order(regular);
  const coming = await order(regular);
  await office('order', 'assign', coming.orderId, 'n-mona');
  await office('order', 'status', coming.orderId, 'onTheWay');
  // Placed while the first two are still open, which makes three, the most the backend accepts.
  // Marking it done afterwards leaves two open and one past.
  const done = await order(regular);
  await office('order', 'assign', done.orderId, 'n-mona');
  await office('order', 'status', done.orderId, 'done');
  // A medicine and readings of every kind, for the medicines and readings screens.
  const auth = { profileId: regular.login.profileId, token: regular.login.token };
  // One dose a day at 09:00. The home rows with a stopped clock rely on that hour, standing at
  // 06:00 before it and at 23:50 after it.
  await e.server.call('publicSaveMyMed', { ...auth, idx: null, med: { name: 'كونكور 5', dose: 'حباية', everyHours: 24, first: '09:00', times: ['09:00'], days: 7, withFood: 'after' } });
  await e.server.call('publicSetBody', { ...auth, height: '160', goal: '70' });
  // Sent one after another with the weight last. The home cards for blood pressure and blood sugar
  // therefore use customers who hold a single reading of that kind.
  for (const reading of [{ type: 'bp', sys: '150', dia: '95', pulse: '80' }, { type: 'sugar', value: '130', ctx: 'fasting' }, { type: 'weight', value: '78' }]) {
    await e.server.call('publicAddVital', { ...auth, note: '', ...reading });
  }
  const full = await customer();
  // Awaited one by one to reach exactly three open orders, so the fourth, sent from the
  // confirmation screen, is the one refused.
  for (let i = 0; i < 3; i++) await order(full);
  // Registers a new customer and adds one reading. Spreading the login supplies the `profileId`
  // and `token` that the call expects.
  const withReading = async (reading: Record<string, string>) => {
    const c = await customer();
    await e.server.call('publicAddVital', { ...c.login, note: '', ...reading });
    return c;
  };
  fx = {
    regular: { ...regular, waiting: waiting.orderId, coming: coming.orderId, done: done.orderId, doneToken: done.token },
    full,
    fresh: await customer(),
    bp: await withReading({ type: 'bp', sys: '150', dia: '95', pulse: '80' }),
    sugar: await withReading({ type: 'sugar', value: '130', ctx: 'fasting' }),
  };
});
afterAll(async () => {
  // If the start itself failed, `e` is still undefined. The optional call keeps that first error
  // from being joined by a second one here.
  await e?.close();
});

interface Row {
  what: string;
  /**
   * Apart from `nobody`, the value is used as a key of `fx`, so a new kind of customer has to be
   * added to the fixture too.
   */
  who: 'nobody' | 'regular' | 'full';
  /** Brings the screen or sheet up; its last wait is for what must be checked. */
  open(page: Page, ctx: BrowserContext): Promise<void>;
  /** Texts that must show, in English, once it is up. */
  expect?: Array<[selector: string, text: string | RegExp]>;
}

/**
 * The common test checks the page language, the `expect` texts and then the whole body for Arabic.
 * A row's `open` must therefore not return before its screen is drawn, or the checks would look at
 * the screen before it.
 */
const rows: Row[] = [
  { what: 'welcome', who: 'nobody', open: async (p) => (await p.goto('/'), shown(p, '#rName')) },
  {
    what: 'start-up without a connection',
    who: 'regular',
    open: async (p) => {
      // The page came without its catalogue, and the call for it finds no network.
      await withoutPageCatalog(p);
      await p.route('**/api', (route) => route.abort('internetdisconnected'));
      await p.goto('/');
      // Paused booking shows `main.closed` as well, so the wait asks for the reload button inside
      // it.
      await shown(p, 'main.closed [data-act="reload"]');
    },
    expect: [['.closed-msg', 'No internet — check your connection and try again']],
  },
  {
    what: 'welcome, a wrong field caught by the app',
    who: 'nobody',
    open: async (p) => {
      await p.goto('/');
      await p.fill('#rName', 'سعاد');
      // Begins with 01 but has seven digits, so it is the length that the message is about.
      await p.fill('#rPhone', '0101234');
      await p.fill('#rAge', '70');
      await p.click('[data-act="register"]');
      // Waits for an element inside the box, not for the box itself, so the wait ends on a message
      // and not on an empty container.
      await shown(p, '#regErr *');
    },
    expect: [['#regErr', 'Mobile number must be 11 digits starting with 01']],
  },
  {
    what: 'welcome, a wrong field refused by the backend',
    who: 'nobody',
    open: async (p) => {
      await p.goto('/');
      // More than the backend takes: a pasted name is not held to the field's length.
      await p.locator('#rName').evaluate((el: HTMLInputElement) => (el.value = 'س'.repeat(70)));
      // Phone and age are valid here, which leaves the name of 70 letters, over the limit of 60,
      // as the one thing to refuse.
      await p.fill('#rPhone', '01099887766');
      await p.fill('#rAge', '70');
      await p.click('[data-act="register"]');
      await shown(p, '#regErr *');
    },
    expect: [['#regErr', 'The name is too long — please keep it to 60 characters']],
  },
  {
    what: 'welcome, signed up',
    who: 'nobody',
    open: async (p) => {
      await p.goto('/');
      await p.fill('#rName', 'سعاد محمود');
      // Eleven digits again, such as 01098213555 for process 48213. The 0109 start keeps it apart
      // from the numbers `customer` makes, which begin with 0115.
      await p.fill('#rPhone', `0109${String(process.pid % 10_000).padStart(4, '0')}555`);
      await p.fill('#rAge', '70');
      await p.click('[data-act="register"]');
      // The toast passes, so it is looked for before the lasting greeting. It greets with the
      // first word of the two-word name.
      await expect.poll(() => textOf(p, '#toast'), WAIT).toBe('Hello سعاد');
      await shown(p, '.greet');
    },
  },
  {
    what: 'home',
    who: 'regular',
    // The comma expression lets `goto` finish first and then returns the wait from `shown`, which
    // the test awaits. The short rows below have the same form.
    open: async (p) => (await p.goto('/'), shown(p, '.home .rate-row')),
    expect: [['.rating-sum small', /^Mivra clients’ rating · from [\d,]+ ratings$/], ['.callbar-text b', 'Call a nurse now']],
  },
  {
    what: 'home, a message’s code copied',
    who: 'regular',
    open: (p, ctx) => copyHomeCode(p, ctx),
  },
  {
    what: 'service choice',
    who: 'regular',
    open: async (p) => (await p.goto('/#svc=injection'), shown(p, '[data-act="qty"]')),
  },
  {
    what: 'service choice, a package of visits',
    who: 'regular',
    open: async (p) => (await p.goto('/#svc=physio-10'), shown(p, '[data-act="qty"]')),
  },
  {
    what: 'nurse list sheet',
    who: 'regular',
    open: async (p) => {
      await p.goto('/#svc=injection');
      // A click waits for its target to appear, so no separate `shown` is needed between these
      // steps.
      await p.click('[data-act="pickNurse"]');
      await shown(p, '#sheet [data-act="nurseReviews"]');
    },
  },
  {
    what: 'nurse reviews sheet',
    who: 'regular',
    open: async (p) => {
      await p.goto('/#svc=injection');
      await p.click('[data-act="pickNurse"]');
      await p.click('#sheet [data-act="nurseReviews"]');
      // The service screen has a button with this same `data-act`. The `#sheet` prefix makes sure
      // the wait is for the one in the reviews sheet.
      await shown(p, '#sheet [data-act="pickNurse"]');
    },
  },
  {
    what: 'visit time, a day and an hour',
    who: 'regular',
    open: async (p) => {
      await p.goto('/#svc=injection');
      await p.click('footer [data-go="time"]');
      // The value 0 turns "as soon as possible" off, and the hours to choose from are shown after
      // that.
      await p.click('[data-act="asap"][data-v="0"]');
      await shown(p, '[data-act="hour"]');
    },
  },
  {
    what: 'visit place',
    who: 'regular',
    open: async (p) => {
      await p.goto('/#svc=injection');
      await p.click('footer [data-go="time"]');
      await p.click('[data-act="toPlace"]');
      await shown(p, '#pAddr');
    },
  },
  { what: 'confirmation with its price', who: 'regular', open: (p) => toConfirm(p) },
  {
    what: 'confirmation, for someone else',
    who: 'regular',
    open: async (p) => {
      await toConfirm(p);
      await p.click('[data-act="forMe"][data-v="0"]');
      await shown(p, '#cName');
    },
  },
  {
    what: 'confirmation, for someone else without a name',
    who: 'regular',
    open: async (p) => {
      await toConfirm(p);
      await p.click('[data-act="forMe"][data-v="0"]');
      // Emptied so that the submit is refused. With a name in it the click could place an order
      // and change what the other rows find for `regular`.
      await p.fill('#cName', '');
      await p.click('[data-act="submit"]');
      await shown(p, '#confErr *');
    },
    expect: [['#confErr', 'Please enter the patient’s name']],
  },
  {
    what: 'confirmation, a bad code',
    who: 'regular',
    open: async (p) => {
      await toConfirm(p);
      await p.fill('#cCode', 'NOPE');
      await p.click('[data-act="applyCode"]');
      await shown(p, '#codeMsg .code-bad');
    },
    expect: [['#codeMsg', 'This code doesn’t exist — check it and try again']],
  },
  {
    what: 'confirmation, a good code',
    who: 'regular',
    open: async (p) => {
      await toConfirm(p);
      await p.fill('#cCode', 'MIVRA20');
      // The code is applied but the order is not sent, so the row can run again on the same
      // customer.
      await p.click('[data-act="applyCode"]');
      await shown(p, '#codeMsg .code-ok');
    },
    expect: [['#codeMsg', /Discount 20% up to 100 EGP/]],
  },
  {
    what: 'confirmation, an order over the limit',
    who: 'full',
    open: async (p) => {
      await toConfirm(p);
      // The earlier steps let a customer with three open orders through; the refusal comes at the
      // submit.
      await p.click('[data-act="submit"]');
      await shown(p, '#confErr *');
    },
    expect: [['#confErr', 'You have 3 open orders on this number — if you need another order, call the office on 01000000000']],
  },
  {
    what: 'tracking, waiting for a nurse',
    who: 'regular',
    open: async (p) => (await p.goto(`/#order=${fx.regular.waiting}`), shown(p, '.order-card .pill')),
  },
  {
    what: 'tracking, the nurse on the way',
    who: 'regular',
    open: async (p) => (await p.goto(`/#order=${fx.regular.coming}`), shown(p, '.nurse-card [data-act="nurseDoc"]')),
    expect: [['.nurse-card .verified', 'Mivra-certified nurse — papers checked'], ['.nurse-card small', /^★ \d\.\d \(\d+\)/]],
  },
  {
    what: 'a nurse’s paper sheet (picture)',
    who: 'regular',
    open: async (p) => {
      await p.goto(`/#order=${fx.regular.coming}`);
      // `data-v` carries the paper id given to the office command in `beforeAll`. The picture is
      // shown in the sheet itself, while the PDF in the next row is offered as a link.
      await p.click('[data-act="nurseDoc"][data-v="id-card"]');
      await shown(p, '#sheet .paper-img');
    },
  },
  {
    what: 'a nurse’s paper sheet (file)',
    who: 'regular',
    open: async (p) => {
      await p.goto(`/#order=${fx.regular.coming}`);
      await p.click('[data-act="nurseDoc"][data-v="license"]');
      await shown(p, '#sheet a.btn-main');
    },
    expect: [['#sheet a.btn-main', 'Open the file']],
  },
  {
    what: 'tracking, a visit done',
    who: 'regular',
    open: async (p) => (await p.goto(`/#order=${fx.regular.done}`), shown(p, '.track .rate-row')),
  },
  {
    what: 'complaint sheet',
    who: 'regular',
    open: async (p) => {
      await p.goto(`/#order=${fx.regular.done}`);
      // A click on this face opens the sheet whose heading the row expects. The row stops at the
      // note field without sending anything.
      await p.click('.face[data-v="2"]');
      await shown(p, '#rateNote');
    },
    expect: [['#sheet h2', 'Unhappy — we’re sorry']],
  },
  {
    what: 'tracking by the old link, signed out',
    who: 'nobody',
    // The link is the order id and its token joined by a dot. It stands in for a login, so the
    // page opens with nothing stored.
    open: async (p) => (await p.goto(`/#track=${fx.regular.done}.${fx.regular.doneToken}`), shown(p, '[data-act="copyTrack"]')),
  },
  {
    what: 'tracking by a wrong link',
    who: 'nobody',
    open: async (p) => (await p.goto(`/#track=${fx.regular.done}.${'0'.repeat(32)}`), shown(p, '#trackArea .empty')),
    expect: [['#trackArea .empty p', 'This link isn’t valid']],
  },
  {
    what: 'current orders',
    who: 'regular',
    // The tab counts the orders waiting and on the way; the one marked done is under past orders.
    // `textOf` reads the first tab button.
    open: async (p) => (await p.goto('/#orders=open'), shown(p, '.orders .order-item')),
    expect: [['.tabs2 button', 'Current (2)']],
  },
  {
    what: 'past orders',
    who: 'regular',
    open: async (p) => (await p.goto('/#orders=past'), shown(p, '.orders .order-item')),
  },
  {
    what: 'account',
    who: 'regular',
    open: async (p) => (await p.goto('/#account'), shown(p, 'main.account')),
    expect: [['.seg button', 'Normal']],
  },
  { what: 'medicines', who: 'regular', open: async (p) => (await p.goto('/#meds'), shown(p, '[data-act="addMed"]')) },
  {
    what: 'medicine editor sheet',
    who: 'regular',
    open: async (p) => {
      await p.goto('/#meds');
      // A locator's click throws when several elements match, so the first is picked explicitly.
      await p.locator('[data-act="addMed"]').first().click();
      await shown(p, '#medName');
    },
  },
  ...(['bp', 'sugar', 'weight'] as const).map((kind): Row => ({
    what: `readings, ${kind}`,
    who: 'regular',
    // The table needs something to list, which is why `beforeAll` adds a reading of each of these
    // three kinds.
    open: async (p) => {
      await p.goto('/#vitals');
      await p.locator(`[data-act="vType"][data-v="${kind}"]`).click();
      await shown(p, '.vt-table');
    },
  })),
  {
    what: 'reading sheet',
    who: 'regular',
    open: async (p) => {
      await p.goto('/#vitals');
      await p.locator('.vt-add').click();
      await shown(p, '#vSheetTitle');
    },
  },
  {
    what: 'notifications sheet',
    who: 'regular',
    open: async (p) => {
      await p.goto('/#account');
      await p.click('[data-act="pushSettings"]');
      await shown(p, '[role="switch"]');
    },
  },
  {
    what: 'profile sheet',
    who: 'regular',
    open: async (p) => {
      await p.goto('/#account');
      await p.click('[data-act="editProfile"]');
      await shown(p, '#eName');
    },
  },
  {
    what: 'profile sheet, a wrong field refused by the backend',
    who: 'regular',
    open: async (p) => {
      await p.goto('/#account');
      await p.click('[data-act="editProfile"]');
      // Setting `value` from script passes over the field's length limit and fires no input event,
      // so the app has to read the field when saving. The refusal also leaves the shared
      // customer's name unchanged.
      await p.locator('#eName').evaluate((el: HTMLInputElement) => (el.value = 'س'.repeat(70)));
      await p.click('[data-act="saveProfile"]');
      await shown(p, '#profErr *');
    },
    expect: [['#profErr', 'The name is too long — please keep it to 60 characters']],
  },
];

/** The whole English book and the backend's words: what an English reader's start does not wait for. */
const REST_OF_BOOK = /\/assets\/en-(?:(?!first-|welcome-)[\w-]{8}|backend-[\w-]{8})\.js$/;

/** What the screen says, text and translated attributes, outside people's words. */
const screenWords = (page: Page) => wordsOf(page, '#app');

/**
 * Like `Row` but without texts to expect: the wording is checked by comparing the screen with its
 * own redraw. `who` reaches more of the fixture, since home differs by what the customer has.
 */
interface FirstRow {
  what: string;
  who: 'nobody' | 'regular' | 'fresh' | 'bp' | 'sugar';
  /** Brings the first screen up and into the state to check, its words in English. */
  open(page: Page, ctx: BrowserContext): Promise<void>;
  /** Drawn again as it stands by a redraw (no passing message or field marks). */
  redrawn?: true;
  /** The phone's clock stands still at this hour of today (UTC), for the medicines card's states. */
  at?: string;
}

const firstRows: FirstRow[] = [
  { what: 'welcome', who: 'nobody', redrawn: true, open: async (p) => (await p.goto('/'), shown(p, '#rName')) },
  {
    what: 'welcome, every field caught wrong by the app',
    who: 'nobody',
    open: async (p) => {
      await p.goto('/');
      await shown(p, '#rName');
      await p.click('[data-act="register"]');
      await shown(p, '#regErr *');
      // Typed key by key, unlike `fill`, so the app's own handling of keystrokes takes part.
      await p.locator('#rName').pressSequentially('سعاد');
      await p.locator('#rPhone').pressSequentially('0101234');
      await p.click('[data-act="register"]');
      // The box still holds the message of the previous try, so waiting for any element in it
      // would end too early. Polling for the exact text waits for the new one.
      await expect.poll(() => textOf(p, '#regErr'), WAIT).toBe('Mobile number must be 11 digits starting with 01');
      await p.fill('#rPhone', '01012345678');
      // Name and phone are right by now, so the refusal moves on to the age. It also keeps this
      // number from being registered.
      await p.locator('#rAge').pressSequentially('7000');
      await p.click('[data-act="register"]');
      await expect.poll(() => textOf(p, '#regErr'), WAIT).toMatch(/age/);
    },
  },
  { what: 'home with orders, medicines and readings', who: 'regular', redrawn: true, open: async (p) => (await p.goto('/'), shown(p, '.home .rate-row')) },
  ...['06:00', '23:50'].map((at): FirstRow => ({
    what: `home at ${at}, its medicine's dose ${at < '09:00' ? 'to come' : 'past'}`,
    who: 'regular',
    redrawn: true,
    at,
    // The dose is at 09:00, so 06:00 falls before it and 23:50 after. The title compares the hours
    // as text, which holds as long as they have two digits.
    open: async (p) => (await p.goto('/'), shown(p, '.home .rate-row')),
  })),
  ...(['bp', 'sugar'] as const).map((who): FirstRow => ({
    what: `home, the latest reading ${who === 'bp' ? 'a blood pressure' : 'a blood sugar'}`,
    who,
    redrawn: true,
    open: async (p) => (await p.goto('/'), shown(p, '.vt-home small')),
  })),
  { what: 'home of a customer with nothing yet', who: 'fresh', redrawn: true, open: async (p) => (await p.goto('/'), shown(p, 'main.home .greet')) },
  {
    what: 'home, a message’s code copied',
    who: 'regular',
    open: (p, ctx) => copyHomeCode(p, ctx),
  },
  {
    what: 'a screen whose code cannot come',
    who: 'regular',
    open: async (p) => {
      await p.goto('/');
      await shown(p, 'main.home .greet');
      // Playwright tries the newest route first. Requests for the held word files are passed on to
      // the test's own handler, which counts them, and the other assets fail here. Added after
      // home is up, it leaves the first screen alone.
      await p.route('**/assets/**', (route) => (REST_OF_BOOK.test(route.request().url()) ? route.fallback() : route.abort('internetdisconnected')));
      // Changing the fragment moves within the running app. A reload would lose the home screen,
      // as its scripts are now blocked.
      await p.evaluate(() => (location.hash = 'meds'));
      await shown(p, '[data-act="retry"]');
    },
  },
];

describe('an English reader’s first screens, drawn before the rest of the book', () => {
  // Each row runs in two stages: first with the rest of the English words cut off, to show the
  // early files suffice, then for `redrawn` rows with everything loaded, to show both sources say
  // the same.
  it.each(firstRows.map((r) => [r.what, r] as const))('%s shows no Arabic with the first words only, and what the whole book says', async (_what, row) => {
    // For a row with `at`, the clock is today's UTC date at that hour, and the UTC zone makes the
    // page read the same hour: '23:50' is ten to midnight on the page too.
    const who = row.who === 'nobody' ? null : fx[row.who];
    // No worker: it would hand out the book from its store, out of the test's reach.
    const opts = {
      storage: { mivra_lang: 'en', ...(who ? { mivra_me: JSON.stringify(who.login) } : {}) },
      context: { locale: 'en-US', serviceWorkers: 'block' as const, ...(row.at ? { timezoneId: 'UTC' } : {}) },
      ...(row.at ? { clock: new Date(`${new Date().toISOString().slice(0, 10)}T${row.at}:00Z`) } : {}),
    };
    await withPage(e, opts, async (ctx, page) => {
      const held: string[] = [];
      // Set before the page opens so no request slips by. The pattern holds names like
      // `en-Ab12Cd34.js` and `en-backend-Ab12Cd34.js` and lets `en-first-` and `en-welcome-` files
      // through. Each held address is noted before the request is aborted.
      await page.route(REST_OF_BOOK, (route) => (held.push(route.request().url()), route.abort('internetdisconnected')));
      await row.open(page, ctx);
      // Fetched once the screen is painted: until then the check would prove nothing.
      await expect.poll(() => held.length, WAIT).toBeGreaterThan(0);
      expect(await arabicLeft(page)).toEqual([]);
      // Toasts and field errors do not survive a redraw, so rows that show them end here.
      if (!row.redrawn) return;
      // The same screen drawn again with the whole book in: the language switched away and back waits for it.
      const firstOnly = await screenWords(page);
      // The block has to go before the language is switched, because the way back to English needs
      // the files it was holding.
      await page.unroute(REST_OF_BOOK);
      await page.locator('[data-act="lang"]').first().click();
      await shown(page, 'html[lang=ar]');
      await page.locator('[data-act="lang"]').first().click();
      await shown(page, 'html[lang=en]');
      // Compares the full list in page order, so a word that differs between the early files and
      // the whole book shows up even when both are English.
      await expect.poll(() => screenWords(page), WAIT).toEqual(firstOnly);
    });
  });
});

describe('the customer app in English', () => {
  it.each(rows.map((r) => [r.what, r] as const))('%s shows no Arabic outside people’s words', async (_what, row) => {
    const who = row.who === 'nobody' ? null : fx[row.who];
    await withPage(
      e,
      {
        storage: { mivra_lang: 'en', ...(who ? { mivra_me: JSON.stringify(who.login) } : {}) },
        context: { locale: 'en-US' },
      },
      async (ctx, page) => {
        await row.open(page, ctx);
        // Checked on its own because a page without Arabic letters does not prove that the app
        // took English as its language.
        expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
        for (const [sel, text] of row.expect ?? []) {
          // A string must equal the whole trimmed text, while a pattern may match part of it. The
          // selector is passed along so that a failure names the element.
          const got = await textOf(page, sel);
          if (typeof text === 'string') expect(got, sel).toBe(text);
          else expect(got, sel).toMatch(text);
        }
        // Looks at the whole body, so open sheets and toasts are covered along with the screen.
        expect(await arabicLeft(page)).toEqual([]);
      },
    );
  });

  it.each<['ar' | 'en', string, string]>([
    ['ar', 'EN', 'EN · Language / اللغة'],
    ['en', 'ع', 'Arabic · Language'],
  ])('names the language button in the language on screen (%s)', async (lang, shows, name) => {
    await withPage(e, { storage: { mivra_lang: lang }, context: { locale: lang === 'en' ? 'en-US' : 'ar-EG' } }, async (_ctx, page) => {
      await page.goto('/');
      await shown(page, '#rName');
      // The button shows the language it switches to, "EN" on an Arabic screen, while its
      // accessible name is in the current one. `exact` compares that name whole.
      const button = page.getByRole('button', { name, exact: true });
      expect(await button.innerText()).toBe(shows);
    });
  });

  it('switched to English, translates a backend text already on screen once the backend’s words land after the screen', async () => {
    const text = 'البيانات اللي اتبعتت كبيرة أوي';
    // No language is stored, so the page starts in Arabic with the ar-EG locale and the switch
    // happens within the test.
    await withPage(e, { context: { locale: 'ar-EG' } }, async (_ctx, page) => {
      let release!: () => void;
      // A promise runs its function at once, so `release` is set before the route below can use
      // it. The handler holds the file until it is called.
      const held = new Promise<void>((r) => (release = r));
      await page.route(/\/assets\/en-backend-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      await shown(page, '#rName');
      // An answer that came in Arabic before the switch, as the service gave it then, where no redraw takes it.
      await page.evaluate((t) => {
        const p = document.createElement('p');
        p.id = 'oldAnswer';
        p.textContent = t;
        document.body.append(p);
      }, text);
      await page.getByRole('button', { name: 'EN · Language / اللغة', exact: true }).click();
      await shown(page, 'html[lang=en]');
      // The screen is English before the rest of the words: only the old answer waits for them.
      await page.waitForFunction(() => document.querySelector('h2')?.textContent === 'Welcome', undefined, WAIT);
      // Proves that the screen turned English while the file was still held. Without it, the
      // translation below could have come with the switch itself.
      expect(await page.locator('#oldAnswer').innerText()).toBe(text);
      release();
      await page.waitForFunction(() => document.querySelector('#oldAnswer')?.textContent === 'What was sent is too large', undefined, WAIT);
      expect(await arabicLeft(page)).toEqual([]);
    });
  });

  it('forgets a login the backend no longer knows, though its refusal comes in English', async () => {
    const voidLogin = { profileId: fx.regular.login.profileId, token: '0'.repeat(32) };
    await withPage(e, { storage: { mivra_lang: 'en', mivra_me: JSON.stringify(voidLogin) }, context: { locale: 'en-US' } }, async (_ctx, page) => {
      await page.goto('/');
      await shown(page, '#rName');
      // The welcome screen alone could hide a login left in storage, which the next start would
      // send again.
      expect(await page.evaluate(() => localStorage.getItem('mivra_me'))).toBeNull();
    });
  });

  it('the screen shown while booking is paused', async () => {
    // The spread below builds a new object and leaves `saved` as it was, which is what allows the
    // exact catalogue to be restored.
    const saved = await exportCatalog(e.server.database.db);
    await replaceCatalog(e.server.database.db, { ...saved, page: { ...saved.page, enabled: false } });
    // The server keeps a short-lived copy of the catalogue; a fresh read replaces it.
    await e.server.call('publicCatalog', { fresh: true });
    try {
      await withPage(e, { storage: { mivra_lang: 'en', mivra_me: JSON.stringify(fx.regular.login) }, context: { locale: 'en-US' } }, async (_ctx, page) => {
        await page.goto('/');
        await shown(page, 'main.closed');
        expect(await arabicLeft(page)).toEqual([]);
      });
    } finally {
      // Runs even when the check fails, since the server is shared. The order matters: a fresh
      // read before the database is restored would store the paused catalogue again.
      await replaceCatalog(e.server.database.db, saved);
      await e.server.call('publicCatalog', { fresh: true });
    }
  });
});
