/*
 * Drives the medicine screens of the customer app in a browser against a real server, from the
 * empty list through the editor to the alarms a phone shell would ring. A test usually registers
 * its own customer, stores plans through server calls or office commands, opens the page with
 * `withMeds`, and then compares three sides: what is drawn, what the page sent, and what the
 * server now holds. Page and server have to agree on the time, so both are tied to the same
 * moment, and expected days and times are worked out from it. For alarms an invented shell is put
 * on `window` before the app starts, and its log is read back. The sign-out tests check that
 * nothing of one customer is left for the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, dayIn, zonedMoment } from '../common/doses.ts';
import { runOffice } from '../server/office/cli.ts';
import { axeFindings } from './axe.ts';
import { faintFindings } from './contrast.ts';
import { sentInPage, startE2E, WAIT, withPage, type E2E, type PageOptions, type Sent } from './harness.ts';

// Medicines in a phone-sized Chromium against the real server. The page's clock is
// fixed at 13:50 Cairo time on the server's today, and the page runs in Cairo; the
// server's clock runs on from that same moment, so a medicine saved in a test is saved
// at 13:50 or a little after.

const TZ = 'Africa/Cairo';
/**
 * Worked out once, when the tests are loaded. Days in this file are counted from it, so a run that
 * passes midnight keeps comparing against the same day.
 */
const TODAY = dayIn(new Date(), TZ);
/**
 * The moment a Cairo clock shows `time` on `day`, today unless given. Expected alarm times are
 * built with it, so they hold whatever time zone the test machine is in.
 */
const at = (time: string, day = TODAY) => zonedMoment(day, time, TZ);
const NOW = at('13:50');

let e: E2E;
beforeAll(async () => {
  // How far the machine's clock is past 13:50 Cairo time. Started at 16:20 this is two and a half
  // hours; started at 09:00 it is negative, and the server then runs ahead of the machine.
  const behind = Date.now() - NOW.getTime();
  // The offset is subtracted at each call instead of returning a fixed moment, so the server's
  // time still moves forward and later saves get later stamps.
  e = await startE2E({}, { now: () => new Date(Date.now() - behind) });
});
afterAll(async () => {
  // Nothing to close if the start failed; `e` is still unset then.
  await e?.close();
});

/**
 * What the app keeps under `mivra_me` to be signed in, and what the server calls take to know the
 * customer.
 */
interface Login {
  profileId: string;
  token: string;
}

/**
 * Shared by `newCustomer` and the sign-out test, which raises it by hand for the second customer
 * it registers through the form.
 */
let phoneSeq = 0;
/**
 * Registers a customer directly on the server and returns the login. The phone number is 0122,
 * four digits from the process id and three from the counter: process 48213 gives 01228213001
 * first. A customer of its own keeps the plans and doses of one test out of another.
 */
async function newCustomer(): Promise<Login> {
  phoneSeq += 1;
  const r = await e.server.call('publicRegister', { name: 'سعاد محمود', phone: `0122${String(process.pid % 10_000).padStart(4, '0')}${String(phoneSeq).padStart(3, '0')}`, age: '68', gender: 'female' });
  return { profileId: r.profileId, token: r.token };
}

/**
 * Runs an office command on the server's database; its printed lines are dropped, since these
 * tests look at the outcome and not the output.
 */
async function office(...argv: string[]): Promise<void> {
  await runOffice(e.server.database.db, argv, () => undefined);
}

/**
 * Asks the server for the customer's plans, past the page. Used after an action to prove that it
 * was stored and not just drawn, and beforehand to learn a plan's id.
 */
const plansOf = async (me: Login) => (await e.server.call('publicMeds', { ...me })).plans as Array<{ id: string; self: boolean; taken: string[]; meds: any[] }>;

interface Opts {
  login?: Login;
  /**
   * Laid over the login and the language, so a key given here wins over both.
   */
  storage?: Record<string, string>;
  lang?: 'ar' | 'en';
  /**
   * Scripts that run before the page's own code; this is how the phone shell comes to be there
   * when the app starts.
   */
  init?: PageOptions['init'];
  /**
   * The meds screen unless given.
   */
  url?: string;
  width?: number;
  scheme?: 'light' | 'dark';
  /** The phone's own language, which the time fields follow (ar-EG unless given). */
  locale?: string;
}

/**
 * Opens a page signed in as `login`, with the clock at 13:50 in Cairo, goes to `url` and hands the
 * page over. Storage and init scripts are in place before the first address is opened, so the app
 * finds them at its start. Tests that need time to move call `withPage` themselves.
 */
async function withMeds(o: Opts, fn: (page: Page) => Promise<void>): Promise<void> {
  await withPage(
    e,
    {
      storage: { ...(o.login ? { mivra_me: JSON.stringify(o.login) } : {}), ...(o.lang ? { mivra_lang: o.lang } : {}), ...o.storage },
      // axe-core goes in as a page script, which the page's own policy would refuse.
      context: { timezoneId: TZ, colorScheme: o.scheme ?? 'light', ...(o.width ? { viewport: { width: o.width, height: 800 } } : {}), ...(o.locale ? { locale: o.locale } : {}) },
      init: o.init,
      clock: NOW,
    },
    async (_ctx, page) => {
      await page.goto(o.url ?? '/#meds');
      await fn(page);
    },
  );
}

/** Text as drawn (blocks apart), white space collapsed. */
const textOf = (page: Page, sel: string) => page.evaluate((s) => ((document.querySelector(s) as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim(), sel);
/**
 * The drawn text of each match in document order, with white space collapsed, so a whole list is
 * compared in one go, its order included.
 */
const textsOf = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
/**
 * Polls until the text is exactly `want`. A missing element reads as an empty string and simply
 * keeps the poll going.
 */
async function textIs(page: Page, sel: string, want: string): Promise<void> {
  await expect.poll(() => textOf(page, sel), WAIT).toBe(want);
}
/**
 * Toasts share one element, so two that follow each other have to be awaited in the order they
 * appear.
 */
const toastIs = (page: Page, want: string) => textIs(page, '#toast', want);
/**
 * The calls of one kind the page has made so far, oldest first. An empty list is how the tests
 * show that a refused or dismissed action sent nothing.
 */
const sentOf = async (page: Page, action: string) => (await sentInPage(page)).filter((s) => s.action === action);
/**
 * Waits for at least `count` calls and then reads the list again, so it may return more than
 * `count`. A test that means exactly one compares the whole list.
 */
async function waitSent(page: Page, action: string, count = 1): Promise<Sent[]> {
  await expect.poll(async () => (await sentOf(page, action)).length, WAIT).toBeGreaterThanOrEqual(count);
  return sentOf(page, action);
}
/**
 * Answers the next dialog with yes, once. It has to be called before the click that opens the
 * dialog, and again for each further one.
 */
const acceptDialog = (page: Page) => page.once('dialog', (d) => void d.accept());

// ---- the meds screen -----------------------------------------------------------------

describe('the meds screen', () => {
  it('goes from the empty state to a saved medicine, a dose marked and undone, and a stop', async () => {
    const me = await newCustomer();
    await withMeds({ login: me }, async (page) => {
      await page.locator('main.meds .meds-empty').waitFor(WAIT);
      expect(await textOf(page, '.meds-empty h2')).toBe('فكّرني بمواعيد الدوا');
      expect(await axeFindings(page)).toEqual([]);

      await page.click('.meds-empty [data-act="addMed"]');
      await page.locator('#medTitle').waitFor(WAIT);
      // The sheet takes the focus and is named by its heading.
      expect(await page.evaluate(() => [document.activeElement?.id, document.getElementById('sheet')!.getAttribute('aria-labelledby')])).toEqual(['sheet', 'medTitle']);
      expect(await axeFindings(page, '#sheet')).toEqual([]);
      await page.fill('#medName', 'أوجمنتين 1 جم');
      await page.click('#sheet [data-med="dose"][data-v="حباية"]');
      await page.click('#sheet [data-med="every"][data-v="8"]');
      // Filled after the 8-hour frequency is chosen, so the other two fields follow from it:
      // 06:00, then 14:00 and 22:00.
      await page.fill('.med-time[data-i="0"]', '06:00');
      await page.click('#sheet [data-med="food"][data-v="after"]');
      await page.click('#sheet [data-med="save"]');
      const [save] = await waitSent(page, 'publicSaveMyMed');
      // `first` and `times` travel together, and the page's time zone goes along so that the
      // server can place the doses on the customer's day.
      expect(save).toMatchObject({
        idx: null,
        med: { name: 'أوجمنتين 1 جم', dose: 'حباية', everyHours: 8, first: '06:00', times: ['06:00', '14:00', '22:00'], days: 7, withFood: 'after', startDate: TODAY },
        timeZone: TZ,
      });
      await toastIs(page, '✅ اتضاف — هنفكّرك في معاده');
      // A browser without notification permission is reminded to switch them on.
      await toastIs(page, '🔔 شغّل الإشعارات من «حسابي» عشان التنبيه يوصلك');

      // 06:00 was due before the medicine was saved, so it is not missed; 14:00 is due now
      // (10 minutes ahead), 22:00 is later.
      await page.locator('.doses .dose').nth(2).waitFor(WAIT);
      // The class beside `dose` is the state the screen gives it; the list is compared in order of
      // time.
      expect(await page.$$eval('.doses .dose', (els) => els.map((el) => el.className.replace('dose ', '')))).toEqual(['before', 'now', 'later']);
      expect(await textsOf(page, '.doses .dose')).toEqual([
        '6:00 ص أوجمنتين 1 جم حباية · بعد الأكل أخدتها ✓',
        '2:00 م أوجمنتين 1 جم حباية · بعد الأكل أخدتها ✓',
        '10:00 م أوجمنتين 1 جم حباية · بعد الأكل ⏰ هنفكّرك',
      ]);
      expect(await textOf(page, '.meds-list .med')).toContain(`6:00 ص · 2:00 م · 10:00 م · بعد الأكل · لحد`);
      expect(await textOf(page, '.meds-line')).toBe('🔔 هنفكّرك بإشعار في معاد كل جرعة — خلّي الإشعارات شغالة');
      expect(await axeFindings(page)).toEqual([]);

      // A dose is named by the medicine's place in its plan, the day and the time. The first
      // medicine's 14:00 dose of today therefore starts with 0, and the same key marks and undoes
      // it.
      const key = `0|${TODAY}|14:00`;
      await page.click('.dose.now [data-act="doseTake"]');
      await toastIs(page, 'تمام 👏 سجّلنا الجرعة');
      await page.locator('.dose.taken').waitFor(WAIT);
      // The customer's own medicines live in a plan named after the profile, told apart from a
      // nurse's plan by the `own-` in front.
      expect((await sentOf(page, 'publicDoseTaken'))[0]).toMatchObject({ key, planId: `own-${me.profileId}` });
      expect((await plansOf(me))[0].taken).toEqual([key]);

      // Undo asks first; "no" sends nothing.
      page.once('dialog', (d) => void d.dismiss());
      await page.click('.dose.taken [data-act="doseUndo"]');
      // Still the one call from marking: the dismissed question must not have added an undo.
      await expect.poll(async () => (await sentOf(page, 'publicDoseTaken')).length, WAIT).toBe(1);
      acceptDialog(page);
      await page.click('.dose.taken [data-act="doseUndo"]');
      await page.locator('.dose.taken').waitFor({ state: 'detached', ...WAIT });
      expect((await sentOf(page, 'publicDoseTaken'))[1]).toMatchObject({ key, undo: true });
      // Undoing takes the key off the server's list as well, so a reload would not bring the mark
      // back.
      expect((await plansOf(me))[0].taken).toEqual([]);

      acceptDialog(page);
      await page.click('.med [data-act="stopMed"]');
      await toastIs(page, 'اتوقف');
      await page.locator('.meds-empty').waitFor(WAIT);
      // Compared as a whole list, so a stop sent twice would fail. `idx` 0 is the medicine's place
      // in the plan.
      expect(await sentOf(page, 'publicStopMyMed')).toEqual([expect.objectContaining({ idx: 0 })]);
    });
  });

  it('shows nurse plans with their note, who set each medicine, and no links on them', async () => {
    const me = await newCustomer();
    // Each `--med` is name, dose, times, days and meal, parted by bars, and the dose may be left
    // empty. The 180-day medicine is drawn as ongoing, while the 3-day one gets an end date.
    await office('meds', 'add-plan', me.profileId, '--nurse', 'منى حسن', '--note', 'قيسي الضغط قبل الدوا', '--med', 'كونكور 5|نص حباية|08:00|180|before', '--med', 'فيتامين د||12:00|3|any');
    // A single medicine added without a plan goes to the customer's own plan, which is why its row
    // below can be edited and stopped although a nurse wrote it.
    await office('meds', 'add', me.profileId, '--med', 'أوميبرازول|كبسولة|07:00|14|before');
    await withMeds({ login: me }, async (page) => {
      await page.locator('.meds-list .med').nth(2).waitFor(WAIT);
      expect(await textOf(page, '.notice')).toBe('قيسي الضغط قبل الدوا');
      const rows = await textsOf(page, '.meds-list .med');
      expect(rows[0]).toMatch(/^كونكور 5 نص حباية 8:00 ص · قبل الأكل · مستمر 🩺 ظبطه ممرض ميفرا \(منى حسن\)$/);
      // No dose and any meal: both parts drop out of the row instead of leaving an empty gap
      // between the dots.
      expect(rows[1]).toMatch(/^فيتامين د 12:00 م · لحد .+ 🩺 ظبطه ممرض ميفرا \(منى حسن\)$/);
      expect(rows[2]).toMatch(/^أوميبرازول كبسولة 7:00 ص · قبل الأكل · لحد .+ 🩺 كتبه ممرض ميفرا تعديل وقّف$/);
      // Medicines of a nurse's plan carry no buttons at all; the customer can neither change nor
      // stop them here.
      expect(await page.locator('.meds-list .med').nth(0).locator('button').count()).toBe(0);
      // Nurse names, notes and medicine names are never translated.
      expect(await page.$$eval('.meds-list .med-head b, .notice > span', (els) => els.map((el) => el.querySelector('[data-no-tr]')?.textContent === el.textContent))).toEqual([true, true, true, true]);

      // Marked disabled for assistive technology, yet a tap still explains it is coming.
      expect(await page.getAttribute('[data-act="pharmSoon"]', 'aria-disabled')).toBe('true');
      // `force` skips the checks Playwright makes before a click, which can hold back on a control
      // marked as disabled.
      await page.click('[data-act="pharmSoon"]', { force: true });
      await toastIs(page, 'قريبًا 🔜 — هتقدر تصوّر الروشتة وتبعتها للصيدلية من هنا');
    });
  });

  // The card keeps an overdue dose as the next one for half an hour. Seen from 13:50, the 13:21
  // dose is 29 minutes late and stays, while 13:19 is 31 minutes late and gives way to 18:00, or
  // to the closing line if it was the last one.
  it.each<[string, string[], string, string]>([
    ['with a dose 29 minutes overdue still next', ['13:21', '18:00'], 'الجرعة الجاية 1:21 م', 'دوا التجربة · أخدت ٠ من ٢ النهارده'],
    ['moving on from a dose 31 minutes overdue', ['13:19', '18:00'], 'الجرعة الجاية 6:00 م', 'دوا التجربة · أخدت ٠ من ٢ النهارده'],
    ['with every dose of today behind', ['09:00', '13:19'], 'خلصت جرعات النهارده 👏', '· أخدت ٠ من ٢ النهارده'],
  ])('draws the home card %s', async (_what, times, title, line) => {
    const me = await newCustomer();
    await e.server.call('publicSaveMyMed', { ...me, idx: null, med: { name: 'دوا التجربة', dose: '', times, days: 7, withFood: 'any', startDate: TODAY } });
    await withMeds({ login: me, url: '/#home' }, async (page) => {
      await textIs(page, '.meds-card b', title);
      // The counts are of today's doses taken and planned, so a dose that was let pass stays in
      // the total of two without adding to the first number.
      expect(await textOf(page, '.meds-card small')).toBe(line);
      await page.click('.meds-card');
      await page.locator('main.meds').waitFor(WAIT);
    });
  });

  // The same 08:00 dose is judged by when the medicine was saved. Saved yesterday, it was due and
  // not taken, so it is missed; saved at 13:50 today, it was due before the app knew of it and is
  // merely earlier. Both can still be marked as taken.
  it.each<[string, 'ar' | 'en', number, string, string]>([
    ['a medicine saved the day before, in Arabic', 'ar', -1, 'missed', 'أخدتها ✓'],
    ['a medicine saved the day before, in English', 'en', -1, 'missed', 'Mark as taken'],
    ['a medicine saved just now, after that dose', 'ar', 0, 'before', 'أخدتها ✓'],
    ['a medicine saved just now, in English', 'en', 0, 'before', 'Mark as taken'],
  ])('shows this morning’s dose of %s', async (_what, lang, savedDay, status, take) => {
    const me = await newCustomer();
    await e.server.call('publicSaveMyMed', { ...me, idx: null, med: { name: 'كونكور 5', dose: '', times: ['08:00', '20:00'], days: 7, withFood: 'any', startDate: addDays(TODAY, savedDay) } });
    // The server stamps a medicine with its own clock, so a medicine saved yesterday can only be
    // had by writing the stamp afterwards. Moving the start date alone would leave the dose
    // earlier than the save.
    if (savedDay) await e.server.database.db.updateTable('med_items').set({ created_at: at('12:00', addDays(TODAY, savedDay)).toISOString() }).where('plan_id', '=', `own-${me.profileId}`).execute();
    await withMeds({ login: me, lang }, async (page) => {
      await page.locator('.doses .dose').nth(1).waitFor(WAIT);
      expect(await page.$$eval('.doses .dose', (els) => els.map((el) => el.className.replace('dose ', '')))).toEqual([status, 'later']);
      expect(await page.locator('.doses .dose').first().locator('[data-act="doseTake"]').innerText()).toBe(take);
      // Only a missed dose is drawn in red: the time of a dose due before the save looks like any other.
      const colours = await page.$$eval('.doses .dose-time', (els) => els.map((el) => getComputedStyle(el).color));
      // Compared with the 20:00 dose, which is still to come, so the test does not depend on the
      // exact colour in use.
      expect(colours[0] !== colours[1]).toBe(status === 'missed');
    });
  });

  // The question changes language with the screen, but the medicine's name stays as it was typed.
  it.each<['ar' | 'en', string]>([
    ['ar', 'توقّف تنبيهات «كونكور 5»؟'],
    ['en', 'Stop the reminders for “كونكور 5”?'],
  ])('asks before stopping a medicine, naming it, in the screen’s language (%s)', async (lang, question) => {
    const me = await newCustomer();
    await e.server.call('publicSaveMyMed', { ...me, idx: null, med: { name: 'كونكور 5', dose: '', times: ['20:00'], days: 7, withFood: 'any', startDate: TODAY } });
    await withMeds({ login: me, lang }, async (page) => {
      // Listening starts before the click; a dialog that opened first would be missed.
      const dialog = page.waitForEvent('dialog', WAIT);
      // Not awaited here: the dialog blocks the page, so the click may not finish until it is
      // answered. Awaiting at once could leave both sides waiting for each other.
      const click = page.click('.med [data-act="stopMed"]');
      const d = await dialog;
      expect(d.message()).toBe(question);
      await d.dismiss();
      // Awaited after the answer, so that the click is over before the sent calls are counted.
      await click;
      expect(await sentOf(page, 'publicStopMyMed')).toEqual([]);
    });
  });

  it('draws today’s doses again at midnight, and the next night too', async () => {
    const me = await newCustomer();
    // Three days from yesterday: yesterday, today and tomorrow; today's dose already taken.
    await e.server.call('publicSaveMyMed', { ...me, idx: null, med: { name: 'كونكور 5', dose: '', times: ['08:00'], days: 3, withFood: 'any', startDate: addDays(TODAY, -1) } });
    const planId = (await plansOf(me))[0].id;
    await e.server.call('publicDoseTaken', { ...me, planId, key: `0|${TODAY}|08:00` });
    // `withMeds` holds the clock still, and this test needs it to pass midnight, so the page is
    // opened directly with the time zone alone.
    await withPage(e, { storage: { mivra_me: JSON.stringify(me) }, context: { timezoneId: TZ } }, async (_ctx, page) => {
      // Installed before the first address is opened, so the timers the app sets at its start
      // already belong to the clock the test moves.
      await page.clock.install({ time: at('23:59') });
      await page.goto('/#meds');
      await page.locator('.doses .dose.taken').waitFor(WAIT);
      // Ninety seconds from 23:59 lead past midnight, and timers fire along the way. The same
      // 08:00 medicine changes from taken to later, because the mark belongs to the day before.
      await page.clock.runFor(90_000);
      await page.locator('.doses .dose.later').waitFor(WAIT);
      expect(await textsOf(page, '.doses .dose')).toEqual(['8:00 ص كونكور 5 ⏰ هنفكّرك']);
      // Jumps a whole day at once, much as a phone that has slept. The three-day course has ended
      // by then, so the list itself goes away instead of being drawn empty.
      await page.clock.fastForward('24:00:00');
      await page.locator('main.meds .card.muted', { hasText: 'مفيش جرعات النهارده' }).waitFor(WAIT);
      expect(await page.locator('.doses').count()).toBe(0);
    });
  });

  it('invites to add a medicine from home when none is held, and the card opens the editor', async () => {
    const me = await newCustomer();
    await withMeds({ login: me, url: '/#home' }, async (page) => {
      await textIs(page, '.meds-card b', 'فكّرني بمواعيد الدوا');
      await page.click('.meds-card');
      await textIs(page, '#medTitle', '💊 ضيف دوا');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => document.getElementById('sheetBg')?.hidden), WAIT).toBe(true);
      // Closing the editor gives the focus back to the card that opened it, so a keyboard user
      // goes on from the same place.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('meds-card'))).toBe(true);
    });
  });

  it('shows the empty screen in preview mode and saves nothing', async () => {
    // No login is put in storage; the visitor registers inside the preview, and the address keeps
    // `preview=1` on both visits.
    await withPage(e, { context: { timezoneId: TZ }, clock: NOW }, async (_ctx, page) => {
      await page.goto('/?preview=1#meds');
      await page.fill('#rName', 'معاينة');
      await page.fill('#rPhone', '01012345678');
      await page.fill('#rAge', '40');
      await page.click('[data-act="register"]');
      await page.goto('/?preview=1#meds');
      await page.locator('.meds-empty').waitFor(WAIT);
      await page.click('.meds-empty [data-act="addMed"]');
      await page.fill('#medName', 'دوا');
      await page.click('#sheet [data-med="save"]');
      await toastIs(page, 'وضع المعاينة — مش بيتحفظ');
      expect(await sentOf(page, 'publicSaveMyMed')).toEqual([]);
      // The plans are not asked for either: the empty list is drawn without a call to the server.
      expect(await sentOf(page, 'publicMeds')).toEqual([]);
    });
  });

  it.each([
    ['Arabic, light', 'ar', 'light'],
    ['English, dark', 'en', 'dark'],
  ] as const)('fits a 360 px phone at the largest text size in %s, screen and editor', async (_name, lang, scheme) => {
    const me = await newCustomer();
    // A long name with three times and a two-pill dose, so that the rows have something to wrap at
    // this width.
    await office('meds', 'add-plan', me.profileId, '--nurse', 'منى حسن', '--note', 'قيسي الضغط قبل الدوا كل يوم الصبح', '--med', 'أسبرين بروتكت 100 مجم|2 حباية|08:00,14:00,20:00|180|after');
    await withMeds({ login: me, lang, scheme, width: 360, storage: { mivra_text: '1.25' } }, async (page) => {
      await page.locator('.doses .dose').nth(2).waitFor(WAIT);
      // Finds two kinds of trouble: a page wider than the screen, and shown elements whose content
      // is more than a pixel wider than their box while they do not let it show outside.
      // `offsetParent` is empty for what is not displayed, which drops out.
      const overflow = () =>
        page.evaluate(() => {
          const wide = document.documentElement.scrollWidth > document.documentElement.clientWidth;
          const cut = Array.from(document.querySelectorAll<HTMLElement>('.meds *, #sheet *')).filter((el) => el.offsetParent && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible').map((el) => el.className);
          return { wide, cut };
        });
      expect(await overflow()).toEqual({ wide: false, cut: [] });
      expect(await axeFindings(page)).toEqual([]);
      /** Arabic left on screen outside what people wrote: every fixed text has its English. */
      const untranslated = () =>
        page.evaluate(() => {
          const left: string[] = [];
          for (const root of document.querySelectorAll('main.meds, #sheetBg:not([hidden]) #sheet')) {
            const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
            for (let n = walk.nextNode(); n; n = walk.nextNode()) {
              if (/[\u0600-\u06FF]/.test(n.textContent ?? '') && !n.parentElement?.closest('[data-no-tr]')) left.push(n.textContent!.trim());
            }
            for (const el of root.querySelectorAll('[aria-label], [placeholder]')) {
              for (const a of ['aria-label', 'placeholder']) if (/[\u0600-\u06FF]/.test(el.getAttribute(a) ?? '')) left.push(el.getAttribute(a)!);
            }
          }
          return left;
        });
      if (lang === 'en') {
        expect(await textOf(page, '.meds h2')).toBe('Today’s doses');
        // Polled, so that wording replaced shortly after drawing has time to settle before it
        // counts as left over.
        await expect.poll(untranslated, WAIT).toEqual([]);
      }
      await page.click('.meds > [data-act="addMed"]');
      await page.locator('#medTitle').waitFor(WAIT);
      await page.click('#sheet [data-med="every"][data-v="0"]');
      // Free times begin with one field, and seven more make eight, the fullest the sheet can get
      // and so the hardest to fit.
      for (let i = 0; i < 7; i++) await page.click('#sheet [data-med="add"]');
      expect(await page.locator('.med-time').count()).toBe(8);
      expect(await overflow()).toEqual({ wide: false, cut: [] });
      if (lang === 'en') await expect.poll(untranslated, WAIT).toEqual([]);
      expect(await axeFindings(page, '#sheet')).toEqual([]);
    });
  });
});

// ---- the editor ----------------------------------------------------------------------

describe('the medicine editor', () => {
  // Opens the editor from the meds screen whether it is empty or holds a list; both have such a
  // button, and the first is taken.
  async function openEditor(page: Page): Promise<void> {
    await page.locator('main.meds').waitFor(WAIT);
    await page.click('main.meds [data-act="addMed"] >> nth=0');
    await page.locator('#medTitle').waitFor(WAIT);
  }
  // A time field's value is in 24-hour form whatever language it is shown in, so one expectation
  // serves both locales.
  const times = (page: Page) => page.$$eval('.med-time', (els) => els.map((el) => (el as HTMLInputElement).value));
  // The chosen values of one chip group, as a list: two chips pressed at once, or none, would show
  // up as a wrong length.
  const pressed = (page: Page, kind: string) => page.$$eval(`#sheet [data-med="${kind}"][aria-pressed="true"]`, (els) => els.map((el) => (el as HTMLElement).dataset.v));
  // The line of reminder times under the fields, in the screen's own wording.
  const summary = (page: Page) => textOf(page, '.times-sum');

  it('saves a new medicine left as it opened: 10:00 and 22:00, every 12 hours, a week, any meal', async () => {
    const me = await newCustomer();
    await withMeds({ login: me }, async (page) => {
      await openEditor(page);
      expect([await pressed(page, 'every'), await pressed(page, 'days'), await pressed(page, 'food')]).toEqual([['12'], ['7'], ['any']]);
      expect(await summary(page)).toBe('🔔 هنفكّرك: 10:00 ص · 10:00 م');
      await page.fill('#medName', 'دي');
      await page.click('#sheet [data-med="save"]');
      const [save] = await waitSent(page, 'publicSaveMyMed');
      // Compared as a whole, so a value added or dropped on the way to the server is noticed.
      // Times left untouched are sent just like typed ones.
      expect(save.med).toEqual({ name: 'دي', dose: '', everyHours: 12, first: '10:00', times: ['10:00', '22:00'], days: 7, withFood: 'any', startDate: TODAY });
    });
  });

  // With a frequency set, the first field leads and the others follow from it; with free times
  // each field stands for itself. The steps below move between the two and check what survives
  // each change.
  it('works the times out from the frequency and the first field, and keeps free times as entered', async () => {
    const me = await newCustomer();
    await withMeds({ login: me }, async (page) => {
      await openEditor(page);
      await page.click('#sheet [data-med="every"][data-v="8"]');
      await page.fill('.med-time[data-i="0"]', '07:30');
      // Steps of 8 hours from 07:30 give 15:30 and 23:30.
      expect(await times(page)).toEqual(['07:30', '15:30', '23:30']);
      // The second field alone, then the first again recomputes all.
      await page.fill('.med-time[data-i="1"]', '16:00');
      expect(await times(page)).toEqual(['07:30', '16:00', '23:30']);
      await page.fill('.med-time[data-i="0"]', '08:00');
      // Changing the first field again overwrites the 16:00 typed by hand. The third time runs
      // past midnight and wraps: 08:00 plus 16 hours is 00:00.
      expect(await times(page)).toEqual(['08:00', '16:00', '00:00']);
      // To free times: only the first stays; no remove button with one time.
      await page.click('#sheet [data-med="every"][data-v="0"]');
      expect(await times(page)).toEqual(['08:00']);
      expect(await page.locator('[data-med="rm"]').count()).toBe(0);
      expect(await textOf(page, '#medTimesL')).toBe('المواعيد');
      await page.click('#sheet [data-med="add"]');
      await page.click('#sheet [data-med="add"]');
      // An added field starts at 20:00, so adding twice gives the same time twice. That is allowed
      // while editing.
      expect(await times(page)).toEqual(['08:00', '20:00', '20:00']);
      // The same time twice shows once in the summary and is saved once.
      expect(await summary(page)).toBe('🔔 هنفكّرك: 8:00 ص · 8:00 م');
      await page.fill('.med-time[data-i="0"]', '21:00');
      await page.click('[data-med="rm"][data-i="1"]');
      // Removal goes by the field's place and not its value, so the other 20:00 stays. The fields
      // are not sorted while they are being edited.
      expect(await times(page)).toEqual(['21:00', '20:00']);
      // Back to every 6 hours: from the first field's value, not the earliest time.
      await page.click('#sheet [data-med="every"][data-v="6"]');
      // From 21:00 in steps of 6 hours, wrapping at midnight: 03:00, 09:00, 15:00.
      expect(await times(page)).toEqual(['21:00', '03:00', '09:00', '15:00']);
      expect(await textOf(page, '#medTimesL')).toBe('معاد أول جرعة — والباقي بيتظبط لوحده');
      await page.fill('#medName', 'فيتامين');
      await page.click('#sheet [data-med="save"]');
      const [save] = await waitSent(page, 'publicSaveMyMed');
      // Saving sorts the times, and `first` becomes the earliest of them, 03:00, not the 21:00
      // that stood in the first field.
      expect(save.med).toMatchObject({ everyHours: 6, first: '03:00', times: ['03:00', '09:00', '15:00', '21:00'] });
    });
  });

  // A time field reports a change after each key, so drawing the fields again in between would
  // throw the caret out halfway through. The rows cover a field that others follow from and one
  // that stands alone, in both languages.
  it.each<[string, 'ar' | 'en', string, number, string[], string]>([
    ['every 12 hours, in Arabic', 'ar', '12', 0, ['10:30', '22:30'], '🔔 هنفكّرك: 10:30 ص · 10:30 م'],
    ['every 12 hours, in English', 'en', '12', 0, ['10:30', '22:30'], '🔔 We’ll remind you: 10:30 AM · 10:30 PM'],
    ['a second free time, in Arabic', 'ar', '0', 1, ['10:00', '20:30'], '🔔 هنفكّرك: 10:00 ص · 8:30 م'],
    ['a second free time, in English', 'en', '0', 1, ['10:00', '20:30'], '🔔 We’ll remind you: 10:00 AM · 8:30 PM'],
  ])('keeps minutes typed key by key into a time field: %s', async (_what, lang, every, field, want, sum) => {
    const me = await newCustomer();
    // The time field takes its layout from the browser's locale, not from the app's language, so
    // both are set together.
    await withMeds({ login: me, lang, locale: lang === 'en' ? 'en-US' : 'ar-EG' }, async (page) => {
      await openEditor(page);
      await page.click(`#sheet [data-med="every"][data-v="${every}"]`);
      // With free times there is a single field at first; the second has to be added before it can
      // be typed into.
      if (every === '0') await page.click('#sheet [data-med="add"]');
      const input = page.locator(`.med-time[data-i="${field}"]`);
      // A mark on the element itself. If the editor replaced the field while typing, the new one
      // would lack it.
      await input.evaluate((el) => el.setAttribute('data-typed', ''));
      // The hour has the caret first; the arrow moves it to the minutes.
      await input.focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.type('30');
      expect(await times(page)).toEqual(want);
      expect(await summary(page)).toBe(sum);
      // Typed into the very same field, which still has the keyboard.
      expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-typed'))).toBe(true);
      await page.fill('#medName', 'دوا الضغط');
      await page.click('#sheet [data-med="save"]');
      const [save] = await waitSent(page, 'publicSaveMyMed');
      expect(save.med).toMatchObject({ first: want[0], times: want });
      // The server's copy is read as well, so the typed minutes are proven kept and not just
      // shown.
      await expect.poll(async () => (await plansOf(me))[0]?.meds[0]?.times, WAIT).toEqual(want);
    });
  });

  it('stops adding at 8 free times', async () => {
    const me = await newCustomer();
    await withMeds({ login: me }, async (page) => {
      await openEditor(page);
      await page.click('#sheet [data-med="every"][data-v="0"]');
      for (let i = 0; i < 7; i++) await page.click('#sheet [data-med="add"]');
      expect(await page.locator('.med-time').count()).toBe(8);
      // The button disappears at eight, so a ninth time cannot be asked for.
      expect(await page.locator('[data-med="add"]').count()).toBe(0);
      expect(await page.locator('[data-med="rm"]').count()).toBe(8);
    });
  });

  // White space around the name does not count: one letter between two spaces is as short as it
  // looks, and gets the same answer as an empty field.
  it.each([
    ['a one-letter name', ' د ', 'اكتب اسم الدوا'],
    ['no name', '', 'اكتب اسم الدوا'],
  ])('refuses %s in the sheet and sends nothing', async (_what, name, message) => {
    const me = await newCustomer();
    await withMeds({ login: me }, async (page) => {
      await openEditor(page);
      await page.fill('#medName', name);
      await page.click('#sheet [data-med="save"]');
      await textIs(page, '#medErr', message);
      expect(await sentOf(page, 'publicSaveMyMed')).toEqual([]);
    });
  });

  it('shows the backend’s refusal in the sheet and keeps everything entered', async () => {
    const me = await newCustomer();
    await withMeds({ login: me }, async (page) => {
      await openEditor(page);
      await page.fill('#medName', 'د'.repeat(60));
      // One more letter than the field allows cannot be typed; the page's own copy is changed instead.
      await page.$eval('#medName', (el) => {
        (el as HTMLInputElement).removeAttribute('maxlength');
        (el as HTMLInputElement).value = 'د'.repeat(61);
      });
      await page.click('#sheet [data-med="save"]');
      await textIs(page, '#medErr', 'اسم الدوا طويل — اكتبه في 60 حرف بالكتير');
      expect(await page.evaluate(() => document.getElementById('sheetBg')?.hidden)).toBe(false);
      expect(await page.$eval('#medName', (el) => (el as HTMLInputElement).value.length)).toBe(61);
      // The button works again after the refusal, so the customer can shorten the name and save
      // without opening the sheet anew.
      expect(await page.locator('#sheet [data-med="save"]').isEnabled()).toBe(true);
    });
  });

  // Editing must not restart the course. Only what the customer changes may differ; the start day
  // and a duration outside the usual choices have to come through the editor unharmed.
  it.each<[string, string | null, number]>([
    ['keeps a duration the editor does not offer, shown as one more choice', null, 10],
    ['takes another duration the customer picks', '14', 14],
  ])('edits a nurse-written medicine with its own values and start: %s', async (_what, pick, days) => {
    const me = await newCustomer();
    const startDate = addDays(TODAY, -3);
    // The times are given out of order on purpose; the editor shows them sorted, 09:00 before
    // 21:00.
    await office('meds', 'add', me.profileId, '--med', 'بنادول|حباية|21:00,09:00|10|with');
    const planId = (await plansOf(me))[0].id;
    // Moves the start three days back in the database, so that keeping it can be told from setting
    // it to today.
    await e.server.database.db.updateTable('med_items').set({ start_date: startDate }).where('plan_id', '=', planId).execute();
    await withMeds({ login: me }, async (page) => {
      await page.click('.med [data-act="editMed"]');
      await textIs(page, '#medTitle', '✏️ تعديل الدوا');
      expect(await page.$eval('#medName', (el) => (el as HTMLInputElement).value)).toBe('بنادول');
      // Although 09:00 and 21:00 are 12 hours apart, the frequency reads as free times: a nurse's
      // entry names times and no interval, and the editor does not guess one.
      expect([await pressed(page, 'every'), await pressed(page, 'days'), await pressed(page, 'food')]).toEqual([['0'], ['10'], ['with']]);
      // The 10-day choice is slotted in by length, between a week and two weeks.
      expect(await textsOf(page, '#sheet [data-med="days"]')).toEqual(['3 أيام', '5 أيام', 'أسبوع', '10 أيام', 'أسبوعين', 'شهر', 'مستمر']);
      expect(await times(page)).toEqual(['09:00', '21:00']);
      // Only the dose changes, unless another duration is picked.
      await page.fill('#medDose', 'حبايتين');
      if (pick) await page.click(`#sheet [data-med="days"][data-v="${pick}"]`);
      expect(await pressed(page, 'days')).toEqual([String(days)]);
      await page.click('#sheet [data-med="save"]');
      const [save] = await waitSent(page, 'publicSaveMyMed');
      // `everyHours` is sent as null for free times, where a new medicine with a frequency sends
      // the number.
      expect(save).toMatchObject({ idx: 0, med: { startDate, days, dose: 'حبايتين', everyHours: null } });
      await toastIs(page, 'اتحفظ التعديل ✅');
      const [m] = (await plansOf(me))[0].meds;
      // The start day counts as the first, hence the minus one: 10 days from three days ago end
      // six days from today, and 14 days end ten days from today.
      expect(m).toMatchObject({ startDate, days, endDate: addDays(startDate, days - 1) });
    });
  });

  it.each<['ar' | 'en', string]>([
    ['ar', 'نص حباية'],
    ['en', 'half a pill'],
  ])('puts a ready-made dose into the dose field in the words on its chip, replacing what was typed (%s)', async (lang, words) => {
    const me = await newCustomer();
    await withMeds({ login: me, lang }, async (page) => {
      await openEditor(page);
      await page.fill('#medDose', 'قرصين');
      // The chip is found by its Arabic value in both languages; the words that go into the field
      // are the ones shown on it.
      const chip = page.locator('#sheet [data-med="dose"][data-v="نص حباية"]');
      expect(await chip.innerText()).toBe(words);
      await chip.click();
      expect(await page.$eval('#medDose', (el) => (el as HTMLInputElement).value)).toBe(words);
      await page.fill('#medName', 'كونكور');
      await page.click('#sheet [data-med="save"]');
      // The server keeps the words as the customer saw them, so an English screen stores the
      // English dose.
      await expect.poll(async () => (await plansOf(me))[0]?.meds[0]?.dose, WAIT).toBe(words);
    });
  });

  // All sheets share the one `#sheet` element, so a listener left on it by the editor would go on
  // answering clicks meant for the next sheet.
  it('leaves no handler of its own behind when another sheet opens', async () => {
    const me = await newCustomer();
    await withMeds({ login: me, url: '/#account' }, async (page) => {
      await page.locator('main.account').waitFor(WAIT);
      await page.goto('/#meds');
      await openEditor(page);
      // Leaves with the editor still open, so the tidying up has to happen on the way out and not
      // through its close button.
      await page.goto('/#account');
      await page.click('[data-act="editProfile"]');
      await page.locator('#eName').waitFor(WAIT);
      // A stray editor handler would react to this sheet's save button markup.
      await page.evaluate(() => {
        const b = document.createElement('button');
        // The same mark the editor's save button carries, which is what a listener left behind
        // would look for.
        b.dataset.med = 'save';
        b.id = 'stray';
        document.getElementById('sheet')!.appendChild(b);
      });
      await page.click('#stray');
      expect(await sentOf(page, 'publicSaveMyMed')).toEqual([]);
      // The profile sheet is named by its own heading, not the editor's.
      expect(await page.evaluate(() => document.getElementById('sheet')!.getAttribute('aria-labelledby'))).not.toBe('medTitle');
    });
  });
});

// ---- dose alarms in the phone shell --------------------------------------------------

/** A phone shell on `window`: records every call of its plugins and lets a test press an alarm's buttons. */
const FAKE_SHELL = (build: string, platform = 'android') => `(() => {
  const log = { channels: [], types: [], scheduled: [], cancelled: [], permission: 'granted', asked: 0 };
  const pending = new Map();
  window.__shell = log;
  let listener = null;
  window.__press = (actionId, notification) => listener && listener({ actionId, notification });
  window.MivraShell = {
    platform: ${JSON.stringify(platform)},
    localNotifications: {
      async createChannel(c) { log.channels.push(c); },
      async registerActionTypes(t) { log.types.push(t); },
      async checkPermissions() { return { display: log.permission }; },
      async requestPermissions() { log.asked++; return { display: log.permission }; },
      async getPending() { return { notifications: [...pending.keys()].sort((a, b) => a - b).map((id) => ({ id })) }; },
      async cancel(o) { log.cancelled.push(o.notifications.map((n) => n.id)); for (const n of o.notifications) pending.delete(n.id); },
      async schedule(o) { log.scheduled.push(o.notifications.map((n) => ({ ...n, at: n.schedule.at.toISOString() }))); for (const n of o.notifications) pending.set(n.id, n); },
      addListener(ev, cb) { if (ev === 'localNotificationActionPerformed') listener = cb; },
    },
    app: { async getInfo() { return { build: ${JSON.stringify(build)} }; } },
  };
})()`;

/**
 * An alarm as the invented shell logs it: what the app passed, with the moment copied out of
 * `schedule.at` into `at` as ISO text, so that it compares plainly.
 */
interface Scheduled {
  id: number;
  title: string;
  body: string;
  at: string;
  channelId: string;
  actionTypeId: string;
  extra: Record<string, string>;
}
/**
 * Returns a copy of the log at this moment. `scheduled` and `cancelled` hold one entry for each
 * call, so their lengths tell how often the alarms were rebuilt; read the log again to see later
 * calls.
 */
const shellLog = (page: Page) => page.evaluate(() => (window as any).__shell as { channels: any[]; types: any[]; scheduled: Scheduled[][]; cancelled: number[][]; asked: number });

describe('dose alarms in the phone shell', () => {
  it('rings every untaken dose of three days with the right ids, times, channel and texts, and tells the backend once', async () => {
    const me = await newCustomer();
    await office('meds', 'add-plan', me.profileId, '--nurse', 'منى', '--med', 'كونكور 5|نص حباية|08:00,14:00,20:00|180|before');
    const planId = (await plansOf(me))[0].id;
    // Taken before the page opens, so the first round of alarms already has to leave this dose
    // out.
    await e.server.call('publicDoseTaken', { ...me, planId, key: `0|${TODAY}|20:00` });
    await withMeds({ login: me, init: [FAKE_SHELL('6')] }, async (page) => {
      await expect.poll(async () => (await shellLog(page)).scheduled.length, WAIT).toBeGreaterThan(0);
      const log = await shellLog(page);
      expect(log.channels.map((c) => [c.id, c.name, c.sound])).toEqual([
        ['mivra_dose_alarm', 'منبّه الدوا — جرس هادي', 'mivra_alarm.wav'],
        ['mivra_dose_chime', 'منبّه الدوا — نغمة قصيرة', 'mivra_chime.wav'],
        ['mivra_doses', 'مواعيد الدوا', 'default'],
        ['mivra_dose_vibrate', 'منبّه الدوا — اهتزاز بس', 'mivra_silent.wav'],
      ]);
      expect(log.channels[0]).toMatchObject({ description: 'تنبيه بكل جرعة دوا', importance: 5, visibility: 1, vibration: true, lights: true, lightColor: '#F2B33D' });
      expect(log.types).toEqual([{ types: [{ id: 'DOSE', actions: [{ id: 'take', title: 'أخدتها ✓' }, { id: 'snooze', title: 'فكّرني بعد 10 دقايق' }] }] }]);

      const list = log.scheduled[0];
      // Today 14:00 (20:00 is taken), then three a day for two days: 7 doses and 7 repeats.
      const doses = [`${TODAY}|14:00`, ...[1, 2].flatMap((k) => ['08:00', '14:00', '20:00'].map((t) => `${addDays(TODAY, k)}|${t}`))];
      // The dose at place i gets the ids 7000 + i and 7500 + i, the alarm followed by its repeat.
      // The first dose is 7000 and 7500, the seventh 7006 and 7506.
      expect(list.map((n) => n.id)).toEqual(doses.flatMap((_, i) => [7000 + i, 7500 + i]));
      const alarms = list.filter((n) => n.id < 7500);
      expect(alarms.map((n) => n.at)).toEqual(doses.map((d) => at(d.split('|')[1], d.split('|')[0]).toISOString()));
      // The repeat rings 10 minutes after its dose: 14:00 is followed by 14:10.
      expect(list.filter((n) => n.id >= 7500).map((n) => n.at)).toEqual(doses.map((d) => new Date(at(d.split('|')[1], d.split('|')[0]).getTime() + 600_000).toISOString()));
      // `extra` is what comes back when a button on the alarm is pressed, so it has to hold the
      // plan and the key needed to mark the dose.
      expect(alarms[0]).toMatchObject({
        title: '💊 معاد الدوا — 2:00 م',
        body: 'كونكور 5 (نص حباية) — قبل الأكل',
        channelId: 'mivra_dose_alarm',
        actionTypeId: 'DOSE',
        smallIcon: 'ic_stat_mivra',
        iconColor: '#152459',
        autoCancel: true,
        schedule: { allowWhileIdle: true },
        extra: { kind: 'dose', planId, key: `0|${TODAY}|14:00` },
      });
      expect(list.find((n) => n.id === 7500)).toMatchObject({ title: '⏰ لسه ما أخدتش الدوا؟', body: 'كونكور 5 (نص حباية) — قبل الأكل' });

      // Marking on screen rebuilds: the taken dose drops out, the others move up, the backend is not told again.
      await page.click('.dose.now [data-act="doseTake"]');
      await expect.poll(async () => (await shellLog(page)).scheduled.length, WAIT).toBe(2);
      const after = (await shellLog(page)).scheduled[1];
      // The ids are given out anew from 7000 after the rebuild, so a number does not belong to a
      // dose for good; the key does.
      expect(after.filter((n) => n.id < 7500).map((n) => n.extra.key)).toEqual(doses.slice(1).map((d) => `0|${d}`));
      // The whole first round is cancelled before the second is set, repeats included. Otherwise
      // an alarm for the dose just taken would still ring under its old id.
      expect((await shellLog(page)).cancelled.at(-1)).toEqual(list.map((n) => n.id).sort((a, b) => a - b));
      const told = await sentOf(page, 'publicUpdateProfile');
      // Compared as a whole list after two rounds, so a second message from the rebuild would fail
      // here.
      expect(told).toEqual([expect.objectContaining({ localAlarms: true, timeZone: TZ })]);
      expect(await textOf(page, '.list .row')).toBe('🔔 صوت المنبّه 🔔 جرس هادي · بيكرر');
    });
  });

  it('marks the dose when "أخدتها ✓" is pressed on an alarm, and opens the meds screen for the test alarm', async () => {
    const me = await newCustomer();
    await office('meds', 'add-plan', me.profileId, '--nurse', 'منى', '--med', 'كونكور 5||14:00|7|any');
    await withMeds({ login: me, url: '/#home', init: [FAKE_SHELL('6')] }, async (page) => {
      await expect.poll(async () => (await shellLog(page)).scheduled.length, WAIT).toBe(1);
      const [first] = (await shellLog(page)).scheduled[0];
      // Hands the app the very alarm it set, as the phone does when its button is pressed.
      await page.evaluate((n) => (window as any).__press('take', n), first);
      await toastIs(page, 'تمام 👏 سجّلنا الجرعة');
      await expect.poll(async () => (await plansOf(me))[0].taken, WAIT).toEqual([first.extra.key]);
      // Marking from the alarm rebuilds the alarms just as marking on the screen does.
      await expect.poll(async () => (await shellLog(page)).scheduled.length, WAIT).toBe(2);
      expect((await shellLog(page)).scheduled[1].map((n) => n.extra.key)).not.toContain(first.extra.key);
      // The test alarm names no dose: its "take" opens the meds screen.
      await page.evaluate(() => (window as any).__press('take', { id: 7999, extra: { kind: 'test' } }));
      await page.locator('main.meds').waitFor(WAIT);
      // The count stays at one: the test alarm carries no key, so its button had nothing to mark.
      expect(await sentOf(page, 'publicDoseTaken')).toHaveLength(1);
      // Snooze rings a copy 10 minutes on, under one of the snooze ids.
      await page.evaluate((n) => (window as any).__press('snooze', n), (await shellLog(page)).scheduled[1][0]);
      await expect.poll(async () => (await shellLog(page)).scheduled.length, WAIT).toBe(3);
      const [copy] = (await shellLog(page)).scheduled[2];
      // The ids from 7990 to 7998 are for snoozed copies. They lie clear of the alarms and
      // repeats, and of 7999, which is the test alarm.
      expect(copy.id).toBeGreaterThanOrEqual(7990);
      expect(copy.id).toBeLessThanOrEqual(7998);
      // Ten minutes are counted from the press, 13:50, giving 14:00. The alarm that was snoozed is
      // for tomorrow, so counting from its own time would land a day later.
      expect(copy.at).toBe(new Date(NOW.getTime() + 600_000).toISOString());
      expect(copy.title).toBe((await shellLog(page)).scheduled[1][0].title);
    });
  });

  it('marks a take that was pressed while signed out at the next plan load, once', async () => {
    const me = await newCustomer();
    await office('meds', 'add-plan', me.profileId, '--nurse', 'منى', '--med', 'كونكور 5||20:00|7|any');
    const planId = (await plansOf(me))[0].id;
    // The same shape as an alarm's `extra`, since that is what the app puts aside when nobody is
    // signed in.
    const pending = { kind: 'dose', planId, key: `0|${TODAY}|20:00` };
    await withMeds({ login: me, init: [FAKE_SHELL('6')], storage: { mivra_take: JSON.stringify(pending) } }, async (page) => {
      await toastIs(page, 'تمام 👏 سجّلنا الجرعة');
      expect(await sentOf(page, 'publicDoseTaken')).toEqual([expect.objectContaining({ planId, key: pending.key })]);
      // Removed once it has been used, so loading the plans again does not mark the dose a second
      // time.
      expect(await page.evaluate(() => localStorage.getItem('mivra_take'))).toBeNull();
      await page.locator('.dose.taken').waitFor(WAIT);
    });
  });

  it('keeps a take pressed while signed out on the device', async () => {
    const me = await newCustomer();
    await office('meds', 'add-plan', me.profileId, '--nurse', 'منى', '--med', 'كونكور 5||20:00|7|any');
    await withMeds({ login: me, url: '/#account', init: [FAKE_SHELL('6')] }, async (page) => {
      // The alarms have to be set before signing out, because the one pressed below is taken from
      // this round.
      await expect.poll(async () => (await shellLog(page)).scheduled.length, WAIT).toBe(1);
      acceptDialog(page);
      await page.click('[data-act="logout"]');
      await page.locator('#rName').waitFor(WAIT);
      const [alarm] = (await shellLog(page)).scheduled[0];
      await page.evaluate((n) => (window as any).__press('take', n), alarm);
      // Kept word for word, plan and key included, so that a later sign-in by the same customer
      // has what is needed to mark it.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('mivra_take')), WAIT).toBe(JSON.stringify(alarm.extra));
      expect(await sentOf(page, 'publicDoseTaken')).toEqual([]);
    });
  });

  // A sound that cannot be played falls back to the phone's own channel and must not leave the
  // dose silent. Here build 4 counts as too old for the app's sounds and build 6 as new enough.
  it.each<[string, string, Record<string, unknown>, string, boolean]>([
    ['an old shell rings own sounds on the phone’s channel', '4', { sound: 'chime', repeat: true }, 'mivra_doses', true],
    ['a stored sound not offered rings on the phone’s channel', '6', { sound: 'trumpet', repeat: true }, 'mivra_doses', true],
    ['vibration only, without the repeat', '6', { sound: 'vibrate', repeat: false }, 'mivra_dose_vibrate', false],
  ])('%s', async (_what, build, pref, channel, repeats) => {
    const me = await newCustomer();
    await office('meds', 'add-plan', me.profileId, '--nurse', 'منى', '--med', 'كونكور 5||20:00|7|any');
    await withMeds({ login: me, init: [FAKE_SHELL(build)], storage: { mivra_alarm: JSON.stringify(pref) } }, async (page) => {
      await expect.poll(async () => (await shellLog(page)).scheduled.length, WAIT).toBe(1);
      const log = await shellLog(page);
      // Turned into a set, so one alarm or repeat on another channel would show as a second
      // member.
      expect(new Set(log.scheduled[0].map((n) => n.channelId))).toEqual(new Set([channel]));
      expect(log.scheduled[0].some((n) => n.id >= 7500)).toBe(repeats);
      // An old shell is given the phone's channel alone; the channels with the app's own sounds
      // are not created on it.
      if (build === '4') expect(log.channels.map((c) => c.id)).toEqual(['mivra_doses']);
    });
  });

  it('rings only the 50 soonest of more coming doses', async () => {
    const me = await newCustomer();
    // Eight times for each of three medicines make 24 doses a day, so three days bring far more
    // than the limit.
    const eight = '00:30,03:30,06:30,09:30,12:30,15:30,18:30,21:30';
    await office('meds', 'add-plan', me.profileId, '--nurse', 'منى', '--med', `دوا أ||${eight}|7|any`, '--med', `دوا ب||${eight}|7|any`, '--med', `دوا ج||${eight}|7|any`);
    await withMeds({ login: me, init: [FAKE_SHELL('6')] }, async (page) => {
      await expect.poll(async () => (await shellLog(page)).scheduled.length, WAIT).toBe(1);
      const list = (await shellLog(page)).scheduled[0];
      const alarms = list.filter((n) => n.id < 7500);
      expect(alarms.map((n) => n.id)).toEqual(Array.from({ length: 50 }, (_, i) => 7000 + i));
      // The limit counts doses, not notifications: 50 alarms and their 50 repeats.
      expect(list.filter((n) => n.id >= 7500)).toHaveLength(50);
      // Today after 13:50: 15:30, 18:30, 21:30 of each medicine (9), tomorrow 24, and the
      // day after up to the first two of its 15:30 doses.
      expect(alarms[0].at).toBe(at('15:30').toISOString());
      // Nine doses today and 24 tomorrow make 33. The next day's five times up to 12:30 add 15,
      // which is 48, so two of the three 15:30 doses still fit.
      expect(alarms.at(-1)!.at).toBe(at('15:30', addDays(TODAY, 2)).toISOString());
      expect(alarms.filter((n) => n.at === at('15:30', addDays(TODAY, 2)).toISOString())).toHaveLength(2);
      // The ids rise with time. Sorting keeps equal moments in their order, so doses due together
      // do not disturb the comparison.
      expect([...alarms].sort((a, b) => a.at.localeCompare(b.at)).map((n) => n.id)).toEqual(alarms.map((n) => n.id));
    });
  });

  // iOS has no notification channels, so the sound has to travel with each alarm; on Android the
  // channel decides it.
  it.each<[string, string, string | undefined]>([
    ['alarm', 'mivra_alarm.wav', 'mivra_dose_alarm'],
    ['default', '', 'mivra_doses'],
  ])('on iOS makes no channel and sends the %s sound with each alarm', async (sound, resource, channel) => {
    const me = await newCustomer();
    await office('meds', 'add-plan', me.profileId, '--nurse', 'منى', '--med', 'كونكور 5||20:00|7|any');
    await withMeds({ login: me, init: [FAKE_SHELL('6', 'ios')], storage: { mivra_alarm: JSON.stringify({ sound }) } }, async (page) => {
      await expect.poll(async () => (await shellLog(page)).scheduled.length, WAIT).toBe(1);
      const log = await shellLog(page);
      expect(log.channels).toEqual([]);
      // A sound left out counts as the empty string, so the phone's own sound passes whether the
      // property is missing or blank.
      for (const n of log.scheduled[0]) expect([(n as any).sound ?? '', n.channelId]).toEqual([resource, channel]);
    });
  });

  it('sets nothing and tells nothing without permission', async () => {
    const me = await newCustomer();
    await office('meds', 'add-plan', me.profileId, '--nurse', 'منى', '--med', 'كونكور 5||20:00|7|any');
    // Changes the answer right after the shell is made and before the app runs, so the very first
    // permission check is already refused.
    const denied = `${FAKE_SHELL('6')};window.__shell.permission = 'denied';`;
    await withMeds({ login: me, init: [denied] }, async (page) => {
      await expect.poll(async () => (await shellLog(page)).asked, WAIT).toBe(1);
      // Waits for the doses to be drawn, so that the empty log means no alarm was set and not that
      // the app had yet to get there.
      await page.locator('.doses').waitFor(WAIT);
      expect((await shellLog(page)).scheduled).toEqual([]);
      // Telling the backend that the phone rings by itself would be untrue here, so no such
      // message may go out.
      expect(await sentOf(page, 'publicUpdateProfile')).toEqual([]);
    });
  });

  it('saves the alarm sound from its sheet, warns of an old shell, and rebuilds on the new channel', async () => {
    const me = await newCustomer();
    await office('meds', 'add-plan', me.profileId, '--nurse', 'منى', '--med', 'كونكور 5||20:00|7|any');
    await withMeds({ login: me, init: [FAKE_SHELL('4')] }, async (page) => {
      await expect.poll(async () => (await shellLog(page)).scheduled.length, WAIT).toBe(1);
      await page.click('[data-act="alarmSheet"]');
      await textIs(page, '#sheetTitle', '🔔 صوت منبّه الدوا');
      await textIs(page, '#alarmNote', 'الجرس الهادي والنغمة الخاصة محتاجين آخر نسخة من التطبيق — لحد ما تحدّثه هيرن بصوت الموبايل العادي.');
      // With nothing stored, the quiet bell is the sound chosen.
      expect(await page.$$eval('.sound-opt[aria-checked="true"]', (els) => els.map((el) => (el as HTMLElement).dataset.v))).toEqual(['alarm']);
      expect(await axeFindings(page, '#sheet')).toEqual([]);
      await page.click('.sound-opt[data-v="vibrate"]');
      expect(await page.$$eval('.sound-opt[aria-checked="true"]', (els) => els.map((el) => (el as HTMLElement).dataset.v))).toEqual(['vibrate']);
      await page.click('[data-pick="alarmRep"] [data-v="0"]');
      await page.click('[data-act="alarmTest"]');
      await toastIs(page, 'هيرن بعد 3 ثواني…');
      // The first round holds the real alarms; the test alarm is a call of its own, and so the
      // second entry.
      const test = (await shellLog(page)).scheduled[1][0];
      // Vibration is chosen but not yet saved, and build 4 has no channel for it, so the test
      // rings on the phone's channel.
      expect(test).toMatchObject({ id: 7999, title: '💊 تجربة منبّه الدوا', channelId: 'mivra_doses', extra: { kind: 'test' } });
      expect(test.at).toBe(new Date(NOW.getTime() + 3000).toISOString());
      await page.click('[data-act="alarmSave"]');
      await toastIs(page, 'اتحفظ ✅');
      // The rebuild cancels every pending alarm of the app, the test one included.
      await expect.poll(async () => (await shellLog(page)).cancelled.at(-1), WAIT).toEqual([7000, 7001, 7002, 7500, 7501, 7502, 7999]);
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('mivra_alarm')))!)).toEqual({ sound: 'vibrate', repeat: false });
      await expect.poll(async () => (await shellLog(page)).scheduled.length, WAIT).toBe(3);
      // Repeating was switched off, so no id from 7500 up may appear in the new round.
      expect((await shellLog(page)).scheduled[2].every((n) => n.id < 7500)).toBe(true);
      await textIs(page, '.list .row', '🔔 صوت المنبّه 📳 اهتزاز بس');
    });
  });

  it('in a browser, says the test works only in the app', async () => {
    const me = await newCustomer();
    await withMeds({ login: me }, async (page) => {
      await page.locator('main.meds').waitFor(WAIT);
      // The sheet is reached from the shell only; its test action answers plainly elsewhere.
      await page.evaluate(() => {
        const b = document.createElement('button');
        // The app acts on the `data-act` of whatever is clicked, so a button added by hand reaches
        // the same action as the one in the sheet.
        b.dataset.act = 'alarmTest';
        b.id = 'try';
        document.querySelector('main')!.appendChild(b);
      });
      await page.click('#try');
      await toastIs(page, 'التجربة بتشتغل من تطبيق ميفرا على الموبايل');
    });
  });
});

// ---- the next customer on the same phone ------------------------------------------------

describe('signing out, and the next customer on the same phone', () => {
  // One token for both sides: registered with the server for the first customer and stored in the
  // page as the phone's own.
  const SHELL_TOKEN = 'shell-token-0123456789abcdefghij:APA91b';
  // Reads one key of the page's storage; null means that it is not there, which is what signing
  // out must leave behind.
  const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
  // Asks the database which devices still receive this customer's notices, since the page cannot
  // tell.
  const devicesOf = (profileId: string) => e.server.database.db.selectFrom('push_devices').select('kind').where('profile_id', '=', profileId).execute();

  // An answer can arrive after the customer it was meant for has left. If the app stored it
  // without looking, the next drawing would show the old customer again.
  it('an answer for the one who signed out, arriving after, changes nothing', async () => {
    const a = await newCustomer();
    await office('meds', 'add-plan', a.profileId, '--nurse', 'منى', '--med', 'كونكور 5|نص حباية|08:00,20:00|30|before');
    await withPage(e, { storage: { mivra_me: JSON.stringify(a) }, context: { timezoneId: TZ }, clock: true }, async (_ctx, page) => {
      await page.goto('/#home');
      await page.locator('.greet').waitFor(WAIT);
      // The refresh of home is held on its way back until a has signed out.
      let release = () => {};
      // A promise the test resolves by hand. The two held calls wait on it together, so both
      // answers come after the sign-out.
      const held = new Promise<void>((r) => (release = r));
      const seen: string[] = [];
      // Put in place after home has loaded, so the first calls go through and only the refresh is
      // held.
      await page.route('**/api', async (route) => {
        const action = (JSON.parse(route.request().postData() ?? '{}') as { data?: { action?: string } }).data?.action ?? '';
        if (action === 'publicMe' || action === 'publicMeds') {
          seen.push(action);
          await held;
        }
        await route.continue();
      });
      // Moves the clock just past half a minute, which brings home to refresh itself and sends
      // both calls.
      await page.clock.runFor(31_000);
      await expect.poll(() => seen.length, WAIT).toBe(2);
      await page.evaluate(() => (location.hash = 'account'));
      await page.locator('main.account').waitFor(WAIT);
      acceptDialog(page);
      await page.click('[data-act="logout"]');
      await page.locator('#rName').waitFor(WAIT);
      // The waiting starts before the release, or a quick answer could be missed. The closing
      // quote in the search keeps `publicMe` from also matching `publicMeds`.
      const answers = Promise.all(['publicMe', 'publicMeds'].map((action) => page.waitForResponse((r) => r.request().postData()?.includes(`"${action}"`) ?? false)));
      release();
      await answers;
      // Drawn again by anything now, the app still knows nobody.
      await page.evaluate(() => window.dispatchEvent(new HashChangeEvent('hashchange')));
      await page.locator('#rName').waitFor(WAIT);
      expect(await page.locator('.greet, .meds-card').count()).toBe(0);
    });
  });

  it.each([
    ['in a browser', false],
    ['inside the phone shell', true],
  ])('%s: nothing of the one who signed out shows, rings or reaches the device for the next', async (_where, shell) => {
    const a = await newCustomer();
    await office('meds', 'add-plan', a.profileId, '--nurse', 'منى', '--med', 'كونكور 5|نص حباية|08:00,20:00|30|before');
    await e.server.call('publicAddVital', { ...a, note: '', type: 'bp', sys: '150', dia: '95', pulse: '80' });
    if (shell) await e.server.call('publicRegisterPush', { ...a, pushToken: SHELL_TOKEN });
    // The push record names the first customer beside the token, as if the phone had been
    // registered for them earlier. In a browser there is nothing of the kind to clean up.
    const storage: Record<string, string> = shell ? { mivra_native_token: SHELL_TOKEN, mivra_push: JSON.stringify({ t: SHELL_TOKEN, p: a.profileId, at: Date.now() }) } : {};
    await withMeds({ login: a, url: '/#home', storage, ...(shell ? { init: [FAKE_SHELL('6')] } : {}) }, async (page) => {
      await textIs(page, '.meds-card b', 'الجرعة الجاية 8:00 م');
      expect(await textOf(page, '.vt-home small')).toContain('150');
      if (shell) await expect.poll(async () => (await shellLog(page)).scheduled.length, WAIT).toBe(1);
      // Saved now, because it is pressed later, when its owner has already signed out.
      const alarm = shell ? (await shellLog(page)).scheduled[0][0] : null;

      await page.click('.tab[data-go="account"]');
      acceptDialog(page);
      await page.click('[data-act="logout"]');
      await page.locator('#rName').waitFor(WAIT);
      expect([await stored(page, 'mivra_me'), await stored(page, 'mivra_push')]).toEqual([null, null]);
      if (shell) {
        // Every pending alarm goes, and the device no longer carries a's news and reminders.
        await expect.poll(async () => (await shellLog(page)).cancelled.at(-1)?.length, WAIT).toBe((await shellLog(page)).scheduled[0].length);
        // The server has forgotten the device as well; clearing the page alone would leave the
        // first customer's reminders coming to a phone now used by another.
        await expect.poll(() => devicesOf(a.profileId), WAIT).toEqual([]);
        expect(await sentOf(page, 'publicForgetPush')).toEqual([expect.objectContaining({ profileId: a.profileId, pushToken: SHELL_TOKEN })]);
        // An alarm of a's already on the screen, answered now, is kept, then dropped for b.
        await page.evaluate((n) => (window as any).__press('take', n), alarm);
        await expect.poll(() => stored(page, 'mivra_take'), WAIT).not.toBeNull();
      }

      await page.fill('#rName', 'هدى سامي');
      phoneSeq += 1;
      // Takes the next number of the shared counter, so the second customer does not register with
      // a phone that is already known.
      await page.fill('#rPhone', `0122${String(process.pid % 10_000).padStart(4, '0')}${String(phoneSeq).padStart(3, '0')}`);
      await page.fill('#rAge', '55');
      await page.click('[data-act="register"]');
      await page.locator('.greet').waitFor(WAIT);
      // One call for each customer. Waiting for the second makes sure that the card read below
      // belongs to the new login.
      await expect.poll(async () => (await sentOf(page, 'publicVitals')).length, WAIT).toBe(2);
      await textIs(page, '.meds-card b', 'فكّرني بمواعيد الدوا');
      await textIs(page, '.vt-home small', 'سجّل قراياتك واعمل تقرير بجدول ورسم بياني للدكتور');
      await page.click('.tab[data-go="meds"]');
      await page.locator('main.meds .meds-empty').waitFor(WAIT);
      await page.click('.tab[data-go="vitals"]');
      await page.locator('.vt-empty').waitFor(WAIT);
      // Searches all the text on the page for the first customer's medicine name and blood
      // pressure, wherever they might have been left.
      expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/كونكور|150/);
      // What is asked for b goes with b's login; a's pending take was never sent.
      const b = JSON.parse((await stored(page, 'mivra_me'))!);
      expect(b.profileId).not.toBe(a.profileId);
      // The last call of each kind is looked at, because the first customer's calls are still in
      // the same list.
      for (const action of ['publicMeds', 'publicVitals']) expect((await sentOf(page, action)).at(-1)).toMatchObject({ profileId: b.profileId });
      expect(await sentOf(page, 'publicDoseTaken')).toEqual([]);
      // The dose put aside belonged to the first customer's plan, so it is thrown away and not
      // marked for the second.
      expect(await stored(page, 'mivra_take')).toBeNull();
      // The second customer has no medicines, so the log still holds just the first customer's
      // round of alarms.
      if (shell) expect((await shellLog(page)).scheduled).toHaveLength(1);
    });
  });
});

describe('the medicine editor', () => {
  it.each(['light', 'dark'] as const)('shows where each chip, time field and text field is (%s)', async (scheme) => {
    const me = await newCustomer();
    await withMeds({ login: me, scheme }, async (page) => {
      await page.click('.meds-empty [data-act="addMed"]');
      await page.locator('#sheet .med-time').first().waitFor(WAIT);
      // Chips already chosen are left out; the check is for the ones that wait to be picked and
      // for the empty fields, whose outline is what shows where to tap.
      expect(await faintFindings(page, '#sheet :is(.med-chip:not(.on), input)')).toEqual([]);
    });
  });
});
