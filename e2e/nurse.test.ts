/*
 * Drives the nurse app in a browser: a nurse signs in, moves a visit through its steps, undoes or
 * declines one and adds a medicine, and then the same screens go through accessibility and layout
 * checks. Each test makes its own nurse with newNurse and a visit for her with visitFor before it
 * opens a page, because the order can be assigned only to a nurse who exists. Results are read
 * from the page, its localStorage, the database or the customer's tracking call. One server and
 * database, started in beforeAll, serve the tests, so two counters keep logins and phone numbers
 * distinct.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicOf, NURSE } from '../common/messages.ts';
import { runOffice } from '../server/office/cli.ts';
import { axeFindings } from './axe.ts';
import { WAIT, startE2E, withPage, type E2E } from './harness.ts';
import { layoutFindings } from './layout.ts';

// The nurse app on a phone, against the real server and database; the office works through its tool.

const N = arabicOf(NURSE);
/**
 * A string, because it is stored in localStorage before the page opens and later compared with the
 * value of the size selector.
 */
const LARGEST = '1.25';
const SMALL_PHONE = { width: 360, height: 740 };
/**
 * For the two waits that follow setOffline(false): the app has to notice the network and send its
 * queue by itself, with no tap to hurry it.
 */
const LONG_WAIT = { timeout: 25_000 };

/**
 * Set in beforeAll and read by the helpers when they are called, so none of them can run while the
 * describe blocks are being collected.
 */
let e: E2E;
beforeAll(async () => {
  e = await startE2E();
});
// If startE2E failed, e is still undefined; the optional call keeps that first error from being
// joined by a second one here.
afterAll(async () => {
  await e?.close();
});

/**
 * Runs the office tool in this process on the server's own database handle and returns what it
 * printed. A message of several lines is split, so callers can pick a single line out of it.
 */
const office = async (...argv: string[]) => {
  const lines: string[] = [];
  await runOffice(e.server.database.db, argv, (l) => lines.push(...l.split('\n')));
  return lines;
};

let n = 0;
/** A catalogue nurse with an account; `fresh` changes the first password already. */
async function newNurse(fresh: boolean) {
  // Raised before use, so the first nurse is n-e2e-1 with the login nurse-1, and no two tests
  // share an account.
  n++;
  const nurseId = `n-e2e-${n}`;
  const login = `nurse-${n}`;
  await office('nurse', 'add', nurseId, 'منى عبد الحميد', '--gender', 'female');
  const lines = await office('nurse', 'account', nurseId, login);
  // The first password is taken from the last line printed; if the tool printed anything after it,
  // that text would be used as the password.
  let password = lines.at(-1)!;
  // Without this step the app stops at #vPw after sign-in. Tests that are about the visits pass
  // true to go straight to them.
  if (fresh) {
    const res = await fetch(`${e.server.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login, password, kind: 'nurse' }) });
    // A Cookie header carries bare name=value pairs, so the attributes are cut off: "a=1; Path=/;
    // HttpOnly" becomes "a=1", and several cookies are joined with "; ".
    const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    password = `${password}-own`;
    await fetch(`${e.server.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json', cookie, 'sec-fetch-site': 'same-origin' }, body: JSON.stringify({ data: { action: 'changeMyPassword', password } }) });
  }
  return { nurseId, login, password };
}

let phone = 0;
/** A customer's order assigned to the nurse; answers its key for tracking. */
async function visitFor(nurseId: string, fields: Record<string, unknown> = {}) {
  phone++;
  // Seven padded digits after the prefix make an eleven-digit number: the first call registers
  // 01570000001 and gives the patient 01240000001. The customer and the patient thus have
  // different phones.
  const me = await e.server.call('publicRegister', { name: 'سعاد محمود', phone: `0157${String(phone).padStart(7, '0')}`, age: '70' });
  // The caller's fields are spread last and replace the defaults, which is how a test turns the
  // order into a scheduled one or picks another service.
  const o = await e.server.call('publicCreateOrder', {
    profileId: me.profileId, token: me.token, name: 'الحاجة سعاد إبراهيم', age: '78', phone: `0124${String(phone).padStart(7, '0')}`,
    serviceId: 'injection', qty: 1, asap: true, area: 'المعادي', address: '12 شارع مكرم عبيد، الدور التالت', landmark: 'قدام صيدلية الشفا', notes: 'المريضة عندها سكر', ...fields,
  });
  await office('order', 'assign', o.orderId, nurseId);
  return { orderId: o.orderId as string, orderNo: o.orderNo as number, token: o.token as string };
}

/**
 * Throws when the time runs out, so it also serves as an assertion. The selector has to match one
 * element, since a Playwright locator is strict and refuses several.
 */
const visible = (page: Page, sel: string) => page.locator(sel).waitFor({ state: 'visible', ...WAIT });
/**
 * A locator is looked up again at each use, so it stays good after the app redraws the list. With
 * several visits on screen it means the topmost one.
 */
const stepButton = (page: Page) => page.locator('[data-act="step"]').first();

/** Signs in by typing, as a nurse would, and lands on the visits. */
async function signIn(page: Page, nurse: { login: string; password: string }) {
  await page.goto('/nurse');
  await visible(page, '#vLogin');
  await page.locator('#lu').pressSequentially(nurse.login);
  await page.locator('#lp').pressSequentially(nurse.password);
  // Returns as soon as Enter is pressed. Callers must wait for the next view themselves: #vPw for
  // a first password, the visits otherwise.
  await page.keyboard.press('Enter');
}

describe('the nurse app', () => {
  it('takes a whole visit, the network cut between “on the way” and “arrived”: each step sent once, with the time tapped', async () => {
    const nurse = await newNurse(false);
    const o = await visitFor(nurse.nurseId);
    await withPage(e, {}, async (ctx, page) => {
      await signIn(page, nurse);
      await visible(page, '#vPw');
      await page.locator('#np').pressSequentially('my-own-password');
      await page.keyboard.press('Enter');
      await visible(page, '#vApp');
      // The button is labelled with the next step to take, so its text shows how far the visit has
      // got: confirm, on the way, arrived, finished.
      await expect.poll(() => stepButton(page).innerText(), WAIT).toBe('أكّد الزيارة');
      expect(await page.locator('.visit').innerText()).toContain('الحاجة سعاد إبراهيم');
      // Before the nurse confirms there is no number to call; the same locator counts one link
      // after the confirmation below.
      expect(await page.locator('.visit a[href^="tel:"]').count()).toBe(0);

      await stepButton(page).click();
      await expect.poll(() => stepButton(page).innerText(), WAIT).toBe('أنا في الطريق');
      // Under way: the patient's phone is there to call.
      await expect.poll(() => page.locator('.visit a[href^="tel:"]').count(), WAIT).toBe(1);
      await stepButton(page).click();
      await expect.poll(() => stepButton(page).innerText(), WAIT).toBe('وصلت');
      // The earlier steps must have left the queue before the network is cut; otherwise "onTheWay"
      // could still be in it and the check for exactly ['arrived'] would fail.
      await expect.poll(() => page.locator('.waiting').count(), WAIT).toBe(0);

      await ctx.setOffline(true);
      await stepButton(page).click();
      // The button moves on at once although the server has not heard of the step; the .waiting
      // mark is what tells the nurse it is still unsent.
      await expect.poll(() => stepButton(page).innerText(), WAIT).toBe('خلصت الزيارة');
      await visible(page, '.waiting');
      await expect.poll(() => page.locator('#net').innerText(), WAIT).toContain('مفيش نت');
      const queued = JSON.parse((await page.evaluate(() => localStorage.getItem('mivra_nurse_steps'))) ?? '[]') as Array<{ to: string; at: string }>;
      expect(queued.map((q) => q.to)).toEqual(['arrived']);
      // The signal stays away a while: the time kept is the tap's, not the send's.
      await page.waitForTimeout(1500);
      // Read before the network returns, so an arrival time below it cannot have been set when the
      // step was sent.
      const backAt = Date.now();
      await ctx.setOffline(false);
      await expect.poll(() => page.locator('.waiting').count(), LONG_WAIT).toBe(0);
      // The key stays in storage with an empty list, hence '[]' and not null.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('mivra_nurse_steps')), WAIT).toBe('[]');

      await stepButton(page).click();
      await visible(page, '.done-line');

      const t = await e.server.call('publicTrack', { orderId: o.orderId, token: o.token });
      // The customer sees the very timestamp that was queued on the phone, not one close to it.
      expect(t).toMatchObject({ status: 'done', canRate: true, times: { arrivedAt: queued[0].at } });
      expect(Date.parse(t.times.arrivedAt)).toBeLessThan(backAt);
      expect(Date.parse(t.times.onTheWayAt)).toBeLessThan(Date.parse(t.times.arrivedAt));
      // Reads the status changes in the order they were written. The comparison is with the full
      // list of four, so a step sent twice would show up as a fifth row, and a lost one as a gap.
      const steps = await e.server.database.db.selectFrom('audit').select(['staff', 'after']).where('order_id', '=', o.orderId).where('action', '=', 'status').orderBy('seq').execute();
      expect(steps.map((s) => [s.staff, JSON.parse(s.after!).status])).toEqual(['accepted', 'onTheWay', 'arrived', 'done'].map((st) => [`nurse:${nurse.nurseId}`, st]));
    });
  });

  it('drops a queued step the office made void meanwhile, and says so plainly', async () => {
    const nurse = await newNurse(true);
    const o = await visitFor(nurse.nurseId);
    await withPage(e, {}, async (ctx, page) => {
      await signIn(page, nurse);
      await expect.poll(() => stepButton(page).innerText(), WAIT).toBe('أكّد الزيارة');
      await ctx.setOffline(true);
      await stepButton(page).click();
      await visible(page, '.waiting');
      // The visit moves to another nurse while the confirmation is still waiting on the phone, so
      // that step no longer applies when it is finally sent.
      await office('order', 'assign', o.orderId, 'n-heba');
      await ctx.setOffline(false);
      // The expected words come from the shared message table, so rewording the message there does
      // not break this check.
      await expect.poll(() => page.locator('#flash').innerText(), LONG_WAIT).toContain(N.notYours);
      await expect.poll(() => page.locator('.visit').count(), WAIT).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('mivra_nurse_steps'))).toBe('[]');
      // A null accepted_at shows that the late confirmation was not counted for the nurse who has
      // the visit now.
      expect((await e.server.database.db.selectFrom('orders').select(['assigned_nurse_id', 'accepted_at']).where('id', '=', o.orderId).executeTakeFirstOrThrow())).toEqual({ assigned_nurse_id: 'n-heba', accepted_at: null });
    });
  });

  it('takes a step back within the minute, and gives a visit back with a reason, by keyboard alone', async () => {
    const nurse = await newNurse(true);
    const o = await visitFor(nurse.nurseId);
    await withPage(e, {}, async (_ctx, page) => {
      await signIn(page, nurse);
      await expect.poll(() => stepButton(page).innerText(), WAIT).toBe('أكّد الزيارة');
      await stepButton(page).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => stepButton(page).innerText(), WAIT).toBe('أنا في الطريق');
      await expect.poll(() => page.locator('[data-act="undo"]').count(), WAIT).toBe(1);
      // Waits until the step has been sent, so the undo takes back something the server already
      // holds and not an entry still in the queue.
      await expect.poll(() => page.locator('.waiting').count(), WAIT).toBe(0);
      await page.locator('[data-act="undo"]').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => stepButton(page).innerText(), WAIT).toBe('أكّد الزيارة');
      expect((await e.server.database.db.selectFrom('orders').select('status').where('id', '=', o.orderId).executeTakeFirstOrThrow()).status).toBe('assigned');

      // From the step button, Tab reaches "decline"; its sheet takes the reason and sends on Enter.
      await stepButton(page).focus();
      // Presses Tab at most six times and stops once the decline button has focus. If it is not
      // reached, Enter goes to some other element and the wait for #declineDlg fails.
      for (let i = 0; i < 6 && !(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.act === 'decline')); i++) await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await visible(page, '#declineDlg');
      // Escape must close the sheet without declining; the test then opens it again and goes
      // through with it.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#declineDlg').isVisible(), WAIT).toBe(false);
      await page.locator('[data-act="decline"]').focus();
      await page.keyboard.press('Enter');
      await page.locator('#declineBtn').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#declineMsg').innerText(), WAIT).toBe('اكتب سبب اعتذارك عن الزيارة');
      // The refused form puts the focus in the reason field, which is why the typing below needs
      // no click or focus call first.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('reason');
      await page.keyboard.type('عندي ظرف طارئ');
      await page.locator('#declineBtn').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#flash').innerText(), WAIT).toContain('اتبعت اعتذارك');
      // Declining returns the order to the waiting state with no nurse, and keeps her reason with
      // it.
      const row = await e.server.database.db.selectFrom('orders').select(['status', 'assigned_nurse_id', 'decline_reason']).where('id', '=', o.orderId).executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 'wait', assigned_nurse_id: null, decline_reason: 'عندي ظرف طارئ' });
    });
  });

  it('writes a medicine into the patient’s own plan from the visit', async () => {
    const nurse = await newNurse(true);
    const o = await visitFor(nurse.nurseId);
    await withPage(e, {}, async (_ctx, page) => {
      await signIn(page, nurse);
      await expect.poll(() => stepButton(page).innerText(), WAIT).toBe('أكّد الزيارة');
      await stepButton(page).click();
      await page.locator('[data-act="meds"]').click();
      await visible(page, '#medsDlg');
      await page.locator('#mName').pressSequentially('جلوكوفاج 500');
      await page.locator('#mDose').pressSequentially('قرص');
      await page.click('#ownBtn');
      await expect.poll(() => page.locator('#medsMsg').innerText(), WAIT).toContain('اتضاف لأدوية المريض');
    });
    // The order leads to the patient's profile, and the office tool's list for that profile shows
    // the medicine, its dose and that a nurse wrote it.
    const profile = (await e.server.database.db.selectFrom('orders').select('profile_id').where('id', '=', o.orderId).executeTakeFirstOrThrow()).profile_id!;
    expect((await office('meds', 'list', profile)).join('\n')).toMatch(/جلوكوفاج 500 \(قرص\).*by a nurse/);
  });
});

describe('the nurse app as every reader sees it', () => {
  // Two languages times two colour schemes give four runs, from ar/light to en/dark.
  const CASES = (['ar', 'en'] as const).flatMap((lang) => (['light', 'dark'] as const).map((scheme) => ({ lang, scheme })));
  it.each(CASES)('passes axe on each view and sheet in $lang, $scheme', async ({ lang, scheme }) => {
    // The first password is left unchanged on purpose, so the run also passes through #vPw and can
    // check that view.
    const nurse = await newNurse(false);
    await visitFor(nurse.nurseId, { asap: false, scheduledAt: tomorrowAt(10) });
    await withPage(e, { storage: { mivra_lang: lang }, context: { colorScheme: scheme } }, async (_ctx, page) => {
      await page.goto('/nurse');
      await visible(page, '#vLogin');
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([lang, lang === 'ar' ? 'rtl' : 'ltr']);
      expect(await axeFindings(page)).toEqual([]);
      await page.locator('#lu').pressSequentially(nurse.login);
      await page.locator('#lp').pressSequentially(nurse.password);
      await page.keyboard.press('Enter');
      await visible(page, '#vPw');
      expect(await axeFindings(page)).toEqual([]);
      await page.locator('#np').pressSequentially('my-own-password');
      await page.keyboard.press('Enter');
      await visible(page, '.visit');
      if (lang === 'en') {
        await expect.poll(() => stepButton(page).innerText(), WAIT).toBe('Confirm the visit');
        // Only what people wrote stays Arabic.
        const arabic = await page.evaluate(() => {
          const out: string[] = [];
          const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          while (walk.nextNode()) {
            const t = walk.currentNode as Text;
            // Skips text marked as people's own, hidden parts, closed dialogs and the options of
            // selects. What remains is the word for Arabic in its own script, the single entry
            // expected below.
            if (/[\u0621-\u064A]/.test(t.data) && !t.parentElement?.closest('[data-no-tr], [hidden], dialog:not([open]), option')) out.push(t.data.trim());
          }
          return out;
        });
        expect(arabic).toEqual(['العربية']);
      }
      expect(await axeFindings(page)).toEqual([]);
      await stepButton(page).click();
      await page.locator('[data-act="decline"]').click();
      await visible(page, '#declineDlg');
      // Limited to the open sheet, as the page behind it has just been checked.
      expect(await axeFindings(page, '#declineDlg')).toEqual([]);
      await page.keyboard.press('Escape');
      await page.locator('[data-act="meds"]').click();
      await visible(page, '#medsDlg');
      expect(await axeFindings(page, '#medsDlg')).toEqual([]);
    });
  });

  it.each(['ar', 'en'] as const)('fits a 360 px phone at the largest text size, down to the bottom, in %s', async (lang) => {
    const nurse = await newNurse(true);
    await visitFor(nurse.nurseId);
    await visitFor(nurse.nurseId, { serviceId: 'elderly-followup-7d', asap: false, scheduledAt: tomorrowAt(11) });
    await withPage(e, { storage: { mivra_lang: lang, mivra_text: LARGEST }, context: { viewport: SMALL_PHONE } }, async (_ctx, page) => {
      await signIn(page, nurse);
      await expect.poll(() => page.locator('.visit').count(), WAIT).toBe(2);
      // Confirming one visit adds its phone link, so the layout is measured with a card in each
      // state.
      await stepButton(page).click();
      await expect.poll(() => page.locator('.visit a[href^="tel:"]').count(), WAIT).toBe(1);
      expect(await layoutFindings(page)).toEqual([]);
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const last = await page.locator('#sizeSel').boundingBox();
      // After scrolling to the end, the last control must lie inside the window. The box is
      // measured from the top of the viewport, so its lower edge may be at 741 at most, one pixel
      // being left for rounding.
      expect(last!.y + last!.height).toBeLessThanOrEqual(SMALL_PHONE.height + 1);
      // Proves that the stored size was really applied; without this the layout checks could pass
      // at the normal size.
      expect(await page.locator('#sizeSel').inputValue()).toBe(LARGEST);
      expect(await layoutFindings(page)).toEqual([]);
      await page.locator('[data-act="meds"]').click();
      await visible(page, '#medsDlg');
      expect(await layoutFindings(page, '#medsDlg')).toEqual([]);
    });
  });
});

/** Tomorrow at `hour` o'clock Cairo time (UTC+2), within the office's hours. */
function tomorrowAt(hour: number): string {
  // Setting the UTC day rolls over month and year ends, so the 31st is followed by the 1st.
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + 1);
  // Two hours are taken off to get UTC: 10 gives T08:00 and 11 gives T09:00. The hour has to be at
  // least 2, as a smaller one would give a negative number and no valid time.
  return `${d.toISOString().slice(0, 10)}T${String(hour - 2).padStart(2, '0')}:00:00.000Z`;
}
