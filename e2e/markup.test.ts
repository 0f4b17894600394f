/*
 * Puts markup payloads into the customer app, the partner portal and the pharmacy page in a real
 * browser, and stores more of them through server calls and office commands, then checks that the
 * screens show them as plain text. One server serves the whole run, so phone numbers, partner
 * logins and branch names are built to differ. On a typical screen `shows` first waits until the
 * payloads can be read as text, and the `ran` check that `visit` hands over then proves that
 * nothing ran, opened a dialog or became an element. The closing tests turn to the page policy
 * itself, which must refuse plain strings as markup.
 */
import type { Dialog, Page } from 'playwright-core';
import { normalizeCode } from '../server/domain/pricing.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayIn, zonedMoment } from '../common/doses.ts';
import { runOffice } from '../server/office/cli.ts';
import { layoutFindings } from './layout.ts';
import { startE2E, WAIT, withPage, type E2E, type PageOptions } from './harness.ts';

// Markup typed by customers, partners, pharmacists and the office, in every field a page
// shows back: it must show as the text it is and run nothing. Each payload sets `__hit`
// or opens a dialog if it ever runs; the harness also fails a test on any policy refusal.

let e: E2E;
beforeAll(async () => {
  e = await startE2E();
});
afterAll(async () => {
  // If the start failed, `e` is still unset; the `?.` keeps the clean-up from adding a second
  // error that would hide the first.
  await e?.close();
});

/**
 * The payloads differ in where they would break out. `script` and `short` first close a
 * double-quoted attribute and its tag, `single` and `double` end a quoted value and add handlers
 * to the same element, and `svg`, `img`, `link` and `frame` start an element of their own. A field
 * that escapes one kind of quote but not the other is therefore caught by one of them.
 */
const M = {
  img: '<img src=x onerror=alert(1)>',
  // No space, so the greeting's first name is the whole of it.
  svg: '<svg/onload=__hit=1>',
  script: '"><script>__hit=1</script>',
  single: "' onfocus='__hit=1' autofocus x='",
  double: '" onmouseover="__hit=1" x="',
  link: '<a href="javascript:__hit=1">اضغط</a>',
  frame: '<iframe srcdoc="<script>parent.__hit=1</script>">',
  /** Fits a 30-letter field. */
  short: '"><img src=x onerror=alert(1)>',
} as const;

/** Anything the payloads would leave in the document had they been taken as markup. */
const INJECTED = [
  'img[src="x" i]',
  'svg[onload]',
  'script:not([src])',
  'iframe',
  'a[href^="javascript:" i]',
  '[onerror]',
  '[onmouseover]',
  '[onfocus]',
  '[autofocus]:not(input):not(textarea)',
].join(', ');

/**
 * Runs an office command straight on the test server's database and returns what it printed, one
 * entry for each line. The partner test depends on that order, because it reads the first password
 * from the last entry.
 */
const office = async (...argv: string[]) => {
  const lines: string[] = [];
  // One call of the printer may carry several lines, so the text is split before it is collected.
  await runOffice(e.server.database.db, argv, (l) => lines.push(...l.split('\n')));
  return lines;
};

/**
 * Raised before it is used, so the first number handed out ends in 0001.
 */
let seq = 0;
/** The customers' own clock, which the server keeps for a customer who sent none. */
const CAIRO = 'Africa/Cairo';
/**
 * Builds an 11-digit mobile number: 0115, three digits from the process id, four from the counter.
 * Process 48213 gives 01152130001 on its first call and 01152130002 on the next, so customers
 * within a run do not share a number.
 */
const newPhone = () => `0115${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(4, '0')}`;

/** Nothing ran, no dialog opened, and no payload became an element. */
async function nothingRan(page: Page, dialogs: string[], where: string) {
  // Give a handler that would fire on load or on an image's failure its moment.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  // The payloads assign to `window`, and nothing else here sets `__hit`, so even a value of 0 or
  // null would count as a run. The framed payload reports to its parent and is caught by the same
  // test.
  expect(await page.evaluate(() => (window as unknown as { __hit?: unknown }).__hit), where).toBeUndefined();
  // The list covers the page since it was opened, so a dialog raised on an earlier screen and
  // noticed late still fails here.
  expect(dialogs, where).toEqual([]);
  // The offending elements are returned as the start of their own HTML, so a failure shows which
  // payload got in, not just how many.
  expect(await page.locator(INJECTED).evaluateAll((els) => els.map((el) => el.outerHTML.slice(0, 120))), where).toEqual([]);
}

/** The element's text holds every one of `texts`, exactly as typed. */
async function shows(page: Page, sel: string, texts: readonly string[]) {
  // Polls for the list of missing texts instead of a yes or no: it passes once the list is empty,
  // and a timeout prints exactly the payloads that did not show.
  await expect
    .poll(async () => {
      // `textContent` gives the characters after parsing. A payload taken as markup would lose its
      // tags here and be reported as missing, so this check also tells text from elements.
      const t = (await page.locator(sel).first().textContent()) ?? '';
      return texts.filter((x) => !t.includes(x));
    }, WAIT)
    .toEqual([]);
}

/** A fresh page (see `withPage`) whose dialogs are recorded and dismissed; `ran` checks that nothing ran so far. */
function visit(opts: PageOptions, fn: (page: Page, ran: (where: string) => Promise<void>) => Promise<void>) {
  // The dialog listener is attached before `fn` opens an address, so a payload that fires during
  // the very first load is recorded too.
  return withPage(e, opts, async (_ctx, page) => {
    const dialogs: string[] = [];
    page.on('dialog', (d: Dialog) => {
      dialogs.push(`${d.type()}: ${d.message()}`);
      // Once a listener is attached, Playwright leaves the answer to it, and the page stands still
      // until the dialog is closed. Without this line a payload that ran would end as a timeout
      // instead of a clear finding.
      void d.dismiss();
    });
    await fn(page, (where) => nothingRan(page, dialogs, where));
  });
}

/**
 * Waits for the first match to be visible; used between steps so that the next click or reading
 * does not meet the previous screen.
 */
const shown = (page: Page, sel: string) => page.locator(sel).first().waitFor({ state: 'visible', ...WAIT });

// Both languages are run from registration on, each with a new customer, because the wording
// around the typed values differs between them.
describe.each(['ar', 'en'] as const)('the customer app in %s', (lang) => {
  it('a newcomer types markup into registration, the address, the notes, the code and a reading note, and sees it as text', async () => {
    await visit({ storage: { mivra_lang: lang } }, async (page, ran) => {
      await page.goto('/');
      await page.fill('#rName', M.svg);
      await page.fill('#rPhone', newPhone());
      await page.fill('#rAge', '70');
      await page.click('[data-act="register"]');
      await shown(page, '.greet');
      await shows(page, '#app', [M.svg]);
      await ran('home after registration');

      // Only the part after `#` changes, so the document stays the same and a `__hit` set late by
      // the home screen is still there for the next check.
      await page.goto('/#svc=injection');
      await shown(page, '[data-act="gender"]');
      await page.click('footer [data-go="time"]');
      await shown(page, '[data-act="toPlace"]');
      await page.click('[data-act="toPlace"]');
      await shown(page, '[data-act="toConfirm"]');
      await page.fill('#pArea', M.double);
      await page.fill('#pAddr', M.frame);
      await page.fill('#pMark', M.link);
      await page.fill('#pNotes', `${M.single} ${M.script}`);
      await page.click('[data-act="toConfirm"]');
      await shown(page, '#priceBox .sum-row.total');
      // The confirmation is checked for the area and the address; the landmark is looked for
      // later, on the order itself.
      await shows(page, '#app', [M.double, M.frame]);
      await ran('confirmation');

      await page.fill('#cCode', M.short);
      await page.click('[data-act="applyCode"]');
      // Whatever the answer says will do. The point is that one has been drawn, so the check for
      // running code happens after the typed code has gone through the page and come back.
      await expect.poll(async () => ((await page.textContent('#codeMsg')) ?? '').trim(), WAIT).not.toBe('');
      expect(await page.inputValue('#cCode')).toBe(M.short);
      await ran('the code answer');
      // Back to the place and on again: every field drawn back from what was kept.
      await page.goBack();
      await shown(page, '[data-act="toConfirm"]');
      // `inputValue` reads what the field really holds. A quote that ended the attribute early
      // would cut the value short here, even if nothing ran.
      expect([await page.inputValue('#pArea'), await page.inputValue('#pAddr'), await page.inputValue('#pMark'), await page.inputValue('#pNotes')]).toEqual([
        M.double,
        M.frame,
        M.link,
        `${M.single} ${M.script}`,
      ]);
      await ran('the place drawn again');
      await page.click('[data-act="toConfirm"]');
      await shown(page, '#priceBox .sum-row.total');
      // The field is emptied so that the order is sent without the payload as its discount code.
      await page.fill('#cCode', '');
      await page.click('[data-act="submit"]');
      // The address changes to `#order=` once the order exists, which makes it the sign that
      // submitting worked before the text is looked for.
      await page.waitForFunction(() => location.hash.startsWith('#order='), undefined, WAIT);
      await shows(page, '#app', [M.double, M.frame, M.link]);
      await ran('the new order');

      await page.goto('/#account');
      await shows(page, '#app', [M.svg, M.double, M.frame]);
      await ran('the account');

      await page.goto('/#vitals');
      await page.click('.vt-add');
      await shown(page, '#vSheetTitle');
      await page.fill('#vSys', '130');
      await page.fill('#vDia', '80');
      await page.fill('#vNote', M.img);
      await page.click('[data-act="saveVital"]');
      await shown(page, '.vt-table');
      await shows(page, '.vt-table', [M.img]);
      await ran('the readings');
    });
  });
});

// Here the values come from storage and not from a form on the same page, so each screen is tested
// on how it draws what the server returns.
describe('what was stored with markup, on every screen that shows it', () => {
  let login: { profileId: string; token: string };
  let orderId = '';
  let reportHash = '';
  const NURSE = `${M.img} نادية`;

  // Fills one customer with payloads in the fields the screens below read: profile, order, nurse,
  // medicine, reading and office message. The tests that follow only look, so one filling serves
  // them all. The steps run in order, because the order needs the login and the assignment needs
  // the order.
  beforeAll(async () => {
    // Nurses' names are written by the office; no screen edits them.
    await e.server.database.db.updateTable('nurses').set({ name: NURSE, name_en: NURSE }).where('id', '=', 'n-mona').execute();
    const phone = newPhone();
    const me = await e.server.call('publicRegister', { name: M.script, phone, age: '74', gender: 'male' });
    login = { profileId: me.profileId, token: me.token };
    const auth = { profileId: me.profileId, token: me.token };
    const order = await e.server.call('publicCreateOrder', {
      profileId: me.profileId, profileToken: me.token, name: M.script, age: '74', phone, serviceId: 'injection', qty: 1, asap: true,
      addressLabel: M.svg, area: M.double, address: M.frame, landmark: M.link, notes: M.single,
    });
    // Kept for the order screen and needed at once: assigning the nurse whose name was just
    // changed puts that name on this order.
    orderId = order.orderId;
    await office('order', 'assign', orderId, 'n-mona');
    await e.server.call('publicSaveMyMed', {
      ...auth, idx: null,
      med: { name: M.link, dose: M.single, everyHours: 12, times: ['10:00', '22:00'], days: 7, withFood: 'after' },
    });
    await e.server.call('publicAddVital', { ...auth, type: 'bp', sys: '140', dia: '90', pulse: '', note: M.frame });
    // The office's message to this customer, with a code to copy (kept in capitals).
    await office('inbox', 'send', '--to', me.profileId, '--title', M.frame, '--body', M.double, '--title-en', M.frame, '--body-en', M.double, '--code', M.img);
    // Only the part after `#` is kept; the report test joins it to `/report` on the address its
    // own page uses.
    reportHash = new URL((await e.server.call('publicMakeReport', { ...auth, days: 30 })).url).hash;
  });

  // Returns an opener instead of opening at once. `orderId` is therefore read when the test runs;
  // while the table below is being built it is still an empty string, because `beforeAll` has not
  // run yet.
  const route = (hash: string, ready = '#app') => async (page: Page) => {
    await page.goto(hash.replace('ORDER', orderId));
    await shown(page, ready);
  };
  // Home names the medicine only while one of its doses is still to come today: the page's
  // clock is put at the morning of the day it was saved, on the customer's own clock.
  const MORNING = { context: { timezoneId: CAIRO }, clock: zonedMoment(dayIn(new Date(), CAIRO), '09:00', CAIRO) };
  // One row for each screen: how to reach it, which payloads it must show, and the clock it needs,
  // if one matters. The office's code is run through `normalizeCode` first, since it is kept in
  // capitals and the raw payload would not be found.
  const SCREENS: Array<{ name: string; open: (page: Page) => Promise<void>; texts: string[]; at?: typeof MORNING }> = [
    { name: 'home, with the office’s message', open: route('/#home', '.greet'), texts: [M.script, M.link, M.single, M.frame, M.double, normalizeCode(M.img)], at: MORNING },
    { name: 'the order followed', open: route('/#order=ORDER'), texts: [NURSE, M.double, M.frame, M.link] },
    { name: 'the account', open: route('/#account'), texts: [M.script, M.svg, M.double, M.frame] },
    { name: 'the medicines', open: route('/#meds'), texts: [M.link, M.single] },
    { name: 'the readings', open: route('/#vitals', '.vt-table'), texts: [M.frame] },
    {
      name: 'the saved address offered to a new booking',
      // The saved address is offered at the place step, so the test walks there through the
      // booking instead of opening an address directly.
      open: async (page) => {
        await route('/#svc=injection', '[data-act="gender"]')(page);
        await page.click('footer [data-go="time"]');
        await shown(page, '[data-act="toPlace"]');
        await page.click('[data-act="toPlace"]');
        await shown(page, '[data-act="toConfirm"]');
      },
      texts: [M.svg, M.double, M.frame],
    },
  ];

  // A narrow screen with enlarged text is where long unbroken payloads are most likely to push the
  // layout apart, so the text check and the layout check share this setting.
  describe.each(['ar', 'en'] as const)('in %s, on a 360 px phone at the largest text size', (lang) => {
    it.each(SCREENS)('$name', async ({ name, open, texts, at }) => {
      // Built inside the test because `login` is filled in by `beforeAll`, after the tests have
      // been listed.
      const storage = { mivra_me: JSON.stringify(login), mivra_lang: lang, mivra_text: '1.25' };
      // Rows without `at` pass an undefined clock and add nothing to the context; the home row
      // adds its time zone beside the viewport without replacing it.
      await visit({ storage, clock: at?.clock, context: { viewport: { width: 360, height: 740 }, ...at?.context } }, async (page, ran) => {
        await open(page);
        await shows(page, '#app', texts);
        await ran('the screen');
        // Pictures are taken only when a folder is named. Runs of other characters become one
        // hyphen, so the home row in Arabic is stored as
        // `markup-ar-home-with-the-office-s-message.png`.
        if (process.env.MIVRA_SHOTS) await page.screenshot({ path: `${process.env.MIVRA_SHOTS}/markup-${lang}-${name.replace(/\W+/g, '-')}.png`, fullPage: true });
        // A long run typed without spaces breaks inside the line; it never pushes the screen sideways.
        expect(await layoutFindings(page)).toEqual([]);
      });
    });
  });

  it('the doctor’s report shows the name and the reading note as text', async () => {
    await visit({}, async (page, ran) => {
      // Opened with no login in storage: what identifies the report is carried in the address.
      await page.goto(`/report${reportHash}`);
      await shows(page, 'body', [M.script, M.frame]);
      await ran('the report');
    });
  });
});

describe('the partner portal', () => {
  it('shows the office’s partner name and terms and the client typed with markup as text', async () => {
    // The process id keeps the login apart from that of another run.
    const login = `markup-${process.pid}`;
    const lines = await office('partner', 'add', login, '--name', M.script, '--rate', '10', '--terms', `${M.img}\n${M.link}`);
    // The command prints the first password as its last line, and the sign-in below types exactly
    // that.
    const first = lines[lines.length - 1];
    await visit({}, async (page, ran) => {
      await page.goto('/partner');
      await shown(page, '#vLogin');
      await page.fill('#lu', login);
      await page.fill('#lp', first);
      await page.press('#lp', 'Enter');
      // A first sign-in lands on the new-password view; the portal itself opens only after a
      // password has been chosen.
      await shown(page, '#vPw');
      await page.fill('#np', 'a password of my own');
      await page.click('#pwBtn');
      await shown(page, '#vApp');
      await shows(page, '#deal', [M.img, M.link]);
      await shows(page, 'body', [M.script]);
      await ran('the partner home');

      await page.click('#tab-order');
      await page.selectOption('#svc', 'injection');
      await page.fill('#age', '80');
      await page.fill('#pName2', M.svg);
      await page.fill('#pPhone', newPhone());
      await page.fill('#area', M.double);
      await page.fill('#addr', M.frame);
      await page.fill('#notes', M.single);
      await page.click('#sendBtn');
      await expect.poll(async () => (await page.textContent('#sendMsg')) ?? '', WAIT).toContain('✅');
      await ran('the order sent');

      await page.click('#tab-orders');
      await shows(page, '#allOrders', [M.svg]);
      await ran('the partner’s orders');
      // After a reload the portal opens without a new sign-in and draws the client from what the
      // server kept, not from what was just typed.
      await page.reload();
      await shown(page, '#vApp');
      await shows(page, '#recent', [M.svg]);
      await ran('the partner home again');
    });
  });
});

describe('the pharmacy page', () => {
  // The process id makes the branch name new for this run while keeping the payload at its front,
  // where it is drawn first.
  it('shows the office’s branch name, and keeps the patient and the pharmacist typed with markup as text in the form and in the device’s list', async () => {
    // Branch names are the office's; the page shows the one it is bound to.
    const branch = `${M.svg}${process.pid % 1000}`;
    await office('branch', 'add', branch);
    await visit({ storage: { mivra_qelvan_branch: JSON.stringify(branch) } }, async (page, ran) => {
      await page.goto('/pharmacy');
      await shown(page, '#app');
      // Options of a closed list have no box on the screen, so the wait is for the option to
      // exist, not to be visible. It must be there before it can be selected.
      await page.locator('#svc option[value="injection"]').waitFor({ state: 'attached', ...WAIT });
      await shows(page, '#brBtn', [branch]);
      await page.selectOption('#svc', 'injection');
      await page.fill('#pName', M.img);
      await page.fill('#pAge', '72');
      await page.fill('#pPhone', newPhone());
      await page.fill('#area', M.double);
      await page.fill('#addr', M.frame);
      await page.fill('#notes', M.link);
      await page.fill('#ph', M.single);
      await page.click('#send');
      await expect.poll(async () => (await page.textContent('#out')) ?? '', WAIT).toMatch(/^✅/);
      await ran('the order sent');

      await page.click('#mineTab');
      await shown(page, '#minePane');
      await shows(page, '#mine', [M.img]);
      await ran('the device’s orders');

      await page.reload();
      await shown(page, '#app');
      // The pharmacist's name is remembered across the reload, and must come back whole as a field
      // value, quotes included.
      expect(await page.inputValue('#ph')).toBe(M.single);
      await page.click('#mineTab');
      await shows(page, '#mine', [M.img]);
      await ran('the page loaded again');
    });
  });
});

describe('the pages’ one markup door', () => {
  it('a plain string put into the document is refused, and the test that did it fails', async () => {
    // The context is opened by hand and not through `visit`, because closing it is part of the
    // test: the harness reports policy refusals at that moment.
    const ctx = await e.phone();
    const page = await ctx.newPage();
    await page.goto('/');
    await shown(page, '#app');
    const tried = await page.evaluate(async () => {
      const out: string[] = [];
      for (const attempt of [
        () => {
          document.body.insertAdjacentHTML('beforeend', '<b>x</b>');
        },
        () => {
          document.getElementById('app')!.innerHTML = '<b>x</b>';
        },
        () => navigator.serviceWorker.register('/sw'),
      ]) {
        try {
          // Registering a service worker fails through its promise. Without the `await` that
          // refusal would slip past the `catch` and be counted as taken.
          await attempt();
          out.push('taken');
        } catch (err) {
          // A refused string surfaces as a `TypeError`; another kind of error is passed on as
          // text, so a failure for an unrelated reason does not look like a refusal.
          out.push(err instanceof TypeError ? 'refused' : String(err));
        }
      }
      return out;
    });
    expect(tried).toEqual(['refused', 'refused', 'refused']);
    // The pattern asks for both kinds in this order, markup before script address, and `[\s\S]*`
    // lets it reach across the lines of the report.
    await expect(ctx.close()).rejects.toThrow(/Content-Security-Policy violations in this page:[\s\S]*TrustedHTML[\s\S]*TrustedScriptURL/);
  });

  it('the no-network page draws under its own policy', async () => {
    await withPage(e, { context: { colorScheme: 'dark' } }, async (_ctx, page) => {
      await page.goto('/offline');
      await shown(page, 'a.retry');
      // Its inline styles apply: the button is the brand colour, not a plain link.
      expect(await page.locator('a.retry').evaluate((a) => getComputedStyle(a).minHeight)).toBe('60px');
      // Shows that the browser has the trusted types interface on this page; where it is lacking,
      // `typeof` would give `undefined`.
      expect(await page.evaluate(() => typeof (window as unknown as { trustedTypes?: unknown }).trustedTypes)).toBe('object');
    });
  });
});
