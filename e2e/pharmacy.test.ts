/*
 * Drives the pharmacy page in a browser against one real server that the tests in here share, then
 * checks three places: what the page shows, what it keeps in localStorage, and what reached the
 * orders table. A test usually opens its own device with chosen storage through withDevice, waits
 * for the order view, fills the form from a formFor object and sends it. Requests are read from a
 * record kept in the page, while rows are looked up by patient phone, so each form gets a new
 * number and tests do not see each other's orders. Backend failures are staged by intercepting a
 * single action and letting the rest through. The branches must be registered before the first
 * test runs, since orders are placed under them.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../server/api/errors.ts';
import { ORDER_MSG } from '../server/api/orders.ts';
import { PHARMACY_MSG } from '../server/api/pharmacy.ts';
import { runOffice } from '../server/office/cli.ts';
import { sentInPage, startE2E, WAIT, withPage, type E2E } from './harness.ts';

// The pharmacy branch page at a counter in Cairo, against the real server and its demo catalogue.

let e: E2E;
// The branch names are constants declared further down. That works because the hook runs after the
// whole module has been evaluated.
beforeAll(async () => {
  e = await startE2E();
  // The commands run one after another, and the empty callback drops whatever the command would
  // print.
  for (const name of [ACTIVE, OTHER, STOPPED]) await runOffice(e.server.database.db, ['branch', 'add', name], () => {});
  // Stopping comes after the loop because the branch has to exist first. It leaves two active
  // branches and one stopped.
  await runOffice(e.server.database.db, ['branch', 'stop', STOPPED], () => {});
});
// If startE2E failed, e is still undefined here. The optional call keeps the clean-up from
// throwing a second error over the first.
afterAll(async () => {
  await e?.close();
});

const ACTIVE = 'المعادي';
const OTHER = 'مدينة نصر';
const STOPPED = 'الزمالك';

/**
 * localStorage keys of the page. Values under them are JSON, so a plain name is stored with its
 * quotes, and seeded values must go through JSON.stringify too.
 */
const KEY = { branch: 'mivra_qelvan_branch', ph: 'mivra_qelvan_ph', orders: 'mivra_qelvan_orders' } as const;

/**
 * Wording spelled out here rather than imported, so a changed text on the page fails these tests.
 * Messages that come from the backend are imported from the server modules instead.
 */
const TEXT = {
  sendLabel: '📨 ابعت الطلب لميفرا',
  none: 'مفيش طلبات لسه من الجهاز ده',
  noNet: 'مفيش نت — اتأكد من الاتصال وجرب تاني',
  general: 'حصل خطأ — جرب تاني',
  // The whole sentence is compared, so the number has to be read from the page first; see send.
  sent: (no: number) => `✅ اتبعت الطلب رقم #${no} لميفرا — هيتوزّع على ممرض والمكتب هيكلّم المريض.`,
} as const;

/**
 * Beyond the action, the fields differ per call and are left untyped; the assertions check the
 * ones that matter.
 */
type Sent = { action: string } & Record<string, any>;

/** The envelopes of one action the page has sent, as fetch saw them: no race with the network. */
const sent = async (page: Page, action: string): Promise<Sent[]> => (await sentInPage(page)).filter((s) => s.action === action) as Sent[];
/**
 * Returns an unfinished poll, not a number: the caller must add a matcher and await it, as in
 * await sentCount(page, action).toBe(1). Without the await nothing is checked.
 */
const sentCount = (page: Page, action: string) => expect.poll(async () => (await sent(page, action)).length, WAIT);

interface Opened {
  ctx: BrowserContext;
  page: Page;
}

/** A fresh counter device with the given storage; closed, and page errors checked, whatever happens. */
async function withDevice(opts: { stored?: Record<string, string>; clock?: boolean }, fn: (o: Opened) => Promise<void>): Promise<void> {
  // A clock of false or undefined is passed on as undefined. The time zone is fixed to Cairo so
  // that a time typed into the form means Cairo time on any machine.
  await withPage(
    e,
    { storage: opts.stored, context: { timezoneId: 'Africa/Cairo' }, clock: opts.clock || undefined },
    (ctx, page) => fn({ ctx, page }),
  );
}

/**
 * Gives the raw string, JSON quotes included, or null when the key was never written.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * A missing key is parsed as 'null' and gives null, which keeps "nothing stored" apart from a
 * stored empty list.
 */
const storedList = async (page: Page) => JSON.parse((await stored(page, KEY.orders)) ?? 'null') as Entry[] | null;
const shown = (page: Page, sel: string) => page.locator(sel).waitFor({ state: 'visible', ...WAIT });
/**
 * Polls until the trimmed text equals want, so it suits text that appears after a request. As the
 * page side is trimmed, want must have no outer spaces. The selector has to match a single
 * element.
 */
const textIs = (page: Page, sel: string, want: string) => expect.poll(async () => ((await page.locator(sel).textContent()) ?? '').trim(), WAIT).toBe(want);
/**
 * Gives an empty string when the focused element has no id.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** The order view has finished loading its services. */
async function openOrders(page: Page, path = '/pharmacy') {
  // The device needs a branch, stored or in the path, otherwise the page stays on set-up and this
  // times out. The wait for a real service also means it cannot be used where the catalogue call
  // is made to fail.
  await page.goto(path);
  await shown(page, '#app');
  // Options inside a closed list do not count as visible for Playwright, so the wait is for the
  // option to be attached.
  await page.locator('#svc option[value="injection"]').waitFor({ state: 'attached', ...WAIT });
}

/**
 * Shared by the tests in this module and never reset, so a number is not repeated between them.
 */
let phoneSeq = 0;
/** A different patient number each time: the backend allows only three open orders per number. */
function newPhone(): string {
  // Builds 11 digits: 015, five from the process id, three from the counter. Process 123456 gives
  // 23456, so its first number is 01523456001. Past 999 calls the counter part grows to four
  // digits and the number becomes too long.
  phoneSeq += 1;
  return `015${String(process.pid % 100_000).padStart(5, '0')}${String(phoneSeq).padStart(3, '0')}`;
}

/**
 * What a test wants typed. An optional field left undefined means its control is not touched, so
 * the page's own default stands.
 */
interface OrderForm {
  service?: string;
  name: string;
  age: string;
  phone: string;
  patientGender?: 'male' | 'female';
  gender?: 'any' | 'male' | 'female';
  area: string;
  address: string;
  /**
   * Three cases: undefined leaves the time choice alone, an empty string picks "at a set time" but
   * types no time, and any other value is typed in.
   */
  at?: string;
  notes: string;
  pharmacist: string;
}

/**
 * Gives a valid order with the overrides laid on top. An explicit undefined also overrides:
 * formFor({ service: undefined }) yields a form without a service, which the refusal tests rely
 * on. The default name holds markup characters to show that it is displayed as text.
 */
function formFor(overrides: Partial<OrderForm> = {}): OrderForm {
  return {
    service: 'injection',
    name: 'عم حسن <b>&</b>',
    age: '72',
    phone: newPhone(),
    area: 'المعادي الجديدة',
    address: '12 شارع 9، الدور التالت، جنب الصيدلية',
    notes: 'حقنة كل 12 ساعة',
    pharmacist: 'د. سامح',
    ...overrides,
  };
}

async function fillOrder(page: Page, f: OrderForm) {
  if (f.service) await page.selectOption('#svc', f.service);
  await page.fill('#pName', f.name);
  await page.fill('#pAge', f.age);
  await page.fill('#pPhone', f.phone);
  if (f.patientGender) await page.click(`#pGender [data-v="${f.patientGender}"]`);
  if (f.gender) await page.click(`#gender [data-v="${f.gender}"]`);
  await page.fill('#area', f.area);
  await page.fill('#addr', f.address);
  // Compared with undefined, not tested for truth, because an empty string must still press the
  // "at" choice.
  if (f.at !== undefined) {
    await page.click('#when [data-v="at"]');
    // The time field is hidden until that choice is pressed.
    await shown(page, '#at');
    if (f.at) await page.fill('#at', f.at);
  }
  await page.fill('#notes', f.notes);
  await page.fill('#ph', f.pharmacist);
}

/**
 * Finds orders by phone alone, so it depends on the form having a number no other test used.
 */
const orderRows = (phone: string) => e.server.database.db.selectFrom('orders').selectAll().where('patient_phone', '=', phone).execute();

/** Sends the filled form and gives the order number the page announced. */
async function send(page: Page): Promise<number> {
  // Waits for the success mark, takes the digits after # and then checks the full sentence built
  // from them. A text with "#12" gives 12. A refused order never shows the mark, so the poll times
  // out here instead of returning a wrong number.
  await page.click('#send');
  await expect.poll(async () => (await page.locator('#out').textContent()) ?? '', WAIT).toMatch(/^✅/);
  const no = Number(/#(\d+)/.exec((await page.locator('#out').textContent())!)![1]);
  await textIs(page, '#out', TEXT.sent(no));
  return no;
}

/**
 * One order as the page stores it on the device. The id and token together are what the tracking
 * call sends; the rest is for display.
 */
interface Entry {
  orderId: string;
  token: string;
  orderNo: number;
  name: string;
  svc: string;
  at: number;
}

/** Entries as an earlier visit left them, newest first, for orders the backend never saw. */
function madeUpEntries(n: number, from = 0): Entry[] {
  // Entry i lies from + i minutes in the past and its number falls by the same step, which keeps
  // the list newest first. madeUpEntries(2, 5) gives seed005 with number 8995 and seed006 with
  // 8994.
  return Array.from({ length: n }, (_, i) => ({
    orderId: `seed${String(from + i).padStart(3, '0')}`,
    token: `t${from + i}`,
    orderNo: 9000 - from - i,
    name: `مريض ${from + i}`,
    svc: 'قياس ضغط وسكر',
    at: Date.now() - (from + i) * 60_000,
  }));
}

async function openMine(page: Page) {
  // With orders stored, each click on the tab is expected to send one tracking call, also when the
  // tab is already open. Tests that count calls depend on this.
  await page.click('#mineTab');
  await shown(page, '#minePane');
}

describe('binding the device to its branch', () => {
  // Both stored and keeps are raw storage strings, and keeps is what must be there after loading.
  // A stored name is trimmed for use but left as it was in storage, while a name from a link is
  // trimmed before it is written.
  it.each([
    { what: 'nothing stored and no link: set-up', stored: undefined, path: '/pharmacy', view: 'setup', keeps: null },
    { what: 'a stored branch: order view', stored: JSON.stringify(OTHER), path: '/pharmacy', view: 'app', keeps: JSON.stringify(OTHER) },
    { what: 'a stored name with spaces: trimmed', stored: JSON.stringify(`  ${OTHER} `), path: '/pharmacy', view: 'app', keeps: JSON.stringify(`  ${OTHER} `) },
    { what: 'a link over a stored branch: rebinds', stored: JSON.stringify(OTHER), path: `/pharmacy?branch=${encodeURIComponent(` ${ACTIVE} `)}`, view: 'app', keeps: JSON.stringify(ACTIVE) },
    { what: 'a link of spaces: stores an empty branch', stored: JSON.stringify(OTHER), path: '/pharmacy?branch=%20%20', view: 'setup', keeps: '""' },
    { what: 'an empty link: the stored branch stands', stored: JSON.stringify(OTHER), path: '/pharmacy?branch=', view: 'app', keeps: JSON.stringify(OTHER) },
    { what: 'stored text that is not JSON: set-up', stored: OTHER, path: '/pharmacy', view: 'setup', keeps: OTHER },
  ])('$what', async ({ stored: before, path, view, keeps }) => {
    // An undefined value must leave the key out altogether, as on a new device.
    await withDevice({ stored: before === undefined ? {} : { [KEY.branch]: before } }, async ({ page }) => {
      await page.goto(path);
      await shown(page, `#${view}`);
      expect(await page.locator(view === 'app' ? '#setup' : '#app').isHidden()).toBe(true);
      expect(await stored(page, KEY.branch)).toBe(keeps);
      if (view === 'app') {
        // Expected name as the page should use it: the JSON is decoded and the outer spaces cut,
        // so the button and the catalogue call are held to the same trimmed form.
        const name = JSON.parse(keeps!).trim();
        await textIs(page, '#brBtn', `🏬 ${name}`);
        expect((await sent(page, 'qelvanCatalog'))[0].branch).toBe(name);
      } else {
        expect(await page.locator('#brBtn').isHidden()).toBe(true);
        // Set-up puts the cursor in the name field, ready for typing.
        expect(await focusedId(page)).toBe('brIn');
      }
    });
  });

  it('keeps the branch a link bound after a later visit without the link', async () => {
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(OTHER) } }, async ({ page }) => {
      await openOrders(page, `/pharmacy?branch=${encodeURIComponent(ACTIVE)}`);
      await page.goto('/pharmacy');
      await shown(page, '#app');
      await textIs(page, '#brBtn', `🏬 ${ACTIVE}`);
      expect(await stored(page, KEY.branch)).toBe(JSON.stringify(ACTIVE));
      // One entry is expected although both visits loaded the order view, so the record covers the
      // current page load, not the whole session.
      expect((await sent(page, 'qelvanCatalog')).map((s) => s.branch)).toEqual([ACTIVE]);
    });
  });

  // The minimum of two letters applies after trimming. The last case is five characters long but
  // leaves one letter, so it is refused like the first.
  it.each([
    { typed: 'م', how: 'click' },
    { typed: '     ', how: 'click' },
    { typed: '  م  ', how: 'Enter' },
  ])('refuses "$typed" silently and keeps the field focused ($how)', async ({ typed, how }) => {
    await withDevice({}, async ({ page }) => {
      await page.goto('/pharmacy');
      await shown(page, '#setup');
      // The rendered text is kept for comparison after the attempt; a message that became visible
      // inside set-up would change it.
      const before = await page.locator('#setup').innerText();
      await page.fill('#brIn', typed);
      if (how === 'Enter') await page.press('#brIn', 'Enter');
      else await page.click('#brSave');
      expect(await page.locator('#setup').isVisible()).toBe(true);
      expect(await page.locator('#app').isHidden()).toBe(true);
      expect(await focusedId(page)).toBe('brIn');
      expect(await page.locator('#setup').innerText()).toBe(before);
      expect(await page.locator('[role="alert"]:visible').count()).toBe(0);
      expect(await stored(page, KEY.branch)).toBeNull();
      // No catalogue call shows that the page did not start on the order view behind the scenes.
      expect(await sent(page, 'qelvanCatalog')).toEqual([]);
    });
  });

  it('takes a name of two letters or more, trimmed, and opens the order view', async () => {
    await withDevice({}, async ({ page }) => {
      await page.goto('/pharmacy');
      await shown(page, '#setup');
      expect(await page.getAttribute('#brIn', 'maxlength')).toBe('40');
      await page.fill('#brIn', `  ${ACTIVE} `);
      await page.click('#brSave');
      await shown(page, '#app');
      await textIs(page, '#brBtn', `🏬 ${ACTIVE}`);
      expect(await stored(page, KEY.branch)).toBe(JSON.stringify(ACTIVE));
    });
  });

  it.each([
    { answer: 'accepted', accept: true },
    { answer: 'dismissed', accept: false },
  ])('asks before changing the branch: $answer', async ({ accept }) => {
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE) } }, async ({ page }) => {
      await openOrders(page);
      const asked: string[] = [];
      // Must be registered before the click: without a listener Playwright dismisses dialogs by
      // itself, and with one the dialog has to be answered or the page stays blocked.
      page.once('dialog', (d) => {
        asked.push(d.message());
        void (accept ? d.accept() : d.dismiss());
      });
      await page.click('#brBtn');
      expect(asked).toEqual(['تغيّر الفرع المسجّل على الجهاز ده؟']);
      if (accept) {
        await shown(page, '#setup');
        // The current name is offered for editing instead of an empty field.
        expect(await page.inputValue('#brIn')).toBe(ACTIVE);
        expect(await focusedId(page)).toBe('brIn');
        expect(await page.locator('#brBtn').isHidden()).toBe(true);
      } else {
        expect(await page.locator('#app').isVisible()).toBe(true);
        expect(await page.locator('#setup').isHidden()).toBe(true);
      }
    });
  });
});

describe('the new-order form', () => {
  it('lists the services as received, several visits counted', async () => {
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE) } }, async ({ page }) => {
      await openOrders(page);
      const options = await page.locator('#svc option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
      expect(options[0]).toEqual(['', 'اختار الخدمة']);
      expect(options).toContainEqual(['injection', '💉 حقنة عضل أو وريد — 180 ج']);
      // The price is for the whole package, not per visit: 3500 for 10 visits.
      expect(options.find(([v]) => v === 'physio-10')?.[1]).toMatch(/ — 3500 ج \/ 10 زيارات$/);
      expect(await page.locator('#at').isHidden()).toBe(true);
      await page.click('#when [data-v="at"]');
      await shown(page, '#at');
      await page.click('#when [data-v="asap"]');
      expect(await page.locator('#at').isHidden()).toBe(true);
    });
  });

  // Here at only marks the second case; the value typed into the form is built inside the test.
  // The two cases also use different gender choices, so a mix-up between patient and nurse gender
  // would show.
  it.each([
    { when: 'as soon as possible', at: undefined, pg: 'female', g: 'female' },
    { when: 'at a set time tomorrow', at: 'tomorrow 11:00', pg: 'male', g: 'any' },
  ] as const)('sends a full order $when; it is stored for the branch and listed on the device', async ({ at, pg, g }) => {
    // Tomorrow's date on the Cairo calendar, whatever the zone of the test machine. The en-CA
    // locale writes year-month-day, the form a date and time field accepts.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo' }).format(new Date(Date.now() + 86_400_000));
    const f = formFor({ patientGender: pg, gender: g, at: at ? `${day}T11:00` : undefined });
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE) } }, async ({ page }) => {
      await openOrders(page);
      await fillOrder(page, f);
      const no = await send(page);

      // No polling is needed: the page announces success after the server has answered, so the row
      // is already there.
      const [row] = await orderRows(f.phone);
      expect(row).toMatchObject({
        order_no: no,
        source: 'pharmacy',
        branch: ACTIVE,
        pharmacist: f.pharmacist,
        service_id: 'injection',
        patient_name: f.name,
        patient_age: 72,
        patient_gender: pg,
        gender: g,
        area: f.area,
        address: f.address,
        notes: f.notes,
        asap: at ? 0 : 1,
      });
      if (at) {
        // Reads the stored moment back as Cairo time. 11:00 there is 09:00 UTC, or 08:00 in summer
        // time, so a conversion with the wrong zone fails the comparison.
        const cairo = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
        expect(cairo.format(new Date(row.scheduled_at!))).toBe(`${day}, 11:00`);
      } else {
        expect(row.scheduled_at).toBeNull();
      }

      const [body] = await sent(page, 'qelvanOrder');
      // The page sends the age as typed text, "72", while the row above holds the number 72.
      // Likewise asap travels as a boolean and is stored as 0 or 1.
      expect(body).toMatchObject({ branch: ACTIVE, patientName: f.name, age: f.age, patientPhone: f.phone, asap: !at, pharmacist: f.pharmacist });

      // Typed fields are emptied; the service, choices, time and pharmacist stay for the next order.
      for (const id of ['pName', 'pAge', 'pPhone', 'area', 'addr', 'notes']) expect(await page.inputValue(`#${id}`)).toBe('');
      expect(await page.inputValue('#svc')).toBe('injection');
      expect(await page.inputValue('#ph')).toBe(f.pharmacist);
      expect(await page.locator(`#pGender [data-v="${pg}"]`).getAttribute('aria-pressed')).toBe('true');
      if (at) expect(await page.inputValue('#at')).toBe(`${day}T11:00`);
      expect(await stored(page, KEY.ph)).toBe(JSON.stringify(f.pharmacist));
      expect(await page.locator('#send').isEnabled()).toBe(true);
      await textIs(page, '#send', TEXT.sendLabel);

      const list = await storedList(page);
      expect(list).toHaveLength(1);
      expect(list![0]).toMatchObject({ orderId: row.id, orderNo: no, name: f.name, svc: row.service_name });
      // The token's value cannot be known in advance, so its type is checked.
      expect(typeof list![0].token).toBe('string');

      await openMine(page);
      const item = page.locator('#mine .order');
      await expect.poll(() => item.count(), WAIT).toBe(1);
      expect(await item.locator('.order-title').textContent()).toBe(`#${no} · ${row.service_name}`);
      // The name is escaped so that any character in it is matched literally. After it, some
      // further text must follow, but its wording is not fixed here.
      expect(await item.locator('.order-line').textContent()).toMatch(new RegExp(`^${f.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · \\S`));
      expect(await item.locator('.pill').textContent()).toBe('بندوّر على ممرض');
      expect(await item.locator('.pill').getAttribute('class')).toBe('pill tone-neutral');
      // Names went in as text: nothing the patient's name held became markup.
      expect(await page.locator('#mine .order-line b').count()).toBe(0);
      // The name is isolated from the Arabic line around it.
      expect(await item.locator('.order-line bdi').first().textContent()).toBe(f.name);
    });
  });

  it('fills the pharmacist from the last order on this device', async () => {
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE), [KEY.ph]: JSON.stringify('د. منى') } }, async ({ page }) => {
      await openOrders(page);
      expect(await page.inputValue('#ph')).toBe('د. منى');
    });
  });

  it.each([
    { what: 'no service chosen', form: { service: undefined }, text: 'اختار الخدمة' },
    { what: 'a set time without a date', form: { at: '' }, text: 'اختار اليوم والساعة' },
  ])('stops on $what before anything is sent or stored', async ({ form, text }) => {
    // The undefined service or empty time replaces the default because formFor applies overrides
    // last.
    const f = formFor(form);
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE) } }, async ({ page }) => {
      await openOrders(page);
      await fillOrder(page, f);
      await page.click('#send');
      await textIs(page, '#out', text);
      expect(await sent(page, 'qelvanOrder')).toEqual([]);
      expect(await orderRows(f.phone)).toEqual([]);
      // A send refused by the page itself does not even save the pharmacist's name. An order that
      // fails at the backend does save it, as a later test checks.
      expect(await stored(page, KEY.ph)).toBeNull();
      expect(await stored(page, KEY.orders)).toBeNull();
      expect(await page.inputValue('#pName')).toBe(f.name);
    });
  });

  it('blocks a stopped branch and sends again once rebound to an active one, without a reload', async () => {
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(STOPPED) } }, async ({ page }) => {
      await openOrders(page);
      await textIs(page, '#out', PHARMACY_MSG.stoppedBranch);
      expect(await page.locator('#send').isDisabled()).toBe(true);
      // A mark on window is lost when the document reloads, so finding it at the end shows the
      // branch changed in place.
      await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));

      page.once('dialog', (d) => void d.accept());
      await page.click('#brBtn');
      await shown(page, '#setup');
      await page.fill('#brIn', ACTIVE);
      await page.click('#brSave');
      await shown(page, '#app');
      // Polled, since the button may become usable only after the new branch has been checked with
      // the backend.
      await expect.poll(() => page.locator('#send').isEnabled(), WAIT).toBe(true);
      expect(await page.locator('#out').textContent()).not.toContain(PHARMACY_MSG.stoppedBranch);
      // Both calls belong to one page load: the stopped branch first, then one more after
      // rebinding.
      expect((await sent(page, 'qelvanCatalog')).map((s) => s.branch)).toEqual([STOPPED, ACTIVE]);

      const f = formFor();
      await fillOrder(page, f);
      await send(page);
      expect(await orderRows(f.phone)).toMatchObject([{ branch: ACTIVE, source: 'pharmacy' }]);
      expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    });
  });
});

describe('the order form and the keyboard', () => {
  // Reads from the focused element what a screen reader would be told. Without aria-describedby
  // the split gives one empty id, which finds no element and is filtered out, so by becomes an
  // empty list. Descriptions with no text drop out as well.
  const told = (page: Page) =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      const by = (a.getAttribute('aria-describedby') ?? '').split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim()).filter(Boolean);
      return { id: a.id, invalid: a.getAttribute('aria-invalid'), by };
    });
  const CASES: Array<{ name: string; form: Partial<OrderForm>; want: { id: string; invalid: string | null; by: string[] } }> = [
    { name: 'without a service, the service list', form: { service: undefined }, want: { id: 'svc', invalid: 'true', by: ['اختار الخدمة'] } },
    { name: 'at a set time without one, the time field', form: { at: '' }, want: { id: 'at', invalid: 'true', by: ['اختار اليوم والساعة'] } },
  ];
  it.each(CASES)('a send $name is focused, marked wrong and described by the refusal', async (c) => {
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE) } }, async ({ page }) => {
      await openOrders(page);
      await fillOrder(page, formFor(c.form));
      // Focus starts on the send button, so finding it on a field afterwards shows that the page
      // moved it.
      await page.locator('#send').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => told(page), WAIT).toEqual(c.want);
      expect(await sent(page, 'qelvanOrder')).toEqual([]);
    });
  });

  it('a sent order, sent from the keyboard, leaves the focus on the send button and no field marked', async () => {
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE) } }, async ({ page }) => {
      await openOrders(page);
      // The first send is refused on purpose, so that there is a marked field for the successful
      // send to clear.
      await fillOrder(page, formFor({ service: undefined }));
      await page.locator('#send').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedId(page), WAIT).toBe('svc');
      await page.selectOption('#svc', 'injection');
      await page.locator('#send').focus();
      // The send helper is not used because its mouse click would set the focus itself.
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await page.locator('#out').textContent()) ?? '', WAIT).toMatch(/^✅/);
      expect(await told(page)).toEqual({ id: 'send', invalid: null, by: [] });
      // Checked separately, since told looks at the focused element, which is now the button.
      expect(await page.locator('#svc').getAttribute('aria-invalid')).toBe(null);
    });
  });
});

describe('failures the page shows', () => {
  const HTML_502 = { status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' };

  /** Answers `action` the given way; every other call reaches the real server. */
  async function failing(ctx: BrowserContext, action: string, reply: (route: Route) => Promise<void>) {
    // Install it before the page makes the call in question; for the catalogue that means before
    // opening the page. Each intercepted request must be either answered or continued, or it would
    // hang.
    await ctx.route('**/api', async (route) => {
      let asked = '';
      try {
        // The action sits under data in the posted JSON. A request without a body is read as an
        // empty object, leaving asked empty, so it matches none of the actions and is passed on.
        asked = JSON.parse(route.request().postData() ?? '{}').data?.action ?? '';
      } catch {
        // Not an envelope: pass it on.
      }
      return asked === action ? reply(route) : route.continue();
    });
  }

  // Four ways a call can go wrong: a body that is not JSON, no response at all, an error in
  // English and an error in Arabic. Only the Arabic text is shown as received; the others are
  // replaced by the page's own messages.
  const replies = {
    unreadable: (r: Route) => r.fulfill(HTML_502),
    unreachable: (r: Route) => r.abort('internetdisconnected'),
    english: (r: Route) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { message: 'internal error' } }) }),
    arabicTagged: (r: Route) =>
      r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: { message: '[طلب] الرقم ده مش صح' } }) }),
  };

  it.each([
    { reply: 'unreadable', text: TEXT.noNet },
    { reply: 'unreachable', text: TEXT.noNet },
    { reply: 'english', text: TEXT.general },
    { reply: 'arabicTagged', text: '[طلب] الرقم ده مش صح' },
  ] as const)('an order answered $reply shows "$text", keeps the form and adds nothing', async ({ reply, text }) => {
    const f = formFor();
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE) } }, async ({ ctx, page }) => {
      await failing(ctx, 'qelvanOrder', replies[reply]);
      await openOrders(page);
      await fillOrder(page, f);
      await page.click('#send');
      await textIs(page, '#out', text);
      expect(await page.locator('#out').getAttribute('class')).toContain('err');
      expect(await page.inputValue('#pName')).toBe(f.name);
      expect(await page.inputValue('#addr')).toBe(f.address);
      expect(await stored(page, KEY.orders)).toBeNull();
      // The name is kept even though the order failed.
      expect(await stored(page, KEY.ph)).toBe(JSON.stringify(f.pharmacist));
      // The button must recover after a failure, or the order could not be tried again.
      expect(await page.locator('#send').isEnabled()).toBe(true);
      await textIs(page, '#send', TEXT.sendLabel);
    });
  });

  it.each([
    { what: 'a short phone number', form: { phone: '01299' }, text: MSG.phone },
    { what: 'an address too short to find', form: { address: 'هنا' }, text: ORDER_MSG.address },
  ])('shows the backend’s own words for $what', async ({ form, text }) => {
    const f = formFor(form);
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE) } }, async ({ page }) => {
      await openOrders(page);
      await fillOrder(page, f);
      await page.click('#send');
      // textIs trims the page's text, so the expected message is trimmed too. The next line then
      // compares the exact text, outer spaces included.
      await textIs(page, '#out', text.trim());
      expect(await page.locator('#out').textContent()).toBe(text);
      expect(await orderRows(f.phone)).toEqual([]);
      expect(await stored(page, KEY.orders)).toBeNull();
    });
  });

  it('shows an unreadable catalogue answer as the only service, and a send then asks for a service', async () => {
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE) } }, async ({ ctx, page }) => {
      await failing(ctx, 'qelvanCatalog', replies.unreadable);
      // openOrders would wait for a service that does not arrive here, so the page is opened
      // directly.
      await page.goto('/pharmacy');
      await expect.poll(() => page.locator('#svc option').allTextContents(), WAIT).toEqual([TEXT.noNet]);
      // No service is chosen, as the list holds nothing but the error text. That entry must not
      // pass for a service when the form is sent.
      await fillOrder(page, formFor({ service: undefined }));
      await page.click('#send');
      await textIs(page, '#out', 'اختار الخدمة');
      expect(await sent(page, 'qelvanOrder')).toEqual([]);
    });
  });

  it('shows an unreadable tracking answer in the list and leaves the stored list alone', async () => {
    // Kept as a string so that the final check compares storage character by character.
    const entries = JSON.stringify(madeUpEntries(3));
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE), [KEY.orders]: entries } }, async ({ ctx, page }) => {
      await failing(ctx, 'qelvanTrack', replies.unreadable);
      await openOrders(page);
      await openMine(page);
      await textIs(page, '#mine', TEXT.noNet);
      expect(await page.locator('#mine .err').count()).toBe(1);
      expect(await stored(page, KEY.orders)).toBe(entries);
    });
  });
});

describe('the device’s orders', () => {
  it('shows the empty list without asking the backend', async () => {
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE) } }, async ({ page }) => {
      await openOrders(page);
      await openMine(page);
      await textIs(page, '#mine', TEXT.none);
      expect(await sent(page, 'qelvanTrack')).toEqual([]);
    });
  });

  it('keeps the newest 40 after the 41st order and follows only the newest 25', async () => {
    // A full list: the new order makes 41, and the oldest, seed039, has to go.
    const seeded = madeUpEntries(40);
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE), [KEY.orders]: JSON.stringify(seeded) } }, async ({ page }) => {
      await openOrders(page);
      const f = formFor();
      await fillOrder(page, f);
      const no = await send(page);

      const list = (await storedList(page))!;
      expect(list).toHaveLength(40);
      expect(list[0]).toMatchObject({ orderNo: no, name: f.name });
      // Seeds 000 to 038 follow the new order, in unchanged order.
      expect(list.slice(1)).toEqual(seeded.slice(0, 39));

      await openMine(page);
      await sentCount(page, 'qelvanTrack').toBe(1);
      const [track] = await sent(page, 'qelvanTrack');
      // The call holds the new order and seeds 000 to 023, with id and token only; patient names
      // stay on the device.
      expect(track.orders).toEqual(list.slice(0, 25).map(({ orderId, token }) => ({ orderId, token })));

      const rows = page.locator('#mine .order');
      await expect.poll(() => rows.count(), WAIT).toBe(25);
      expect(await rows.locator('.order-title').allTextContents()).toEqual(list.slice(0, 25).map((x) => `#${x.orderNo} · ${x.svc}`));
      expect(await rows.first().locator('.pill').textContent()).toBe('بندوّر على ممرض');
      // The 15 orders beyond the first 25 are not shown but must remain stored, so tracking may
      // not write back a shortened list.
      expect(await storedList(page)).toEqual(list);
    });
  });

  it.each([
    { what: 'an order the backend never had', entry: () => madeUpEntries(1)[0] },
    {
      what: 'a real order held with the wrong token',
      // A function, because the table is built before beforeAll has started the server. It runs
      // inside the test, where e is set.
      entry: async () => {
        const r = await e.server.call('qelvanOrder', { ...apiOrder(), branch: ACTIVE });
        return { orderId: r.orderId, token: 'not-the-token', orderNo: r.orderNo, name: 'س', svc: r.serviceName, at: Date.now() };
      },
    },
  ])('shows "—" in a neutral pill and no nurse for $what', async ({ entry }) => {
    // Works for both cases, as awaiting a plain value just gives that value.
    const held = await entry();
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE), [KEY.orders]: JSON.stringify([held]) } }, async ({ page }) => {
      await openOrders(page);
      await openMine(page);
      const row = page.locator('#mine .order');
      await expect.poll(() => row.count(), WAIT).toBe(1);
      expect(await row.locator('.pill').textContent()).toBe('—');
      expect(await row.locator('.pill').getAttribute('class')).toBe('pill tone-neutral');
      expect(await row.locator('.order-line').textContent()).not.toContain('الممرض');
    });
  });

  it('colours the status pill and names the nurse the office sent', async () => {
    const r = await e.server.call('qelvanOrder', { ...apiOrder(), branch: ACTIVE });
    const held = { orderId: r.orderId, token: r.token, orderNo: r.orderNo, name: 'أم سيد', svc: r.serviceName, at: Date.now() };
    await withDevice({ stored: { [KEY.branch]: JSON.stringify(ACTIVE), [KEY.orders]: JSON.stringify([held]) } }, async ({ page }) => {
      await openOrders(page);
      const cases = [
        { status: 'assigned', label: 'اتحدد الممرض', tone: 'neutral', nurse: true },
        { status: 'done', label: 'تمت الزيارة', tone: 'ok', nurse: true },
        { status: 'cancel', label: 'اتلغى', tone: 'bad', nurse: false },
      ] as const;
      for (const [i, c] of cases.entries()) {
        // The status is written straight to the database before the tab is opened. The nurse is
        // set for the cancelled order too, so her absence from that line comes from the status and
        // not from missing data.
        await e.server.database.db.updateTable('orders').set({ status: c.status, assigned_nurse_id: 'n-mona' }).where('id', '=', r.orderId).execute();
        await openMine(page);
        // One call per click gives 1, 2 and 3. It also ensures the new answer has been asked for
        // before the pill is read.
        await sentCount(page, 'qelvanTrack').toBe(i + 1);
        const pill = page.locator('#mine .order .pill');
        // Polled because the label from the previous round can still be on the page.
        await expect.poll(() => pill.textContent(), WAIT).toBe(c.label);
        expect(await pill.getAttribute('class')).toBe(`pill tone-${c.tone}`);
        const line = await page.locator('#mine .order-line').textContent();
        if (c.nurse) expect(line).toMatch(/ · الممرض: منى عبد الرحمن$/);
        // The patient's name comes in the first bdi of the line, so the nurse's is the last.
        if (c.nurse) expect(await page.locator('#mine .order-line bdi[lang="ar"]').last().textContent()).toBe('منى عبد الرحمن');
        else expect(line).not.toContain('الممرض');
      }
    });
  });

  it('asks again every 30 seconds only while the list tab shows', async () => {
    const held = JSON.stringify(madeUpEntries(2));
    await withDevice({ clock: true, stored: { [KEY.branch]: JSON.stringify(ACTIVE), [KEY.orders]: held } }, async ({ page }) => {
      await openOrders(page);
      // The format is minutes and seconds, so this jumps 31 seconds, just past one interval. On
      // the form tab no tracking call may result.
      await page.clock.fastForward('00:31');
      expect(await sent(page, 'qelvanTrack')).toHaveLength(0);

      await openMine(page);
      await sentCount(page, 'qelvanTrack').toBe(1);
      // One interval has passed with the list open, so the count goes from 1 to 2.
      await page.clock.fastForward('00:31');
      await sentCount(page, 'qelvanTrack').toBe(2);

      await page.click('#new');
      await shown(page, '#newPane');
      await page.clock.fastForward('00:31');
      // A jump fires a due timer at most once, so two jumps give a timer left running two chances
      // to show itself.
      await page.clock.fastForward('00:31');
      // The tab's own refresh is sent after any turn the timer could have taken.
      await openMine(page);
      // Two earlier calls plus the one from this click make 3; a timer still running on the other
      // tab would push the count higher.
      await sentCount(page, 'qelvanTrack').toBe(3);
      await expect.poll(() => page.locator('#mine .order').count(), WAIT).toBe(2);
      // Counted again once the list is drawn, because the poll above stops as soon as it sees 3
      // and would miss a later extra call.
      expect(await sent(page, 'qelvanTrack')).toHaveLength(3);
    });
  });
});

/** An order's fields straight for the backend, as the page would send them. */
function apiOrder() {
  // The branch is left out, so callers add it. The phone is new on each call, which keeps direct
  // orders within the limit per number. An order for as soon as possible has no scheduled time,
  // hence null beside asap.
  return {
    serviceId: 'injection',
    patientName: 'سيد علي',
    patientPhone: newPhone(),
    age: '60',
    patientGender: null,
    gender: 'any',
    area: 'المعادي',
    address: '5 شارع 77، الدور الأول',
    notes: '',
    pharmacist: 'د. سامح',
    asap: true,
    scheduledAt: null,
  };
}
