/*
 * Drives the customer app as a visitor would and compares what the screen shows with what the page
 * sent to /api and what was left in localStorage or the database. Tests open the app through
 * `withApp`, which seeds device storage, runs init scripts and records calls before the test body
 * navigates. A test that checks a call's fields starts `sent` first, then acts, then awaits it.
 * One server and its database serve the whole file, so rows outlive the test that wrote them;
 * tests therefore make their own customers, and the closed-mode block puts the catalogue back when
 * it ends.
 */
import type { BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportCatalog, replaceCatalog, type CatalogFile } from '../server/db/catalog-store.ts';
import { addStaff } from '../integration/staff-client.ts';
import { arabicOf, OFFICE } from '../common/messages.ts';
import { actionsSent, bodyOf, startE2E, WAIT, withoutPageCatalog, withPage, type E2E, type Sent } from './harness.ts';

// The customer app in a phone-sized Chromium against the real server and its demo data.

let e: E2E;
beforeAll(async () => {
  e = await startE2E();
});
afterAll(async () => {
  // `e` stays unset if the start failed; without `?.` the teardown would add a TypeError of its
  // own to the real failure.
  await e?.close();
});

// ---- helpers -------------------------------------------------------------------------

interface Login {
  /**
   * The pair is written as JSON under `mivra_me`, so these field names must stay the ones the app
   * stores and reads there.
   */
  profileId: string;
  token: string;
}

/** One call as the page sent it: the action name and its fields. */

interface App {
  ctx: BrowserContext;
  page: Page;
  /** Every /api call, from the browser's network log. */
  requests: Sent[];
  /** Uncaught page errors. */
  errors: string[];
}

/**
 * Every field is optional: `{}` opens the app with no login stored, and a test names just what
 * differs from that.
 */
interface OpenOptions {
  /** A login pair put into device storage before the first page load. */
  login?: Login;
  /** More device-storage entries, stored before the first page load. */
  storage?: Record<string, string>;
  /** Scripts run before the app in every document of the context. */
  init?: Array<string | (() => void)>;
  /** Fake timers in the page, installed before it loads. */
  clock?: boolean;
  /** Clipboard access for the page. */
  clipboard?: boolean;
  /** More browser-context settings (locale, …). */
  context?: BrowserContextOptions;
}



/**
 * Returns a predicate, so the same check serves `waitForRequest` and, applied to a request
 * directly, routes and responses. A request whose body cannot be read as a call simply does not
 * match.
 */
const isCall = (action: string) => (req: Request) => bodyOf(req)?.action === action;

/** Waits for the page to send `action` and gives its fields. */
async function sent(page: Page, action: string): Promise<Sent> {
  // Requests sent before this line runs are not seen. Start it before the click or navigation that
  // causes the call, keep the promise and await it afterwards. The `!` holds because the predicate
  // has already read an action from the same body.
  return bodyOf(await page.waitForRequest(isCall(action), WAIT))!;
}


/** A fresh context and page; the context is closed whatever happens. */
async function withApp(opts: OpenOptions, fn: (app: App) => Promise<void>): Promise<void> {
  // Later spreads win: `login` replaces a `mivra_me` entry given in `storage`, and a `permissions`
  // list in `context` replaces the clipboard pair instead of adding to it.
  await withPage(
    e,
    {
      storage: { ...opts.storage, ...(opts.login ? { mivra_me: JSON.stringify(opts.login) } : {}) },
      context: { ...(opts.clipboard ? { permissions: ['clipboard-read', 'clipboard-write'] } : {}), ...opts.context },
      init: opts.init,
      clock: opts.clock || undefined,
    },
    async (ctx, page, errors) => {
      const app: App = { ctx, page, requests: [], errors };
      // Attached before the test body runs, so the calls of the first page load are recorded too.
      // Requests without a readable call body are left out.
      page.on('request', (req) => {
        const b = bodyOf(req);
        if (b) app.requests.push(b);
      });
      await fn(app);
    },
  );
}

/**
 * Shared by the whole file, since the phones end up in one database and must differ from test to
 * test.
 */
let phoneSeq = 0;
/** A valid mobile number not used before in this run. */
function newPhone(): string {
  phoneSeq += 1;
  // Builds 11 digits: 010, five from the process id, three from the counter. With process id
  // 123456 the first call gives 010 + 23456 + 001 = 01023456001. `padStart` does not shorten, so
  // past 999 calls the number would grow to 12 digits and stop being valid.
  return `010${String(process.pid % 100_000).padStart(5, '0')}${String(phoneSeq).padStart(3, '0')}`;
}

/** A customer registered straight at the backend. */
async function newCustomer(name = 'منى أحمد'): Promise<Login> {
  // Skips the registration screen, so tests about other screens start with a ready login. The
  // profile-edit test counts on the gender set here coming back as `female`.
  const r = await e.server.call('publicRegister', { name, phone: newPhone(), age: '62', gender: 'female', lang: 'ar', platform: 'web' });
  return { profileId: r.profileId, token: r.token };
}

/**
 * These selectors each stand for one screen; waiting for one of them is how a test knows which
 * screen the app chose to draw.
 */
const WELCOME = '#rName';
const HOME = '.greet';
const ACCOUNT = 'main.account';
const CLOSED = 'main.closed';

/**
 * `first()` is needed because a Playwright locator that matches several elements refuses to wait
 * on them.
 */
const shown = (page: Page, sel: string) => page.locator(sel).first().waitFor({ state: 'visible', ...WAIT });
/** The trimmed text of the first match of a CSS selector, '' when there is none; never waits. */
const textOf = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector(s)?.textContent ?? '').trim(), sel);
/**
 * Gives null for a key that is not there, which the tests use as proof that nothing was stored. It
 * reads the page's own localStorage, so it would throw where a test has made storage refuse.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Waits until the selector's text equals `want`. */
async function textIs(page: Page, sel: string, want: string): Promise<void> {
  // Reads the text afresh on each poll, so a screen that is redrawn meanwhile does no harm. A
  // missing element counts as '', so waiting for an empty text would also pass with no element
  // there.
  await expect.poll(() => textOf(page, sel), WAIT).toBe(want);
}

/**
 * `fill` replaces what a field holds, so this can be called again on a form already filled.
 * Without `gender` the picker is left untouched rather than reset.
 */
async function fillRegistration(page: Page, f: { name: string; phone: string; age: string; gender?: 'ذكر' | 'أنثى' }) {
  await page.fill('#rName', f.name);
  await page.fill('#rPhone', f.phone);
  await page.fill('#rAge', f.age);
  if (f.gender) await page.click(`[data-pick="rGender"] button:text-is("${f.gender}")`);
}

/**
 * Returns once the click is done, not once the backend has answered; what follows must wait for
 * its result with `textIs`, `shown` or `sent`.
 */
const submit = (page: Page) => page.click('[data-act="register"]');

/** Arabic-Indic digits for a Latin number. */
const arabicDigits = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));

// ---- registration --------------------------------------------------------------------

describe('registration', () => {
  // `marked` lists the fields that should carry the error mark, while `message` is a single text.
  // In the first row three fields are wrong and marked, but the text shown is the one for the
  // name.
  it.each([
    { why: 'a one-letter name, bad phone and empty age', name: 'س', phone: '0123', age: '', marked: ['rName', 'rPhone', 'rAge'], message: 'اكتب اسمك' },
    { why: 'a phone with a wrong operator', name: 'سعاد', phone: '01312345678', age: '40', marked: ['rPhone'], message: 'رقم الموبايل لازم 11 رقم ويبدأ بـ 01' },
    { why: 'an age of 121', name: 'سعاد', phone: '01012345678', age: '121', marked: ['rAge'], message: 'اكتب السن (رقم)' },
    { why: 'an age in letters', name: 'سعاد', phone: '01012345678', age: 'abc', marked: ['rAge'], message: 'اكتب السن (رقم)' },
  ])('refuses $why before sending anything', async ({ name, phone, age, marked, message }) => {
    await withApp({}, async ({ page }) => {
      await page.goto('/');
      await shown(page, WELCOME);
      await fillRegistration(page, { name, phone, age });
      await submit(page);
      await textIs(page, '#regErr', message);
      // Checks the three fields in both directions, so a mark on a field that passed fails the
      // test as well. The id given to `expect` names the field in the failure.
      for (const id of ['rName', 'rPhone', 'rAge']) {
        expect(await page.locator(`#${id}`).evaluate((el) => el.classList.contains('err')), id).toBe(marked.includes(id));
      }
      // The error text is already on screen here, so the submit has been handled and a missing
      // call is not just a late one.
      expect(await actionsSent(page)).not.toContain('publicRegister');
    });
  });

  it('clears the mark of a field once it passes', async () => {
    await withApp({}, async ({ page }) => {
      await page.goto('/');
      await shown(page, WELCOME);
      await fillRegistration(page, { name: 'س', phone: '0123', age: '' });
      await submit(page);
      await textIs(page, '#regErr', 'اكتب اسمك');
      // The age is left empty on purpose: the second submit is refused too, which keeps the form
      // on screen so that the cleared marks of name and phone can be read beside the one that
      // remains.
      await fillRegistration(page, { name: 'سعاد', phone: '01112345678', age: '' });
      await submit(page);
      await textIs(page, '#regErr', 'اكتب السن (رقم)');
      const marks = await page.$$eval('#rName, #rPhone, #rAge', (els) => els.map((el) => el.classList.contains('err')));
      expect(marks).toEqual([false, false, true]);
    });
  });

  // Both rows must reach the backend in Latin digits: an age typed as ٦٥ is sent as '65'. A gender
  // that was not chosen is sent as null, not left out.
  it.each([
    { why: 'in Arabic-Indic digits, with a gender chosen', digits: arabicDigits, gender: 'أنثى' as const, sentGender: 'female' },
    { why: 'in Latin digits, with no gender chosen', digits: (s: string) => s, gender: undefined, sentGender: null },
  ])('registers a phone and age typed $why and lands on home', async ({ digits, gender, sentGender }) => {
    await withApp({}, async ({ page }) => {
      const phone = newPhone();
      await page.goto('/');
      await shown(page, WELCOME);
      await fillRegistration(page, { name: 'سعاد محمود', phone: digits(phone), age: digits('65'), gender });
      const body = sent(page, 'publicRegister');
      await submit(page);
      // `toEqual` on the whole body means an added field fails the test as well as a missing one.
      // `website` and `nurseCode` are sent as empty strings when there is nothing in them.
      expect(await body).toEqual({
        action: 'publicRegister',
        name: 'سعاد محمود',
        phone,
        age: '65',
        gender: sentGender,
        website: '',
        lang: 'ar',
        nurseCode: '',
        platform: 'web',
      });
      // The greeting takes the first word of the name: 'سعاد محمود' is greeted as سعاد, on the
      // screen and in the toast.
      await textIs(page, HOME, 'أهلاً سعاد');
      await textIs(page, '#toast', 'أهلاً سعاد');
      const me = JSON.parse((await stored(page, 'mivra_me')) ?? 'null') as Login;
      // Looks the row up by the id the device stored, which ties the login on the phone to the
      // customer in the database. The age was sent as the text '65' and must be kept as the number
      // 65.
      const row = await e.server.database.db.selectFrom('profiles').selectAll().where('id', '=', me.profileId).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ name: 'سعاد محمود', phone, age: 65, gender: sentGender });
      expect(typeof me.token).toBe('string');
    });
  });

  it('shows the backend’s refusal without its tag and gives the button back', async () => {
    await withApp({}, async ({ page }) => {
      // The answer is made up here because the form's own check stops a bad phone before it is
      // sent; the number typed below passes that check. The leading `[x]` of the message must not
      // reach the screen. Other calls go on to the real server.
      await page.route('**/api', (route) =>
        bodyOf(route.request())?.action === 'publicRegister'
          ? route.fulfill({
              status: 400,
              contentType: 'application/json',
              body: JSON.stringify({ error: { message: '[x] رقم الموبايل مش مظبوط — اكتبه 11 رقم يبدأ بـ 01' } }),
            })
          : route.continue(),
      );
      await page.goto('/');
      await shown(page, WELCOME);
      await fillRegistration(page, { name: 'سعاد', phone: '01012345678', age: '50' });
      await submit(page);
      await textIs(page, '#regErr', 'رقم الموبايل مش مظبوط — اكتبه 11 رقم يبدأ بـ 01');
      // The label and the enabled state are both checked, since the visitor must be able to try
      // again. The typed values have to survive the refusal, and no login may be stored.
      await textIs(page, '[data-act="register"]', 'ابدأ');
      expect(await page.locator('[data-act="register"]').isEnabled()).toBe(true);
      expect(await page.inputValue('#rName')).toBe('سعاد');
      expect(await page.inputValue('#rPhone')).toBe('01012345678');
      expect(await stored(page, 'mivra_me')).toBeNull();
      expect(await page.locator(HOME).count()).toBe(0);
    });
  });
});

// ---- nurse code from the link ------------------------------------------------------

describe('nurse code from the link', () => {
  // Characters that are not digits are dropped and the rest is cut to six: `1a0-5` becomes 105,
  // and `1234567` becomes 123456.
  it.each([
    ['1a0-5', '105'],
    ['1234567', '123456'],
  ])('n=%s pre-fills %s and remembers it', async (param, code) => {
    await withApp({}, async ({ page }) => {
      await page.goto(`/?n=${param}`);
      await shown(page, WELCOME);
      expect(await page.inputValue('#rRef')).toBe(code);
      expect(await stored(page, 'mivra_nref')).toBe(code);
    });
  });

  // What is sent follows the field, not the stored code, so clearing the field sends ''. In both
  // rows the stored code must be gone after registering.
  it.each([
    { how: 'kept in the field', clear: false, nurseCode: '105' },
    { how: 'cleared from the field', clear: true, nurseCode: '' },
  ])('is pre-filled on a later visit and forgotten after registering with it $how', async ({ clear, nurseCode }) => {
    await withApp({}, async ({ page }) => {
      await page.goto('/?n=1a0-5');
      await shown(page, WELCOME);
      // This visit has no `?n=`, so the code in the field can come from device storage alone.
      await page.goto('/');
      await shown(page, WELCOME);
      expect(await page.inputValue('#rRef')).toBe('105');

      if (clear) await page.fill('#rRef', '');
      await fillRegistration(page, { name: 'هدى', phone: newPhone(), age: '70' });
      const body = sent(page, 'publicRegister');
      await submit(page);
      expect((await body).nurseCode).toBe(nurseCode);
      await shown(page, HOME);
      // Home is already on screen, so the registration has gone through. A code left here would be
      // filled in for the next person who registers on this device.
      expect(await stored(page, 'mivra_nref')).toBeNull();

      // Signed out again on the same device: the code is gone.
      await page.evaluate(() => localStorage.removeItem('mivra_me'));
      await page.goto('/');
      await shown(page, WELCOME);
      // An empty field also rules out that the code was kept under some other key.
      expect(await page.inputValue('#rRef')).toBe('');
    });
  });
});

// ---- preview mode --------------------------------------------------------------------

const PREVIEW_BAR = 'وضع المعاينة — الطلبات من هنا مش بتتبعت';

describe('preview mode', () => {
  // Preview asks for the catalogue even though the page brought one along. The plain path asks
  // when the page came without it, hence `bare`, which takes it out before loading.
  it.each([
    { path: '/?preview=1', what: 'fresh: true', fields: { action: 'publicCatalog', fresh: true }, bare: false },
    { path: '/', what: 'no fields when the page carries none', fields: { action: 'publicCatalog' }, bare: true },
  ])('$path asks for the catalogue with $what', async ({ path, fields, bare }) => {
    await withApp({}, async ({ page }) => {
      if (bare) await withoutPageCatalog(page);
      // Started before `goto`, because the call is made while the page loads.
      const body = sent(page, 'publicCatalog');
      await page.goto(path);
      expect(await body).toEqual(fields);
      await shown(page, WELCOME);
    });
  });

  it('registers into memory only and opens home under the preview bar', async () => {
    await withApp({}, async ({ page }) => {
      await page.goto('/?preview=1');
      await shown(page, WELCOME);
      await textIs(page, '.preview-bar', PREVIEW_BAR);
      // A fixed phone number will do in preview: the registration is not sent, so it cannot clash
      // with a row in the database.
      await fillRegistration(page, { name: 'كريم سامي', phone: '01512345678', age: '33' });
      await submit(page);
      await textIs(page, HOME, 'أهلاً كريم');
      await textIs(page, '.preview-bar', PREVIEW_BAR);
      // Home is showing by now, so the registration is finished as far as the app is concerned,
      // and the missing call and the empty storage are its final state.
      expect(await actionsSent(page)).not.toContain('publicRegister');
      expect(await stored(page, 'mivra_me')).toBeNull();
    });
  });

  it('shows the office’s catalogue draft to an admin signed in on this browser, and the saved one to anyone else', async () => {
    const admin = await addStaff(e.server, 'admin');
    const draft = await exportCatalog(e.server.database.db);
    // Changes just this exported copy. The saved catalogue keeps the old name, so the new one can
    // reach the screen through the draft alone.
    draft.services[0].name = 'حقنة من المسودة';
    await withApp({}, async ({ ctx, page }) => {
      // Signed in as the console signs in, on the same browser.
      expect((await ctx.request.post('/auth/login', { data: { login: admin.login, password: admin.password, kind: 'staff' } })).status()).toBe(200);
      // `ctx.request` shares its cookies with the pages of the context, so the sign-in above holds
      // for these calls and for the preview opened afterwards. The helper unwraps the `result`
      // field of the answer.
      const api = async (fields: Record<string, unknown>) => (await (await ctx.request.post('/api', { data: { data: fields } })).json()).result;
      await api({ action: 'changeMyPassword', password: `${admin.password}-new` });
      const { draftId } = await api({ action: 'officeCatalogDraft', catalog: draft });
      const body = sent(page, 'publicCatalog');
      await page.goto(`/?preview=1&draft=${draftId}`);
      // The draft's id must travel with `fresh`; without it the server could not tell which draft
      // to answer with.
      expect(await body).toEqual({ action: 'publicCatalog', fresh: true, draft: draftId });
      await shown(page, WELCOME);
      await page.locator('#rName').pressSequentially('كريم سامي');
      await page.locator('#rPhone').pressSequentially('01512345679');
      await page.locator('#rAge').pressSequentially('33');
      await submit(page);
      await shown(page, HOME);
      // The draft's service name in the list on home shows that the draft was what the app drew
      // from, not merely what it asked for.
      await expect.poll(() => page.locator('.svc b').allTextContents(), WAIT).toContain('حقنة من المسودة');
    });
    // Anyone else is told whose preview it is, and sees nothing of the draft.
    await withApp({}, async ({ page }) => {
      // This context has no staff sign-in. The page's full HTML is searched for the draft's name,
      // so a name present in the markup but not visible would be found too.
      await page.goto('/?preview=1&draft=whatever123456');
      await expect.poll(() => textOf(page, '#app'), WAIT).toContain(arabicOf(OFFICE).draftAdmin);
      expect(await page.content()).not.toContain('حقنة من المسودة');
    });
  });

  it('does not load a stored customer', async () => {
    const login = await newCustomer();
    await withApp({ login }, async ({ page }) => {
      await page.goto('/?preview=1');
      await shown(page, WELCOME);
      // A login is in device storage, yet the exact list holds the catalogue call and nothing
      // else: no `publicMe` was sent for the stored customer.
      expect(await actionsSent(page)).toEqual(['publicCatalog']);
    });
  });
});

// ---- device storage that refuses -----------------------------------------------------

describe('device storage that refuses', () => {
  // Storage can fail at two points: on reading `window.localStorage` itself, or on calling a
  // method of the object it gives. Code that guards one of them can still break on the other, so
  // both are tried.
  const refusals = {
    'a throwing localStorage getter': () => {
      // An own property on `window` hides the browser's getter, so the mere mention of
      // `localStorage` throws.
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new Error('blocked');
        },
      });
    },
    'throwing storage methods': () => {
      // Patching the prototype reaches the app however it gets at the storage object;
      // sessionStorage shares these methods and throws too.
      for (const m of ['getItem', 'setItem', 'removeItem'] as const) {
        Storage.prototype[m] = () => {
          throw new Error('blocked');
        };
      }
    },
  };

  it.each(Object.entries(refusals))('with %s the app starts, takes the link’s code, registers and shows home', async (_why, refuse) => {
    // Init scripts run in every new document, so storage is still refusing after the reload
    // further down.
    await withApp({ init: [refuse] }, async ({ page }) => {
      // The code cannot be stored here, so it has to go from the address to the field without
      // passing through storage.
      await page.goto('/?n=77');
      await shown(page, WELCOME);
      expect(await page.inputValue('#rRef')).toBe('77');
      await fillRegistration(page, { name: 'ليلى', phone: newPhone(), age: '58' });
      await submit(page);
      await textIs(page, HOME, 'أهلاً ليلى');

      // Nothing could be remembered, so the next start asks again.
      await page.reload();
      await shown(page, WELCOME);
    });
  });
});

// ---- language ------------------------------------------------------------------------

/**
 * Collects every Arabic text (outside no-translate marks) that #app shows once the
 * boot block is gone. The look runs in a microtask queued from a mutation observer,
 * so it sees each drawing after the app's own translator has had its turn and before
 * anything is painted. A text seen once but gone at the end was shown in Arabic and
 * then replaced: a flash. Texts with no English at all stay, and are no flash.
 */
const ARABIC_PROBE = () => {
  // Kept on `window` so that a later `page.evaluate` can reach what this script collected.
  const w = window as unknown as { __arabicNow: () => string[]; __arabicSeen: Set<string> };
  // The ranges leave out U+0660 to U+0669, the Arabic-Indic digits, so a text made of those digits
  // alone does not count as Arabic wording.
  const letters = /[\u0600-\u065F\u066A-\u06FF]/;
  w.__arabicSeen = new Set();
  w.__arabicNow = () => {
    const app = document.getElementById('app');
    // While the boot block is still there nothing is collected, so its own text is not taken for a
    // flash.
    if (!app || document.getElementById('boot')) return [];
    const found: string[] = [];
    const walk = document.createTreeWalker(app, NodeFilter.SHOW_TEXT);
    while (walk.nextNode()) {
      const node = walk.currentNode as Text;
      // Looks at one text node at a time. `closest` starts with the parent itself, so a mark on
      // the direct parent exempts the text as well as one further up.
      if (letters.test(node.data) && !node.parentElement?.closest('[data-no-tr]')) found.push(node.data.trim());
    }
    return found;
  };
  // Watches `document`, because `#app` does not exist yet when an init script runs.
  // `characterData` is needed for texts changed in place, which add or remove no nodes.
  new MutationObserver(() => queueMicrotask(() => w.__arabicNow().forEach((t) => w.__arabicSeen.add(t)))).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
};

/** Arabic texts the probe saw that are no longer on screen. */
const flashed = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __arabicNow: () => string[]; __arabicSeen: Set<string> };
    // Takes what is on screen from what was seen: with أهلاً بيك and a customer's name seen, and
    // the name still showing, the result is أهلاً بيك alone.
    const now = new Set(w.__arabicNow());
    return [...w.__arabicSeen].filter((t) => !now.has(t));
  });

describe('language', () => {
  const EN_TITLE = 'Mivra — Home nursing by specialists';
  const AR_TITLE = 'ميفرا — تمريض منزلي على يد متخصصين';

  // The rows show the order of choice: a known language in the link, then the phone's own
  // language, then Arabic. `lang=en` wins over an Arabic phone, `lang=fr` is ignored, and a German
  // phone gets Arabic.
  it.each([
    { path: '/?lang=en', locale: 'ar-EG', lang: 'en', dir: 'ltr', heading: 'Welcome', title: EN_TITLE },
    { path: '/', locale: 'ar-EG', lang: 'ar', dir: 'rtl', heading: 'أهلاً بيك', title: AR_TITLE },
    { path: '/?lang=fr', locale: 'ar-EG', lang: 'ar', dir: 'rtl', heading: 'أهلاً بيك', title: AR_TITLE },
    { path: '/', locale: 'en-GB', lang: 'en', dir: 'ltr', heading: 'Welcome', title: EN_TITLE },
    { path: '/', locale: 'de-DE', lang: 'ar', dir: 'rtl', heading: 'أهلاً بيك', title: AR_TITLE },
  ])('$path on a $locale phone with nothing stored starts in $lang without storing it', async ({ path, locale, lang, dir, heading, title }) => {
    await withApp({ context: { locale } }, async ({ page }) => {
      await page.goto(path);
      await shown(page, WELCOME);
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([lang, dir]);
      expect(await textOf(page, '.reg-card h2')).toBe(heading);
      expect(await page.title()).toBe(title);
      // A language that was merely detected is not stored, so it does not pass for the customer's
      // own choice on a later visit.
      expect(await stored(page, 'mivra_lang')).toBeNull();
    });
  });

  it('in English paints no Arabic text that is replaced afterwards', async () => {
    await withApp({ init: [ARABIC_PROBE] }, async ({ page }) => {
      await page.goto('/?lang=en');
      await textIs(page, '.reg-card h2', 'Welcome');
      expect(await flashed(page)).toEqual([]);

      // The probe's control: an Arabic screen that is then drawn in English is caught.
      await page.click('.lang-btn');
      await textIs(page, '.reg-card h2', 'أهلاً بيك');
      await page.click('.lang-btn');
      await textIs(page, '.reg-card h2', 'Welcome');
      // `toContain`, because the other Arabic texts of that screen are caught along with the
      // heading.
      expect(await flashed(page)).toContain('أهلاً بيك');
    });
  });

  it('switches from English to Arabic with the language button, stores it, and the stored choice wins later', async () => {
    await withApp({}, async ({ page }) => {
      await page.goto('/?lang=en');
      await textIs(page, '.reg-card h2', 'Welcome');
      // The button is labelled with the language it leads to: ع on the English screen and EN on
      // the Arabic one.
      expect(await textOf(page, '.lang-btn')).toBe('ع');
      await page.click('.lang-btn');
      await textIs(page, '.reg-card h2', 'أهلاً بيك');
      expect(await textOf(page, '[data-act="register"]')).toBe('ابدأ');
      expect(await textOf(page, '.lang-btn')).toBe('EN');
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
      expect(await stored(page, 'mivra_lang')).toBe('ar');

      // The link asks for English again, but the stored `ar` from the button outranks it.
      await page.goto('/?lang=en');
      await textIs(page, '.reg-card h2', 'أهلاً بيك');
    });
  });

  it('a signed-in switch redraws home in English and tells the backend', async () => {
    const login = await newCustomer('منى أحمد');
    await withApp({ login }, async ({ page }) => {
      await page.goto('/');
      await textIs(page, HOME, 'أهلاً منى');
      const body = sent(page, 'publicUpdateProfile');
      await page.click('.lang-btn');
      // The whole body is compared: a language switch sends the login pair and `lang`, and no
      // other profile field that could overwrite something.
      expect(await body).toEqual({ action: 'publicUpdateProfile', profileId: login.profileId, token: login.token, lang: 'en' });
      // The greeting is translated while the customer's name stays as it was written.
      await textIs(page, HOME, 'Hello منى');
      expect(await textOf(page, '.tabbar .tab.on span')).toBe('Home');
      expect(await stored(page, 'mivra_lang')).toBe('en');
      // Polled, because the request was seen when it left the page and the row changes some time
      // later.
      await expect
        .poll(
          async () =>
            (await e.server.database.db.selectFrom('profiles').select('lang').where('id', '=', login.profileId).executeTakeFirstOrThrow()).lang,
          WAIT,
        )
        .toBe('en');
    });
  });
});

// ---- closed mode ---------------------------------------------------------------------

describe('closed mode', () => {
  // Kept unchanged for two uses: restoring the catalogue at the end, and supplying the texts and
  // numbers that `expectClosed` compares with.
  let original: CatalogFile;
  const db = () => e.server.database.db;

  beforeAll(async () => {
    original = await exportCatalog(db());
    // The spreads build a new object and leave `original` as it was; changing it in place would
    // make the restore write the closed state back.
    await replaceCatalog(db(), { ...original, page: { ...original.page, enabled: false } });
    // The server keeps a short-lived copy of the catalogue; a fresh read replaces it.
    await e.server.call('publicCatalog', { fresh: true });
  });
  // The describe blocks after this one use the same server. Without the restore and the fresh read
  // they would meet the closed screen.
  afterAll(async () => {
    await replaceCatalog(db(), original);
    await e.server.call('publicCatalog', { fresh: true });
  });

  async function expectClosed(page: Page) {
    await shown(page, CLOSED);
    expect(await textOf(page, '.closed-msg')).toBe(original.page.closedMessage);
    const chat = await page.getAttribute(`${CLOSED} a.btn-wa`, 'href');
    // The chat link needs the international form, so the leading 0 gives way to 20: 01012345678
    // becomes 201012345678. The greeting is percent-encoded because it is Arabic text in a query.
    expect(chat).toBe(`https://wa.me/20${original.contact.whatsapp.replace(/^0/, '')}?text=${encodeURIComponent('أهلاً ميفرا، محتاج ممرض')}`);
    expect(await textOf(page, `${CLOSED} a.btn-wa`)).toBe('كلمنا واتساب');
    expect(await page.getAttribute(`${CLOSED} a.btn-out`, 'href')).toBe(`tel:${original.contact.phone}`);
    expect(await textOf(page, `${CLOSED} a.btn-out`)).toBe('اتصل بينا');
    // Besides the two contact buttons being there, the ways into the app must be absent: no tab
    // bar, no preview bar, no registration form.
    expect(await page.locator('.tabbar, .preview-bar, #rName').count()).toBe(0);
  }

  it.each([
    { who: 'a new visitor', signedIn: false },
    { who: 'a signed-in customer', signedIn: true },
  ])('shows $who the closed screen with its message, chat and call buttons', async ({ signedIn }) => {
    const login = signedIn ? await newCustomer() : undefined;
    await withApp({ login }, async ({ page }) => {
      // The fragment names a screen that normally opens for a signed-in customer, so closed mode
      // has to win over both the login and the route.
      await page.goto('/#account');
      await expectClosed(page);
    });
  });

  // These tokens each miss by one thing: two by a single character of length, and the third has
  // the right 32 characters but in upper case.
  it.each([
    ['a 31-character token', 'a'.repeat(31)],
    ['a 33-character token', 'b'.repeat(33)],
    ['an upper-case token', 'ABCDEF0123456789ABCDEF0123456789'],
  ])('a tracking link with %s falls through to the closed screen', async (_why, token) => {
    await withApp({}, async ({ page }) => {
      await page.goto(`/#track=o1.${token}`);
      await expectClosed(page);
    });
  });

  // Runs while the saved catalogue is still closed, so the preview flag alone makes the
  // difference.
  it('with ?preview=1 the app works normally under the preview bar', async () => {
    await withApp({}, async ({ page }) => {
      await page.goto('/?preview=1');
      await shown(page, WELCOME);
      await textIs(page, '.preview-bar', PREVIEW_BAR);
      await fillRegistration(page, { name: 'عمر', phone: '01212345678', age: '41' });
      await submit(page);
      await textIs(page, HOME, 'أهلاً عمر');
      // Changing screens draws the page anew, so the bar is checked again on the account screen.
      await page.click('.tabbar [data-go="account"]');
      await shown(page, ACCOUNT);
      await textIs(page, '.preview-bar', PREVIEW_BAR);
      expect(await page.locator(CLOSED).count()).toBe(0);
    });
  });
});

// ---- refresh loop --------------------------------------------------------------------

/** Lets a test say the page is in the background; the app reads these two. */
const VISIBILITY = () => {
  const w = window as unknown as { __hidden?: boolean };
  // The getters read the flag whenever the app asks, so a test can flip it after the page has
  // loaded. As long as it is unset the page counts as visible.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => w.__hidden === true });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
};

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // The flag changes before the event is sent, so a listener that reads `document.hidden` finds
    // the new state.
    (window as unknown as { __hidden?: boolean }).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

describe('refresh loop', () => {
  const countMe = (requests: Sent[]) => requests.filter((r) => r.action === 'publicMe').length;

  /** Opens a signed-in customer and waits for the start-up load to finish. */
  async function openSignedIn(app: App, path: string, ready: string) {
    // Waits for the answer and not just the request, so the start-up load is over before a test
    // moves the clock. The wait begins before `goto`, or a quick answer would be missed.
    const first = app.page.waitForResponse((res) => isCall('publicMe')(res.request()), WAIT);
    await app.page.goto(path);
    await first;
    await shown(app.page, ready);
    // Drops the calls of the start-up load, so `countMe` counts just those that come after it.
    app.requests.length = 0;
  }

  it('reloads the customer’s data after 30 s on home and redraws what came', async () => {
    const login = await newCustomer();
    await withApp({ login, init: [VISIBILITY], clock: true }, async (app) => {
      const { page } = app;
      await openSignedIn(app, '/', HOME);
      // Inserted after the start-up load has finished, so the message can reach the screen through
      // a refresh alone. Its date lies a minute ahead, which puts it before older messages.
      await e.server.database.db
        .insertInto('inbox_messages')
        .values({ id: `loop-${login.profileId}`, profile_id: login.profileId, icon: '📣', title: 'رسالة جديدة', title_en: null, body: 'وصلت مع التحديث', body_en: null, code: null, service_id: null, created_at: new Date(Date.now() + 60_000).toISOString() })
        .execute();
      const call = page.waitForRequest(isCall('publicMe'), WAIT);
      // 31 seconds is one past the interval and far short of two, so a single turn falls due. The
      // wait for its call was set up beforehand, because the jump itself sets it off.
      await page.clock.fastForward('00:31');
      await call;
      await shown(page, '.msg h2:has-text("رسالة جديدة")');
      expect(countMe(app.requests)).toBe(1);
    });
  });

  // `away` puts the app where it should not call and `back` returns it to a visible home. The
  // second row opens on the account screen and is away from the start, so its `away` does nothing.
  it.each([
    {
      where: 'while the page is hidden',
      path: '/',
      ready: HOME,
      away: (page: Page) => setHidden(page, true),
      back: (page: Page) => setHidden(page, false),
    },
    {
      where: 'on the account screen',
      path: '/#account',
      ready: ACCOUNT,
      away: async () => undefined,
      back: (page: Page) => page.click('.tabbar [data-go="home"]'),
    },
  ])('makes no publicMe call $where', async ({ path, ready, away, back }) => {
    const login = await newCustomer();
    await withApp({ login, init: [VISIBILITY], clock: true }, async (app) => {
      const { page } = app;
      await openSignedIn(app, path, ready);
      await away(page);
      // The first 31 seconds pass while the app should stay silent; a call made now would still be
      // in the list when it is counted at the end.
      await page.clock.fastForward('00:31');
      // Back on a visible home the next turn does call: so the loop was alive, and the
      // one call seen is that turn's.
      await back(page);
      await shown(page, HOME);
      const call = page.waitForRequest(isCall('publicMe'), WAIT);
      await page.clock.fastForward('00:31');
      await call;
      // One call from the second jump and none from the first; had the silent turn called as well,
      // this would be 2.
      expect(countMe(app.requests)).toBe(1);
    });
  });
});

// ---- failures of the customer's data load ----------------------------------------------

describe('customer data load failures', () => {
  it('a refusal asking to register again forgets the stored login and shows welcome', async () => {
    const login = await newCustomer();
    await withApp({ login }, async ({ page }) => {
      await page.goto('/');
      await shown(page, HOME);
      // Spoils the token on the device after the first load and leaves the database alone, so the
      // reload sends a pair the server itself refuses.
      await page.evaluate((l) => localStorage.setItem('mivra_me', JSON.stringify({ ...l, token: `${l.token}x` })), login);
      await page.reload();
      await shown(page, WELCOME);
      // The refused pair has to go, or each later start would send it again and be refused again.
      expect(await stored(page, 'mivra_me')).toBeNull();
    });
  });

  it('a network failure keeps the stored login, which works again once the network is back', async () => {
    const login = await newCustomer('سامية');
    await withApp({ login }, async ({ page }) => {
      // Fails `publicMe` alone; the other calls pass, so the app itself starts and just the
      // customer's data is out of reach.
      await page.route('**/api', (route) => (isCall('publicMe')(route.request()) ? route.abort('internetdisconnected') : route.continue()));
      await page.goto('/');
      await shown(page, WELCOME);
      // Welcome is showing, yet the login is still stored: a lost connection says nothing about
      // whether the login is valid.
      expect(JSON.parse((await stored(page, 'mivra_me')) ?? 'null')).toEqual(login);

      // Takes the failing route away, so the same stored login is tried against the real server on
      // the reload.
      await page.unroute('**/api');
      await page.reload();
      await textIs(page, HOME, 'أهلاً سامية');
    });
  });
});

// ---- account: text size, logout ------------------------------------------------------

describe('account settings', () => {
  // Reads the inline style as text, which is why the factors in these tests are strings such as
  // '1.12' and not numbers.
  const zoom = (page: Page) => page.evaluate(() => document.getElementById('app')!.style.getPropertyValue('zoom'));
  const sizeButtons = '.seg [data-act="textSize"]';

  it.each([
    ['كبير', '1.12'],
    ['أكبر', '1.25'],
  ])('choosing "%s" scales the app by %s and stores it', async (label, factor) => {
    const login = await newCustomer();
    await withApp({ login }, async ({ page }) => {
      await page.goto('/#account');
      await shown(page, ACCOUNT);
      expect(await zoom(page)).toBe('1');
      await page.click(`${sizeButtons}:text-is("${label}")`);
      await expect.poll(() => zoom(page), WAIT).toBe(factor);
      expect(await stored(page, 'mivra_text')).toBe(factor);
      // Compares the whole list of pressed buttons, so the size chosen before must have lost its
      // mark.
      expect(await page.$$eval(`${sizeButtons}[aria-pressed="true"]`, (els) => els.map((b) => b.textContent))).toEqual([label]);

      // After the reload the factor can come from device storage alone.
      await page.reload();
      await shown(page, ACCOUNT);
      expect(await zoom(page)).toBe(factor);
    });
  });

  it('a stored factor of 1.1 scales by 1.1 and marks none of the three sizes', async () => {
    const login = await newCustomer();
    // 1.1 belongs to no button, and it is applied as stored instead of being moved to the nearby
    // 1.12.
    await withApp({ login, storage: { mivra_text: '1.1' } }, async ({ page }) => {
      await page.goto('/#account');
      await shown(page, ACCOUNT);
      expect(await zoom(page)).toBe('1.1');
      // Counting the three buttons first shows the selector does match, so the zero on the next
      // check means unmarked and not missing.
      expect(await page.locator(sizeButtons).count()).toBe(3);
      expect(await page.locator(`${sizeButtons}.on, ${sizeButtons}[aria-pressed="true"]`).count()).toBe(0);
    });
  });

  it('logout after the confirmation shows welcome and keeps text size and language', async () => {
    const login = await newCustomer();
    await withApp({ login }, async ({ page }) => {
      await page.goto('/#account');
      await shown(page, ACCOUNT);
      // Size and language are both moved off their starting values first; otherwise a logout that
      // wiped them would look the same as one that kept them.
      await page.click(`${sizeButtons}:text-is("أكبر")`);
      await page.click('.row[data-act="lang"]');
      await textIs(page, '.appbar-title', 'Account');
      const dialog = page.waitForEvent('dialog', WAIT);
      // Not awaited yet: the confirmation holds the page, and the click cannot finish until it is
      // answered. Awaiting it here would wait for a dialog that nobody accepts.
      const click = page.click('[data-act="logout"]');
      const d = await dialog;
      expect(d.type()).toBe('confirm');
      // The language was switched just before, so the question itself must come in English.
      expect(d.message()).toBe('You’ll be signed out of this device — your orders stay saved with us. Continue?');
      await d.accept();
      await click;
      await shown(page, WELCOME);
      expect(await stored(page, 'mivra_me')).toBeNull();
      expect(await stored(page, 'mivra_text')).toBe('1.25');
      expect(await stored(page, 'mivra_lang')).toBe('en');
      expect(await zoom(page)).toBe('1.25');
      expect(await textOf(page, '.reg-card h2')).toBe('Welcome');
    });
  });
});

// ---- account: profile and addresses --------------------------------------------------

describe('profile edit', () => {
  // A function, because `e` is not set until `beforeAll` has run, which is after this describe
  // body.
  const db = () => e.server.database.db;

  // Leaves the edit sheet open with its name field visible; the tests below can fill it straight
  // away.
  async function openSheet(page: Page) {
    await page.goto('/#account');
    await shown(page, ACCOUNT);
    await page.click('.profile-card');
    await shown(page, '#eName');
  }

  it('saves a new name and age, toasts "اتحفظ" and shows them on the card', async () => {
    const login = await newCustomer('منى أحمد');
    await withApp({ login }, async ({ page }) => {
      await openSheet(page);
      await page.fill('#eName', 'منى علي');
      await page.fill('#eAge', arabicDigits('71'));
      const body = sent(page, 'publicUpdateProfile');
      await page.click('[data-act="saveProfile"]');
      // The age typed as ٧١ is sent as '71', and the gender that was not touched goes along as
      // `female`. `toMatchObject` leaves the other fields of the body unchecked.
      expect(await body).toMatchObject({ profileId: login.profileId, token: login.token, name: 'منى علي', age: '71', gender: 'female' });
      await textIs(page, '#toast', 'اتحفظ');
      await textIs(page, '.profile-card b', 'منى علي');
      expect(await textOf(page, '.profile-card small')).toContain('71 سنة');
      expect(await page.locator('#sheetBg').isHidden()).toBe(true);
      expect(await db().selectFrom('profiles').select(['name', 'age']).where('id', '=', login.profileId).executeTakeFirstOrThrow()).toEqual({
        name: 'منى علي',
        age: 71,
      });
    });
  });

  // The sheet does its own checks with its own texts: the message for an age of 121 differs from
  // the one on the registration form.
  it.each([
    { why: 'an age of 121', field: '#eAge', value: '121', message: 'اكتب السن صح' },
    { why: 'a one-letter name', field: '#eName', value: 'م', message: 'اكتب اسمك' },
    { why: 'a bad phone', field: '#ePhone', value: '0101234', message: 'رقم الموبايل لازم 11 رقم ويبدأ بـ 01' },
  ])('refuses $why in the sheet without sending', async ({ field, value, message }) => {
    const login = await newCustomer();
    await withApp({ login }, async ({ page }) => {
      await openSheet(page);
      await page.fill(field, value);
      await page.click('[data-act="saveProfile"]');
      await textIs(page, '#profErr', message);
      // The sheet must stay open, so the value can be corrected where it was typed.
      expect(await page.locator('#sheetBg').isVisible()).toBe(true);
      expect(await actionsSent(page)).not.toContain('publicUpdateProfile');
    });
  });

  // `left` is compared with the cards on screen and with the rows in the database, so the two have
  // to agree after either answer.
  it.each([
    { answer: 'accepted', accept: true, left: ['البيت', 'مكان تاني'] },
    { answer: 'declined', accept: false, left: ['البيت', 'الشغل', 'مكان تاني'] },
  ])('deleting the second of three saved addresses, $answer', async ({ accept, left }) => {
    const login = await newCustomer();
    const labels = ['البيت', 'الشغل', 'مكان تاني'];
    // Written straight into the table with positions 0, 1 and 2, which gives the cards a known
    // order.
    await db()
      .insertInto('profile_addresses')
      .values(
        labels.map((label, position) => ({
          id: `${login.profileId}-a${position}`,
          profile_id: login.profileId,
          position,
          label,
          area: `منطقة ${position + 1}`,
          address: `شارع ${position + 1}`,
          landmark: '',
          lat: null,
          lng: null,
          created_at: new Date().toISOString(),
        })),
      )
      .execute();
    await withApp({ login }, async ({ page }) => {
      await page.goto('/#account');
      await shown(page, ACCOUNT);
      const cards = () => page.$$eval('.card.addr b', (els) => els.map((b) => b.textContent));
      expect(await cards()).toEqual(labels);

      const dialog = page.waitForEvent('dialog', WAIT);
      // `nth=1` counts from zero and so picks the second card. The click is awaited after the
      // dialog is answered, since the confirmation holds it up.
      const click = page.click('.card.addr >> nth=1 >> [data-act="delAddr"]');
      const d = await dialog;
      expect(d.message()).toBe('تمسح العنوان ده؟');
      if (accept) {
        // Set up before accepting, because the answer is what sends the call. `removeAddress: 1`
        // is the position counted from zero, the same second card.
        const body = sent(page, 'publicUpdateProfile');
        await d.accept();
        await click;
        expect(await body).toEqual({ action: 'publicUpdateProfile', profileId: login.profileId, token: login.token, removeAddress: 1 });
      } else {
        await d.dismiss();
        await click;
      }
      await expect.poll(cards, WAIT).toEqual(left);
      const rows = await db().selectFrom('profile_addresses').select('label').where('profile_id', '=', login.profileId).orderBy('position').execute();
      // Read in order of `position`, so the addresses that remain must also keep their order.
      expect(rows.map((r) => r.label)).toEqual(left);
      if (!accept) expect(await actionsSent(page)).not.toContain('publicUpdateProfile');
    });
  });
});

// ---- markup in names -----------------------------------------------------------------

describe('escaping', () => {
  it('shows a name holding markup as text on home and on the account screen', async () => {
    // The image cannot load, so as real markup it would call `onerror` and set `__xss`. As text it
    // has to survive whole.
    const name = '<img src=x onerror="window.__xss=1">سعاد';
    await withApp({}, async ({ page }) => {
      await page.goto('/');
      await shown(page, WELCOME);
      await fillRegistration(page, { name, phone: newPhone(), age: '45' });
      await submit(page);
      // The greeting uses the name up to its first space.
      await textIs(page, HOME, 'أهلاً <img');
      expect(await page.locator(`${HOME} img`).count()).toBe(0);
      await page.click('.tabbar [data-go="account"]');
      await shown(page, ACCOUNT);
      // The account card shows the complete name, markup included, so nothing was stripped from
      // it. The avatar takes the first character, which here is `<`.
      expect(await textOf(page, '.profile-card b')).toBe(name);
      expect(await textOf(page, '.profile-card .avatar')).toBe('<');
      // The page's content policy would block the handler anyway, so the markup itself must not exist.
      expect(await page.locator('#app img[src="x"], #app img[onerror]').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    });
  });
});

// ---- phone shell ---------------------------------------------------------------------

describe('phone shell', () => {
  // The app tells the shell by the global `MivraShell`, which an init script sets before the app's
  // own code runs.
  it.each([
    { where: 'inside the Android shell', init: ["window.MivraShell = { platform: 'android' };"], classes: ['native', 'native-android'], platform: 'android' },
    { where: 'in a plain browser', init: [], classes: [], platform: 'web' },
  ])('$where marks the root with $classes and registers as "$platform"', async ({ init, classes, platform }) => {
    await withApp({ init }, async ({ page }) => {
      await page.goto('/');
      await shown(page, WELCOME);
      const rootClasses = await page.evaluate(() => [...document.documentElement.classList].filter((c) => c.startsWith('native')));
      // Sorted, because the order in which the classes were added does not matter.
      expect(rootClasses.sort()).toEqual(classes);
      await fillRegistration(page, { name: 'فاطمة', phone: newPhone(), age: '66' });
      const body = sent(page, 'publicRegister');
      await submit(page);
      expect((await body).platform).toBe(platform);
      await shown(page, HOME);
    });
  });
});

// ---- routing -------------------------------------------------------------------------

describe('routing', () => {
  const hash = (page: Page) => page.evaluate(() => location.hash);

  it.each([
    ['a 31-character token', 'a'.repeat(31)],
    ['a 33-character token', 'c'.repeat(33)],
    ['an upper-case token', 'ABCDEF0123456789ABCDEF0123456789'],
  ])('a tracking link with %s falls through to welcome, or home when signed in', async (_why, token) => {
    await withApp({}, async ({ page }) => {
      await page.goto(`/#track=o1.${token}`);
      await shown(page, WELCOME);
    });
    // The same link once more with a login stored: a token of the wrong shape must not stop the
    // normal start, which for this customer is home.
    const login = await newCustomer('رحاب');
    await withApp({ login }, async ({ page }) => {
      await page.goto(`/#track=o1.${token}`);
      await textIs(page, HOME, 'أهلاً رحاب');
      expect(await page.locator('.tabbar .tab.on').getAttribute('data-go')).toBe('home');
    });
  });

  it('the fragment #orders=whatever shows the current orders', async () => {
    const login = await newCustomer('رحاب');
    await withApp({ login }, async ({ page }) => {
      // The part after `=` names no order the app knows, so it falls back to the current orders. A
      // new customer has none, hence the empty text.
      await page.goto('/#orders=whatever');
      await page.locator('.orders').waitFor(WAIT);
      expect(await page.locator('.tabs2 button.on').textContent()).toContain('الجارية');
      expect(await page.locator('.empty p').textContent()).toBe('مفيش طلبات جارية');
    });
  });

  // `50%` is a broken percent escape, on which `decodeURIComponent` throws, so a route reader that
  // decodes without a guard would stop the page from drawing.
  it.each(['svc=unknown', 'no-such-route', 'svc=50%'])('the fragment #%s draws home without an error', async (fragment) => {
    const login = await newCustomer('رحاب');
    await withApp({ login }, async ({ page }) => {
      await page.goto(`/#${fragment}`);
      await textIs(page, HOME, 'أهلاً رحاب');
      // Home is drawn, but the fragment in the address is left as it came.
      expect(await hash(page)).toBe(`#${fragment}`);
    });
  });

  // The service moves into the fragment just when the customer is signed in, the service is known
  // and no fragment is there yet. Each of the other rows breaks one of these conditions.
  it.each([
    // The service's own screen is drawn there, so only the address is checked.
    { why: 'a signed-in customer with an empty fragment', signedIn: true, path: '/?service=injection', hash: '#svc=injection', screen: null },
    { why: 'a signed-in customer with a fragment', signedIn: true, path: '/?service=injection#account', hash: '#account', screen: ACCOUNT },
    { why: 'a new visitor', signedIn: false, path: '/?service=injection', hash: '', screen: WELCOME },
    { why: 'an unknown service', signedIn: true, path: '/?service=no-such-service', hash: '', screen: HOME },
  ])('?service= for $why leaves the fragment "$hash"', async ({ signedIn, path, hash: want, screen }) => {
    const login = signedIn ? await newCustomer() : undefined;
    await withApp({ login }, async ({ page }) => {
      await page.goto(path);
      // The boot block's removal is the common sign that a first screen was drawn. It is needed
      // for the row without a `screen`, where there is no selector to wait for.
      await page.locator('#boot').waitFor({ state: 'detached', ...WAIT });
      if (screen) await shown(page, screen);
      else expect(await page.locator(WELCOME).count()).toBe(0);
      expect(await hash(page)).toBe(want);
    });
  });
});

// ---- home: inbox cards ---------------------------------------------------------------

describe('home inbox', () => {
  // Gives the titles in screen order with their icons, so one comparison covers the number, the
  // choice and the order of the cards.
  const titles = (page: Page) => page.$$eval('.card.msg h2', (els) => els.map((h) => (h.textContent ?? '').trim()));

  it('shows three of four messages; closing one brings the fourth in and is remembered', async () => {
    const login = await newCustomer();
    // A minute ahead, plus one second per message, makes رسالة 3 the newest and رسالة 1 the oldest
    // of the three. The demo's message comes fourth and is the one held back.
    const base = Date.now() + 60_000;
    // Newest first: these three come before the demo's welcome message to everyone.
    await e.server.database.db
      .insertInto('inbox_messages')
      .values(
        [1, 2, 3].map((i) => ({
          id: `m${i}-${login.profileId}`,
          profile_id: login.profileId,
          icon: '📣',
          title: `رسالة ${i}`,
          title_en: null,
          body: `نص ${i}`,
          body_en: null,
          code: null,
          service_id: null,
          created_at: new Date(base + i * 1000).toISOString(),
        })),
      )
      .execute();
    await withApp({ login }, async ({ page }) => {
      await page.goto('/');
      await shown(page, HOME);
      expect(await titles(page)).toEqual(['📣 رسالة 3', '📣 رسالة 2', '📣 رسالة 1']);
      await page.click('.card.msg >> nth=0 >> [aria-label="اقفل"]');
      await expect.poll(() => titles(page), WAIT).toEqual(['📣 رسالة 2', '📣 رسالة 1', '🎁 خصم 20% على أول زيارة']);
      // The ids of closed messages are kept on the device as a JSON list, so the reload below can
      // leave the card out.
      expect(JSON.parse((await stored(page, 'mivra_msg_hidden')) ?? 'null')).toEqual([`m3-${login.profileId}`]);

      await page.reload();
      await shown(page, HOME);
      expect(await titles(page)).toEqual(['📣 رسالة 2', '📣 رسالة 1', '🎁 خصم 20% على أول زيارة']);
    });
  });

  // Clipboard permission is granted in both rows; the refusal comes from replacing `writeText`.
  // The toast then shows the code itself, so the customer can still read it.
  it.each([
    { clipboard: 'allowed', refuse: [], toast: 'الكود اتنسخ', copied: 'MIVRA20' },
    {
      clipboard: 'refused',
      refuse: ["navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));"],
      toast: 'MIVRA20',
      copied: null,
    },
  ])('the code button with the clipboard $clipboard toasts "$toast"', async ({ refuse, toast, copied }) => {
    const login = await newCustomer();
    await withApp({ login, clipboard: true, init: refuse }, async ({ page }) => {
      await page.goto('/');
      await shown(page, HOME);
      await page.click('.card.msg .code-btn');
      await textIs(page, '#toast', toast);
      // Reads the real clipboard, since the toast alone does not prove that anything was copied.
      // The refused row has nothing to read.
      if (copied) expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied);
    });
  });
});
