/*
 * Exercises the readings tab from the typed value to the stored result: the sheets, the requests
 * they send, the table, chart and warnings drawn afterwards, and in places the database or the
 * server's answer. One server is shared, so a test that needs a signed-in customer registers a
 * fresh one and no readings mix. The open helper puts login, language and text size into the
 * page's storage and runs the test on that page, and sentOf picks out what the page has sent.
 * Tests that need a history write it through the server before the page opens. The accessibility,
 * contrast and layout helpers return lists of findings, which must be empty.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe.ts';
import { sentInPage, startE2E, withPage, type E2E, type PageOptions } from './harness.ts';
import { faintFindings } from './contrast.ts';
import { layoutFindings } from './layout.ts';

// The readings tab in a phone-sized Chromium against the real server and database.

let e: E2E;
beforeAll(async () => {
  e = await startE2E();
});
afterAll(async () => {
  await e?.close();
});

/**
 * The field names matter: the pair is stored as it is under mivra_me and also spread into the
 * server calls, which expect profileId and token.
 */
interface Login {
  profileId: string;
  token: string;
}

/**
 * Each registration needs a phone of its own. Counting up from 2000000 keeps the last part at
 * seven digits: the first customer gets 01112000000, the next 01112000001.
 */
let phoneSeq = 0;
async function customer(extra: Record<string, unknown> = {}): Promise<Login> {
  const phone = `0111${String(2000000 + phoneSeq++).slice(-7)}`;
  const r = await e.server.call('publicRegister', { name: 'منى أحمد', phone, age: '67', gender: 'female', ...extra });
  return { profileId: r.profileId, token: r.token };
}

/**
 * Opens a page with the given state already stored. A null login leaves the visitor signed out.
 * The storage is copied first, so the caller's object stays as it was, and login, lang and size
 * win over the same keys in opts.storage. The returned promise must be awaited, or the test would
 * end before fn has run its checks.
 */
function open(login: Login | null, fn: (page: Page) => Promise<void>, opts: PageOptions & { lang?: 'ar' | 'en'; size?: string } = {}) {
  const storage: Record<string, string> = { ...opts.storage };
  if (login) storage.mivra_me = JSON.stringify(login);
  if (opts.lang) storage.mivra_lang = opts.lang;
  if (opts.size) storage.mivra_text = opts.size;
  return withPage(e, { ...opts, storage, context: { ...opts.context } }, (_ctx, page) => fn(page));
}


/**
 * Gives only what has gone out up to this moment, so call it after the screen has shown the result
 * of the request.
 */
const sentOf = async (page: Page, action: string) => (await sentInPage(page)).filter((s) => s.action === action);

describe('logging readings', () => {
  // The rows also cover digits typed in other scripts. ١٣٥ leaves the page as 135, and ۸۰٫۵ leaves
  // as 80٫5: the digits are changed but the decimal sign is not, and the table still shows 80.5.
  // An empty pulse is sent as an empty text and not left out.
  it.each([
    {
      kind: 'bp',
      fill: { '#vSys': '١٣٥', '#vDia': '85', '#vPulse': '' },
      sent: { type: 'bp', sys: '135', dia: '85', pulse: '' },
      cell: '135/85',
      tone: 'tone-hi',
    },
    { kind: 'sugar', fill: { '#vValue': '110' }, sent: { type: 'sugar', value: '110', ctx: 'fasting' }, cell: '110', tone: 'tone-ok' },
    { kind: 'weight', fill: { '#vValue': '۸۰٫۵' }, sent: { type: 'weight', value: '80٫5' }, cell: '80.5', tone: 'tone-ok' },
  ])('adds a $kind reading through the sheet and shows it in the table', async ({ kind, fill, sent, cell, tone }) => {
    const login = await customer();
    await open(login, async (page) => {
      await page.goto(`/#vitals`);
      // Blood pressure is the tab the screen opens on, so only the other two kinds need a click.
      if (kind !== 'bp') {
        await page.click(`[data-act="vType"][data-v="${kind}"]`);
        // The weight tab offers the body sheet once to a customer without a height.
        if (kind === 'weight') {
          await page.waitForSelector('#vBodyTitle');
          await page.keyboard.press('Escape');
          await page.waitForSelector('#sheetBg', { state: 'hidden' });
        }
      }
      await page.click('.vt-add');
      await page.waitForSelector('#vSheetTitle');
      // Focus goes to the sheet itself and not to its first field; with the label checked next, a
      // screen reader can then name the sheet by its title.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('sheet');
      expect(await page.getAttribute('#sheet', 'aria-labelledby')).toBe('vSheetTitle');
      for (const [sel, value] of Object.entries(fill)) await page.fill(sel, value);
      await page.fill('#vNote', 'بعد <b>مجهود</b>');
      await page.click('[data-act="saveVital"]');
      await page.waitForSelector('.vt-table');
      const [req] = await sentOf(page, 'publicAddVital');
      expect(req).toMatchObject({ ...sent, note: 'بعد <b>مجهود</b>' });
      // The time depends on when the test runs, so only its presence as text is checked.
      expect(typeof req.at).toBe('string');
      expect(await page.textContent('#toast')).toBe('اتسجّلت ✅');
      // The customer is new, so this reading is the only one and the first row must be it.
      const first = page.locator('.vt-table tbody tr').first();
      expect(await first.locator(`.${tone}`).textContent()).toBe(cell);
      // The note is shown as written, never as markup.
      expect(await first.locator('.vt-note [data-no-tr]').textContent()).toBe('بعد <b>مجهود</b>');
    });
  });

  it('refuses a typo with the backend’s words and keeps the sheet open with what was typed', async () => {
    await open(await customer(), async (page) => {
      await page.goto('/#vitals');
      await page.click('.vt-add');
      await page.fill('#vSys', '400');
      await page.fill('#vDia', '80');
      await page.click('[data-act="saveVital"]');
      await page.waitForSelector('#vErr .err-box');
      // 400 lies above the upper limit of 300 while 80 passes, so the message has to be the one
      // about the higher number.
      expect(await page.textContent('#vErr')).toBe('الرقم الكبير لازم يكون بين 50 و300');
      // The refusal must not draw the sheet anew, as that would lose the typed value.
      expect(await page.inputValue('#vSys')).toBe('400');
      expect(await page.isVisible('#sheetBg')).toBe(true);
    });
  });

  it('works out the BMI as the weight is typed and saves the height first', async () => {
    await open(await customer(), async (page) => {
      await page.goto('/#vitals');
      await page.click('[data-act="vType"][data-v="weight"]');
      // Leaves the offered body sheet without saving, so the customer still has no height and the
      // reading sheet has to ask for it.
      await page.keyboard.press('Escape');
      await page.click('.vt-add');
      expect(await page.textContent('#vBmi')).toBe('اكتب طولك وهنحسبلك الـ BMI');
      await page.fill('#vValue', '80');
      // A height of 79 is outside what the form accepts. The line goes blank instead of showing a
      // figure worked out from it, which for 80 kg would be about 128.
      await page.fill('#vHeight', '79');
      expect(await page.textContent('#vBmi')).toBe('');
      await page.fill('#vHeight', '170');
      // 80 kg at 1.70 m is 80 / 2.89 = 27.68, shown with one decimal as 27.7.
      expect(await page.textContent('#vBmi')).toBe('مؤشر كتلة الجسم (BMI): 27.7');
      // Too tall this time, and the save is tried: the message is about the height although the
      // weight is fine.
      await page.fill('#vHeight', '231');
      await page.click('[data-act="saveVital"]');
      expect(await page.textContent('#vErr')).toBe('الطول بالسنتيمتر — مثلاً 170');
      await page.fill('#vHeight', '170');
      await page.click('[data-act="saveVital"]');
      await page.waitForSelector('.vt-body');
      const names = (await sentInPage(page)).map((s) => s.action).filter((a) => a === 'publicSetBody' || a === 'publicAddVital');
      // Exactly one of each also shows that the refused try above sent nothing. The height goes
      // first, before the weight that is judged by it.
      expect(names).toEqual(['publicSetBody', 'publicAddVital']);
      expect(await page.textContent('.vt-body')).toContain('27.7');
    });
  });
});

describe('a dangerous reading', () => {
  // Run in both colour schemes because the sheet's colours differ, and the accessibility check at
  // the end looks at the sheet as drawn.
  it.each(['light', 'dark'] as const)('shows the warning sheet with the nurse line and the ambulance, and no toast (%s)', async (colorScheme) => {
    await open(await customer(), async (page) => {
      await page.goto('/#vitals');
      await page.click('.vt-add');
      await page.fill('#vSys', '190');
      await page.fill('#vDia', '100');
      await page.click('[data-act="saveVital"]');
      await page.waitForSelector('#vUrgentTitle');
      expect(await page.textContent('#vUrgentTitle')).toBe('القراية دي محتاجة اهتمام');
      const calls = await page.$$eval('.vt-urgent a[href^="tel:"]', (as) => as.map((a) => a.getAttribute('href')));
      // Two numbers in a fixed order: the nurse line, then the ambulance at 123.
      expect(calls).toHaveLength(2);
      expect(calls[1]).toBe('tel:123');
      // The usual success message would play down the warning, so the toast must not carry it.
      expect(await page.textContent('#toast')).not.toBe('اتسجّلت ✅');
      expect(await axeFindings(page, '#sheet')).toEqual([]);
      await page.click('[data-act="closeUrgent"]');
      await page.waitForSelector('#sheetBg', { state: 'hidden' });
      const alerts = await e.server.database.db.selectFrom('vital_alerts').select('summary').execute();
      // The light and dark runs write to the same table, so the list may hold more than this
      // test's own alert; it is searched and not compared whole.
      expect(alerts.map((a) => a.summary)).toContain('bp 190/100');
    }, { context: { colorScheme } });
  });
});

describe('sharing with a doctor', () => {
  it('falls back to its own sheet without a share sheet, and the customer can close the link', async () => {
    const login = await customer();
    // Stored through the server before the page opens, so the report has a reading to show.
    await e.server.call('publicAddVital', { ...login, type: 'bp', sys: '120', dia: '80', pulse: '', note: '' });
    await open(login, async (page) => {
      await page.goto('/#vitals');
      await page.click('[data-act="vDays"][data-v="7"]');
      await page.click('[data-act="vShare"]');
      await page.waitForSelector('#vShareTitle');
      const [req] = await sentOf(page, 'publicMakeReport');
      // The button holds its range as text, but the request must carry the number 7.
      expect(req.days).toBe(7);
      const wa = await page.getAttribute('.btn-wa', 'href');
      const view = await page.getAttribute('.vt-share-view, #sheet a.btn-out', 'href');
      // The id and key stand after the hash, a part of the address that the browser does not send
      // when it loads the page. The id is 10 to 40 letters or digits, the key 24 lowercase hex
      // digits.
      expect(view).toMatch(/\/report#[A-Za-z0-9]{10,40}\.[0-9a-f]{24}$/);
      // searchParams undoes the URL encoding, so the message can be compared as the doctor would
      // read it, with the very link the view button opens.
      const text = new URL(wa!).searchParams.get('text')!;
      expect(text).toBe(`📋 تقرير قياسات منى أحمد — جدول ورسم بياني للضغط والسكر والوزن (من تطبيق ميفرا):\n${view}`);
      expect(await axeFindings(page, '#sheet')).toEqual([]);
      // Splits at the first dot: what precedes it is the id, all the rest the key. The leading
      // comma skips the whole match.
      const [, id, key] = /#([^.]+)\.(.+)$/.exec(view!)!;
      expect((await e.server.api({ data: { action: 'publicReport', id, key } })).status).toBe(200);
      await page.click('[data-act="endReport"]');
      await page.waitForSelector('#sheetBg', { state: 'hidden' });
      // The same id and key answered 200 a moment ago. A 404 now means that closing ended the
      // report on the server and did not merely hide the sheet.
      expect((await e.server.api({ data: { action: 'publicReport', id, key } })).status).toBe(404);
    });
  });
});

describe('preview mode', () => {
  it('keeps readings in memory only and makes no report', async () => {
    await open(null, async (page) => {
      // In preview mode the office signs up in memory only.
      await page.goto('/?preview=1');
      await page.fill('#rName', 'مكتب ميفرا');
      await page.fill('#rPhone', '01012345678');
      await page.fill('#rAge', '40');
      await page.click('[data-act="register"]');
      await page.waitForSelector('.vt-home');
      await page.click('.vt-home');
      await page.waitForSelector('.vt-empty');
      await page.click('.vt-add');
      await page.fill('#vSys', '120');
      await page.fill('#vDia', '80');
      await page.click('[data-act="saveVital"]');
      await page.waitForSelector('.vt-table');
      // Deleting asks first, and an unheard dialog is dismissed by Playwright, which would keep
      // the reading. The listener is set before the click and serves this one dialog.
      page.once('dialog', (d) => void d.accept());
      await page.click('[data-act="delVital"]');
      await page.waitForSelector('.vt-empty');
      const names = (await sentInPage(page)).map((s) => s.action);
      // Other calls may go out in preview mode; the pattern picks those whose names hold Vital,
      // Report or Body, and there must be none of them.
      expect(names.filter((a) => /Vital|Report|Body/.test(a))).toEqual([]);
    });
  });
});

describe('the screen as customers see it', () => {
  it.each([
    ['ar', 'light'],
    ['en', 'dark'],
    ['ar', 'dark'],
  ] as const)('holds at the largest text on a 360 px phone in %s (%s), with no accessibility findings', async (lang, colorScheme) => {
    const login = await customer();
    // With a height on record, the weight tab does not offer the body sheet, which would otherwise
    // cover the tabs in the loop below.
    await e.server.call('publicSetBody', { ...login, height: '165', goal: '70' });
    // Four days of readings, the newest at i = 0. Pressure climbs from 118/70 to 145/88 and sugar
    // from 95 to 215, so the table holds values of different lengths, and the long note on the
    // newest row strains the narrow layout.
    for (let i = 0; i < 4; i++) {
      const at = new Date(Date.now() - i * 86_400_000).toISOString();
      await e.server.call('publicAddVital', { ...login, type: 'bp', sys: String(118 + i * 9), dia: String(70 + i * 6), pulse: i % 2 ? '88' : '', at, note: i === 0 ? 'بعد مجهود كبير في الشغل والسلم' : '' });
      await e.server.call('publicAddVital', { ...login, type: 'sugar', value: String(95 + i * 40), ctx: i % 2 ? 'after' : 'fasting', at, note: '' });
      await e.server.call('publicAddVital', { ...login, type: 'weight', value: String(82 - i * 0.6), at, note: '' });
    }
    await open(
      login,
      async (page) => {
        await page.goto('/#home');
        await page.waitForSelector('.vt-home');
        // The day's three readings carry the same time, so any of them may count as the latest;
        // the pattern accepts each. The English form is checked down to the time of day, the
        // Arabic one up to the separator.
        expect(await page.textContent('.vt-home small')).toMatch(lang === 'en' ? /^Latest reading: (Blood pressure 118\/70|Blood sugar 95|Weight 82) · \w{3} \d{1,2}:\d\d (AM|PM)$/ : /^آخر قراية: (الضغط 118\/70|السكر 95|الوزن 82) · /);
        // By keyboard: at this size the card's place shifts under a pointer while the page settles.
        await page.focus('.vt-home');
        await page.keyboard.press('Enter');
        for (const kind of ['bp', 'sugar', 'weight']) {
          await page.click(`[data-act="vType"][data-v="${kind}"]`);
          await page.waitForSelector('.vt-chart');
          const overflow = await page.evaluate(() => {
            // Looks for two faults: a page wider than the phone, and a cell or button whose text
            // is wider than its box. One pixel is allowed for rounding, and the texts are returned
            // so that a failure shows which ones were cut.
            const wide = document.documentElement.scrollWidth > document.documentElement.clientWidth;
            const cut = Array.from(document.querySelectorAll<HTMLElement>('.vt-table td, .vt-table th, .vt-tabs button, .vt-days button')).filter(
              (el) => el.scrollWidth > el.clientWidth + 1,
            );
            return { wide, cut: cut.map((el) => el.textContent) };
          });
          expect(overflow, kind).toEqual({ wide: false, cut: [] });
          expect(await axeFindings(page, '#app'), kind).toEqual([]);
        }
        // The loop ends on the weight tab, so the body sheet is opened from there.
        await page.click('[data-act="bodySheet"]');
        await page.waitForSelector('#vBodyTitle');
        expect(await axeFindings(page, '#sheet')).toEqual([]);
        await page.keyboard.press('Escape');
        await page.click('.vt-add');
        await page.waitForSelector('#vSheetTitle');
        expect(await axeFindings(page, '#sheet')).toEqual([]);
      },
      { lang, size: '1.25', context: { viewport: { width: 360, height: 740 }, colorScheme } },
    );
  });
});

/** How far the date and time of the reading sheet's field run past the box that shows them (px; 0 or less when whole). */
async function timeFieldCut(page: Page): Promise<number> {
  // The field's parts live in the browser's own shadow tree, which only the debugging protocol reaches.
  const cdp = await page.context().newCDPSession(page);
  // Only the parts of the protocol's node that are read here. The attributes come as one flat
  // list, name and value in turn.
  type Node = { nodeId: number; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };
  // Depth -1 asks for the whole tree and pierce goes into shadow trees, without which the field's
  // inner parts would be absent. The node ids are used again below, so the box requests must go
  // through this same session.
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: Node };
  const find = (n: Node, pseudo: string): Node | null => {
    const a = n.attributes ?? [];
    // The value follows its name: in ['pseudo', '-webkit-datetime-edit'] index 0 + 1 gives the
    // value. Without the name, indexOf gives -1 and a[0] would be read, so the includes test is
    // what rules that node out.
    if (a[a.indexOf('pseudo') + 1] === pseudo && a.includes('pseudo')) return n;
    // Searches depth first and returns the first match, so on a page with several date fields the
    // earliest one found is measured.
    for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) {
      const f = find(c, pseudo);
      if (f) return f;
    }
    return null;
  };
  const field = find(root, '-webkit-datetime-edit');
  const parts = find(root, '-webkit-datetime-edit-fields-wrapper');
  // A missing field must stop the test; counted as zero it would pass for a field shown whole.
  if (!field || !parts) throw new Error('no date and time field on the page');
  // The border comes as four corners, x and y in turn, starting at the top left. Index 2 is
  // therefore the x of the top right corner.
  const right = async (n: Node) => ((await cdp.send('DOM.getBoxModel', { nodeId: n.nodeId })) as { model: { border: number[] } }).model.border[2];
  // Only the right edges are compared: parts ending at 300 in a field ending at 290 give 10, that
  // is 10 px cut off.
  const cut = (await right(parts)) - (await right(field));
  await cdp.detach();
  return cut;
}

describe('readable at a glance', () => {
  it.each([
    { lang: 'en', colorScheme: 'light', size: '1' },
    { lang: 'en', colorScheme: 'dark', size: '1.25' },
    { lang: 'ar', colorScheme: 'light', size: '1.25' },
  ] as const)('draws the chart, its legend and the table at body size and in colours that stand out ($lang, $colorScheme, text size $size)', async ({ lang, colorScheme, size }) => {
    const login = await customer();
    // Gives 112/68, 126/77 and 140/86, from today backwards. The ticks expected below follow from
    // these numbers, so change them together.
    for (let i = 0; i < 3; i++) {
      const at = new Date(Date.now() - i * 86_400_000).toISOString();
      await e.server.call('publicAddVital', { ...login, type: 'bp', sys: String(112 + i * 14), dia: String(68 + i * 9), pulse: '80', at, note: '' });
    }
    await open(
      login,
      async (page) => {
        await page.goto('/#vitals');
        await page.waitForSelector('.vt-chart');
        // Everything is read in one call, so the colours, sizes and ticks belong to the same
        // drawing of the screen.
        const seen = await page.evaluate(() => {
          const css = (el: Element | null) => getComputedStyle(el!);
          const body = css(document.body).fontSize;
          const lines = Array.from(document.querySelectorAll('.vt-chart polyline')).map((l) => css(l).stroke);
          return {
            legend: ['.vt-legend .sys', '.vt-legend .dia'].map((sel) => css(document.querySelector(sel)).color),
            lines,
            smaller: Array.from(document.querySelectorAll('.vt-ticks span, .vt-legend')).filter((el) => parseFloat(css(el).fontSize) < parseFloat(body)).map((el) => el.textContent?.trim()),
            table: Math.min(...Array.from(document.querySelectorAll('.vt-table td, .vt-table th')).map((el) => parseFloat(css(el).fontSize))),
            ticks: Array.from(document.querySelectorAll('.vt-ticks span')).map((el) => el.textContent),
          };
        });
        // Each legend entry must have the colour of its own line, in the order systolic,
        // diastolic. Comparing the whole lists also fails if the chart draws more or fewer than
        // two lines.
        expect(seen.legend).toEqual(seen.lines);
        expect(seen.smaller).toEqual([]);
        // On screen (the app zooms by the text size), never below the normal body text of this phone.
        expect(seen.table * Number(size)).toBeGreaterThanOrEqual(16);
        // The top is the highest systolic value, 140, the bottom the lowest diastolic, 68, and the
        // middle is halfway: (140 + 68) / 2 = 104.
        expect(seen.ticks).toEqual(['140', '104', '68']);
        expect(await faintFindings(page, '.vt-tabs button:not(.on), .vt-days button:not(.on)')).toEqual([]);
        expect(await layoutFindings(page)).toEqual([]);
        await page.click('[data-act="vType"][data-v="sugar"]');
        await page.click('.vt-add');
        await page.waitForSelector('#vAt');
        expect(await faintFindings(page, '#sheet input, #sheet .pick-wrap button:not(.on)')).toEqual([]);
      },
      { lang, size, context: { viewport: { width: 360, height: 740 }, colorScheme } },
    );
  });

  // The clock is fixed before the page loads, so the sheet fills in that moment. Months count from
  // 0, so 11 is December, and month, day and hour all take two digits. Timers keep running under a
  // fixed time, so the waits still work.
  it.each(['en', 'ar'] as const)('shows the whole date and time of a new reading beside the picker, at the largest text on a 360 px phone (%s)', async (lang) => {
    const login = await customer();
    await open(
      login,
      async (page) => {
        // The longest time of day the field shows: two-digit hours, in the afternoon.
        await page.clock.setFixedTime(new Date(2026, 11, 28, 22, 48));
        await page.goto('/#vitals');
        await page.click('.vt-add');
        await page.waitForSelector('#vAt');
        expect(await timeFieldCut(page)).toBeLessThanOrEqual(0);
      },
      { lang, size: '1.25', context: { viewport: { width: 360, height: 740 } } },
    );
  });
});

describe('what the customer wrote', () => {
  // A note in one language is marked with it even where the app speaks the other; a note that
  // mixes both gets no mark, as either would be wrong for half of it.
  it.each([
    { lang: 'en', note: 'بعد الفطار', mark: 'ar' },
    { lang: 'ar', note: 'after lunch', mark: 'en' },
    { lang: 'ar', note: 'بعد الغدا — tea', mark: null },
  ] as const)('keeps its own language and direction in the $lang app: $note', async ({ lang, note, mark }) => {
    const login = await customer();
    await e.server.call('publicAddVital', { ...login, type: 'bp', sys: '120', dia: '80', pulse: '', note });
    await open(
      login,
      async (page) => {
        await page.goto('/#vitals');
        await page.waitForSelector('.vt-note bdi');
        const seen = await page.$eval('.vt-note bdi', (el) => ({ lang: el.getAttribute('lang'), text: el.textContent, bidi: getComputedStyle(el).unicodeBidi, page: document.documentElement.lang }));
        // Isolation keeps the note's direction from reordering the text around it. The page's own
        // language is compared too, to show that the app really ran in the language of the row.
        expect(seen).toEqual({ lang: mark, text: note, bidi: 'isolate', page: lang });
        // The greeting's name too: an Arabic name in the English app is read with an Arabic voice.
        await page.goto('/#home');
        // The name comes from customer and is Arabic in every row, so the mark is the same in both
        // app languages.
        expect(await page.locator('.greet bdi').getAttribute('lang')).toBe('ar');
      },
      { lang },
    );
  });
});
