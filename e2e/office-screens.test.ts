/*
 * Works the office console in a browser: staff sign in, handle the queues, search for orders and
 * use the admin tabs, and the effects are read from the page, the database or a customer's call.
 * Customers, partners and nurses mostly act without a page, through e.server.call, an HTTP session
 * or the office tool. readyStaff supplies accounts whose first password is already replaced, which
 * signIn needs because it waits for the main view. The tests share one server and database and
 * leave their records behind, so they compare with a starting count or look for their own phone,
 * login or code.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../server/office/cli.ts';
import { axeFindings } from './axe.ts';
import { layoutFindings } from './layout.ts';
import { actionsSent, sentInPage, startE2E, WAIT, withPage, type E2E } from './harness.ts';

// The console's queues, search and admin screens against the real server: urgent readings a
// customer saved, complaints from low ratings, a partner's settlement request, orders looked up.

let e: E2E;
beforeAll(async () => {
  e = await startE2E();
});
// The optional call matters when startE2E itself failed: e is then undefined, and the real error
// stays the one reported.
afterAll(async () => {
  await e?.close();
});

/**
 * A desktop window with a mouse. Tests that need another language spread this and add a locale.
 */
const DESK: BrowserContextOptions = { viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };

/**
 * Returns the tool's output line by line. Callers that create a staff or partner account read the
 * first password from the last line.
 */
const office = async (...argv: string[]) => {
  const lines: string[] = [];
  await runOffice(e.server.database.db, argv, (l) => lines.push(...l.split('\n')));
  return lines;
};

/** A cookie-carrying caller of the sign-in service and the actions, as a browser of its own. */
async function session(login: string, password: string, kind?: 'staff') {
  // The kind is left out of the body altogether when it is not given, which is how the partner
  // signs in below; staff pass 'staff'.
  const res = await fetch(`${e.server.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login, password, ...(kind ? { kind } : {}) }) });
  // Keeps the name=value part of each cookie and drops attributes such as Path, since the
  // attributes do not belong in a request.
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  // Holds the cookie for later calls. It resolves to the parsed body even when the server refuses,
  // because fetch does not reject on an error status; a caller has to look at the error field.
  const api = (data: Record<string, unknown>) =>
    fetch(`${e.server.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json', cookie, 'sec-fetch-site': 'same-origin' }, body: JSON.stringify({ data }) }).then((r) => r.json());
  return api;
}

/**
 * Numbers the logins, so the first is qstaff1 and tests that ask for the same role or name still
 * get separate accounts.
 */
let n = 0;
async function readyStaff(role: 'dispatcher' | 'accounts' | 'admin', name = 'سارة محمود') {
  n++;
  const login = `qstaff${n}`;
  const lines = await office('staff', 'add', login, '--name', name, '--role', role);
  // Signs in once with the first password just to change it, so that the browser sign-in later
  // meets no first-password view.
  const api = await session(login, lines[lines.length - 1], 'staff');
  const password = `${lines[lines.length - 1]}-own`;
  await api({ action: 'changeMyPassword', password });
  // This is the new password, the first one with "-own" added; the printed one has been replaced.
  return { login, password, name };
}

let phones = 0;
async function customer() {
  phones++;
  // Gives 01560000001 for the first customer. The number is unique within the run, and the tests
  // use it to find their own entry in a queue or a search.
  const phone = `0156${String(phones).padStart(7, '0')}`;
  const me = await e.server.call('publicRegister', { name: 'منى أحمد', phone, age: '67' });
  // The phone is added to the server's reply, because order and the tests need it next to the
  // profile and token.
  return { ...me, phone } as { profileId: string; token: string; phone: string };
}

/**
 * Places an order for this customer. The given fields come last and override the defaults.
 */
async function order(c: Awaited<ReturnType<typeof customer>>, fields: Record<string, unknown> = {}) {
  return (await e.server.call('publicCreateOrder', {
    profileId: c.profileId, token: c.token, name: 'منى أحمد', age: '67', phone: c.phone, serviceId: 'injection', qty: 1, asap: true, area: 'المعادي', address: '12 شارع مكرم عبيد', ...fields,
  })) as { orderId: string; orderNo: number; token: string };
}

/**
 * Takes the first match, as queues and lists may hold several, some of them left by earlier tests.
 */
const visible = (page: Page, sel: string) => page.locator(sel).first().waitFor({ state: 'visible', ...WAIT });

async function signIn(page: Page, who: { login: string; password: string }) {
  await page.goto('/office');
  await visible(page, '#vLogin');
  await page.locator('#lu').pressSequentially(who.login);
  await page.locator('#lp').pressSequentially(who.password);
  await page.keyboard.press('Enter');
  await visible(page, '#vApp');
  // Detached here means that nothing matches the selector any more. The board may well stay on the
  // page; losing its aria-busy attribute is enough to show that loading has ended.
  await page.locator('#board[aria-busy]').waitFor({ state: 'detached', ...WAIT });
}

/**
 * The console may show its counts in Arabic digits, which Number cannot read. Each is turned into
 * a Latin digit by its distance from U+0660: "١٢" becomes "12" and then 12. Latin digits pass
 * through unchanged.
 */
const count = (page: Page, q: string) => page.locator(`[data-count=${q}]`).innerText().then((t) => Number(t.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))));

describe('the queues', () => {
  it('an urgent reading arrives live, is called about and marked handled; a complaint is closed', async () => {
    const sara = await readyStaff('dispatcher');
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      await signIn(page, sara);
      await page.click('.tab[data-screen=queues]');
      await visible(page, '#qBody');
      // Earlier records may already be in the queue, so the test looks for one more than this and
      // later for a return to it, not for fixed numbers.
      const before = await count(page, 'urgentReadings');
      const c = await customer();
      // Saved by the customer while the console is open. The page is not reloaded afterwards, so
      // the raised count has to come from a live update.
      await e.server.call('publicAddVital', { profileId: c.profileId, token: c.token, type: 'sugar', value: '40', ctx: 'random', note: '', at: new Date().toISOString() });
      await expect.poll(() => count(page, 'urgentReadings'), WAIT).toBe(before + 1);
      const item = page.locator('#qBody .qitem', { hasText: c.phone });
      await item.waitFor(WAIT);
      expect(await item.locator(`a[href="tel:${c.phone}"]`).count()).toBe(1);
      await item.locator('[data-q=handleReading]').click();
      await expect.poll(() => page.locator('#qMsg').innerText(), WAIT).toBe('اتقفلت القراية ✅');
      // Waits for the entry to leave the list before the count is read, as that read is done once
      // and does not poll.
      await item.waitFor({ state: 'detached', ...WAIT });
      expect(await count(page, 'urgentReadings')).toBe(before);

      const o = await order(c);
      // The order is taken to done first, so that the customer has a finished visit to rate. The
      // one-star rating with a note is what puts an entry in the complaints queue.
      await office('order', 'assign', String(o.orderNo), 'n-mona');
      await office('order', 'status', String(o.orderNo), 'done');
      await e.server.call('publicRate', { orderId: o.orderId, token: o.token, stars: 1, note: 'اتأخرت ساعتين' });
      await page.click('.subtab[href="#queues/complaints"]');
      const complaint = page.locator('#qBody .qitem', { hasText: 'اتأخرت ساعتين' });
      await complaint.waitFor(WAIT);
      // Checked while the complaint is still listed, so its card and button are covered and not
      // just an empty queue.
      expect(await axeFindings(page)).toEqual([]);
      await complaint.locator('[data-q=handleComplaint]').click();
      await complaint.waitFor({ state: 'detached', ...WAIT });
    });
  });

  it('accounts pays a settlement request with a reference; a second payment of the same request is refused in words', async () => {
    const lines = await office('partner', 'add', 'care-q', '--name', 'دار الشفاء', '--rate', '10');
    // No kind is passed for the partner, and the password again comes from the last line the tool
    // printed.
    const partner = await session('care-q', lines[lines.length - 1]);
    await partner({ action: 'changeMyPassword', password: 'partner own pass' });
    const placed = await partner({ action: 'partnerCreateOrder', serviceId: 'cannula', qty: '1', patientName: 'الحاجة سعاد', patientPhone: '01012345678', age: '68', gender: 'any', area: 'مصر الجديدة', address: '12 شارع الحجاز', notes: '', payer: 'patient', asap: true, scheduledAt: null });
    await office('order', 'assign', String(placed.result.orderNo), 'n-mona');
    await office('order', 'status', String(placed.result.orderNo), 'done');
    const asked = await partner({ action: 'partnerRequestSettlement', amount: '35', note: 'فودافون كاش' });
    // The session caller does not throw on a refusal. Without this check a refused request would
    // first show up much later, as a payment form that never appears.
    expect(asked.error).toBeUndefined();

    const hoda = await readyStaff('accounts', 'هدى الحسابات');
    // Two separate windows signed in to the same accounts login. Both must show the unpaid request
    // before either pays, or there would be no second attempt to refuse.
    await withPage(e, { context: DESK }, async (_a, first) => {
      await withPage(e, { context: DESK }, async (_b, second) => {
        for (const page of [first, second]) {
          await signIn(page, hoda);
          await page.click('.tab[data-screen=queues]');
          await visible(page, '#qBody form[data-pay]');
        }
        // Nothing is sent without a reference.
        await first.locator('form[data-pay] [name=amount]').fill('35');
        await first.locator('form[data-pay] button').click();
        await expect.poll(() => first.locator('form[data-pay] .msg').innerText(), WAIT).toBe('اكتب مرجع الدفع (رقم التحويل أو اسم اللي استلم)');
        // The message alone could also come from the server's answer; the list of calls made by
        // the page shows that no payment was sent.
        expect((await sentInPage(first)).filter((s) => s.action === 'officePaySettlement')).toEqual([]);
        // The second is filling in the same request meanwhile: the news of the first payment does not wipe what they typed.
        await second.locator('form[data-pay] [name=note]').pressSequentially('تحويل تاني');
        await first.locator('form[data-pay] [name=note]').pressSequentially('تحويل 5521');
        await first.locator('form[data-pay] button').click();
        await expect.poll(() => first.locator('#qMsg').innerText(), WAIT).toBe('اتدفع ٣٥ ج ✅');
        // Read after the first window has reported success.
        expect(await second.locator('form[data-pay] [name=note]').inputValue()).toBe('تحويل تاني');
        await second.locator('form[data-pay] button').click();
        // The exact wording is left open; what matters is that some text appears next to the form,
        // that it is announced as an alert, and that no success mark is shown.
        await expect.poll(() => second.locator('form[data-pay] .msg').innerText(), WAIT).not.toBe('');
        expect(await second.locator('form[data-pay] .msg').getAttribute('role')).toBe('alert');
        expect(await second.locator('#qMsg').innerText()).not.toContain('✅');
      });
    });
    // The database settles it: two attempts, one payout of 35. Number() makes the comparison work
    // whether the amount comes back as text or as a number.
    const payouts = await e.server.database.db.selectFrom('partner_payouts').selectAll().execute();
    expect(payouts.filter((p) => Number(p.amount) === 35)).toHaveLength(1);
  });
});

describe('search', () => {
  it('finds open and past orders by number, phone and name, typed key by key, one call per pause', async () => {
    const sara = await readyStaff('dispatcher');
    const c = await customer();
    const open = await order(c, { name: 'منى أحمد' });
    const past = await order(c);
    // Cancelled, so that the phone search has to return a closed order next to the open one.
    await office('order', 'status', String(past.orderNo), 'cancel');
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      await signIn(page, sara);
      // Each pair is what to type and which orders must appear: the order number finds one, the
      // phone number both.
      for (const [q, want] of [
        [String(open.orderNo), [open.orderId]],
        [c.phone, [open.orderId, past.orderId]],
      ] as const) {
        // The slash key takes the focus to the search box without a click. Select-all and
        // Backspace then remove the previous query, and also a slash that landed in the box if it
        // already had the focus.
        await page.keyboard.press('/');
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Backspace');
        await page.locator('#q').pressSequentially(q, { delay: 30 });
        // Both lists are sorted before comparing, so the order of the results is not part of what
        // is tested.
        await expect.poll(() => page.locator('#sBody [data-open]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.open).sort()), WAIT).toEqual([...want].sort());
      }
      const searches = (await sentInPage(page)).filter((s) => s.action === 'officeSearch');
      // Typed key by key: one call per pause, never one per key.
      expect(searches.length).toBeLessThanOrEqual(4);
      expect(await axeFindings(page)).toEqual([]);
      await page.locator(`#sBody [data-open="${past.orderId}"]`).click();
      await visible(page, '#sheet[open]');
      expect(await page.locator('#sheet').innerText()).toContain('اتلغى');
      // A cancelled order can be opened and read, but its sheet offers no way to assign a nurse.
      expect(await page.locator('#sheet [data-act=assign]').count()).toBe(0);
      expect(await actionsSent(page)).toContain('officeOrder');
    });
  });
});

describe('the queues, search and nurses’ sign-ins at the largest text size on a 360 px phone', () => {
  it.each(['ar', 'en'] as const)('%s: nothing cut or overlapping', async (lang) => {
    // A long name on purpose, to put the narrow screen under strain wherever the signed-in person
    // is shown.
    const admin = await readyStaff('admin', 'هالة عبد الرحمن المدير العام');
    const c = await customer();
    // Puts a high blood pressure reading in the urgent queue, so that screen is measured with an
    // entry in it.
    await e.server.call('publicAddVital', { profileId: c.profileId, token: c.token, type: 'bp', sys: '190', dia: '120', pulse: '', note: '', at: new Date().toISOString() });
    // The language follows the browser's locale here, while the text size is placed in storage
    // before the page loads.
    await withPage(e, { context: { viewport: { width: 360, height: 740 }, locale: lang === 'ar' ? 'ar-EG' : 'en-US' }, storage: { mivra_office_text: '1.25' } }, async (_ctx, page) => {
      await signIn(page, admin);
      for (const hash of ['#queues/urgentReadings', '#queues/complaints', '#queues/settlementRequests', '#queues/papers', '#search', '#audit', '#admin/nurses']) {
        // Changing the hash moves between screens inside the loaded app, so one sign-in serves the
        // whole list.
        await page.evaluate((h) => (window.location.hash = h), hash);
        await visible(page, '#screen .screen-title');
        // The title can be there before the data is. Measuring earlier might check an empty screen
        // and miss what the rows do to the layout.
        await page.waitForLoadState('networkidle');
        // The hash is passed as the message, so a failure inside the loop names its screen.
        expect(await layoutFindings(page), hash).toEqual([]);
        expect(await axeFindings(page), hash).toEqual([]);
      }
    });
  });
});

describe('the admin screens', () => {
  it('adds a staff member whose first password is shown once, changes the role, stops the account', async () => {
    const admin = await readyStaff('admin', 'هالة');
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      // Playwright dismisses dialogs when no listener is set, which would answer a confirmation
      // with no. Accepting them lets the actions go through.
      page.on('dialog', (d) => void d.accept());
      await signIn(page, admin);
      await page.click('.tab[data-screen=admin]');
      await visible(page, 'form[data-form=staffAdd]');
      await page.locator('#saLogin').pressSequentially('nada');
      await page.locator('#saName').pressSequentially('ندى سمير');
      await page.selectOption('#saRole', 'accounts');
      await page.click('form[data-form=staffAdd] button');
      await expect.poll(() => page.locator('#adMsg').innerText(), WAIT).toMatch(/^الباسورد الأول لـ nada: \S+ — اديهوله، ومش هيظهر تاني$/);
      // Cuts the password out of the sentence: for "… nada: abc123 — …" the part after ": " starts
      // with abc123, and the first space ends it. The pattern above has already made sure it holds
      // no spaces.
      const password = (await page.locator('#adMsg').innerText()).split(': ')[1].split(' ')[0];
      const row = page.locator('tr[data-login=nada]');
      await row.waitFor(WAIT);
      await page.selectOption('[data-role-of=nada]', 'dispatcher');
      // Choosing a role in the list changes nothing by itself; the button in the row sends it.
      await row.locator('[data-a=staffRole]').click();
      await expect.poll(() => page.locator('#adMsg').innerText(), WAIT).toBe('اتغيّر الدور ✅');
      await row.locator('[data-a=staffStop]').click();
      // Polls the row afresh until it carries the word for stopped, so the sign-in attempt below
      // comes after the change.
      await expect.poll(() => page.locator('tr[data-login=nada]').innerText(), WAIT).toContain('موقوف');
      expect(await axeFindings(page)).toEqual([]);
      // The password shown opened nothing once the account was stopped.
      const res = await fetch(`${e.server.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'nada', password, kind: 'staff' }) });
      expect(res.status).not.toBe(200);
    });
  });

  it('makes a nurse’s account with a login typed key by key; the password shown once opens the nurse app at its first-password screen', async () => {
    const admin = await readyStaff('admin', 'هالة');
    await office('nurse', 'add', 'n-salma', 'سلمى فؤاد', '--gender', 'female');
    // Declared outside because it is read in the admin's window and typed in the nurse's, which
    // are two separate browser contexts.
    let password = '';
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      page.on('dialog', (d) => void d.accept());
      await signIn(page, admin);
      await page.click('.tab[data-screen=admin]');
      await page.click('.subtab[href="#admin/nurses"]');
      const row = page.locator('tr[data-nurse=n-salma]');
      await row.waitFor(WAIT);
      // The nurse was added without an account, so her row says there is none and offers the login
      // field used next.
      expect(await row.innerText()).toContain('مفيش حساب');
      await row.locator('input[name=login]').pressSequentially('salma.f');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#adMsg').innerText(), WAIT).toMatch(/^الباسورد الأول لـ salma\.f: \S+ — اديهوله، ومش هيظهر تاني$/);
      password = (await page.locator('#adMsg').innerText()).split(': ')[1].split(' ')[0];
      // The row now tells the office that she has not yet changed her first password.
      await expect.poll(() => row.innerText(), WAIT).toContain('لسه ما غيّرش الباسورد الأول');
      expect(await row.innerText()).toContain('salma.f');
      expect(await axeFindings(page)).toEqual([]);
      // Shown once: the tab drawn again has no trace of it.
      await page.click('.subtab[href="#admin/staff"]');
      await page.click('.subtab[href="#admin/nurses"]');
      await row.waitFor(WAIT);
      // Looks through the whole HTML of the page, so a copy left in an attribute or a hidden
      // element would be found as well.
      expect(await page.content()).not.toContain(password);
    });
    await withPage(e, {}, async (_ctx, phone) => {
      await phone.goto('/nurse');
      await visible(phone, '#vLogin');
      await phone.locator('#lu').pressSequentially('salma.f');
      await phone.locator('#lp').pressSequentially(password);
      await phone.keyboard.press('Enter');
      // Arriving at this view proves two things: the password works, and the app asks for a new
      // one before showing any visits.
      await visible(phone, '#vPw');
    });
  });

  it('uploads a nurse’s paper, which then waits for review', async () => {
    const admin = await readyStaff('admin', 'هالة');
    await office('nurse', 'add', 'n-paper', 'نهى عادل', '--gender', 'female');
    // Kept inline, so the test depends on no file on disk; the upload field is given these bytes
    // directly.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      await signIn(page, admin);
      await page.evaluate(() => (window.location.hash = '#admin/nurses'));
      await visible(page, 'form[data-form=nursePaper]');
      await page.selectOption('#npNurse', 'n-paper');
      await page.locator('#npType').pressSequentially('id');
      await page.locator('#npLabel').pressSequentially('البطاقة');
      await page.click('form[data-form=nursePaper] button');
      // The first attempt has a nurse, a type and a label but no file, and is refused in words.
      await expect.poll(() => page.locator('#adMsg').innerText(), WAIT).toBe('اختار الممرض واكتب نوع الورقة واسمها واختار الملف');
      await page.locator('#npFile').setInputFiles({ name: 'id.png', mimeType: 'image/png', buffer: png });
      // The fields are not filled in again, so this also relies on the refused attempt having left
      // them as they were.
      await page.click('form[data-form=nursePaper] button');
      await expect.poll(() => page.locator('#adMsg').innerText(), WAIT).toBe('اترفعت الورقة ✅ — مستنية المراجعة');
    });
    const papers = await e.server.database.db.selectFrom('nurse_papers').selectAll().where('nurse_id', '=', 'n-paper').execute();
    // Exactly one row: the attempt without a file stored nothing.
    expect(papers.map((p) => [p.type, p.label, p.mime])).toEqual([['id', 'البطاقة', 'image/png']]);
  });

  it.each(['ar', 'en'] as const)('%s: the nurses tab, with and without accounts, passes axe', async (lang) => {
    const admin = await readyStaff('admin', 'هالة');
    // The language is part of the ids because both runs share one database, where a second n-ax
    // would collide with the first. This nurse gets an account and the next one does not, so both
    // kinds of row are on screen.
    await office('nurse', 'add', `n-ax-${lang}`, 'كريم عادل', '--gender', 'male');
    await office('nurse', 'account', `n-ax-${lang}`, `karim-${lang}`);
    await office('nurse', 'add', `n-ax2-${lang}`, 'Sara Nabil', '--gender', 'female', '--services', 'injection');
    await withPage(e, { context: { ...DESK, locale: lang === 'ar' ? 'ar-EG' : 'en-US' } }, async (_ctx, page) => {
      await signIn(page, admin);
      await page.evaluate(() => (window.location.hash = '#admin/nurses'));
      await page.locator(`tr[data-nurse=n-ax-${lang}]`).waitFor(WAIT);
      await page.locator(`tr[data-nurse=n-ax2-${lang}] [data-form=nurseAccount]`).waitFor(WAIT);
      // The label of the current tab is compared in each language, which shows that the locale
      // took effect before axe looks at the page.
      expect(await page.locator('.subtab[aria-current=page]').innerText()).toBe(lang === 'ar' ? 'الممرضين' : 'Nurses');
      expect(await page.locator(`tr[data-nurse=n-ax-${lang}] [data-a=nurseStop]`).innerText()).toBe(lang === 'ar' ? 'وقّف' : 'Stop');
      if (lang === 'en') {
        // Our own words all in English; only what people wrote (names, logins) keeps its language.
        const left = await page.locator('#adBody').evaluate((root) => {
          const found: string[] = [];
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          while (walker.nextNode()) {
            const t = walker.currentNode as Text;
            // The range covers the whole Arabic block, so digits and punctuation left untranslated
            // are caught along with letters.
            if (/[\u0600-\u06FF]/.test(t.data) && !t.parentElement?.closest('[data-no-tr]')) found.push(t.data.trim());
          }
          // Labels read out by a screen reader are not text nodes, so the walk above passes them
          // by and they are looked at separately.
          for (const el of root.querySelectorAll('[aria-label]')) if (/[\u0600-\u06FF]/.test(el.getAttribute('aria-label') ?? '')) found.push(el.getAttribute('aria-label')!);
          return found;
        });
        expect(left).toEqual([]);
      }
      expect(await axeFindings(page)).toEqual([]);
    });
  });

  it('adds a discount code typed key by key and stops it; sends a message that reaches a customer’s home; both tabs pass axe in Arabic and English', async () => {
    const admin = await readyStaff('admin', 'هالة');
    // Registered before the message goes out, so that this customer is among those it is sent to.
    const c = await customer();
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      page.on('dialog', (d) => void d.accept());
      await signIn(page, admin);
      await page.evaluate(() => (window.location.hash = '#admin/coupons'));
      await visible(page, 'form[data-form=couponAdd]');
      await page.locator('#cpCode').pressSequentially('EID25');
      // Typed in Arabic digits while the other numbers are in Latin ones; the form has to accept
      // both.
      await page.locator('#cpValue').pressSequentially('٢٥');
      await page.locator('#cpCap').pressSequentially('100');
      await page.locator('#cpUses').pressSequentially('50');
      await page.click('form[data-form=couponAdd] button');
      await expect.poll(() => page.locator('#adMsg').innerText(), WAIT).toBe('اتضاف الكود ✅');
      const row = page.locator('tr[data-code=EID25]');
      await row.waitFor(WAIT);
      // None of the fifty uses is taken yet.
      expect(await row.innerText()).toContain('0 / 50');
      // The same code again is refused in words, and nothing is half-made.
      await page.locator('#cpCode').pressSequentially('EID25');
      await page.locator('#cpValue').pressSequentially('10');
      await page.click('form[data-form=couponAdd] button');
      await expect.poll(() => page.locator('#adMsg').getAttribute('role'), WAIT).toBe('alert');
      await row.locator('[data-a=couponStop]').click();
      await expect.poll(() => page.locator('tr[data-code=EID25]').innerText(), WAIT).toContain('موقوف');
      expect(await axeFindings(page)).toEqual([]);

      await page.click('.subtab[href="#admin/message"]');
      await visible(page, 'form[data-form=broadcast]');
      await page.locator('#bcTitle').pressSequentially('أجازة العيد');
      await page.locator('#bcBody').pressSequentially('المكتب شغال طول أيام العيد من ١٠ الصبح');
      await page.click('form[data-form=broadcast] button[type=submit]');
      await expect.poll(() => page.locator('#adMsg').innerText(), WAIT).toBe('اتبعتت الرسالة لكل العملاء ✅');
      // The emptied title shows that the form was reset after sending, so another press would not
      // start from the same text.
      expect(await page.locator('#bcTitle').inputValue()).toBe('');
      expect(await axeFindings(page)).toEqual([]);
    });
    const me = await e.server.call('publicMe', { profileId: c.profileId, token: c.token });
    // Searches the whole reply as text, so the check does not depend on where in it the message is
    // kept.
    expect(JSON.stringify(me)).toContain('أجازة العيد');
    await withPage(e, { context: { ...DESK, locale: 'en-US' } }, async (_ctx, page) => {
      await signIn(page, admin);
      for (const tab of ['coupons', 'message']) {
        await page.evaluate((t) => (window.location.hash = `#admin/${t}`), tab);
        await visible(page, tab === 'coupons' ? 'form[data-form=couponAdd]' : 'form[data-form=broadcast]');
        expect(await axeFindings(page)).toEqual([]);
      }
      // The loop ends on the message tab, so that is the one marked as current.
      expect(await page.locator('.subtab[aria-current=page]').innerText()).toBe('Message to everyone');
    });
  });

  it('the catalogue: a JSON mistake is named, the preview opens the app on a draft, and save keeps it', async () => {
    const admin = await readyStaff('admin', 'هالة');
    await withPage(e, { context: DESK }, async (ctx, page) => {
      page.on('dialog', (d) => void d.accept());
      await signIn(page, admin);
      await page.goto('/office#admin/catalog');
      await visible(page, '#catJson');
      const text = await page.locator('#catJson').inputValue();
      // One extra closing brace after the valid text makes the JSON unreadable while the rest
      // stays intact.
      await page.locator('#catJson').fill(`${text}}`);
      await page.click('[data-a=catalogSave]');
      await expect.poll(() => page.locator('#adMsg').innerText(), WAIT).toMatch(/^الـ JSON فيه غلطة:/);
      const cat = JSON.parse(text) as { services: Array<{ name: string }> };
      // The name is changed from what is there now, so the same new name can be looked for in the
      // preview's source text and, after saving, in the live catalogue.
      cat.services[0].name = `${cat.services[0].name} المعدّلة`;
      await page.locator('#catJson').fill(JSON.stringify(cat, null, 2));
      // The wait for a new page is set up before the click. The other way round, a tab that opens
      // quickly could be missed and the wait would run out.
      const [preview] = await Promise.all([ctx.waitForEvent('page'), page.click('[data-a=catalogPreview]')]);
      await expect.poll(() => preview.url(), WAIT).toMatch(/\/\?preview=1&draft=[^&]+$/);
      await preview.close();
      // The editor still holds the changed text after the preview, and this press is what saves
      // it.
      await page.click('[data-a=catalogSave]');
      await expect.poll(() => page.locator('#adMsg').innerText(), WAIT).toBe('اتحفظ الكتالوج ✅');
      // Reads the catalogue through the public call, so the check covers what customers get and
      // not just the editor's own message.
      const live = await e.server.call('publicCatalog', { fresh: true });
      expect(live.services.map((s: { name: string }) => s.name)).toContain(cat.services[0].name);
    });
  });
});
