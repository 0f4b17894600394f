/*
 * Walks a booking through the app's screens in a browser and holds three things against each
 * other: what the page shows, what it sends, and what ends up in the orders table. Most cases make
 * a customer through the API, open a page with withPhone and call the step helpers in screen
 * order: service, time, place, confirm. Expected prices mostly come from asking the backend the
 * same quote again, so few amounts are written here. The cases share one server, its database and
 * its catalog, and stay apart because each customer gets a new phone number and orders are read by
 * profile.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUPON_MSG } from '../server/domain/pricing.ts';
import { tooManyOpen } from '../server/api/orders.ts';
import { exportCatalog, replaceCatalog } from '../server/db/catalog-store.ts';
import { actionsSent, bodyOf, startE2E, WAIT, withPage, type E2E, type Sent } from './harness.ts';

// The four booking steps in a phone-sized Chromium against the real server and its demo data.
// The phone's clock runs in Cairo, as the office's does, so the hours the phone offers are the
// hours the backend takes.

let e: E2E;
// Orders and customers pile up in this one server for the whole run, so a case must look at its
// own profile and never count on an empty table.
beforeAll(async () => {
  e = await startE2E();
});
// The optional call covers a start that failed: `e` is still undefined then, and a plain call
// would add a second error on top of the real one.
afterAll(async () => {
  await e?.close();
});

/**
 * Written with the browser's field names, latitude and longitude. The app's requests and the
 * backend use lat and lng, so expectations convert it by hand.
 */
const POSITION = { latitude: 30.0626, longitude: 31.3449 };

/**
 * Doubles as the JSON the app keeps in localStorage under `mivra_me`, which is how withPhone signs
 * a customer in. Quote and order calls send the token as `profileToken`, while publicMe takes this
 * shape as it is.
 */
interface Login {
  profileId: string;
  token: string;
}

/**
 * The name and phone are kept beside the login because the confirmation screen fills them in and
 * the cases compare against them.
 */
interface Customer {
  login: Login;
  name: string;
  phone: string;
}



/** The fields of the next call of `action` the page sends. */
async function nextCall(page: Page, action: string): Promise<Sent> {
  // This sees requests sent from now on, so take the promise before the click that causes the call
  // and await it afterwards. Called after the click, it could miss the request and wait until the
  // timeout. The final `!` holds because the predicate has already read a body from this same
  // request.
  return bodyOf(await page.waitForRequest((r) => bodyOf(r)?.action === action, WAIT))!;
}


/**
 * Shared by the whole run, so no two customers made here get the same number. That matters because
 * a used coupon is tied to the phone.
 */
let phoneSeq = 0;
function newPhone(): string {
  phoneSeq += 1;
  // Builds 11 digits starting with 01, the form the app accepts: 3 fixed, 5 from the process id
  // and 3 from the counter. Process 123456 and the seventh customer give 011 23456 007. The
  // padding keeps the length for small values; a counter past 999 would make the number too long.
  return `011${String(process.pid % 100_000).padStart(5, '0')}${String(phoneSeq).padStart(3, '0')}`;
}

/**
 * Registers without a browser, so a case can start already signed in. The age of 64 and the
 * default name come back later as the values the confirmation form is expected to show.
 */
async function apiCustomer(name = 'سعاد محمود'): Promise<Customer> {
  const phone = newPhone();
  const r = await e.server.call('publicRegister', { name, phone, age: '64', gender: 'female', lang: 'ar', platform: 'web' });
  return { login: { profileId: r.profileId, token: r.token }, name, phone };
}

/** An order placed straight at the backend; its address joins the customer's saved ones. */
function apiOrder(c: Customer, fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a case can replace any default or add what is left out here, such
  // as `location` or `code`.
  return e.server.call('publicCreateOrder', {
    profileId: c.login.profileId,
    profileToken: c.login.token,
    name: c.name,
    age: '64',
    phone: c.phone,
    serviceId: 'injection',
    gender: 'any',
    qty: 1,
    asap: true,
    addressLabel: 'البيت',
    area: 'مدينة نصر',
    address: '10 شارع مكرم عبيد، الدور الرابع',
    landmark: '',
    notes: '',
    ...fields,
  });
}

/**
 * Sorted by order number, oldest first. Cases rely on it when they skip an order placed through
 * the API with `[, row]` or take the newest with `at(-1)`.
 */
const ordersOf = (profileId: string) =>
  e.server.database.db.selectFrom('orders').selectAll().where('profile_id', '=', profileId).orderBy('order_no').execute();

/**
 * The context is handed over with the page because some cases change the position or add a start
 * script, which are set on the context.
 */
interface Opened {
  ctx: BrowserContext;
  page: Page;
}

/** A fresh phone in Cairo; the context is closed and page errors are checked whatever happens. */
async function withPhone(
  opts: { login?: Login; geo?: boolean; clock?: Date },
  fn: (o: Opened) => Promise<void>,
): Promise<void> {
  // Without a login nothing is stored and the app opens on registration. Without `geo` the context
  // gets neither a position nor the permission, which is what the case of a refusing phone depends
  // on.
  await withPage(
    e,
    {
      storage: opts.login ? { mivra_me: JSON.stringify(opts.login) } : {},
      context: { timezoneId: 'Africa/Cairo', ...(opts.geo ? { geolocation: POSITION, permissions: ['geolocation'] } : {}) },
      clock: opts.clock,
    },
    (ctx, page) => fn({ ctx, page }),
  );
}

/**
 * Reads once, as soon as the element exists, and does not wait for its text to change. Use textIs
 * for anything a redraw or an answer from the server will fill in.
 */
const textOf = async (page: Page, sel: string) => ((await page.locator(sel).first().textContent()) ?? '').trim();
/**
 * Reads again until the text matches or the wait runs out, so it also serves as the pause after a
 * click that redraws.
 */
const textIs = (page: Page, sel: string, want: string) => expect.poll(() => textOf(page, sel), WAIT).toBe(want);
const shown = (page: Page, sel: string) => page.locator(sel).first().waitFor({ state: 'visible', ...WAIT });
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Looks at the class once, without polling, and the selector must match exactly one element or
 * Playwright throws.
 */
const marked = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.classList.contains('on'));

/** Money as the Arabic screens write it. */
const money = (n: number) => `${new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 3 }).format(n)} ج`;

// ---- the steps, as a customer walks them ---------------------------------------------

async function openService(page: Page, serviceId: string) {
  // When the page is already at this path, just the hash changes and the app is not reloaded, so
  // what it holds in memory stays. The check for a fresh draft depends on that.
  await page.goto(`/#svc=${serviceId}`);
  await shown(page, '[data-act="gender"]');
}

async function serviceToTime(page: Page) {
  await page.click('footer [data-go="time"]');
  // Each step helper waits for a control of the screen it leads to, so the next helper never acts
  // on the old screen.
  await shown(page, '[data-act="toPlace"]');
}

/** Tomorrow's first hour: always far enough ahead, whatever the time of the run. */
async function pickTomorrowFirstHour(page: Page): Promise<string> {
  // The choice is missing when the office does not offer "as soon as possible"; the days and hours
  // are then already open. count() does not wait, so the time screen must be showing before this
  // runs.
  if (await page.locator('[data-act="asap"][data-v="0"]').count()) await page.click('[data-act="asap"][data-v="0"]');
  // The index counts from zero and the strip starts with today, so 1 is tomorrow.
  await page.locator('.day-strip [data-act="day"]').nth(1).click();
  const first = page.locator('[data-act="hour"]:not([disabled])').first();
  // Read before the click, because the locator is looked up afresh on every use and the redraw may
  // replace the button.
  const hour = (await first.getAttribute('data-v'))!;
  await first.click();
  // Waits for the redraw that marks the hour, so moving on cannot overtake the choice.
  await shown(page, `[data-act="hour"][data-v="${hour}"].on`);
  return hour;
}

async function timeToPlace(page: Page) {
  await page.click('[data-act="toPlace"]');
  await shown(page, '[data-act="toConfirm"]');
}

async function fillNewAddress(page: Page, a: { area: string; address: string; landmark?: string; notes?: string }) {
  // Area and address are filled even when empty, while a missing or empty landmark or note leaves
  // its field alone.
  await page.fill('#pArea', a.area);
  await page.fill('#pAddr', a.address);
  if (a.landmark) await page.fill('#pMark', a.landmark);
  if (a.notes) await page.fill('#pNotes', a.notes);
}

async function placeToConfirm(page: Page) {
  await page.click('[data-act="toConfirm"]');
  // Waits for the box and not for a price in it. The case that holds the quote back needs to get
  // past this point with no total showing.
  await shown(page, '#priceBox');
}

/** The quickest way to the confirmation: as soon as possible, at a typed address. */
async function quickToConfirm(page: Page, serviceId = 'injection') {
  await openService(page, serviceId);
  await serviceToTime(page);
  await timeToPlace(page);
  await fillNewAddress(page, { area: 'الدقي', address: '7 شارع التحرير، الدور التاني' });
  await placeToConfirm(page);
  // The total row needs an answered quote, so this screen's first publicQuote has already gone
  // out. A nextCall made after this picks up a newer one.
  await shown(page, '#priceBox .sum-row.total');
}

/** Sends the order and gives the id the app opened. */
async function sendOrder(page: Page): Promise<string> {
  await page.click('[data-act="submit"]');
  // The hash changes to the order's address after the backend has taken the order, so callers can
  // read the database right after this returns.
  await page.waitForFunction(() => location.hash.startsWith('#order='), undefined, WAIT);
  return (await hash(page)).replace('#order=', '');
}

// ---- cases ---------------------------------------------------------------------------

describe('a first booking', () => {
  it('registers, books with a new address and the phone’s position at the quoted price, saves the address and starts a fresh draft', async () => {
    await withPhone({ geo: true }, async ({ page }) => {
      const phone = newPhone();
      await page.goto('/');
      await page.fill('#rName', 'منى عبد الله');
      await page.fill('#rPhone', phone);
      await page.fill('#rAge', '71');
      await page.click('[data-act="register"]');
      await shown(page, '.greet');
      // This customer registers through the page, so the id and token have to be read back from
      // where the app stored them.
      const login = JSON.parse((await page.evaluate(() => localStorage.getItem('mivra_me')))!) as Login;

      await page.click('.svc[data-go="svc=injection"]');
      await shown(page, '[data-act="gender"]');
      await page.click('[data-act="gender"][data-v="female"]');
      expect(await marked(page, '[data-act="gender"][data-v="female"]')).toBe(true);
      await page.click('[data-act="qty"][data-v="1"]');
      // The count starts at one, so a single press of plus gives two, written in Arabic digits.
      await textIs(page, '.count-n', '٢');
      await serviceToTime(page);
      const hour = await pickTomorrowFirstHour(page);
      // With opening at 9 and two hours' notice, no hour of tomorrow is closed, whenever the run
      // happens.
      expect(hour).toBe('9');
      await timeToPlace(page);

      await textIs(page, 'main h2', 'العنوان');
      await fillNewAddress(page, { area: 'مدينة نصر', address: '12 شارع عباس العقاد، الدور التالت', landmark: 'جنب البنك', notes: 'الجرس بايظ' });
      // Clicked after the fields are filled on purpose: choosing a label redraws the form, and the
      // next lines check that the typed text survives.
      await page.click('[data-act="label"][data-v="الشغل"]');
      // The redraw keeps everything typed.
      expect(await page.inputValue('#pArea')).toBe('مدينة نصر');
      expect(await page.inputValue('#pNotes')).toBe('الجرس بايظ');
      await page.click('[data-act="geo"]');
      await textIs(page, '#geoNote', 'اتحدد مكانك على الخريطة');

      // Set up before the move to the confirmation, since that screen asks for its price as it
      // opens.
      const quoteAsked = nextCall(page, 'publicQuote');
      await placeToConfirm(page);
      const asked = await quoteAsked;
      // The whole body is compared, so an unexpected extra field with a value fails here too.
      // `code` is null because no code was typed.
      expect(asked).toEqual({
        action: 'publicQuote',
        serviceId: 'injection',
        gender: 'female',
        qty: 2,
        location: { lat: POSITION.latitude, lng: POSITION.longitude },
        code: null,
        profileId: login.profileId,
        profileToken: login.token,
      });
      // Sends the page's own request again, so the expected price follows the demo catalog instead
      // of being fixed here.
      const quote = await e.server.call('publicQuote', asked);
      await textIs(page, '#footTotal', money(quote.total));
      await textIs(page, '#priceBox .sum-row.total .sum-v', money(quote.total));
      // Makes sure the position really added a travel cost; otherwise the comparisons around it
      // could agree on a zero.
      expect(quote.delivery).toBeGreaterThan(0);
      await textIs(page, '#priceBox .sum-row:nth-child(2) .sum-v', money(quote.delivery));

      // Worked out inside the page because its time zone is Cairo, while the test process may run
      // in another. Date carries a day past the end of the month over, so the 31st plus one
      // becomes the 1st.
      const when = await page.evaluate((h) => {
        const n = new Date();
        return new Date(n.getFullYear(), n.getMonth(), n.getDate() + 1, Number(h)).toISOString();
      }, hour);
      const id = await sendOrder(page);

      const [row] = await ordersOf(login.profileId);
      expect(row).toMatchObject({
        id,
        service_id: 'injection',
        gender: 'female',
        nurse_id: null,
        qty: 2,
        gross: quote.gross,
        discount: 0,
        coupon_code: null,
        delivery: quote.delivery,
        km: quote.km,
        total: quote.total,
        asap: 0,
        scheduled_at: when,
        patient_name: 'منى عبد الله',
        patient_age: 71,
        patient_phone: phone,
        address_label: 'الشغل',
        area: 'مدينة نصر',
        address: '12 شارع عباس العقاد، الدور التالت',
        landmark: 'جنب البنك',
        lat: POSITION.latitude,
        lng: POSITION.longitude,
        notes: 'الجرس بايظ',
      });

      const me = await e.server.call('publicMe', { ...login });
      // The full list is compared, so this proves both that the address was saved with its
      // position and that it was saved once.
      expect(me.profile.addresses).toEqual([
        {
          label: 'الشغل',
          area: 'مدينة نصر',
          address: '12 شارع عباس العقاد، الدور التالت',
          landmark: 'جنب البنك',
          location: { lat: POSITION.latitude, lng: POSITION.longitude },
        },
      ]);

      // The sent order ended the draft.
      await openService(page, 'injection');
      // The draft had female, two visits and a set hour. Seeing any gender, a count of one and "as
      // soon as possible" shows that none of it was carried over.
      expect(await marked(page, '[data-act="gender"][data-v="any"]')).toBe(true);
      await textIs(page, '.count-n', '١');
      await serviceToTime(page);
      expect(await marked(page, '[data-act="asap"][data-v="1"]')).toBe(true);
    });
  });
});

describe('a returning customer', () => {
  it('picks a nurse by name after reading the reviews and books at a saved address with its own position', async () => {
    const c = await apiCustomer();
    const saved = { lat: 30.0911, lng: 31.3425 };
    // Placing this order is what gives the customer a saved address. Its position differs from the
    // phone's, so the later check can tell which one was sent.
    await apiOrder(c, { addressLabel: 'البيت', area: 'مصر الجديدة', address: '5 شارع الميرغني', location: saved });
    await withPhone({ login: c.login, geo: true }, async ({ page }) => {
      await openService(page, 'wound-care');
      await page.click('[data-act="pickNurse"]');
      await shown(page, '#sheet .nurse-list');
      await page.click('#sheet [data-act="nurseReviews"][data-v="n-ahmed"]');
      await shown(page, '#sheet .rev-list');
      expect(await page.locator('#sheet .rev-item').count()).toBe(2);
      // Inside the reviews sheet this button goes back to the list of nurses; it does not choose
      // one.
      await page.click('#sheet [data-act="pickNurse"]');
      await shown(page, '#sheet .nurse-list');
      await page.click('#sheet [data-act="chooseNurse"][data-v="n-ahmed"]');
      await page.locator('#sheetBg').waitFor({ state: 'hidden', ...WAIT });
      await textIs(page, '[data-act="pickNurse"] .opt-text b', 'أحمد سمير');
      // A named nurse leaves the gender option unmarked, yet the quote and the order below still
      // carry the nurse's own gender.
      expect(await marked(page, '[data-act="gender"][data-v="male"]')).toBe(false);
      await serviceToTime(page);
      await timeToPlace(page);

      await textIs(page, 'main h2', 'عناوينك المحفوظة');
      // A position taken for a new address does not travel with a saved one.
      await page.click('[data-act="geo"]');
      await textIs(page, '#geoNote', 'اتحدد مكانك على الخريطة');
      await page.click('[data-act="addr"][data-v="0"]');
      // Choosing a saved address removes the fields for a new one, so their absence shows that the
      // choice took effect.
      expect(await page.locator('#pAddr').count()).toBe(0);
      await page.fill('#pNotes', 'الدور الخامس من غير أسانسير');
      const quoteAsked = nextCall(page, 'publicQuote');
      await placeToConfirm(page);
      const asked = await quoteAsked;
      // The phone's position was taken a moment earlier, so getting `saved` here proves that the
      // chosen address replaced it.
      expect(asked).toMatchObject({ gender: 'male', location: saved });
      await textIs(page, '.summary .sum-row:nth-child(2) .sum-v', 'أحمد سمير');
      await textIs(page, '.summary .sum-row:nth-child(4) .sum-v', 'مصر الجديدة — 5 شارع الميرغني');
      const quote = await e.server.call('publicQuote', asked);
      await textIs(page, '#footTotal', money(quote.total));
      await sendOrder(page);
    });
    // The first row is the order placed through the API to save the address; the second is the one
    // sent from the page.
    const [, row] = await ordersOf(c.login.profileId);
    const quote = await e.server.call('publicQuote', { serviceId: 'wound-care', gender: 'male', qty: 1, location: saved, profileId: c.login.profileId, profileToken: c.login.token });
    expect(row).toMatchObject({
      service_id: 'wound-care',
      nurse_id: 'n-ahmed',
      gender: 'male',
      total: quote.total,
      address_label: 'البيت',
      area: 'مصر الجديدة',
      address: '5 شارع الميرغني',
      lat: saved.lat,
      lng: saved.lng,
      notes: 'الدور الخامس من غير أسانسير',
      asap: 1,
      scheduled_at: null,
    });
    const me = await e.server.call('publicMe', { ...c.login });
    // Booking at the saved address again must not add a second copy of it.
    expect(me.profile.addresses).toHaveLength(1);
  });
});

describe('service and nurse choice', () => {
  it.each([
    { service: 'physio-10', line: '١٠ زيارات · حوالي ٤٥ دقيقة', heading: 'عدد الباقات', question: 'كام باقة؟', female: 3500 },
    { service: 'injection', line: 'زيارة واحدة · حوالي ٢٠ دقيقة', heading: 'عدد الزيارات', question: 'كام زيارة؟', female: 200 },
    { service: 'cannula', line: 'زيارة واحدة · حوالي ٦٠ دقيقة', heading: 'عدد الزيارات', question: 'كام زيارة؟', female: 350 },
  ])('$service: “$line”, “$question”, a female price of $female and a count held between 1 and 10', async ({ service, line, heading, question, female }) => {
    const c = await apiCustomer();
    await withPhone({ login: c.login }, async ({ page }) => {
      await openService(page, service);
      await textIs(page, '.svc-card small', line);
      expect(await page.locator('main h2').allTextContents()).toContain(heading);
      await textIs(page, '.counter-q', question);
      await textIs(page, '[data-act="gender"][data-v="female"] .opt-price', money(female));
      // One press of minus at one must change nothing.
      await page.click('[data-act="qty"][data-v="-1"]');
      await textIs(page, '.count-n', '١');
      // Eleven presses from one would reach twelve, so a count of ten shows the upper limit
      // holding.
      for (let i = 0; i < 11; i++) await page.click('[data-act="qty"][data-v="1"]');
      await textIs(page, '.count-n', '١٠');
    });
  });

  it('a named nurse and a gender exclude each other; “أي حد متاح” in the list keeps the nurse’s gender', async () => {
    const c = await apiCustomer();
    await withPhone({ login: c.login }, async ({ page }) => {
      await openService(page, 'injection');
      const pickMona = async () => {
        await page.click('[data-act="pickNurse"]');
        await shown(page, '#sheet .nurse-row');
        await page.click('#sheet [data-act="chooseNurse"][data-v="n-mona"]');
        // The sheet may still be closing, so this waits until the nurse's name stands on the
        // service screen before marks are read.
        await textIs(page, '[data-act="pickNurse"] .opt-text b', 'منى عبد الرحمن');
      };
      // Gives the marks in page order. The expectations below use index 1 for male, 2 for the
      // gender of the chosen nurse and 3 for the named nurse, so a new or moved option breaks
      // them.
      const marks = () => page.$$eval('main .opt', (els) => els.map((el) => el.classList.contains('on')));
      await pickMona();
      expect(await marks()).toEqual([false, false, false, true]);
      await page.click('[data-act="pickNurse"]');
      await shown(page, '#sheet .nurse-row.on');
      // The empty value is the row for anyone available. It drops the name and leaves the nurse's
      // gender chosen, which moves the mark from index 3 to 2.
      await page.click('#sheet [data-act="chooseNurse"][data-v=""]');
      await textIs(page, '[data-act="pickNurse"] .opt-text b', 'أختار ممرض بالاسم');
      expect(await marks()).toEqual([false, false, true, false]);
      await pickMona();
      await page.click('[data-act="gender"][data-v="male"]');
      expect(await marks()).toEqual([false, true, false, false]);
      await textIs(page, '[data-act="pickNurse"] .opt-text small', 'شوف التقييمات واختار');
      // A new nurse has no reviews and no reviews link.
      await page.click('[data-act="pickNurse"]');
      await shown(page, '#sheet .nurse-row');
      expect(await page.locator('#sheet [data-act="nurseReviews"][data-v="n-youssef"]').count()).toBe(0);
      expect(await page.locator('#sheet .nurse-row').last().locator('.nurse-rating').textContent()).toContain('جديد في ميفرا');
    });
  });
});

describe('visit place', () => {
  it.each([
    { why: 'the phone allows it', geo: true, init: '', note: 'اتحدد مكانك على الخريطة', location: { lat: POSITION.latitude, lng: POSITION.longitude } },
    { why: 'the phone refuses', geo: false, init: '', note: 'مقدرناش نحدد المكان — مفيش مشكلة، العنوان المكتوب كفاية', location: null },
    { why: 'the phone has no location service', geo: true, init: 'delete Navigator.prototype.geolocation;', note: 'الموبايل ده مش بيدعم تحديد المكان — العنوان المكتوب كفاية', location: null },
  ])('when $why the note says so and the quote goes with the right position', async ({ geo, init, note, location }) => {
    const c = await apiCustomer();
    await withPhone({ login: c.login, geo }, async ({ ctx, page }) => {
      // A start script runs when a document loads, so it has to be added before openService brings
      // up the app.
      if (init) await ctx.addInitScript(init);
      await openService(page, 'injection');
      await serviceToTime(page);
      await timeToPlace(page);
      await fillNewAddress(page, { area: 'الدقي', address: '7 شارع التحرير' });
      await page.click('[data-act="geo"]');
      await textIs(page, '#geoNote', note);
      // Whatever the phone answers, the redraw for the note must keep the typed address.
      expect(await page.inputValue('#pAddr')).toBe('7 شارع التحرير');
      const asked = nextCall(page, 'publicQuote');
      await placeToConfirm(page);
      expect((await asked).location).toEqual(location);
    });
  });

  // The limit is five characters after trimming. "  abcd    " is ten characters long but four once
  // trimmed, so it would wrongly pass if the spaces counted; " abcde " trims to exactly five.
  it.each([
    { address: 'ab  ', passes: false },
    { address: '  abcd    ', passes: false },
    { address: ' abcde ', passes: true },
  ])('a detailed address of “$address” is trimmed and passes: $passes', async ({ address, passes }) => {
    const c = await apiCustomer();
    await withPhone({ login: c.login }, async ({ page }) => {
      await openService(page, 'injection');
      await serviceToTime(page);
      await timeToPlace(page);
      await page.fill('#pAddr', address);
      await page.click('[data-act="toConfirm"]');
      if (passes) {
        await shown(page, '#priceBox');
      } else {
        await textIs(page, '#placeErr', 'اكتب العنوان بالتفصيل عشان الممرض يوصلك');
        expect(await page.locator('#pAddr').evaluate((el) => el.classList.contains('err'))).toBe(true);
        // The refusal must also keep the customer on the place screen, not just show the message.
        expect(await hash(page)).toBe('#place');
      }
    });
  });
});

describe('visit time', () => {
  // Demo office: hours 9 to 21, two hours' notice. 2030-01-15 is a Tuesday, Cairo winter time.
  it.each([
    { now: '2030-01-15T14:00:00+02:00', day: '2030-01-15', firstLabel: 'النهارده', closed: 7, firstOpen: '16' },
    { now: '2030-01-15T18:59:00+02:00', day: '2030-01-15', firstLabel: 'النهارده', closed: 12, firstOpen: '21' },
    { now: '2030-01-15T19:00:00+02:00', day: '2030-01-16', firstLabel: 'بكره', closed: 0, firstOpen: '9' },
  ])('at $now a specific time opens on $day, the first open hour $firstOpen', async ({ now, day, firstLabel, closed, firstOpen }) => {
    const c = await apiCustomer();
    // At 14:00 the notice closes 9 to 15, seven hours, and 16 is the first open one. At 18:59 it
    // closes 9 to 20, twelve hours, and leaves 21. At 19:00 today is passed over and tomorrow
    // opens with nothing closed.
    await withPhone({ login: c.login, clock: new Date(now) }, async ({ page }) => {
      await openService(page, 'injection');
      await serviceToTime(page);
      await page.click('[data-act="asap"][data-v="0"]');
      await shown(page, '.hour-grid');
      const days = page.locator('.day-strip [data-act="day"]');
      expect(await days.count()).toBe(7);
      // The strip starts at today even when tomorrow is the chosen day. All three clocks fall on
      // the same Tuesday, so the names are the same and the third day is Thursday.
      expect(await days.locator('.day-name').allTextContents()).toEqual(['النهارده', 'بكره', 'الخميس', 'الجمعة', 'السبت', 'الأحد', 'الاتنين']);
      await textIs(page, '.day.on .day-name', firstLabel);
      expect(await page.locator('.day.on').getAttribute('data-v')).toBe(day);
      // Both ends count: 9 to 21 makes thirteen hours, and closed ones are still drawn, only
      // disabled.
      expect(await page.locator('[data-act="hour"]').count()).toBe(13);
      expect(await page.locator('[data-act="hour"][disabled]').count()).toBe(closed);
      expect(await page.locator('[data-act="hour"]:not([disabled])').first().getAttribute('data-v')).toBe(firstOpen);
    });
  });

  it.each([
    { why: 'a day but no hour', choose: 'specific', toast: 'اختار اليوم والساعة', to: '#time' },
    { why: 'as soon as possible', choose: 'asap', toast: '', to: '#place' },
  ])('“التالي” with $why', async ({ choose, toast, to }) => {
    const c = await apiCustomer();
    await withPhone({ login: c.login }, async ({ page }) => {
      await openService(page, 'injection');
      await serviceToTime(page);
      if (choose === 'specific') {
        // Opening the specific time chooses a day but no hour, which is the state the toast
        // complains about.
        await page.click('[data-act="asap"][data-v="0"]');
        await shown(page, '.hour-grid');
      }
      await page.click('[data-act="toPlace"]');
      if (toast) await textIs(page, '#toast.on', toast);
      else await shown(page, '[data-act="toConfirm"]');
      expect(await hash(page)).toBe(to);
    });
  });

  it('without the office’s “as soon as possible” shows the day and hour at once and sends a scheduled order', async () => {
    const db = e.server.database.db;
    // The catalog belongs to the shared server, so a copy is kept and put back in `finally`.
    // Without that, a failure here would leave later cases without "as soon as possible".
    const original = await exportCatalog(db);
    await replaceCatalog(db, { ...original, page: { ...original.page, allowAsap: false } });
    await e.server.call('publicCatalog', { fresh: true });
    try {
      const c = await apiCustomer();
      await withPhone({ login: c.login }, async ({ page }) => {
        await openService(page, 'injection');
        await serviceToTime(page);
        expect(await page.locator('[data-act="asap"]').count()).toBe(0);
        await shown(page, '.day-strip');
        await shown(page, '.hour-grid');
        await pickTomorrowFirstHour(page);
        await timeToPlace(page);
        await fillNewAddress(page, { area: 'المعادي', address: '3 شارع 9، الدور الأول' });
        await placeToConfirm(page);
        expect(await textOf(page, '.summary .sum-row:nth-child(3) .sum-v')).not.toBe('في أقرب وقت');
        const order = nextCall(page, 'publicCreateOrder');
        await sendOrder(page);
        // The time is sent in UTC. Cairo is a whole number of hours ahead, so an hour such as 9
        // still ends in 00:00; in winter it is sent as 07:00.
        expect(await order).toMatchObject({ asap: false, scheduledAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:00:00\.000Z$/) });
      });
    } finally {
      await replaceCatalog(db, original);
      await e.server.call('publicCatalog', { fresh: true });
    }
  });
});

describe('discount codes', () => {
  it.each([
    { why: 'an accepted code', typed: ' mivra20 ', usedBefore: false, line: '✓ MIVRA20 — خصم 20% لحد 100 ج', stored: 'MIVRA20' },
    { why: 'an unknown code', typed: 'nope', usedBefore: false, line: COUPON_MSG.unknown, stored: null },
    { why: 'a code this phone used before', typed: 'MIVRA20', usedBefore: true, line: COUPON_MSG.usedByPhone, stored: null },
  ])('$why: the message line, the price and the stored order follow the backend', async ({ typed, usedBefore, line, stored }) => {
    const c = await apiCustomer();
    // Spends the code under this customer's phone before the page opens, so the same code is
    // refused there.
    if (usedBefore) await apiOrder(c, { code: 'MIVRA20' });
    await withPhone({ login: c.login }, async ({ page }) => {
      await quickToConfirm(page);
      await page.fill('#cCode', typed);
      const asked = nextCall(page, 'publicQuote');
      await page.click('[data-act="applyCode"]');
      // The page tidies the code before asking: " mivra20 " goes out as MIVRA20.
      expect(await asked).toMatchObject({ code: typed.trim().toUpperCase() });
      await textIs(page, '#codeMsg', line);
      // Asks with the code expected to be stored, so for a refused code this is the price with no
      // code at all. No position is sent because quickToConfirm types an address and takes none.
      const quote = await e.server.call('publicQuote', { serviceId: 'injection', gender: 'any', qty: 1, code: stored, profileId: c.login.profileId, profileToken: c.login.token });
      await textIs(page, '#footTotal', money(quote.total));
      expect(await page.locator('.sum-row.discount').count()).toBe(stored ? 1 : 0);
      if (!stored) {
        // A refused code leaves the draft: the next drawing asks without it and shows an empty field.
        const again = nextCall(page, 'publicQuote');
        // The order is already for the customer, so this press changes no answer and serves to
        // make the screen draw and ask again.
        await page.click('[data-act="forMe"][data-v="1"]');
        expect(await again).toMatchObject({ code: null });
        expect(await page.inputValue('#cCode')).toBe('');
      }
      await sendOrder(page);
      const rows = await ordersOf(c.login.profileId);
      // The last row is taken because the case with a used code has an earlier order from the API.
      expect(rows.at(-1)).toMatchObject({ coupon_code: stored, discount: quote.discount, total: quote.total });
    });
  });
});

describe('the price box', () => {
  const num = (n: number) => new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 3 }).format(n);
  it.each([
    { why: 'no position', position: null, zone: false, outOfRange: false },
    { why: 'a position in Nasr City', position: POSITION, zone: true, outOfRange: false },
    { why: 'a position in Alexandria', position: { latitude: 31.2001, longitude: 29.9187 }, zone: false, outOfRange: true },
  ])('with $why shows the rows of the backend’s quote', async ({ position, zone, outOfRange }) => {
    const c = await apiCustomer();
    await withPhone({ login: c.login, geo: true }, async ({ ctx, page }) => {
      // Replaces the default position before the app asks for it. In the case without a position
      // the phone could give one, but the button is never pressed.
      if (position) await ctx.setGeolocation(position);
      await openService(page, 'injection');
      await serviceToTime(page);
      await timeToPlace(page);
      await fillNewAddress(page, { area: 'أي حتة', address: '1 شارع الجمهورية' });
      if (position) {
        await page.click('[data-act="geo"]');
        await textIs(page, '#geoNote', 'اتحدد مكانك على الخريطة');
      }
      const asked = nextCall(page, 'publicQuote');
      await placeToConfirm(page);
      // The page's own request is sent again, so each row is compared with the answer to exactly
      // the same question.
      const q = await e.server.call('publicQuote', await asked);
      await shown(page, '#priceBox .sum-row.total');
      const rows = await page.$$eval('#priceBox .sum-row', (els) =>
        els.map((el) => [el.querySelector('.sum-k')!.textContent!.trim(), el.querySelector('.sum-v')!.textContent!.trim()]),
      );
      const travel = q.km === undefined ? 'مصاريف الانتقال' : `مصاريف الانتقال (${num(q.km)} كم)`;
      // Without a delivery cost the travel row says it depends on the address, and the last row is
      // called the service price because the total is not final. The zone row appears just for the
      // case inside a zone.
      expect(rows).toEqual([
        ['حقنة عضل أو وريد × ١', money(q.gross)],
        [travel, q.delivery === undefined ? 'بتتحدد حسب العنوان' : money(q.delivery)],
        ...(zone ? [['المنطقة', q.zoneName]] : []),
        [q.delivery === undefined ? 'سعر الخدمة' : 'الإجمالي', money(q.total)],
      ]);
      expect(Boolean(q.zoneName)).toBe(zone);
      expect(q.outOfRange).toBe(outOfRange);
      await textIs(page, '#priceBox .cash-line', 'الدفع كاش للممرض بعد الزيارة');
      // Being out of range adds a notice to the box, whose rows and total are still shown.
      expect(await page.locator('#priceBox .err-box').allTextContents()).toEqual(
        outOfRange ? ['المكان ده بعيد عن نطاق الخدمة — ابعت الطلب وهنكلمك نرتبها'] : [],
      );
      await textIs(page, '#footTotal', money(q.total));
    });
  });
});

describe('sending the order', () => {
  it('goes while the price is still being fetched', async () => {
    const c = await apiCustomer();
    await withPhone({ login: c.login }, async ({ page }) => {
      let release!: () => void;
      // The executor runs at once, so `release` is set before anything can call it, which is what
      // the `!` on its declaration promises.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The route has to be in place before the confirmation opens. It holds back quotes alone;
      // everything else, the order included, passes through.
      await page.route('**/api', async (route) => {
        if (bodyOf(route.request())?.action === 'publicQuote') {
          await held;
          // By the time the quote is released the page may be closing, and continuing a request
          // that is gone rejects. Swallowing that keeps a finished case from failing.
          await route.continue().catch(() => undefined);
        } else await route.continue();
      });
      try {
        await openService(page, 'cannula');
        await serviceToTime(page);
        await timeToPlace(page);
        await fillNewAddress(page, { area: 'الزمالك', address: '20 شارع البرازيل' });
        await placeToConfirm(page);
        await textIs(page, '#priceBox', 'بنحسب السعر…');
        await textIs(page, '#footTotal', '—');
        const id = await sendOrder(page);
        const [row] = await ordersOf(c.login.profileId);
        // The backend prices the order itself: 350 for the service, and a null delivery because no
        // position was given.
        expect(row).toMatchObject({ id, service_id: 'cannula', total: 350, delivery: null });
      } finally {
        // Runs even when a check fails, so the held handler is not left waiting while the page
        // closes.
        release();
      }
    });
  });

  it('two quick taps on “أكّد الطلب” send one order', async () => {
    const c = await apiCustomer();
    await withPhone({ login: c.login }, async ({ page }) => {
      await quickToConfirm(page);
      // Both clicks run in one piece of script inside the page, so no answer can arrive between
      // them. Two Playwright clicks would each wait for the button and could miss the double tap.
      await page.locator('[data-act="submit"]').evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
      expect((await actionsSent(page)).filter((a) => a === 'publicCreateOrder')).toHaveLength(1);
      await page.waitForFunction(() => location.hash.startsWith('#order='), undefined, WAIT);
      // Counting the stored rows once the order has opened backs up the count of calls above.
      expect(await ordersOf(c.login.profileId)).toHaveLength(1);
    });
  });

  it('a customer with three open orders sees the backend’s refusal and can send again', async () => {
    const c = await apiCustomer();
    // Three open orders reach the limit, so the one sent from the page is the fourth.
    for (let i = 0; i < 3; i++) await apiOrder(c);
    await withPhone({ login: c.login }, async ({ page }) => {
      await quickToConfirm(page);
      await page.click('[data-act="submit"]');
      // The expected text comes from the backend's own function and the phone in the catalog, so a
      // change of wording does not break this case.
      await textIs(page, '#confErr', tooManyOpen((await e.server.call('publicCatalog')).contact.phone));
      await textIs(page, '[data-act="submit"]', 'أكّد الطلب');
      // After a refusal the button must work again, or the customer would have to leave the screen
      // to retry.
      expect(await page.locator('[data-act="submit"]').isEnabled()).toBe(true);
      expect(await hash(page)).toBe('#confirm');
      expect(await ordersOf(c.login.profileId)).toHaveLength(3);
    });
  });

  it.each([
    { why: 'a one-letter name', name: 'م', age: '70', phone: '', message: 'اكتب اسم المريض' },
    { why: 'an empty age', name: 'منى', age: '', phone: '', message: 'اكتب سن المريض' },
    { why: 'an age of 130', name: 'منى', age: '130', phone: '', message: 'اكتب سن المريض' },
    { why: 'a short phone', name: 'منى', age: '70', phone: '0101234', message: 'رقم الموبايل لازم 11 رقم ويبدأ بـ 01' },
  ])('stops before sending for $why', async ({ name, age, phone, message }) => {
    const c = await apiCustomer();
    await withPhone({ login: c.login }, async ({ page }) => {
      await quickToConfirm(page);
      await page.fill('#cName', name);
      await page.fill('#cAge', age);
      // An empty phone in the table means the field keeps the customer's own valid number, so the
      // name or age is the one thing wrong.
      if (phone) await page.fill('#cPhone', phone);
      await page.click('[data-act="submit"]');
      await textIs(page, '#confErr', message);
      expect(await actionsSent(page)).not.toContain('publicCreateOrder');
    });
  });

  it('for someone else sends the typed patient, who survives a switch back and forth without the age', async () => {
    const c = await apiCustomer('سعاد محمود');
    await withPhone({ login: c.login }, async ({ page }) => {
      await quickToConfirm(page);
      expect(await page.inputValue('#cName')).toBe('سعاد محمود');
      expect(await page.inputValue('#cAge')).toBe('64');
      await page.click('[data-act="forMe"][data-v="0"]');
      // The gender choice is on the screen just when the order is for someone else, so it marks
      // the end of the redraw.
      await shown(page, '[data-pick="pGender"]');
      expect(await page.inputValue('#cName')).toBe('');
      expect(await page.inputValue('#cAge')).toBe('');
      await page.fill('#cName', 'خالد حسن');
      // Typed in Arabic digits, as a phone's keyboard may give them. The later order shows ٧٥
      // going out as "75".
      await page.fill('#cAge', '٨٠');
      await page.click('[data-pick="pGender"] [data-v="male"]');
      await page.click('[data-act="forMe"][data-v="1"]');
      expect(await page.inputValue('#cName')).toBe('سعاد محمود');
      expect(await page.inputValue('#cAge')).toBe('64');
      expect(await page.locator('[data-pick="pGender"]').count()).toBe(0);
      await page.click('[data-act="forMe"][data-v="0"]');
      expect(await page.inputValue('#cName')).toBe('خالد حسن');
      // Name and gender come back after the switch but the age does not, so it has to be typed
      // again before sending.
      expect(await page.inputValue('#cAge')).toBe('');
      expect(await marked(page, '[data-pick="pGender"] [data-v="male"]')).toBe(true);
      await page.fill('#cAge', '٧٥');
      const order = nextCall(page, 'publicCreateOrder');
      await sendOrder(page);
      // The contact number is still the customer's own, although the name, age and gender are the
      // patient's.
      expect(await order).toMatchObject({ name: 'خالد حسن', age: '75', phone: c.phone, patientGender: 'male' });
    });
    const [row] = await ordersOf(c.login.profileId);
    expect(row).toMatchObject({ patient_name: 'خالد حسن', patient_age: 75, patient_gender: 'male', patient_phone: c.phone });
  });

  it('in preview mode stops after the checks with a toast and sends nothing', async () => {
    await withPhone({}, async ({ page }) => {
      await page.goto('/?preview=1');
      await page.fill('#rName', 'كريم سامي');
      await page.fill('#rPhone', '01512345678');
      await page.fill('#rAge', '40');
      await page.click('[data-act="register"]');
      await shown(page, '.greet');
      // Opened by a click and not through openService, whose address has no `preview` in it and
      // would load the app outside preview mode.
      await page.click('.svc[data-go="svc=vitals-check"]');
      await shown(page, '[data-act="gender"]');
      await serviceToTime(page);
      await timeToPlace(page);
      // An empty area is accepted; the detailed address is enough to go on.
      await fillNewAddress(page, { area: '', address: '1 ميدان الجيزة' });
      await placeToConfirm(page);
      // Prices are still fetched in preview, so the flow is real up to the last button.
      await shown(page, '#priceBox .sum-row.total');
      await page.click('[data-act="submit"]');
      await textIs(page, '#toast.on', 'وضع المعاينة — الطلب ما اتبعتش');
      expect(await actionsSent(page)).not.toContain('publicCreateOrder');
      expect(await hash(page)).toBe('#confirm');
    });
  });
});
