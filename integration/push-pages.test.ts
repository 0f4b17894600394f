/*
 * Fetches the worker, the manifest, the start page and the icons over HTTP from one running
 * server, and checks that they agree with one another. Only served content is examined, so a
 * single database kind is enough.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// What a browser needs to install the app and run its background worker.
describe('the installable app and its worker', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(dbKinds[0]);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('serves the worker at /sw as JavaScript that is checked on every visit, carrying the build’s version', async () => {
    const r = await fetch(`${s.url}/sw`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/javascript/);
    // `no-cache` lets the browser keep a copy but makes it ask the server again before using it.
    expect(r.headers.get('cache-control')).toBe('no-cache');
    const code = await r.text();
    // The version is twelve hex digits, and the placeholder it replaces must be gone.
    expect(code).toMatch(/mivra-[0-9a-f]{12}/);
    expect(code).not.toContain('__MIVRA_BUILD__');
    // It knows the build's hashed files, the app's start among them.
    expect(code).not.toContain('__MIVRA_ASSETS__');
    expect(code).toMatch(/\/assets\/index-[\w-]+\.js/);
  });

  it('serves a web manifest in Arabic, right to left, standalone from /, with PNG icons of the sizes it names', async () => {
    const m = await (await fetch(`${s.url}/app.webmanifest`)).json();
    expect(m).toMatchObject({ name: 'ميفرا', dir: 'rtl', lang: 'ar', start_url: '/', display: 'standalone' });
    expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    const icons: Array<{ src: string; sizes: string; purpose: string }> = m.icons;
    // Sorted so that the manifest may list its icons in any order. The 512 size appears twice,
    // once for each purpose.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const html = await (await fetch(`${s.url}/`)).text();
    expect(html).toContain('<meta name="mivra-manifest" content="/app.webmanifest">');
    const apple = /rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1];
    // The Apple icon comes from the page, not the manifest, so its size of 180 is stated here.
    for (const [src, size] of [...icons.map((i) => [i.src, Number(i.sizes.split('x')[0])] as const), [apple!, 180] as const]) {
      const r = await fetch(`${s.url}${src}`);
      expect(r.headers.get('content-type'), src).toBe('image/png');
      const png = Buffer.from(await r.arrayBuffer());
      // The PNG header's width and height.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], src).toEqual([size, size]);
    }
  });
});
