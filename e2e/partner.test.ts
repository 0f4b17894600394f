/*
 * Drives the partner portal through a real browser and checks what partners see, what the page
 * sends and where the focus lands. One server and its database are started for the whole run, so
 * accounts and orders made by one test are still there for the next, and each new partner gets its
 * own login. Tests act on three sides: the office's tool changes data directly, HTTP calls prepare
 * a partner quickly, and the page is clicked and typed into. Results that arrive after a request
 * are mostly polled, since the page redraws in its own time.
 */
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockedText } from '../server/auth/partner-session.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { runOffice } from '../server/office/cli.ts';
import { axeFindings } from './axe.ts';
import { faintFindings } from './contrast.ts';
import { sentInPage, startE2E, WAIT, withPage, type E2E } from './harness.ts';

// The partner portal on a phone, against the real server, its demo catalogue and the office's tool.
// axe runs through page.evaluate, under the page's full script policy.

let e: E2E;
beforeAll(async () => {
  e = await startE2E();
});
afterAll(async () => {
  // When startE2E throws, e is still unset and this hook runs all the same; the optional call
  // keeps a second error from covering the first.
  await e?.close();
});

/**
 * Runs a tool command inside the test process on the same database the server uses, so the server
 * sees the change without a restart. The arguments are strings, as on a command line, which is why
 * order numbers go through String() below.
 */
const office = async (...argv: string[]) => {
  const lines: string[] = [];
  // One printed message may hold several lines. Splitting it makes each array entry a single line,
  // and the callers that take the last entry as a password depend on that.
  await runOffice(e.server.database.db, argv, (l) => lines.push(...l.split('\n')));
  return lines;
};

/**
 * Shared by all tests in this run. Reusing a login would make a second partner add collide with an
 * account that is still in the database.
 */
let n = 0;
async function newPartner(opts: { name?: string; rate?: string; mode?: 'direct' | 'periodic' } = {}) {
  n++;
  const login = `care-${n}`;
  // The terms hold a line break on purpose: the dashboard test expects both lines back in the deal
  // card with the break kept.
  const lines = await office('partner', 'add', login, '--name', opts.name ?? 'دار الشفاء للرعاية', '--rate', opts.rate ?? '10', '--mode', opts.mode ?? 'periodic', '--terms', 'التسوية أول كل شهر\nبالتحويل البنكي');
  // The password is read from the last line the tool prints, so any line printed after it would
  // break each sign-in built on this helper.
  return { login, password: lines[lines.length - 1] };
}

/**
 * Reads once, without retrying for an expected value. Use it after something else has proved the
 * content is there, or inside expect.poll; textIs below does the polling itself.
 */
const text = (page: Page, sel: string) => page.locator(sel).innerText();
const textIs = (page: Page, sel: string, want: string) => expect.poll(async () => (await page.locator(sel).innerText()).trim(), WAIT).toBe(want);
const visible = (page: Page, sel: string) => page.locator(sel).waitFor({ state: 'visible', ...WAIT });
/** The value of the money tile with this label, as shown. */
const tile = (page: Page, label: string) => page.locator('.tile', { has: page.locator(`.t-label:text-is("${label}")`) }).locator('.t-val').innerText();
/**
 * Filters the recorded requests down to one action. An empty result is how the tests show that a
 * form was refused in the page before anything was sent.
 */
const sent = async (page: Page, action: string) => (await sentInPage(page)).filter((s) => s.action === action);

/**
 * Ends at the key press without waiting for an outcome, because that differs by account: #vPw for
 * a first password, #vApp for a changed one, #loginMsg for a refusal. The caller has to wait for
 * the one it expects.
 */
async function signIn(page: Page, login: string, password: string) {
  await page.goto('/partner');
  await visible(page, '#vLogin');
  await page.fill('#lu', login);
  await page.fill('#lp', password);
  await page.press('#lp', 'Enter');
}

/** A partner whose first password is already changed, so a sign-in opens the dashboard. */
async function signedInFresh(opts: Parameters<typeof newPartner>[0] = {}) {
  // Goes through the server's own endpoints instead of the page, which spares each caller the
  // password view. The change has to be made with the session that this first login opens.
  const p = await newPartner(opts);
  const res = await fetch(`${e.server.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: p.login, password: p.password }) });
  // Node's fetch keeps no cookie jar. Each Set-Cookie value is cut at its first semicolon, so
  // "a=1; Path=/; HttpOnly" leaves "a=1", and the pairs are joined into one Cookie header for the
  // calls that follow.
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const password = `${p.password}+own`;
  // The returned closure carries the cookie, so a test can go on acting as this partner after the
  // password change, for example to place orders without a browser.
  const api = (data: Record<string, unknown>) =>
    fetch(`${e.server.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json', cookie, 'sec-fetch-site': 'same-origin' }, body: JSON.stringify({ data }) }).then((r) => r.json());
  await api({ action: 'changeMyPassword', password });
  return { login: p.login, password, api };
}

/** Answers the page's dialogs in turn: a text for a prompt, true/false for a confirm; alerts are recorded. */
function dialogs(page: Page, answers: Array<string | boolean | null>) {
  const seen: Array<{ type: string; message: string; offered: string }> = [];
  const handler = async (d: Dialog) => {
    seen.push({ type: d.type(), message: d.message(), offered: d.defaultValue() });
    // Alerts are accepted before the answers are touched, so they use none up. With ['60',
    // 'cash'], a prompt, a prompt and an alert come out right.
    if (d.type() === 'alert') return d.accept();
    // shift() empties the caller's array as it goes. Once it runs out the answer is undefined, and
    // any further dialog is dismissed like a cancelled one.
    const a = answers.shift();
    if (a === null || a === false || a === undefined) return d.dismiss();
    return a === true ? d.accept() : d.accept(a);
  };
  page.on('dialog', handler);
  return seen;
}

describe('the partner portal', () => {
  it('shows a direct partner what it kept, so balance = earned − kept − paid on screen', async () => {
    // In direct mode the partner keeps its share of the orders it pays for itself, so the
    // dashboard has a tile for money kept. The second test covers the periodic mode, where the
    // share builds up to a settlement.
    const p = await signedInFresh({ mode: 'direct' });
    const order = (serviceId: string, payer: string) =>
      p.api({ action: 'partnerCreateOrder', serviceId, qty: '1', patientName: 'الحاجة سعاد', patientPhone: '01012345678', age: '68', gender: 'any', area: 'مصر الجديدة', address: '12 شارع الحجاز، الدور 3', notes: '', payer, asap: true, scheduledAt: null });
    // Paid by the partner, its 35 kept at once; paid by the patient, its 18 due.
    for (const [serviceId, payer] of [['cannula', 'partner'], ['injection', 'patient']]) {
      // The partner's own session places the order and the office then assigns and finishes it.
      // Both orders must be done before the page opens, because the earned tile counts finished
      // work.
      const placed = await order(serviceId, payer);
      await office('order', 'assign', String(placed.result.orderNo), 'n-mona');
      await office('order', 'status', String(placed.result.orderNo), 'done');
    }
    await withPage(e, {}, async (_ctx, page) => {
      await signIn(page, p.login, p.password);
      await visible(page, '#vApp');
      // The sum to hold is 35 + 18 = 53 earned, less 35 kept and 0 paid, which leaves 18 due. This
      // first tile is polled because #vApp can be visible before its figures are loaded; the
      // others are then read directly.
      await expect.poll(() => tile(page, 'كسبته لحد دلوقتي'), WAIT).toBe('٥٣ ج');
      expect(await tile(page, 'خصمته فورًا (طلبات دفعتها)')).toBe('٣٥ ج');
      expect(await tile(page, 'اتصرف لك')).toBe('٠ ج');
      expect(await tile(page, 'رصيدك المستحق')).toBe('١٨ ج');
      expect(await axeFindings(page)).toEqual([]);
    });
  });

  it('signs in, changes the first password, orders for a client with the quote, and follows the money to a pending settlement', async () => {
    const p = await newPartner({ rate: '10' });
    // An agreed price for this partner alone makes the later figures easy to follow: 300 at 10
    // percent gives a share of 30, and two of them give 600 and 60.
    await office('partner', 'price', p.login, 'cannula', '300');
    // Sets the browser's time zone, so the page's local times do not depend on the machine that
    // runs the test.
    await withPage(e, { context: { timezoneId: 'Africa/Cairo' } }, async (_ctx, page) => {
      // Typed with spaces around it and in capitals, the login must still match the lower-case
      // name the account was made with.
      await signIn(page, `  ${p.login.toUpperCase()} `, p.password);
      await visible(page, '#vPw');
      await expect.poll(() => page.locator('#outBtn').isVisible(), WAIT).toBe(true);

      // Seven characters, one short of the minimum of eight.
      await page.fill('#np', '1234567');
      await page.click('#pwBtn');
      await textIs(page, '#pwMsg', 'الباسورد 8 حروف على الأقل');
      // The refusal comes from the page itself: no changeMyPassword request has gone out at this
      // point.
      expect(await sent(page, 'changeMyPassword')).toEqual([]);
      await page.fill('#np', 'my own pass');
      await page.click('#pwBtn');
      await visible(page, '#vApp');
      await textIs(page, '#pName', 'دار الشفاء للرعاية');
      // Exactly one request, with the inner spaces of the password untouched. The refused attempt
      // before it must not appear here.
      expect(await sent(page, 'changeMyPassword')).toEqual([{ action: 'changeMyPassword', password: 'my own pass' }]);

      // A new partner: nothing due, nothing ordered, the deal spelled out.
      await expect.poll(() => text(page, '#stats'), WAIT).toContain('رصيدك المستحق');
      // With a zero balance there is nothing to settle, so the button stays hidden until an order
      // has earned something.
      expect(await page.locator('#settleBtn').isVisible()).toBe(false);
      await textIs(page, '#recent', 'لسه مفيش طلبات — اطلب أول خدمة من «اطلب خدمة»');
      expect(await text(page, '#deal')).toContain('نسبتك بتتجمّع وبتتصرف لك دوريًا');
      expect(await text(page, '#deal')).toContain('التسوية أول كل شهر\nبالتحويل البنكي');
      expect(await page.locator('#payCard').isVisible()).toBe(false);
      expect(await axeFindings(page)).toEqual([]);

      // The order form with its quote.
      await page.click('button[data-go="order"] >> nth=0');
      await visible(page, '#sec-order');
      await textIs(page, '#quote', 'اختار الخدمة عشان نحسب السعر');
      expect(await page.locator('#svc option').first().innerText()).toBe('اختار الخدمة');
      await page.selectOption('#svc', 'cannula');
      await textIs(page, '#quote', 'سعر الخدمة ٣٠٠ ج + الانتقال (المكتب بيحدده) · نسبتك ٣٠ ج بعد ما تخلص');
      // The quote must follow the quantity as well as the service: 2 × 300 = 600, with a share of
      // 60.
      await page.fill('#qty', '2');
      await textIs(page, '#quote', 'سعر الخدمة ٦٠٠ ج + الانتقال (المكتب بيحدده) · نسبتك ٦٠ ج بعد ما تخلص');
      // The age is entered in Arabic-Indic digits. The request below carries them as typed, and
      // the order is still accepted.
      await page.fill('#age', '٧٢');
      await page.fill('#pName2', 'عم حسين');
      await page.fill('#pPhone', '01012345678');
      await page.click('#gender button[data-v="male"]');
      await page.fill('#area', 'مصر الجديدة');
      await page.fill('#addr', '5 شارع الميرغني، الدور الرابع');
      await page.fill('#notes', 'معاه الروشتة');

      // A set time is chosen but left blank, so sending must stop in the page. Going back to
      // "asap" hides the time field again, and the order then goes out with scheduledAt null.
      await page.click('#when button[data-v="at"]');
      await visible(page, '#at');
      await page.click('#sendBtn');
      await textIs(page, '#sendMsg', 'اختار اليوم والساعة');
      expect(await sent(page, 'partnerCreateOrder')).toEqual([]);
      await page.click('#when button[data-v="asap"]');
      expect(await page.locator('#at').isVisible()).toBe(false);
      await page.click('#payer button[data-v="partner"]');
      await page.click('#sendBtn');
      await expect.poll(() => text(page, '#sendMsg'), WAIT).toMatch(/^✅ اتبعت الطلب #\d+ — المكتب هيكلّم المريض ويحدد الممرض\. نسبتك ٦٠ ج بعد ما يخلص\.$/);
      const [order] = await sent(page, 'partnerCreateOrder');
      // toEqual compares the whole request, so an extra field, a missing one or a number in place
      // of the string '2' fails here.
      expect(order).toEqual({
        action: 'partnerCreateOrder', serviceId: 'cannula', qty: '2', patientName: 'عم حسين', patientPhone: '01012345678', age: '٧٢', gender: 'male',
        area: 'مصر الجديدة', address: '5 شارع الميرغني، الدور الرابع', notes: 'معاه الروشتة', payer: 'partner', asap: true, scheduledAt: null,
      });
      // After a sent order the patient's details are cleared, while quantity, payer and gender
      // keep their choices for the next one.
      for (const id of ['#pName2', '#pPhone', '#age', '#area', '#addr', '#notes']) expect(await page.inputValue(id)).toBe('');
      expect(await page.inputValue('#qty')).toBe('2');
      expect(await page.getAttribute('#payer button[data-v="partner"]', 'aria-pressed')).toBe('true');
      expect(await page.getAttribute('#gender button[data-v="male"]', 'aria-pressed')).toBe('true');
      // The service list returns to its empty choice, yet the quote goes on showing the figure of
      // the order just sent, as the next check expects.
      await expect.poll(() => page.inputValue('#svc'), WAIT).toBe('');
      expect(await text(page, '#quote')).toContain('٦٠٠ ج');
      // \d matches Western digits alone, so the order number has to be written with them even
      // though the amounts beside it use Arabic-Indic ones. The captured text is passed to the
      // office's tool as it is.
      const orderNo = /#(\d+)/.exec(await text(page, '#sendMsg'))![1];

      // The order in the list, its share muted until it is done.
      await page.click('#tab-orders');
      await expect.poll(() => text(page, '#allOrders'), WAIT).toContain(`#${orderNo}`);
      const row = page.locator('#allOrders tbody tr').first();
      expect(await row.locator('.pill').innerText()).toBe('مستني توزيع');
      expect(await row.locator('.c-share').innerText()).toBe('٦٠ ج\nبعد ما تخلص');
      expect(await row.locator('.c-share .soft').count()).toBe(2);
      expect(await tile(page, 'هيتحسب لك (طلبات شغالة)')).toBe('٦٠ ج');

      // The office finishes it; the partner comes back (the session survives the reload) and sees it earned.
      await office('order', 'assign', orderNo, 'n-ahmed');
      // The assignment comes first and the finish second, in the same order as in the direct
      // partner's test. Finishing moves the 60 from the tile for running orders to the earned and
      // due tiles.
      await office('order', 'status', orderNo, 'done');
      await page.reload();
      await visible(page, '#vApp');
      await expect.poll(() => page.locator('#recent tbody tr .c-share .pos').first().innerText(), WAIT).toBe('٦٠ ج');
      expect(await page.locator('#recent .pill.tone-ok').first().innerText()).toBe('خلصت ✅');
      expect(await tile(page, 'رصيدك المستحق')).toBe('٦٠ ج');
      expect(await tile(page, 'كسبته لحد دلوقتي')).toBe('٦٠ ج');
      expect(await tile(page, 'هيتحسب لك (طلبات شغالة)')).toBe('٠ ج');
      // The tile holds two counts, one order in all and one finished, with whatever white space
      // the layout puts between them.
      expect(await tile(page, 'طلبات')).toMatch(/^1\s*1 خلصت$/);
      expect(await tile(page, 'نسبتك من كل خدمة')).toBe('10%');

      // A settlement request of the whole balance, then the pending box.
      const seen = dialogs(page, ['60', 'فودافون كاش']);
      await page.click('#settleBtn');
      await textIs(page, '#pending', '⏳ طلب تسوية بـ ٦٠ ج مستني الحسابات — هيتواصلوا معاك');
      // The prompt offers "60" in Western digits as an editable default, while the message shows
      // the same amount in Arabic-Indic ones.
      expect(seen).toEqual([
        { type: 'prompt', message: 'رصيدك ٦٠ ج — عايز تسوّي كام؟', offered: '60' },
        { type: 'prompt', message: 'طريقة الاستلام (فودافون كاش / تحويل / كاش):', offered: '' },
        { type: 'alert', message: 'اتبعت طلب تسوية بـ 60 ج ✅', offered: '' },
      ]);
      expect(await sent(page, 'partnerRequestSettlement')).toEqual([{ action: 'partnerRequestSettlement', amount: '60', note: 'فودافون كاش' }]);
      // While a request is pending the button is gone, so the same balance cannot be requested
      // again from here.
      await expect.poll(() => page.locator('#settleBtn').isVisible(), WAIT).toBe(false);

      // Paid by the office: the payouts card appears.
      await office('partner', 'payout', p.login, '60', '--note', 'فودافون كاش');
      await page.reload();
      await expect.poll(() => page.locator('#payCard').isVisible(), WAIT).toBe(true);
      expect(await text(page, '#payouts')).toMatch(/· فودافون كاش\s*٦٠ ج/);
      expect(await text(page, '#pending')).toBe('');
      expect(await axeFindings(page)).toEqual([]);
    });
  });

  it('keeps a partner signed in when the sign-out is cancelled, and signs out when confirmed', async () => {
    const p = await newPartner();
    await withPage(e, {}, async (_ctx, page) => {
      await page.goto('/partner');
      await visible(page, '#vLogin');
      expect(await page.getAttribute('#joinLink', 'href')).toBe(`https://wa.me/201000000000?text=${encodeURIComponent('أهلاً ميفرا، عايزين نبقى شركاء')}`);
      expect(await page.getAttribute('#joinLink', 'target')).toBe('_blank');
      await signIn(page, p.login, p.password);
      // This partner still has its first password, so the sign-out is tried from the password
      // view, where the button is offered too.
      await visible(page, '#vPw');
      // The first confirm is cancelled and the second accepted, matching the two clicks below.
      const seen = dialogs(page, [false, true]);
      await page.click('#outBtn');
      await expect.poll(() => seen.length, WAIT).toBe(1);
      expect(seen[0]).toMatchObject({ type: 'confirm', message: 'تخرج من الحساب على الجهاز ده؟' });
      expect(await page.locator('#vPw').isVisible()).toBe(true);
      await page.click('#outBtn');
      await visible(page, '#vLogin');
      expect(await page.locator('#outBtn').isVisible()).toBe(false);
      // The reload shows that the session itself has ended: if just the view had changed, the page
      // would open signed in again.
      await page.reload();
      await visible(page, '#vLogin');
    });
  });

  // A wrong password and an unknown login must give the same text, so the message does not tell
  // whether a login exists. The two empty cases share another one, and a login of spaces counts as
  // empty. care-1 is the login newPartner gives to the first partner of the run.
  it.each<[string, string, string | null, string]>([
    ['an empty password', 'care-x', '', 'اكتب اسم الدخول والباسورد'],
    ['an empty login', '   ', 'whatever1', 'اكتب اسم الدخول والباسورد'],
    ['a wrong password', 'care-1', 'not it at all', 'اسم الدخول أو الباسورد غلط'],
    ['an unknown login', 'nobody-here', 'whatever1', 'اسم الدخول أو الباسورد غلط'],
  ])('refuses %s with one message', async (_what, login, password, message) => {
    await withPage(e, {}, async (_ctx, page) => {
      await signIn(page, login, password ?? '');
      await textIs(page, '#loginMsg', message);
      expect(await page.locator('#vLogin').isVisible()).toBe(true);
      // The button must be usable again after a refusal, or the visitor could not try a second
      // time without a reload.
      expect(await page.locator('#loginBtn').isEnabled()).toBe(true);
    });
  });

  it('tells a locked account it is locked and until when, in Arabic in an English browser too', async () => {
    const p = await newPartner();
    // The lock ten wrong guesses leave (typed here: the guesses themselves are answered ever more slowly).
    const until = Date.now() + 15 * 60_000;
    await e.server.database.db
      .insertInto('login_failures')
      .values({ key: `acct:${p.login}@${e.server.config.partnerDomain}`, count: 10, first_at: new Date().toISOString(), locked_until: new Date(until).toISOString() })
      .execute();
    // The wording comes from the server's own function, so this test checks that the page passes
    // the text on unchanged, whatever the browser's language.
    const message = lockedText('account', until);
    await withPage(e, { context: { locale: 'en-US' } }, async (_ctx, page) => {
      // The password is the right one: an account under lock is refused even so.
      await signIn(page, p.login, p.password);
      await textIs(page, '#loginMsg', message);
      expect(await page.locator('#loginMsg').getAttribute('role')).toBe('alert');
      expect(await page.locator('#vLogin').isVisible()).toBe(true);
      expect(await page.locator('#loginBtn').isEnabled()).toBe(true);
    });
    // Once unlocked, the same login and password go through, which shows that the lock alone was
    // in the way.
    await office('partner', 'unlock', p.login);
    await withPage(e, {}, async (_ctx, page) => {
      await signIn(page, p.login, p.password);
      await visible(page, '#vPw');
    });
  });

  it('signs an account that is not a partner straight out again', async () => {
    const at = new Date().toISOString();
    // Written straight into the table to get a role other than partner. The stored login carries
    // the domain, while the page is given the short "clerk", and must_change_password is 0 so the
    // password step does not come into play.
    await e.server.database.db
      .insertInto('accounts')
      .values({ id: 'clerk-1', login: `clerk@${e.server.config.partnerDomain}`, password_hash: await hashPassword('clerk pass 1'), role: 'office', must_change_password: 0, active: 1, created_at: at, updated_at: at })
      .execute();
    await withPage(e, {}, async (_ctx, page) => {
      await signIn(page, 'clerk', 'clerk pass 1');
      await textIs(page, '#loginMsg', 'الحساب ده مش حساب شريك');
      expect(await page.locator('#outBtn').isVisible()).toBe(false);
      // Back at the login view after a reload, so no session was left behind by the refused
      // sign-in.
      await page.reload();
      await visible(page, '#vLogin');
      expect(await sent(page, 'partnerHome')).toEqual([]);
    });
  });

  it('a failed first load shows the refusal in the money card and leaves the rest empty', async () => {
    const p = await signedInFresh();
    await withPage(e, {}, async (ctx, page) => {
      // The route is set before signing in so that it catches the very first load. It replaces the
      // answer to partnerHome alone; other actions go on to the real server, and sign-in uses a
      // different path.
      await ctx.route('**/api', async (r) => {
        if (r.request().postDataJSON()?.data?.action !== 'partnerHome') return r.continue();
        return r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { message: '[maintenance] الخدمة متوقفة دقايق — جرب كمان شوية' } }) });
      });
      await signIn(page, p.login, p.password);
      // The bracketed code at the start of the server's message is not shown; the visitor sees
      // just the sentence after it.
      await textIs(page, '#stats', 'الخدمة متوقفة دقايق — جرب كمان شوية');
      expect(await page.locator('#stats').getAttribute('role')).toBe('alert');
      expect(await text(page, '#recent')).toBe('');
      // One option means the placeholder alone: without the loaded data there are no services to
      // choose.
      expect(await page.locator('#svc option').count()).toBe(1);
      expect(await page.locator('#settleBtn').isVisible()).toBe(false);
      await textIs(page, '#pName', 'تمريض منزلي لعملائك');
    });
  });

  it('shows the partner page’s own failure text when the network fails', async () => {
    const p = await newPartner();
    // A reset makes the earlier password useless, so the new one is taken from the tool's last
    // line and put in its place before signing in.
    await office('partner', 'reset-password', p.login).then((l) => (p.password = l[l.length - 1]));
    await withPage(e, {}, async (ctx, page) => {
      await signIn(page, p.login, p.password);
      await visible(page, '#vPw');
      await page.fill('#np', 'another pass');
      await page.click('#pwBtn');
      await visible(page, '#vApp');
      await page.click('#tab-order');
      // Cut off after the dashboard has opened, so that signing in and changing the password still
      // reach the server. Choosing a service then asks for a quote, and that is the request that
      // fails.
      await ctx.route('**/api', (r) => r.abort('internetdisconnected'));
      await page.selectOption('#svc', 'injection');
      await textIs(page, '#quote', 'حصل خطأ — اتأكد من النت وجرب تاني');
    });
  });

  it.each([
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36', 'لو الزرار ما ظهرش: قايمة المتصفح ⋮ ← «تثبيت التطبيق».'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', 'من Safari: زرار المشاركة ⬆️ ← «إضافة إلى الشاشة الرئيسية».'],
  ])('offers the install card on %s', async (_what, userAgent, hint) => {
    const p = await newPartner();
    await withPage(e, { context: { userAgent } }, async (_ctx, page) => {
      await signIn(page, p.login, p.password);
      await visible(page, '#vPw');
      await page.fill('#np', 'another pass');
      await page.click('#pwBtn');
      await visible(page, '#installCard');
      await textIs(page, '#installHint', hint);
      // No install event has been fired here, so there is nothing for a button to trigger and the
      // card gives written steps instead.
      expect(await page.locator('#installBtn').isVisible()).toBe(false);
    });
  });

  it('keeps the browser’s install offer for its own button, shows the prompt once, then hides the card', async () => {
    const p = await newPartner();
    await withPage(e, {}, async (_ctx, page) => {
      await signIn(page, p.login, p.password);
      await visible(page, '#vPw');
      // Imitates the browser's event, with a counter in place of the real prompt. It is fired on
      // the password view, so the page has to hold on to it until the dashboard shows the button.
      const prevented = await page.evaluate(() => {
        const w = window as unknown as { __prompts: number };
        w.__prompts = 0;
        // Without cancelable, preventDefault() would have no effect and defaultPrevented would
        // stay false even if the page called it.
        const ev = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
          prompt: async () => {
            w.__prompts++;
          },
          userChoice: Promise.resolve({ outcome: 'dismissed' }),
        });
        window.dispatchEvent(ev);
        // dispatchEvent runs the listeners before it returns, so the flag is already final here.
        return ev.defaultPrevented;
      });
      expect(prevented).toBe(true);
      await page.fill('#np', 'another pass');
      await page.click('#pwBtn');
      await visible(page, '#installBtn');
      await page.click('#installBtn');
      // The card goes away although the imitated choice was "dismissed": an offer that has been
      // used once is not kept.
      await expect.poll(() => page.locator('#installCard').isVisible(), WAIT).toBe(false);
      expect(await page.evaluate(() => (window as unknown as { __prompts: number }).__prompts)).toBe(1);
    });
  });

  it('shows no install card when it already runs as an installed app', async () => {
    const p = await newPartner();
    // This function runs inside the page, so it cannot use variables of the test around it. It
    // answers the standalone query itself and hands other queries to the real matchMedia, bound
    // because that method needs window as its receiver.
    const standalone = () => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (q: string) => (q.includes('display-mode: standalone') ? ({ matches: true, media: q } as MediaQueryList) : real(q));
    };
    await withPage(e, { init: [standalone] }, async (_ctx, page) => {
      await signIn(page, p.login, p.password);
      await visible(page, '#vPw');
      await page.fill('#np', 'another pass');
      await page.click('#pwBtn');
      // Waiting for all six tiles proves that the dashboard is drawn. Checked earlier, the card
      // could be hidden just because nothing had loaded yet.
      await expect.poll(() => page.locator('#stats .tile').count(), WAIT).toBe(6);
      expect(await page.locator('#installCard').isVisible()).toBe(false);
    });
  });

  it('serves its manifest and real PNG icons', async () => {
    const m = await (await fetch(`${e.server.url}/partner.webmanifest`)).json();
    expect(m).toMatchObject({ name: 'ميفرا للشركاء', short_name: 'ميفرا شركاء', id: '/partner', start_url: '/partner', scope: '/partner', display: 'standalone', dir: 'rtl', lang: 'ar', background_color: '#152459', theme_color: '#3B1F6E' });
    for (const icon of m.icons as Array<{ src: string; sizes: string; purpose?: string }>) {
      const res = await fetch(e.server.url + icon.src);
      expect(res.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await res.arrayBuffer());
      // A PNG begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // Width and height are big-endian 32-bit numbers at offsets 16 and 20, after the 8-byte
      // signature and the header chunk's length and type. A 512 by 512 image gives "512x512",
      // which must equal the size the manifest declares.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    // An icon without a purpose becomes an empty string, so this checks the order too: two plain
    // icons, then the maskable one.
    expect(m.icons.map((i: { purpose?: string }) => i.purpose ?? '')).toEqual(['', '', 'maskable']);
  });
});

describe('the partner portal’s forms and the keyboard', () => {
  /** Where the focus is, whether it is marked wrong, and what describes it. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      // aria-describedby may name several ids. A missing attribute gives one empty id, which finds
      // no element and is filtered out, so an undescribed element yields an empty list; ids whose
      // element has no text drop out the same way.
      const told = (a.getAttribute('aria-describedby') ?? '').split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim()).filter(Boolean);
      return { id: a.id, invalid: a.getAttribute('aria-invalid'), told };
    });

  /** Who is at the page: nobody signed in, a partner at the first password's change, or one at the dashboard. */
  type Who = 'nobody' | 'first' | 'fresh';
  // Each case leaves the page just after a keyboard send, and want is compared with the focused
  // element as a whole. alsoWrong names a second field that must be marked although the focus is
  // elsewhere.
  const CASES: Array<{ name: string; who: Who; act(page: Page): Promise<void>; want: { id: string; invalid: string | null; told: string[] }; alsoWrong?: string }> = [
    {
      name: 'a sign-in without a login name: the name field',
      who: 'nobody',
      act: async (page) => {
        await page.goto('/partner');
        await visible(page, '#vLogin');
        await page.fill('#lp', 'something');
        // The focus is put on the button first, so finding it in the name field afterwards shows
        // that the page moved it there.
        await page.locator('#loginBtn').focus();
        await page.keyboard.press('Enter');
      },
      want: { id: 'lu', invalid: 'true', told: ['اكتب اسم الدخول والباسورد'] },
    },
    {
      name: 'a refused sign-in: both fields marked, the focus on the first',
      who: 'nobody',
      act: async (page) => {
        await page.goto('/partner');
        await visible(page, '#vLogin');
        await page.fill('#lu', 'nobody-here');
        await page.fill('#lp', 'wrong password');
        await page.locator('#loginBtn').focus();
        await page.keyboard.press('Enter');
        // This refusal comes from the server, so the case waits for the error before the focus is
        // looked at.
        await expect.poll(() => page.locator('#loginMsg.err').count(), WAIT).toBe(1);
      },
      want: { id: 'lu', invalid: 'true', told: ['اسم الدخول أو الباسورد غلط'] },
      alsoWrong: '#lp',
    },
    {
      name: 'a new password too short: the password field',
      who: 'first',
      act: async (page) => {
        await page.fill('#np', 'short');
        await page.locator('#pwBtn').focus();
        await page.keyboard.press('Enter');
      },
      want: { id: 'np', invalid: 'true', told: ['الباسورد 8 حروف على الأقل'] },
    },
    {
      name: 'an order without a service: the service list',
      who: 'fresh',
      act: async (page) => {
        await page.click('#tab-order');
        await page.locator('#sendBtn').focus();
        await page.keyboard.press('Enter');
      },
      want: { id: 'svc', invalid: 'true', told: ['اختار الخدمة'] },
    },
    {
      name: 'an order at a set time without one: the time field',
      who: 'fresh',
      act: async (page) => {
        await page.click('#tab-order');
        await page.selectOption('#svc', 'injection');
        // With a service chosen, the blank time is the first thing left to complain about. The
        // patient's fields are empty as well, but the time field is the one that must get the
        // focus.
        await page.click('#when [data-v="at"]');
        await page.locator('#sendBtn').focus();
        await page.keyboard.press('Enter');
      },
      want: { id: 'at', invalid: 'true', told: ['اختار اليوم والساعة'] },
    },
    {
      name: 'an order sent: the focus stays on the send button, nothing marked',
      who: 'fresh',
      // The form is first sent empty, so the successful send starts from one that has already been
      // refused and marked.
      act: async (page) => {
        await page.click('#tab-order');
        await page.locator('#sendBtn').focus();
        await page.keyboard.press('Enter');
        await page.selectOption('#svc', 'injection');
        await page.fill('#age', '80');
        await page.fill('#pName2', 'فاطمة محمود');
        await page.fill('#pPhone', '01198765431');
        await page.fill('#addr', '14 شارع عباس العقاد، مدينة نصر');
        // Filling a field moves the focus into it, so the button has to be focused again before
        // Enter can send the form.
        await page.locator('#sendBtn').focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => text(page, '#sendMsg'), WAIT).toContain('✅');
      },
      want: { id: 'sendBtn', invalid: null, told: [] },
    },
  ];
  it.each(CASES)('$name', async (c) => {
    // The account decides the view that opens: a fresh partner lands on the dashboard, a new one
    // on the password change, and null means that the case opens the login page itself.
    const p = c.who === 'fresh' ? await signedInFresh() : c.who === 'first' ? await newPartner() : null;
    await withPage(e, { context: { viewport: { width: 360, height: 740 } } }, async (_ctx, page) => {
      if (p) {
        await signIn(page, p.login, p.password);
        await visible(page, c.who === 'fresh' ? '#vApp' : '#vPw');
      }
      await c.act(page);
      // Polled because the page may move the focus a moment after the key press, once an answer
      // has arrived.
      await expect.poll(() => focused(page), WAIT).toEqual(c.want);
      if (c.alsoWrong) expect(await page.locator(c.alsoWrong).getAttribute('aria-invalid')).toBe('true');
      // Fixed, a field is no longer marked.
      if (c.want.id === 'svc') {
        await page.selectOption('#svc', 'injection');
        await page.click('#when [data-v="at"]');
        await page.locator('#sendBtn').focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('#svc').getAttribute('aria-invalid'), WAIT).toBe(null);
        expect(await page.locator('#svc').getAttribute('aria-describedby')).toBe(null);
      }
    });
  });
});

describe('the partner portal on a 360 px phone', () => {
  it.each(['light', 'dark'] as const)('holds every view and tab without sideways scrolling and passes axe, %s', async (colorScheme) => {
    // A long name, like the long patient's name further down, puts pressure on the narrow layout.
    const p = await newPartner({ name: 'مجموعة الرعاية المتكاملة للخدمات الطبية المنزلية' });
    await office('partner', 'price', p.login, 'injection', '150');
    await withPage(e, { context: { viewport: { width: 360, height: 740 }, colorScheme } }, async (_ctx, page) => {
      // Content wider than the screen raises scrollWidth above clientWidth: at 360 pixels, a table
      // that needs 400 makes this false.
      const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);
      await page.goto('/partner');
      await visible(page, '#vLogin');
      expect(await fits()).toBe(true);
      expect(await axeFindings(page)).toEqual([]);
      await signIn(page, p.login, p.password);
      await visible(page, '#vPw');
      expect(await axeFindings(page)).toEqual([]);
      await page.fill('#np', 'my own pass');
      await page.click('#pwBtn');
      await visible(page, '#vApp');
      // One order in progress so the tables have a row to lay out.
      await page.click('#tab-order');
      await page.selectOption('#svc', 'elderly-care-12h');
      await page.fill('#age', '80');
      await page.fill('#pName2', 'الحاجة فاطمة عبد الرحمن محمود');
      await page.fill('#pPhone', '01198765432');
      await page.fill('#addr', '14 شارع عباس العقاد، مدينة نصر');
      await page.click('#sendBtn');
      await expect.poll(() => text(page, '#sendMsg'), WAIT).toContain('✅');
      // People's names keep their language and stand apart from the line around them.
      await expect.poll(() => page.locator('#recent bdi[lang="ar"]').allTextContents(), WAIT).toContain('الحاجة فاطمة عبد الرحمن محمود');
      // textContent reads the markup whether or not it is on screen, so the check does not depend
      // on which tab is open.
      expect(await page.locator('#pName bdi[lang="ar"]').textContent()).toBe('مجموعة الرعاية المتكاملة للخدمات الطبية المنزلية');
      // Each tab is opened before it is measured, since a hidden section takes up no width and its
      // colours cannot be judged. The tab's name is also handed to the last check, so a failure
      // says where it happened.
      for (const tab of ['home', 'order', 'orders', 'prices']) {
        await page.click(`#tab-${tab}`);
        await visible(page, `#sec-${tab}`);
        // Polled, because rows that arrive late can change the width for a moment after the
        // section appears.
        await expect.poll(fits, WAIT).toBe(true);
        // Pictures are saved when the variable names a folder, one for each tab and colour scheme,
        // such as partner-home-dark.png. Without it the step is skipped and no check is affected.
        if (process.env.MIVRA_SHOTS) await page.screenshot({ path: `${process.env.MIVRA_SHOTS}/partner-${tab}-${colorScheme}.png`, fullPage: true });
        expect(await axeFindings(page)).toEqual([]);
        // Every field, choice and tab shows where it is; axe leaves borders to people.
        expect(await faintFindings(page, `#sec-${tab} :is(input, select, textarea, .pick > button:not(.on)), .tab:not(.on)`), tab).toEqual([]);
      }
    });
  });
});
