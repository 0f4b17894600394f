import type { BrowserContext, Page, Response, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_COOKIE } from '../common/first-data.ts';
import { exportCatalog, replaceCatalog } from '../server/db/catalog-store.ts';
import { runOffice } from '../server/office/cli.ts';
import { sentInPage, startE2E, WAIT, withoutPageCatalog, withPage, type E2E } from './harness.ts';

// How the pages come together on a first load: nothing waits for an answer it does not need,
// and nothing already on screen is pushed about when data arrives.

let e: E2E;
beforeAll(async () => {
  e = await startE2E();
});
afterAll(async () => {
  await e?.close();
});

/** Holds back the answer to one action until `release` is called; other calls go through. */
async function holdAction(page: Page, action: string): Promise<{ release(): void; held: Promise<void> }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let seen!: () => void;
  const held = new Promise<void>((r) => (seen = r));
  await page.route('**/api', async (route: Route) => {
    if (!route.request().postData()?.includes(`"action":"${action}"`)) return route.continue();
    seen();
    await gate;
    return route.continue();
  });
  return { release, held };
}

let phoneNo = 0;
async function customer() {
  phoneNo++;
  const me = await e.server.call('publicRegister', { name: 'منى أحمد', phone: `0122${String(7_000_000 + phoneNo)}`, age: '70', gender: 'female' });
  return { profileId: me.profileId as string, token: me.token as string };
}

describe('the customer app at start', () => {
  it('draws home from the catalogue in the page, asking only for the customer’s own data, all at once', async () => {
    const login = await customer();
    await withPage(e, { storage: { mivra_me: JSON.stringify(login) } }, async (_ctx, page) => {
      const me = await holdAction(page, 'publicMe');
      await page.goto('/');
      await me.held;
      await expect.poll(async () => (await sentInPage(page)).map((s) => s.action).sort(), WAIT).toEqual(['publicMe', 'publicMeds', 'publicVitals']);
      // The medicines call carries the phone's zone, read in a task after the others were sent.
      const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      expect((await sentInPage(page)).find((s) => s.action === 'publicMeds')).toMatchObject({ timeZone: zone });
      expect(await page.locator('main.home').count()).toBe(0);
      me.release();
      await page.locator('main.home .greet').waitFor(WAIT);
      expect(await page.locator('.meds-card').count()).toBe(1);
      expect((await sentInPage(page)).map((s) => s.action)).not.toContain('publicCatalog');
    });
  });

  it('draws welcome from the catalogue in the page without a call', async () => {
    await withPage(e, {}, async (_ctx, page) => {
      await page.goto('/');
      await page.locator('#rName').waitFor(WAIT);
      expect(await sentInPage(page)).toEqual([]);
      // Read once and taken out, so nothing else finds its text.
      expect(await page.locator('script[type="application/json"]').count()).toBe(0);
    });
  });

  it('shows catalogue texts that hold a closing tag, a comment opener and line separators as they are', async () => {
    const db = e.server.database.db;
    const original = await exportCatalog(db);
    const notice = '</script><script>window.__hit=1</script> <!-- خصم\u2028العيد';
    await replaceCatalog(db, { ...original, page: { ...original.page, notice } });
    await e.server.call('publicCatalog', { fresh: true });
    try {
      const login = await customer();
      await withPage(e, { storage: { mivra_me: JSON.stringify(login) } }, async (_ctx, page) => {
        await page.goto('/');
        await page.locator('main.home .greet').waitFor(WAIT);
        expect(await page.locator('main.home').textContent()).toContain(notice);
        expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
        expect((await sentInPage(page)).map((s) => s.action)).not.toContain('publicCatalog');
      });
    } finally {
      await replaceCatalog(db, original);
      await e.server.call('publicCatalog', { fresh: true });
    }
  });

  it.each([
    ['unreadable', 'not json'],
    ['of a shape it does not know', JSON.stringify({ format: 99, version: 'x', catalog: {} })],
    ['without services', JSON.stringify({ format: 1, version: 'x', catalog: { page: {} } })],
  ])('asks for the catalogue when the page’s copy is %s', async (_what, text) => {
    await withPage(e, {}, async (_ctx, page) => {
      await page.route(
        (u) => u.pathname === '/',
        async (route) => {
          const res = await route.fetch();
          const html = (await res.text()).replace(/(<script type="application\/json" id="[^"]+">)[^<]*/, (_m, open: string) => open + text.replace(/</g, '\\u003c'));
          await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
        },
      );
      await page.goto('/');
      await page.locator('#rName').waitFor(WAIT);
      expect((await sentInPage(page)).map((s) => s.action)).toEqual(['publicCatalog']);
    });
  });

  it('without a catalogue in the page asks for it and for the customer’s own data at once, then draws home', async () => {
    const login = await customer();
    await withPage(e, { storage: { mivra_me: JSON.stringify(login) } }, async (_ctx, page) => {
      await withoutPageCatalog(page);
      const catalogue = await holdAction(page, 'publicCatalog');
      await page.goto('/');
      await catalogue.held;
      await expect.poll(async () => (await sentInPage(page)).map((s) => s.action).sort(), WAIT).toEqual(['publicCatalog', 'publicMe', 'publicMeds', 'publicVitals']);
      expect(await page.locator('main.home').count()).toBe(0);
      catalogue.release();
      await page.locator('main.home .greet').waitFor(WAIT);
      expect(await page.locator('.meds-card').count()).toBe(1);
    });
  });

  it('forgets a login the backend no longer knows even when it answers before the catalogue', async () => {
    await withPage(e, { storage: { mivra_me: JSON.stringify({ profileId: 'nosuchprofile1', token: 'f'.repeat(32) }) } }, async (_ctx, page) => {
      await withoutPageCatalog(page);
      const catalogue = await holdAction(page, 'publicCatalog');
      await page.goto('/');
      await catalogue.held;
      await expect.poll(() => page.evaluate(() => localStorage.getItem('mivra_me')), WAIT).toBe(null);
      catalogue.release();
      await page.locator('#rName').waitFor(WAIT);
    });
  });
});

/** A built file's chunk name: Vite's 8-character hash may itself hold a dash (`en-CQTd6-zk.js`). */
const HASHED = /^\/assets\/(.+)-[\w-]{8}\.js$/;

/** The chunks among `names` the served page asks for ahead (`modulepreload`). */
async function ahead(res: Response | null, names: readonly string[]): Promise<string[]> {
  const html = (await res?.text()) ?? '';
  return [...html.matchAll(/<link rel="modulepreload"[^>]*href="(\/assets\/[^"]*\.js)"/g)].map((m) => HASHED.exec(m[1])?.[1] ?? '').filter((n) => names.includes(n)).sort();
}

/** How often each chunk among `names` was fetched by the page. */
async function fetched(page: Page, names: readonly string[]): Promise<Record<string, number>> {
  return page.evaluate(([names, hashed]) => {
    const counts: Record<string, number> = {};
    for (const r of performance.getEntriesByType('resource')) {
      const n = new URL(r.name).pathname.replace(new RegExp(hashed), '$1');
      if (r.name.endsWith('.js') && names.includes(n)) counts[n] = (counts[n] ?? 0) + 1;
    }
    return counts;
  }, [names, HASHED.source] as const);
}

describe('the first screen’s code', () => {
  // The whole English book ('en') is never among them: it comes once the first screen is painted.
  const FIRST = ['welcome', 'home', 'en', 'en-first', 'en-welcome'] as const;

  it.each([
    { locale: 'ar-EG', welcome: [], home: [] },
    { locale: 'en-US', welcome: ['en-first', 'en-welcome'], home: ['en-first'] },
  ])('comes with the page, for the screen the device opens on ($locale)', async ({ locale, welcome, home }) => {
    const login = await customer();
    await withPage(e, { context: { locale } }, async (ctx, page) => {
      expect(await ahead(await page.goto('/'), FIRST)).toEqual([...welcome, 'welcome'].sort());
      await page.locator('#rName').waitFor(WAIT);
      // Asked for once each: the app's own loader takes what came with the page.
      expect(await fetched(page, ['welcome', ...welcome])).toEqual(Object.fromEntries([...welcome, 'welcome'].map((n) => [n, 1])));
      // Signed in on this device, the next page is made for home.
      await page.evaluate((l) => localStorage.setItem('mivra_me', l), JSON.stringify(login));
      await page.reload();
      await page.locator('main.home .greet').waitFor(WAIT);
      expect((await ctx.cookies()).find((c) => c.name === 'mivra_first')?.value).toBe('home');
      expect(await ahead(await page.reload(), FIRST)).toEqual([...home, 'home'].sort());
      await page.locator('main.home .greet').waitFor(WAIT);
      expect(await fetched(page, ['home', ...home])).toEqual(Object.fromEntries([...home, 'home'].map((n) => [n, 1])));
    });
  });

  it.each([
    { hash: 'account', chunk: 'account', ready: '.profile-card' },
    { hash: 'svc=injection', chunk: 'booking-screens', ready: '.counter' },
  ])('for a link into $hash on a signed-in device, is asked for alongside the customer’s data', async ({ hash, chunk, ready }) => {
    const login = await customer();
    await withPage(e, { storage: { mivra_me: JSON.stringify(login) } }, async (_ctx, page) => {
      const me = await holdAction(page, 'publicMe');
      await page.goto(`/#${hash}`);
      await me.held;
      await expect.poll(() => fetched(page, [chunk]), WAIT).toEqual({ [chunk]: 1 });
      me.release();
      await page.locator(ready).waitFor(WAIT);
    });
  });

  it.each([
    { link: 'an order of a signed-in device', signedIn: true },
    { link: 'the old tracking link', signedIn: false },
  ])('for $link, the order’s tracking is asked for alongside the screen’s code, and asked for once', async ({ signedIn }) => {
    const login = await customer();
    const order = await e.server.call('publicCreateOrder', {
      profileId: login.profileId, profileToken: login.token, name: 'منى أحمد', age: '70', phone: '01227000999',
      serviceId: 'injection', qty: 1, asap: true, area: 'مدينة نصر', address: '12 شارع مكرم عبيد',
    });
    const hash = signedIn ? `order=${order.orderId}` : `track=${order.orderId}.${order.token}`;
    await withPage(e, { storage: signedIn ? { mivra_me: JSON.stringify(login) } : {} }, async (_ctx, page) => {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      await page.route(/\/assets\/orders-screens-[^/]*\.js$/, async (route) => {
        await gate;
        await route.continue();
      });
      await page.goto(`/#${hash}`);
      // Sent while the screen's code is still held back.
      await expect.poll(async () => (await sentInPage(page)).filter((s) => s.action === 'publicTrack').length, WAIT).toBe(1);
      release();
      await expect.poll(() => page.locator('.order-card .active-head small bdi').textContent(), WAIT).toBe(`#${order.orderNo}`);
      // The screen drew that answer rather than asking again.
      expect((await sentInPage(page)).filter((s) => s.action === 'publicTrack')).toHaveLength(1);
    });
  });

  it('goes back to welcome once the device’s login is forgotten', async () => {
    await withPage(e, { storage: { mivra_me: JSON.stringify({ profileId: 'nosuchprofile2', token: 'e'.repeat(32) }) } }, async (ctx, page) => {
      await ctx.addCookies([{ name: 'mivra_first', value: 'home', url: e.server.url }]);
      expect(await ahead(await page.goto('/'), FIRST)).toEqual(['home']);
      await page.locator('#rName').waitFor(WAIT);
      expect((await ctx.cookies()).find((c) => c.name === 'mivra_first')).toBeUndefined();
      expect(await ahead(await page.reload(), FIRST)).toEqual(['welcome']);
      await page.locator('#rName').waitFor(WAIT);
    });
  });
});

/** Notes, in the page, the moment its first screen replaces the boot block, whether the reader's faces were in by then, and every layout shift. */
const WATCH_FIRST_SCREEN = () => {
  const w = window as unknown as { __first?: { at: number; facesIn: boolean }; __shifts: number[] };
  w.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__shifts.push(e.value);
  }).observe({ type: 'layout-shift', buffered: true });
  new MutationObserver(() => {
    if (w.__first || !document.getElementById('app')?.firstElementChild || document.getElementById('boot')) return;
    const family = getComputedStyle(document.body).fontFamily.split(',')[0].trim();
    const sample = document.documentElement.lang === 'ar' ? 'ب1' : 'b';
    w.__first = { at: performance.now(), facesIn: ['400', '700'].every((wt) => document.fonts.check(`${wt} 1em ${family}`, sample)) };
  }).observe(document, { childList: true, subtree: true });
};

/**
 * How long before the first screen's mark a face asked for still counts as that screen's own:
 * a few frames, since on a loaded machine the drawing's style pass and the mark 22 ms apart
 * were seen. Preloads go out hundreds of milliseconds before the screen on slow data.
 */
const FRAME_MS = 100;

/** The font files a page asked for before its first screen was drawn. */
async function fontsBeforeFirstScreen(page: Page): Promise<string[]> {
  return page.evaluate((frame) => {
    const at = (window as unknown as { __first?: { at: number } }).__first?.at ?? Infinity;
    return performance
      .getEntriesByType('resource')
      // A face asked for within the drawing's own frames is the screen's own, on use: only those
      // asked for earlier were fetched ahead of it (preloads go out hundreds of ms before).
      .filter((r) => r.name.endsWith('.woff2') && r.startTime < at - frame)
      .map((r) => new URL(r.name).pathname.replace(/^\/assets\/(.*)-normal-[^/]*$/, '$1'))
      .sort();
  }, FRAME_MS);
}

/**
 * Opens the app with its faces held back, and returns what lets them through: by then the app
 * has run and asked for them, and still shows its boot block rather than a fallback face.
 */
async function openWithFacesHeld(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route('**/*.woff2', async (route) => {
    await gate;
    await route.continue();
  });
  // Held faces hold back the load event too.
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => document.fonts.status === 'loading', undefined, WAIT);
  expect(await page.locator('#boot').count()).toBe(1);
  return release;
}

describe('the first screen’s faces', () => {
  const slow = { offline: false, latency: 150, downloadThroughput: (800 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 };

  const AR = ['cairo-cut-400', 'cairo-cut-700'];
  const EN = ['cairo-latin-400', 'cairo-latin-700'];
  it.each([
    { screen: 'welcome', locale: 'ar-EG', faces: ['baloo-brand-800', ...AR] },
    { screen: 'home', locale: 'ar-EG', faces: AR },
    { screen: 'welcome', locale: 'en-US', faces: ['baloo-brand-800', ...EN] },
    { screen: 'home', locale: 'en-US', faces: EN },
  ])('$screen for a $locale phone on slow data is drawn in its preloaded faces, and needs no other', async ({ screen, locale, faces }) => {
    const storage: Record<string, string> = screen === 'home' ? { mivra_me: JSON.stringify(await customer()) } : {};
    const cookies = screen === 'home' ? [{ name: FIRST_SCREEN_COOKIE, value: 'home', url: e.server.url }] : [];
    await withPage(e, { storage, context: { locale }, init: [WATCH_FIRST_SCREEN] }, async (ctx, page) => {
      // A signed-in phone holds the app's note of its first screen, as a returning customer's does.
      await ctx.addCookies(cookies);
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', slow);
      await page.goto('/');
      await page.locator(screen === 'home' ? 'main.home .greet' : '#rName').waitFor({ timeout: 30_000 });
      const preloads = await page.locator('link[rel=preload][as=font]').evaluateAll((ls) => ls.map((l) => new URL((l as HTMLLinkElement).href).pathname.replace(/^\/assets\/(.*)-normal-[^/]*$/, '$1')).sort());
      expect(preloads).toEqual(faces);
      expect(await page.evaluate(() => (window as unknown as { __first?: { facesIn: boolean } }).__first?.facesIn)).toBe(true);
      const fetched = () =>
        page.evaluate(() => ({
          first: (window as unknown as { __first?: { at: number } }).__first?.at,
          fonts: performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.woff2')).map((r) => `${new URL(r.name).pathname} ${Math.round(r.startTime)}`),
        }));
      expect(await fontsBeforeFirstScreen(page), JSON.stringify(await fetched())).toEqual(faces);
      // Every face the screen shows has landed. An Arabic screen wanted none beyond the preloaded
      // ones: a whole file fetched on use re-lays the screen out when it lands. (An English one
      // fetches the Arabic faces of the language button and the customer's name on use.)
      await page.evaluate(() => document.fonts.ready);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const all = (await fetched()).fonts.map((f) => f.replace(/^\/assets\/(.*)-normal-\S* \d+$/, '$1')).sort();
      if (locale === 'ar-EG') expect(all).toEqual(faces);
      const shifted = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts.reduce((a, b) => a + b, 0));
      expect(shifted).toBeLessThan(0.01);
    });
  });

  it('keeps the boot block up while the reader’s faces load, then draws in them', async () => {
    await withPage(e, { init: [WATCH_FIRST_SCREEN] }, async (_ctx, page) => {
      const release = await openWithFacesHeld(page);
      release();
      await page.locator('#rName').waitFor(WAIT);
      expect(await page.evaluate(() => (window as unknown as { __first?: { facesIn: boolean } }).__first?.facesIn)).toBe(true);
    });
  });

  it('follows the language the reader chose over the phone’s', async () => {
    await withPage(e, { storage: { mivra_lang: 'en' }, context: { locale: 'ar-EG' } }, async (ctx, page) => {
      await page.goto('/');
      await page.locator('#rName').waitFor(WAIT);
      // The app has told the server the stored choice; the next page is made for it.
      expect((await ctx.cookies()).find((c) => c.name === 'mivra_lang')?.value).toBe('en');
      await page.reload();
      await page.locator('#rName').waitFor(WAIT);
      const preloads = await page.locator('link[rel=preload][as=font]').evaluateAll((ls) => ls.map((l) => (l as HTMLLinkElement).href));
      expect(preloads.map((h) => new URL(h).pathname.replace(/^\/assets\/(.*)-normal-[^/]*$/, '$1')).sort()).toEqual(['baloo-brand-800', 'cairo-latin-400', 'cairo-latin-700']);
    });
  });
});

describe('the install manifest', () => {
  /** The manifest the browser takes for the page, as its install check reads it. */
  async function manifestRead(ctx: BrowserContext, page: Page): Promise<{ url: string; errors: unknown[]; name?: string }> {
    const cdp = await ctx.newCDPSession(page);
    const m = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    return { url: m.url ? new URL(m.url).pathname : '', errors: m.errors, name: m.data ? (JSON.parse(m.data) as { name?: string }).name : undefined };
  }

  it('is linked only once the customer app’s first screen is drawn, and the browser then reads it', async () => {
    await withPage(e, {}, async (ctx, page) => {
      const release = await openWithFacesHeld(page);
      expect(await page.locator('link[rel=manifest]').count()).toBe(0);
      release();
      await page.locator('#rName').waitFor(WAIT);
      await expect.poll(() => page.locator('link[rel=manifest]').count(), WAIT).toBe(1);
      expect(await manifestRead(ctx, page)).toEqual({ url: '/app.webmanifest', errors: [], name: 'ميفرا' });
    });
  });

  it.each(['/partner', '/office', '/nurse'])('%s links its own once its first screen is up', async (path) => {
    await withPage(e, {}, async (ctx, page) => {
      await page.goto(path);
      await expect.poll(() => page.locator('link[rel=manifest]').count(), WAIT).toBe(1);
      expect(await manifestRead(ctx, page)).toMatchObject({ url: `${path}.webmanifest`, errors: [] });
    });
  });
});

describe('pages that stay put as their data lands', () => {
  it('the partner dashboard appears only with its figures in it', async () => {
    const lines: string[] = [];
    await runOffice(e.server.database.db, ['partner', 'add', 'care-still', '--name', 'دار الشفاء للرعاية', '--rate', '10'], (l) => lines.push(...l.split('\n')));
    const first = lines[lines.length - 1];
    const signed = await fetch(`${e.server.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'care-still', password: first }) });
    const cookie = signed.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    const password = `${first}+own`;
    await fetch(`${e.server.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ data: { action: 'changeMyPassword', password } }) });

    await withPage(e, {}, async (_ctx, page) => {
      await page.goto('/partner');
      await page.locator('#vLogin').waitFor({ state: 'visible', ...WAIT });
      const home = await holdAction(page, 'partnerHome');
      // What the dashboard held at the moment it became visible.
      await page.evaluate(() => {
        const app = document.getElementById('vApp')!;
        new MutationObserver(() => {
          if (!app.hidden) (window as unknown as { tilesWhenShown?: number }).tilesWhenShown ??= app.querySelectorAll('#stats .tile').length;
        }).observe(app, { attributes: true, attributeFilter: ['hidden'] });
      });
      await page.fill('#lu', 'care-still');
      await page.fill('#lp', password);
      await page.press('#lp', 'Enter');
      await home.held;
      expect(await page.locator('#vApp').isHidden()).toBe(true);
      home.release();
      await page.locator('#vApp').waitFor({ state: 'visible', ...WAIT });
      expect(await page.evaluate(() => (window as unknown as { tilesWhenShown?: number }).tilesWhenShown)).toBeGreaterThan(0);
      // Its dates, written by Intl with direction marks, and its title need no face beyond the page's preloads.
      await page.evaluate(() => document.fonts.ready);
      const faces = (list: string[]) => list.map((u) => new URL(u).pathname.replace(/^\/assets\/(.*)-normal-[^/]*$/, '$1')).sort();
      const preloaded = faces(await page.locator('link[rel=preload][as=font]').evaluateAll((ls) => ls.map((l) => (l as HTMLLinkElement).href)));
      const fetched = faces(await page.evaluate(() => performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.woff2')).map((r) => r.name)));
      expect(fetched).toEqual(preloaded);
    });
  });

  it('the confirmation’s price arrives without moving what is already drawn', async () => {
    const login = await customer();
    await withPage(e, { storage: { mivra_me: JSON.stringify(login) } }, async (_ctx, page) => {
      await page.goto('/#svc=injection');
      await page.locator('.counter').waitFor(WAIT);
      await page.evaluate(() => (location.hash = 'time'));
      await page.click('[data-act=asap][data-v="0"]');
      await page.evaluate(() => (location.hash = 'place'));
      await page.fill('#pArea', 'مصر الجديدة');
      await page.fill('#pAddr', '14 شارع الثورة');
      const quote = await holdAction(page, 'publicQuote');
      await page.click('[data-act=toConfirm]');
      await quote.held;
      // What shows besides the box itself (an empty error holder moves, but nobody sees it).
      const places = () =>
        page.locator('main.booking > *').evaluateAll((els) => els.filter((el) => el.id !== 'priceBox' && el.getBoundingClientRect().height > 0).map((el) => Math.round(el.getBoundingClientRect().top)));
      const before = await places();
      quote.release();
      await page.locator('#priceBox .sum-row.total').waitFor(WAIT);
      expect(await places()).toEqual(before);
    });
  });

  it('the doctor’s report sheet arrives where the waiting message was, under the button bar', async () => {
    const login = await customer();
    await e.server.call('publicAddVital', { ...login, type: 'bp', sys: '130', dia: '80', pulse: '75', note: '' });
    const made = await e.server.call('publicMakeReport', { ...login, days: 7 });
    await withPage(e, { context: { locale: 'en-GB' } }, async (_ctx, page) => {
      const report = await holdAction(page, 'publicReport');
      await page.goto(`/report${new URL(made.url).hash}`);
      await report.held;
      const top = () => page.evaluate(() => document.getElementById('wrap')!.getBoundingClientRect().top);
      const before = await top();
      expect(await page.isHidden('#bar')).toBe(true);
      report.release();
      await page.locator('#report.sheet').waitFor(WAIT);
      expect(await page.isVisible('#bar')).toBe(true);
      expect(await top()).toBe(before);
    });
  });
});
