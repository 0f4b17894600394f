/*
 * Drives the office pages in a browser and checks what staff can see and do with orders, in which
 * role, language and screen size. One server and its database, held in e, serve the whole run, so
 * accounts and orders made by one test are still there for the next; that is why the tests create
 * their own logins and find a card by its order id. State is prepared from outside the page:
 * accounts through runOffice on the database, orders through the server's public actions. The
 * tests then sign in through the form, work on the cards and the order sheet, and check the page,
 * the customer's publicTrack answer or the list of actions the page sent.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../server/office/cli.ts';
import { axeFindings } from './axe.ts';
import { layoutFindings } from './layout.ts';
import { actionsSent, startE2E, WAIT, withPage, type E2E } from './harness.ts';

// The office console on a desktop browser, against the real server, its demo catalogue and
// the office's tool. Orders are made through the customer's own actions.

let e: E2E;
beforeAll(async () => {
  e = await startE2E();
});
afterAll(async () => {
  // If startE2E throws, e is still undefined when this runs; the optional call keeps a second
  // error from piling onto the real one.
  await e?.close();
});

/**
 * The language and layout tests spread this and replace just what they vary, such as the viewport
 * or the colour scheme.
 */
const DESK: BrowserContextOptions = { viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };

/**
 * Runs the office tool in this process on the server's own database, with each argument passed as
 * a separate word. One print call may hold several lines, so the output is split at newlines;
 * callers can then rely on the last element being the last printed line.
 */
const office = async (...argv: string[]) => {
  const lines: string[] = [];
  await runOffice(e.server.database.db, argv, (l) => lines.push(...l.split('\n')));
  return lines;
};

/**
 * Shared by the whole file so that logins never repeat (st1, st2 and so on) in the one database.
 */
let n = 0;
/** A staff account made with the office tool: its login and first password. */
async function newStaff(role: 'dispatcher' | 'accounts' | 'admin', name = 'سارة محمود') {
  n++;
  const login = `st${n}`;
  const lines = await office('staff', 'add', login, '--name', name, '--role', role);
  // The password is read from the last line the tool prints, so a line added after it in that
  // output would break every sign-in that starts here.
  return { login, password: lines[lines.length - 1], name };
}

/** A staff member whose first password is already changed. */
async function readyStaff(role: 'dispatcher' | 'accounts' | 'admin', name?: string) {
  // Does over plain HTTP what the first sign-in asks for on the page, so callers can use signIn
  // without a new password. The returned object carries the changed password in place of the first
  // one.
  const s = await newStaff(role, name);
  const res = await fetch(`${e.server.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: s.login, password: s.password, kind: 'staff' }) });
  // fetch keeps no cookies between calls, so the session is carried by hand: the part of each
  // Set-Cookie before its first semicolon, joined again. For example "a=1; Path=/" and "b=2;
  // HttpOnly" become "a=1; b=2".
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  // Built from the first password, so it differs from it and from the password of any other
  // account.
  const password = `${s.password}-own`;
  // A browser on the office page would add sec-fetch-site itself; this request has to state it.
  await fetch(`${e.server.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json', cookie, 'sec-fetch-site': 'same-origin' }, body: JSON.stringify({ data: { action: 'changeMyPassword', password } }) });
  return { ...s, password };
}

let phones = 0;
/** A customer's new order through the app's own actions. */
async function customerOrder(fields: Record<string, unknown> = {}) {
  phones++;
  // Gives each order its own customer number of 11 digits: the first is 01550000001, the second
  // 01550000002. The fixed 0155 start is what the order sheet's phone and chat links are checked
  // against.
  const phone = `0155${String(phones).padStart(7, '0')}`;
  const me = await e.server.call('publicRegister', { name: 'سعاد محمود', phone, age: '70' });
  // The order needs the id and token returned by the registration just before it. The fields
  // argument is spread last, so a test can replace any default, as the scheduled order does with
  // asap: false.
  const o = await e.server.call('publicCreateOrder', {
    profileId: me.profileId, token: me.token, name: 'سعاد محمود', age: '70', phone, serviceId: 'injection', qty: 1, asap: true,
    area: 'المعادي', address: '12 شارع مكرم عبيد', landmark: 'جنب الصيدلية', ...fields,
  });
  return o as { orderId: string; orderNo: number; token: string };
}

/**
 * Taking the first match lets a selector that fits several elements be waited on without
 * Playwright's strict-mode error.
 */
const visible = (page: Page, sel: string) => page.locator(sel).first().waitFor({ state: 'visible', ...WAIT });
/**
 * A locator is looked up again at each use, so the same call still finds the card after it has
 * moved to another column or been redrawn.
 */
const card = (page: Page, orderId: string) => page.locator(`.ocard[data-id="${orderId}"]`);

/** Signs in typing key by key, as a person does; the first password is changed when asked. */
async function signIn(page: Page, who: { login: string; password: string }, newPassword?: string) {
  await page.goto('/office');
  await visible(page, '#vLogin');
  await page.locator('#lu').pressSequentially(who.login);
  await page.locator('#lp').pressSequentially(who.password);
  await page.keyboard.press('Enter');
  // Pass newPassword only for an account that still has its first password: the wait for #vPw
  // times out if the page goes straight to the app.
  if (newPassword) {
    await visible(page, '#vPw');
    await page.locator('#np').pressSequentially(newPassword);
    await page.keyboard.press('Enter');
  }
  await visible(page, '#vApp');
  // The app view can be visible while the board is still loading. Waiting until no busy board is
  // left means later steps start from a finished first read, which the tests that count
  // officeBoard actions depend on.
  await page.locator('#board[aria-busy]').waitFor({ state: 'detached', ...WAIT });
}

describe('the office console', () => {
  it('a dispatcher signs in, sees a new order arrive, sends a nurse; the customer sees the nurse and the admin sees who', async () => {
    // Uses newStaff rather than readyStaff because the change of the first password on the page is
    // part of what this test covers.
    const sara = await newStaff('dispatcher', 'سارة محمود');
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      await signIn(page, sara, 'sara own password');
      // Ordered after signIn has returned, so the order cannot have been in the first board read
      // and has to reach the page afterwards.
      const o = await customerOrder();
      // Arrives by the live feed, not by reading the board again.
      await card(page, o.orderId).waitFor(WAIT);
      expect((await actionsSent(page)).filter((a) => a === 'officeBoard')).toHaveLength(1);
      // The ancestor axis counts outwards from the card, so [1] is the nearest enclosing section,
      // the column that carries data-col.
      expect(await card(page, o.orderId).locator('xpath=ancestor::section[1]').getAttribute('data-col')).toBe('wait');
      expect(await card(page, o.orderId).innerText()).toContain('في أقرب وقت');

      await card(page, o.orderId).locator('.o-open').click();
      await visible(page, '#sheet[open] #nurse');
      expect(await page.locator('#sheet').innerText()).toContain('جنب الصيدلية');
      expect(await page.locator('#sheet a[href^="tel:"]').getAttribute('href')).toMatch(/^tel:0155/);
      // The chat link uses the international form of the number: the leading 0 gives way to 20, so
      // 0155… becomes 20155….
      expect(await page.locator('#sheet a[href*="wa.me/20155"]').count()).toBe(1);
      await page.selectOption('#nurse', 'n-mona');
      await page.click('[data-act=assign]');
      await expect.poll(() => page.locator('#sheetMsg').innerText(), WAIT).toBe('اتبعت الممرض ✅');
      await page.keyboard.press('Escape');
      await expect.poll(() => card(page, o.orderId).locator('xpath=ancestor::section[1]').getAttribute('data-col'), WAIT).toBe('assigned');

      const track = await e.server.call('publicTrack', { orderId: o.orderId, token: o.token });
      expect(track).toMatchObject({ status: 'assigned', nurse: { name: 'منى عبد الرحمن' } });

      const admin = await readyStaff('admin', 'هالة');
      // A second context keeps the admin's session apart from the dispatcher's, which is still
      // open.
      await withPage(e, { context: DESK }, async (_c, adminPage) => {
        await signIn(adminPage, admin);
        await adminPage.click('.tab[data-screen=audit]');
        await adminPage.locator('#afOrder').pressSequentially(String(o.orderNo));
        await adminPage.keyboard.press('Enter');
        // Filtered by this order's number, the log has to name the dispatcher's login and the
        // assign action, which ties the change to the person who made it.
        await expect.poll(() => adminPage.locator('#aBody').innerText(), WAIT).toContain(sara.login);
        expect(await adminPage.locator('#aBody').innerText()).toContain('assign');
      });
    });
  });
});

describe('installing the console', () => {
  it('serves its own manifest, named by the page, with real icons', async () => {
    const m = await (await fetch(`${e.server.url}/office.webmanifest`)).json();
    expect(m).toMatchObject({ id: '/office', start_url: '/office', scope: '/office', display: 'standalone', dir: 'rtl', lang: 'ar' });
    for (const icon of m.icons as Array<{ src: string; sizes: string }>) {
      const png = Buffer.from(await (await fetch(e.server.url + icon.src)).arrayBuffer());
      // Reads the true size from the image instead of believing the manifest. A PNG starts with an
      // 8-byte signature, then a 4-byte length and the 4-byte IHDR type, so the big-endian width
      // sits at byte 16 and the height at byte 20; a 512 by 512 image gives "512x512".
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    const html = await (await fetch(`${e.server.url}/office`)).text();
    expect(html).toContain('<meta name="mivra-manifest" content="/office.webmanifest">');
    // [^"]* cannot cross a double quote, so chatLinkBase has to stand inside this tag's own
    // content value and not somewhere later in the page.
    expect(html).toMatch(/<meta name="mivra-config" content="\{[^"]*chatLinkBase/);
  });
});

describe('two staff on one order', () => {
  it('the second to act is told who was first and which nurse they sent, and sees the order as it is now', async () => {
    const sara = await readyStaff('dispatcher', 'سارة محمود');
    const omar = await readyStaff('dispatcher', 'عمر خالد');
    const o = await customerOrder();
    await withPage(e, { context: DESK }, async (_a, first) => {
      await withPage(e, { context: DESK }, async (_b, second) => {
        // Both sheets are opened before either person acts, so the second one is drawn from the
        // order while it still has no nurse. Signing in the second person after the first
        // assignment would leave no conflict to test.
        for (const [page, who] of [[first, sara], [second, omar]] as const) {
          await signIn(page, who);
          await card(page, o.orderId).locator('.o-open').click();
          await visible(page, '#sheet[open] #nurse');
        }
        await first.selectOption('#nurse', 'n-mona');
        await first.click('[data-act=assign]');
        await expect.poll(() => first.locator('#sheetMsg').innerText(), WAIT).toBe('اتبعت الممرض ✅');
        // The second sheet hears of the change but keeps the version it was drawn from.
        await visible(second, '#sheetNote [data-act=reload]');
        // Picks some nurse other than the empty choice and n-mona, so the second request really
        // disagrees with the first.
        const other = await second.locator('#nurse option:not([value=""]):not([value="n-mona"])').first().getAttribute('value');
        await second.selectOption('#nurse', other!);
        await second.click('[data-act=assign]');
        await expect.poll(() => second.locator('#sheetMsg').innerText(), WAIT).toBe('سارة محمود بعت منى عبد الرحمن للطلب ده قبلك — افتح الطلب تاني');
        expect(await second.locator('#sheetMsg').getAttribute('role')).toBe('alert');
        // After the refusal the select shows the nurse who was really sent, not the one the second
        // person had picked.
        expect(await second.locator('#nurse').inputValue()).toBe('n-mona');
      });
    });
    // The customer's view confirms that the refused request changed nothing on the server.
    const track = await e.server.call('publicTrack', { orderId: o.orderId, token: o.token });
    expect(track.nurse.name).toBe('منى عبد الرحمن');
  });
});

describe('the order sheet', () => {
  it('fixes the travel fee, refusing what is not an amount; moves the order to its next status', async () => {
    const who = await readyStaff('dispatcher');
    const o = await customerOrder();
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      // Playwright dismisses a dialog when nobody listens, which would answer no to a
      // confirmation. The listener has to be in place before the click that raises one.
      page.on('dialog', (d) => void d.accept());
      await signIn(page, who);
      await card(page, o.orderId).locator('.o-open').click();
      await visible(page, '#sheet[open] #fee');
      // A word and an amount above 10000 are refused with the same message; 35 in Arabic-Indic
      // digits is accepted. The good value comes last because the total and the customer's answer
      // are checked against it below.
      for (const [typed, said] of [
        ['خمسة', 'مصاريف الانتقال لازم تكون مبلغ بالجنيه من 0 لـ 10000'],
        ['20000', 'مصاريف الانتقال لازم تكون مبلغ بالجنيه من 0 لـ 10000'],
        ['٣٥', 'اتحفظت مصاريف الانتقال ✅'],
      ]) {
        // pressSequentially adds to what the field already holds, so the previous row's text has
        // to be cleared first.
        await page.locator('#fee').fill('');
        await page.locator('#fee').pressSequentially(typed);
        await page.click('[data-act=fee]');
        await expect.poll(() => page.locator('#sheetMsg').innerText(), WAIT).toBe(said);
      }
      expect(await page.locator('#sheet').innerText()).toContain('٣٥ ج');
      // ٢١٥ is 215: the 35 just saved plus 180 for the rest of the order, so the total has
      // followed the fee.
      expect(await page.locator('#sheet').innerText()).toContain('٢١٥ ج');
      await page.selectOption('#nurse', 'n-mona');
      await page.click('[data-act=assign]');
      // The button is labelled with the status it leads to, so the changed label shows that the
      // sheet was redrawn after the assignment; clicking earlier could act on the old state.
      await expect.poll(() => page.locator('#sheet [data-act=step]').innerText(), WAIT).toBe('الحالة الجاية: الممرض أكّد');
      await page.click('[data-act=step]');
      await expect.poll(() => page.locator('#sheet [data-act=step]').innerText(), WAIT).toBe('الحالة الجاية: في الطريق');
      await page.locator('#reason').pressSequentially('العميل اعتذر');
      await page.click('[data-act=cancel]');
      await expect.poll(() => page.locator('#sheetMsg').innerText(), WAIT).toBe('اتلغى الطلب');
      // A cancelled order can no longer be given a nurse, so the button must be gone from the
      // sheet, not merely disabled.
      expect(await page.locator('#sheet [data-act=assign]').count()).toBe(0);
      await page.keyboard.press('Escape');
      await card(page, o.orderId).waitFor({ state: 'detached', ...WAIT });
    });
    const track = await e.server.call('publicTrack', { orderId: o.orderId, token: o.token });
    // The fee typed as ٣٥ comes back as the number 35, and it stays on the order after the
    // cancellation.
    expect(track).toMatchObject({ status: 'cancel', delivery: 35 });
  });
});

describe('what each role is offered', () => {
  // runs says whether the role may assign and cancel. The const assertion keeps each role a
  // literal type, which readyStaff requires.
  const CASES = [
    { role: 'dispatcher', runs: true, tabs: { audit: false, admin: false }, queues: ['urgentReadings', 'complaints'] },
    { role: 'accounts', runs: false, tabs: { audit: false, admin: false }, queues: ['settlementRequests'] },
    { role: 'admin', runs: true, tabs: { audit: true, admin: true }, queues: ['urgentReadings', 'complaints', 'settlementRequests', 'papers'] },
  ] as const;
  it.each(CASES)('$role', async (c) => {
    const who = await readyStaff(c.role);
    const o = await customerOrder();
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      await signIn(page, who);
      // The tab name passed to expect appears in the failure, since one loop checks several tabs.
      for (const [tab, shown] of Object.entries(c.tabs)) expect(await page.locator(`.tab[data-screen=${tab}]`).isVisible(), tab).toBe(shown);
      await card(page, o.orderId).locator('.o-open').click();
      await visible(page, '#sheet[open] #sheetTitle');
      // Counts elements instead of testing visibility: a role without the right must not have the
      // button in the page at all, even hidden.
      expect(await page.locator('#sheet [data-act=assign]').count()).toBe(c.runs ? 1 : 0);
      expect(await page.locator('#sheet [data-act=cancel]').count()).toBe(c.runs ? 1 : 0);
      // What the order holds is there for everyone.
      expect(await page.locator('#sheet').innerText()).toContain('12 شارع مكرم عبيد');
      await page.keyboard.press('Escape');
      await page.click('.tab[data-screen=queues]');
      await visible(page, '.subtabs');
      // Reads the queue name from each link's hash: one of the form "#x/complaints" splits into
      // "#x" and "complaints". The comparison after it also fixes the order of the queues.
      const offered = await page.locator('.subtabs .subtab').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).hash.split('/')[1]));
      expect(offered).toEqual(c.queues);
      // An address typed for a screen the role does not have shows the board.
      await page.goto('/office#admin');
      await visible(page, c.tabs.admin ? '#screen .subtabs' : '#boardScreen');
    });
  });

  it('a partner’s session opens nothing in the console', async () => {
    const lines = await office('partner', 'add', 'care-office', '--name', 'دار الشفاء', '--rate', '10');
    await withPage(e, { context: DESK }, async (ctx, page) => {
      // ctx.request shares its cookies with the pages of this context, so the page opened next
      // already carries the partner's session. The login itself succeeds; it is the console that
      // has to turn the account away.
      const res = await ctx.request.post(`${e.server.url}/auth/login`, { data: { login: 'care-office', password: lines[lines.length - 1] } });
      expect(res.status()).toBe(200);
      await page.goto('/office');
      await visible(page, '#vLogin');
      await expect.poll(() => page.locator('#loginMsg').innerText(), WAIT).toBe('الحساب ده مش حساب موظف في المكتب — ادخل بحساب المكتب');
      expect(await page.locator('#vApp').isVisible()).toBe(false);
      // The page must stop before it asks for any office data, not just hide what came back.
      expect((await actionsSent(page)).filter((a) => a.startsWith('office'))).toEqual([]);
      // The server refuses it too, whatever the page does.
      const board = await ctx.request.post(`${e.server.url}/api`, { data: { data: { action: 'officeBoard' } }, headers: { 'sec-fetch-site': 'same-origin' } });
      expect(board.status()).toBe(403);
      expect((await ctx.request.get(`${e.server.url}/office/events`)).status()).toBe(403);
    });
  });
});

describe('the live feed', () => {
  // boardReads includes the read made at sign-in. So 1 means the missed order came through the
  // feed alone, and 2 means the board was read once more after the reconnection, there being no
  // earlier event to resume from.
  const CASES = [
    { name: 'after an event, the browser names it and the server sends what was missed', eventFirst: true, boardReads: 1 },
    { name: 'before any event, the board is read again', eventFirst: false, boardReads: 2 },
  ];
  it.each(CASES)('a dropped stream catches up: $name', async (c) => {
    const who = await readyStaff('dispatcher');
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      await signIn(page, who);
      if (c.eventFirst) {
        const before = await customerOrder();
        await card(page, before.orderId).waitFor(WAIT);
      }
      // Cuts the open sockets but leaves the server listening, so the page loses its stream and
      // can still reconnect.
      e.server.app.server.closeAllConnections();
      // Waiting for the notice first makes sure the page has noticed the cut before the next order
      // is placed.
      await expect.poll(() => page.locator('#live').innerText(), WAIT).toBe('الاتصال بالتحديثات اتقطع — بنحاول تاني…');
      const missed = await customerOrder();
      // On a timeout, the actions the page sent are added to the error, which shows whether it
      // read the board again.
      await card(page, missed.orderId).waitFor(WAIT).catch(async (err) => {
        throw new Error(`${String(err)}\n${(await actionsSent(page)).join(' ')}`);
      });
      await expect.poll(() => page.locator('#live').innerText(), WAIT).toBe('رجع الاتصال ✅');
      expect((await actionsSent(page)).filter((a) => a === 'officeBoard')).toHaveLength(c.boardReads);
    });
  });

  it('a stopped account is shown the sign-in with the reason, by the feed it loses', async () => {
    const who = await readyStaff('dispatcher');
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      await signIn(page, who);
      await office('staff', 'stop', who.login);
      // The feed checks its session on its keepalive (every 15 s), then the browser's retry is refused.
      await page.locator('#vLogin').waitFor({ state: 'visible', timeout: 40_000 });
      expect(await page.locator('#loginMsg').innerText()).toBe('الجلسة انتهت — ادخل تاني');
    });
  }, 60_000);

  it('moves a card when another staff member changes the order, and takes it off when it is cancelled', async () => {
    const who = await readyStaff('dispatcher');
    const o = await customerOrder();
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      await signIn(page, who);
      // A function, so that each poll looks up the card and its column afresh.
      const col = () => card(page, o.orderId).locator('xpath=ancestor::section[1]').getAttribute('data-col');
      expect(await col()).toBe('wait');
      // Number cannot read Arabic-Indic digits, so each is turned into its ASCII digit by its
      // distance from U+0660: ٣ is U+0663, which gives 3, and ١٢ becomes 12. The count is kept for
      // comparison because other tests may have left orders waiting.
      const waitCount = Number(await page.locator('[data-n=wait]').innerText().then((t) => t.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))));
      // Another card on the board stays the very element it was: only the changed one is redrawn.
      await page.evaluate(() => document.querySelectorAll('.ocard').forEach((el) => el.setAttribute('data-seen', '1')));
      await office('order', 'assign', String(o.orderNo), 'n-mona');
      await expect.poll(col, WAIT).toBe('assigned');
      await office('order', 'status', String(o.orderNo), 'cancel');
      await card(page, o.orderId).waitFor({ state: 'detached', ...WAIT });
      expect(await page.locator('.ocard:not([data-seen])').count()).toBe(0);
      const after = await page.locator('[data-n=wait]').innerText();
      // The order left the waiting column when it was assigned and must not be counted there again
      // after the cancellation.
      expect(Number(after.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660)))).toBe(waitCount - 1);
    });
  });
});

describe('on the keyboard', () => {
  it('Tab reaches the orders, Enter opens one, the sheet holds the focus, Escape closes it back to the card; / and n are shortcuts', async () => {
    const who = await readyStaff('dispatcher');
    await customerOrder();
    const newest = await customerOrder({ area: 'مدينة نصر' });
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      await signIn(page, who);
      await page.locator('body').focus();
      // Describes the focused element: the order whose card contains it, whether it is inside the
      // sheet, and its id and tag. Missing values become null or empty strings, so the result can
      // be compared directly.
      const active = () => page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return { open: a?.closest('.ocard')?.getAttribute('data-id') ?? null, inSheet: !!a?.closest('#sheet'), id: a?.id ?? '', tag: a?.tagName ?? '' };
      });
      let at = await active();
      // The limit of 40 presses turns an unreachable card into a failed expectation below instead
      // of an endless loop.
      for (let i = 0; i < 40 && at.open !== newest.orderId; i++) {
        await page.keyboard.press('Tab');
        at = await active();
      }
      expect(at.open).toBe(newest.orderId);
      await page.keyboard.press('Enter');
      await visible(page, '#sheet[open] #nurse');
      // Focus is checked after each press, so a single step outside the sheet is caught even if
      // the next one would return to it.
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press('Tab');
        expect((await active()).inSheet).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#sheet').evaluate((d) => (d as HTMLDialogElement).open), WAIT).toBe(false);
      expect((await active()).open).toBe(newest.orderId);

      await page.keyboard.press('/');
      expect((await active()).id).toBe('q');
      // Leaves the search field first: pressed inside it, n would be typed as text.
      await page.keyboard.press('Tab');
      await page.keyboard.press('n');
      await visible(page, '#sheet[open]');
      expect(await page.locator('#sheetTitle').innerText()).toContain(String(newest.orderNo));
      await page.keyboard.press('Escape');
      expect(await page.locator('#help').innerText()).toContain('افتح أول طلب مستني');
    });
  });
});

/** Everything Arabic on the page outside what people wrote (marked not to translate): texts and translated attributes. */
function arabicLeft(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot reach this module's variables, so the pattern and
  // the helper are defined inside it.
  return page.evaluate(() => {
    // The range also holds Arabic-Indic digits and marks such as the Arabic comma, so a number
    // left in those digits counts as untranslated too.
    const AR = /[\u0600-\u06FF]/;
    // closest starts at the element itself, so a mark on it or on any ancestor excuses it. Of
    // hidden content, only what carries the hidden attribute is skipped; text hidden by CSS alone
    // is still searched.
    const skip = (el: Element | null) => !el || el.closest('[data-no-tr],script,style,template,[hidden]') !== null;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      if (AR.test(node.data) && !skip(node.parentElement)) found.push(node.data.trim());
    }
    for (const el of document.body.querySelectorAll('[placeholder],[aria-label],[title],[alt]')) {
      if (skip(el)) continue;
      for (const name of ['placeholder', 'aria-label', 'title', 'alt']) {
        const v = el.getAttribute(name);
        // The attribute name is kept with the value, so a failure tells a label from visible text.
        if (v && AR.test(v)) found.push(`${name}="${v}"`);
      }
    }
    return found;
  });
}

/** Noon in Cairo tomorrow (10:00 UTC), within the office's hours. */
function tomorrowNoon(): string {
  const d = new Date();
  // A day past the end of the month rolls over: 31 January plus one becomes 1 February.
  d.setUTCDate(d.getUTCDate() + 1);
  d.setUTCHours(10, 0, 0, 0);
  return d.toISOString();
}

describe('in both languages and both schemes', () => {
  // Pairs each language with each scheme, which gives four cases.
  const CASES = (['ar', 'en'] as const).flatMap((lang) => (['light', 'dark'] as const).map((colorScheme) => ({ lang, colorScheme })));
  it.each(CASES)('$lang, $colorScheme: sign-in, board and sheet pass axe, and English leaves no Arabic of ours', async ({ lang, colorScheme }) => {
    const who = await readyStaff('admin', 'هالة المدير');
    // The Arabic note, name and address are people's own words and stay Arabic on the English
    // page, so the search for leftovers also tests that they are marked.
    const o = await customerOrder({ asap: false, scheduledAt: tomorrowNoon(), notes: 'الجرس بايظ، كلّم قبل ما تطلع' });
    await withPage(e, { context: { ...DESK, colorScheme, locale: lang === 'ar' ? 'ar-EG' : 'en-US' } }, async (_ctx, page) => {
      await page.goto('/office');
      await visible(page, '#vLogin');
      // The language has to follow the browser's locale before anyone signs in, and the writing
      // direction with it.
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([lang, lang === 'ar' ? 'rtl' : 'ltr']);
      expect(await axeFindings(page)).toEqual([]);
      await signIn(page, who);
      await card(page, o.orderId).waitFor(WAIT);
      expect(await axeFindings(page)).toEqual([]);
      if (lang === 'en') {
        expect(await arabicLeft(page)).toEqual([]);
        expect(await page.locator('.col[data-col=wait] .col-title').innerText()).toMatch(/^Waiting for a nurse/);
      }
      await card(page, o.orderId).locator('.o-open').click();
      await visible(page, '#sheet[open] #nurse');
      expect(await axeFindings(page)).toEqual([]);
      if (lang === 'en') expect(await arabicLeft(page)).toEqual([]);
      // A refusal reads in the page's language.
      await page.click('[data-act=cancel]');
      await expect.poll(() => page.locator('#sheetMsg').innerText(), WAIT).toBe(lang === 'ar' ? 'اكتب سبب الإلغاء' : 'Please write why the order is cancelled');
      await page.selectOption('#nurse', 'n-mona');
      await page.click('[data-act=assign]');
      await expect.poll(() => page.locator('#sheetMsg').innerText(), WAIT).toBe(lang === 'ar' ? 'اتبعت الممرض ✅' : 'Nurse sent ✅');
      await page.keyboard.press('Escape');
      await page.click('.tab[data-screen=audit]');
      await page.locator('#afStaff').pressSequentially(who.login);
      await page.keyboard.press('Enter');
      // One row is expected for this login, the assignment, although the same person also changed
      // a password and tried to cancel.
      await expect.poll(() => page.locator('#aBody tbody tr').count(), WAIT).toBe(1);
      expect(await axeFindings(page)).toEqual([]);
      if (lang === 'en') expect(await arabicLeft(page)).toEqual([]);
    });
  });
});

describe('the layout at the largest text size', () => {
  const CASES = [
    { name: 'a 1024 px tablet', viewport: { width: 1024, height: 768 } },
    { name: 'a 360 px phone', viewport: { width: 360, height: 740 } },
  ];
  it.each(CASES)('$name: board and sheet, top to bottom, nothing cut or overlapping', async ({ viewport }) => {
    const who = await readyStaff('admin', 'هالة عبد الرحمن المدير العام');
    // A long name and a long address put more strain on wrapping than the default order does.
    const o = await customerOrder({ name: 'الحاجة فاطمة عبد الرحمن محمود السيد', area: 'مصر الجديدة — روكسي', address: '14 شارع عباس العقاد، الدور الرابع، شقة 12، قدام محطة البنزين' });
    await withPage(e, { context: { ...DESK, viewport }, storage: { mivra_office_text: '1.25' } }, async (_ctx, page) => {
      await signIn(page, who);
      await card(page, o.orderId).waitFor(WAIT);
      // Proves that the stored text size was applied; without this the layout checks could pass at
      // the normal size.
      expect(await page.locator('[data-size="1.25"]').getAttribute('aria-pressed')).toBe('true');
      expect(await layoutFindings(page)).toEqual([]);
      // Pictures are written only when MIVRA_SHOTS names a folder; the 360 px case then gives
      // office-board-360.png.
      if (process.env.MIVRA_SHOTS) await page.screenshot({ path: `${process.env.MIVRA_SHOTS}/office-board-${viewport.width}.png` });
      // The layout is checked again at the end of the page, where content that was out of view at
      // first can now be seen.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      expect(await layoutFindings(page)).toEqual([]);
      await card(page, o.orderId).locator('.o-open').click();
      await visible(page, '#sheet[open] #nurse');
      expect(await layoutFindings(page, '#sheet')).toEqual([]);
      // The sheet scrolls on its own, so moving the window would not bring its lower part into
      // view.
      await page.locator('#sheet').evaluate((d) => d.scrollTo(0, d.scrollHeight));
      expect(await layoutFindings(page, '#sheet')).toEqual([]);
      if (process.env.MIVRA_SHOTS) await page.screenshot({ path: `${process.env.MIVRA_SHOTS}/office-${viewport.width}.png` });
    });
  });
});
