/*
 * Requests pages, manifests and assets from a running server and checks their headers, caching,
 * compression and content. The app page embeds the catalogue from the database, so tests that
 * change it go through replaceCatalog, then ask publicCatalog for a fresh read, and undo both in
 * finally because the server is shared. Hashed file names are looked up in dist, relative to the
 * working directory. Where fetch would decode a body or tidy up a path, node:http is used to see
 * the raw exchange.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOG_BLOCK_ID } from '../common/first-data.ts';
import { exportCatalog, replaceCatalog } from '../server/db/catalog-store.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// Needs the built pages (npm run build), as the server serves them.
// On each database: the app's page carries the catalogue read from it.
describe.each(dbKinds)('pages on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // Both values are looked for later: the number in the app settings and on the no-network page,
    // the address in that page's link.
    s = await startServer(kind, { officePhone: '0223456789', publicBaseUrl: 'https://care.example' });
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each(['/', '/index.html', '/partner', '/partner.html', '/pharmacy', '/report', '/office', '/office.html', '/offline', '/offline.html'])(
    '%s is served as an uncached page with security headers',
    async (p) => {
      const res = await fetch(s.url + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      // no-cache lets a browser keep a copy but makes it ask before using it again, which is what
      // allows the 304 answers tested below.
      expect(res.headers.get('cache-control')).toBe('no-cache');
      // A missing header becomes an empty text, which then fails the rule checks below instead of
      // throwing here.
      const csp = res.headers.get('content-security-policy') ?? '';
      // The pattern stops at the next semicolon, so unsafe-inline in another directive, such as
      // one for styles, does not count.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      // Splits the policy into directive name and values, so each can be compared exactly:
      // "object-src 'none'" becomes the key object-src with the value 'none'.
      const rules = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]));
      expect(rules.get('object-src')).toBe("'none'");
      expect(rules.get('base-uri')).toBe("'none'");
      expect(rules.get('frame-ancestors')).toBe("'none'");
      // Makes supporting browsers refuse plain strings where the DOM would run them as script; the
      // policies allowed to make such values are checked next.
      expect(rules.get('require-trusted-types-for')).toBe("'script'");
      // Only named policies: no catch-all 'default' one, no second policy of the same name.
      expect(rules.get('trusted-types')).toBe(p.startsWith('/offline') ? "'none'" : "mivra html2canvas-pro");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBeTruthy();
    },
  );

  it.each(['/partner', '/office', '/nurse'])('%s installs as an app of its own: the page names its manifest, which stays under its path and names real icons', async (page) => {
    const html = await (await fetch(s.url + page)).text();
    // Named here, linked by the page once its first screen is drawn.
    expect(html).toContain(`<meta name="mivra-manifest" content="${page}.webmanifest">`);
    const res = await fetch(`${s.url}${page}.webmanifest`);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const m = await res.json();
    // Id, start address and scope are all the page's own path, so the three installs stay separate
    // from one another.
    expect(m).toMatchObject({ id: page, start_url: page, scope: page, display: 'standalone', dir: 'rtl', lang: 'ar' });
    // Every icon is really fetched, because a manifest naming a file that does not exist would
    // still be valid JSON.
    for (const icon of m.icons as { src: string }[]) expect((await fetch(s.url + icon.src)).headers.get('content-type')).toBe('image/png');
  });

  it('the app shell carries the deployment settings and no inline script', async () => {
    const html = await (await fetch(s.url + '/')).text();
    // Reads up to the next double quote, so this works only while quotes inside the JSON are
    // written as entities.
    const meta = /<meta name="mivra-config" content="([^"]*)">/.exec(html);
    expect(meta).not.toBeNull();
    // Quotes are decoded before ampersands. The other way round, an escaped ampersand followed by
    // "quot;" would wrongly turn into a quote and damage the JSON.
    const settings = JSON.parse(meta![1].replace(/&quot;/g, '"').replace(/&amp;/g, '&'));
    expect(settings).toMatchObject({ chatLinkBase: 'https://wa.me/', officePhone: '0223456789' });
    // These settings can be read by whoever opens the page, so the private push key must stay on
    // the server.
    expect(settings).not.toHaveProperty('vapidPrivateKey');
    // Only data blocks, which never run, are written into the page.
    for (const m of html.matchAll(/<script\b([^>]*)>/g)) expect(m[1]).toMatch(/\bsrc=|\btype="application\/json"/);
    // A script placed after a stylesheet waits for it to load, so the reporter has to come first
    // to be running early.
    expect(html.indexOf('errlog.js')).toBeLessThan(html.indexOf('stylesheet'));
  });

  /** The catalogue block of the app's page: the text up to the first closing tag after it. */
  const blockOf = (html: string) => new RegExp(`<script type="application/json" id="${CATALOG_BLOCK_ID}">([\\s\\S]*?)</script>`).exec(html)?.[1];

  it('the app page carries the catalogue the service answers, with its version', async () => {
    const html = await (await fetch(s.url + '/')).text();
    const block = JSON.parse(blockOf(html)!);
    expect(block).toMatchObject({ format: 1, version: expect.any(String) });
    // The embedded copy must equal the API's answer in full, so the page can use either.
    expect(block.catalog).toEqual(await s.call('publicCatalog'));
  });

  it('keeps catalogue texts that hold closing tags, comment openers and line separators inside the block', async () => {
    const db = s.database.db;
    const original = await exportCatalog(db);
    // Texts that could end or confuse a script block: closing tags in two spellings, a comment
    // opener followed by a script tag, and the two Unicode line separators. An HTML parser acts on
    // the tags even within JSON strings.
    const nasty = ['</script><script>alert(1)</script>', '<!-- <script>', 'سطر\u2028سطر\u2029', '</SCRIPT >&amp;'];
    // The texts are spread over a service, the notice, the hero tag and a banner, so both services
    // and page settings are covered.
    await replaceCatalog(db, {
      ...original,
      services: original.services.map((x, i) => (i === 0 ? { ...x, name: nasty[0], description: nasty[3] } : x)),
      page: { ...original.page, notice: nasty[1], heroTag: nasty[2], banners: [{ title: nasty[0], text: nasty[1] }] },
    });
    try {
      // Makes the running server take up the replaced catalogue before the page is requested.
      const fresh = await s.call('publicCatalog', { fresh: true });
      const html = await (await fetch(s.url + '/')).text();
      const text = blockOf(html)!;
      // None of these characters may appear raw. Together with the parse below this proves they
      // are escaped and not dropped, since the original texts come back unchanged.
      expect(text).not.toMatch(/[<>\u2028\u2029]/);
      expect(JSON.parse(text).catalog).toEqual(fresh);
      // What follows the block is the page's own end, so nothing in it closed the block early.
      expect(html.slice(html.indexOf(text) + text.length)).toMatch(/^<\/script>\s*<\/body>\s*<\/html>\s*$/);
    } finally {
      // Runs even when a check fails; otherwise the odd texts would stay in the database for the
      // tests that follow.
      await replaceCatalog(db, original);
      await s.call('publicCatalog', { fresh: true });
    }
  });

  it('builds the app page once per catalogue version and answers a held copy with 304', async () => {
    const first = await fetch(s.url + '/');
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // Both addresses give the same page, so a copy held under one must be valid for the other.
    expect((await fetch(s.url + '/index.html')).headers.get('etag')).toBe(etag);
    const held = await fetch(s.url + '/', { headers: { 'if-none-match': etag } });
    expect(held.status).toBe(304);
    // The 304 has to repeat the caching rule, since its headers update those of the held copy.
    expect(held.headers.get('cache-control')).toBe('no-cache');

    const db = s.database.db;
    const original = await exportCatalog(db);
    await replaceCatalog(db, { ...original, page: { ...original.page, notice: 'إجازة العيد' } });
    try {
      await s.call('publicCatalog', { fresh: true });
      // Sends the old tag again. After the notice changed it must no longer match, so the whole
      // page is sent with a new tag.
      const changed = await fetch(s.url + '/', { headers: { 'if-none-match': etag } });
      expect(changed.status).toBe(200);
      expect(changed.headers.get('etag')).not.toBe(etag);
      expect(JSON.parse(blockOf(await changed.text())!).catalog.page.notice).toBe('إجازة العيد');
    } finally {
      await replaceCatalog(db, original);
      await s.call('publicCatalog', { fresh: true });
    }
  });

  // An undefined coding means the reply carries no content-encoding. A q of 0 forbids a coding, so
  // in the third case gzip is chosen although its own weight is just 0.5.
  it.each([
    { accept: 'gzip, deflate, br', coding: 'br' },
    { accept: 'gzip', coding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', coding: 'gzip' },
    { accept: 'identity', coding: undefined },
    { accept: '', coding: undefined },
  ])('sends the pages coded for Accept-Encoding "$accept"', async ({ accept, coding }) => {
    // fetch adds its own accept-encoding and unpacks the body, so neither the missing header nor
    // the raw bytes could be tested with it.
    const { request } = await import('node:http');
    for (const p of ['/', '/partner', '/offline']) {
      const raw = await new Promise<{ enc?: string; vary?: string; body: Buffer }>((resolve, reject) => {
        // The empty case sends no accept-encoding header at all, rather than an empty one.
        const r = request(`${s.url}${p}`, { headers: accept ? { 'accept-encoding': accept } : {} }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ enc: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(chunks) }));
        });
        r.on('error', reject);
        r.end();
      });
      expect(raw.enc, p).toBe(coding);
      // Needed on uncompressed replies too: without it a shared cache could hand a stored copy to
      // a client that asked for another coding.
      expect(raw.vary, p).toContain('accept-encoding');
      const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
      // Unpacks with the expected coding, so a body that does not match its header throws here.
      const text = (coding === 'br' ? brotliDecompressSync(raw.body) : coding === 'gzip' ? gunzipSync(raw.body) : raw.body).toString('utf8');
      expect(text, p).toMatch(/^<!doctype html>/i);
      expect(text, p).toContain('</html>');
    }
  });

  // A new visitor's first screen is the welcome, whose brand line has a face of its own.
  const AR_FACES = ['baloo-brand-800', 'cairo-cut-400', 'cairo-cut-700'];
  // Both lists are in alphabetical order because the test sorts the names it finds before
  // comparing. The brand face is in both.
  const EN_FACES = ['baloo-brand-800', 'cairo-latin-400', 'cairo-latin-700'];
  // The cases fix the order of precedence: the cookie beats the lang in the address, which beats
  // accept-language, and Arabic is used when none is given. One cookie case puts another cookie in
  // front, so the language must be found by name.
  it.each([
    { what: 'no language told', path: '/', headers: {} as Record<string, string>, faces: AR_FACES },
    { what: 'an Arabic phone', path: '/', headers: { 'accept-language': 'ar-EG,ar;q=0.9,en;q=0.8' }, faces: AR_FACES },
    { what: 'an English phone', path: '/', headers: { 'accept-language': 'en-GB,en;q=0.9' }, faces: EN_FACES },
    { what: 'English asked in the address', path: '/?lang=en', headers: { 'accept-language': 'ar-EG' }, faces: EN_FACES },
    { what: 'English chosen on an Arabic phone', path: '/', headers: { 'accept-language': 'ar-EG', cookie: 'a=1; mivra_lang=en' }, faces: EN_FACES },
    { what: 'Arabic chosen on an English phone', path: '/?lang=en', headers: { 'accept-language': 'en-US', cookie: 'mivra_lang=ar' }, faces: AR_FACES },
  ])('the app page preloads the text faces its reader’s first screen draws, no more: $what', async ({ path: p, headers, faces }) => {
    const res = await fetch(s.url + p, { headers });
    // The same address gives different pages depending on these two headers, so caches must be
    // told about both; the pattern also expects them in this order.
    expect(res.headers.get('vary')).toMatch(/accept-language.*cookie/);
    const html = await res.text();
    const preloads = [...html.matchAll(/<link rel="preload"[^>]*href="([^"]+)"[^>]*>/g)].map((m) => m[1]);
    // Cuts the path down to the face name: /assets/cairo-cut-400-normal-x.woff2 becomes
    // cairo-cut-400. Comparing the whole list also catches a preload too many.
    expect(preloads.map((h) => h.replace(/^\/assets\/(.*)-normal-.*$/, '$1')).sort()).toEqual(faces);
    expect(html).not.toContain('data-lang');
    expect(html).not.toContain('data-first');
  });

  it('the no-network page runs nothing and dials the office', async () => {
    const res = await fetch(s.url + '/offline');
    const html = await res.text();
    expect(html).not.toContain('<script');
    expect(html).toContain('href="tel:0223456789"');
    // The address was configured without a final slash; the link must have one.
    expect(html).toContain('href="https://care.example/"');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('hashed assets are cached for a year; the reporter is revalidated', async () => {
    // The names contain a hash that changes with the content, so they are read from the build and
    // not written here.
    const assets = fs.readdirSync(path.resolve('dist/assets'));
    const css = assets.find((f) => f.endsWith('.css'))!;
    const a = await fetch(`${s.url}/assets/${css}`);
    // 31536000 seconds is 365 days. That is fine for a hashed name, as new content gets a new
    // name.
    expect(a.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const e = await fetch(`${s.url}/errlog.js`);
    expect(e.status).toBe(200);
    // This name stays the same from build to build, so a long lifetime would keep an old copy in
    // use.
    expect(e.headers.get('cache-control')).toBe('no-cache');
  });

  it('hashed assets carry the headers that bind a subresource, not the page-level ones; pages and the worker keep theirs', async () => {
    const assets = fs.readdirSync(path.resolve('dist/assets'));
    // Two hashed files and two icons with fixed names, one of them at the root, must all be
    // treated as subresources.
    for (const file of [`/assets/${assets.find((f) => f.endsWith('.js'))!}`, `/assets/${assets.find((f) => f.endsWith('.woff2'))!}`, '/icons/icon-192.png', '/icon-192.png']) {
      const a = await fetch(s.url + file);
      expect(a.status, file).toBe(200);
      expect(a.headers.get('x-content-type-options')).toBe('nosniff');
      expect(a.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      expect(a.headers.get('content-security-policy')).toBeNull();
      expect(a.headers.get('x-frame-options')).toBeNull();
    }
    // Two of these only begin like an asset folder, "/assets-not-a-file" and "/icons.html", so
    // matching the folder name without its slash would wrongly strip their policy. Status is not
    // checked here.
    for (const page of ['/', '/sw', '/partner', '/assets-not-a-file', '/icons.html']) {
      const r = await fetch(s.url + page);
      expect(r.headers.get('content-security-policy'), page).toContain("script-src 'self'");
      expect(r.headers.get('x-content-type-options'), page).toBe('nosniff');
    }
    // A path under the assets that resolves to a page is answered as a page, policy and all.
    const { request } = await import('node:http');
    // Dot segments written plainly, fully encoded and half encoded, each leading from an asset
    // folder to a page.
    for (const raw of ['/assets/../index.html', '/assets/%2e%2e/index.html', '/icons/../partner.html', '/assets/.%2e/index.html']) {
      const res = await new Promise<{ status: number; type: string; csp: string | undefined }>((resolve, reject) => {
        // The path as written: a URL would resolve its dot segments before sending.
        const u = new URL(s.url);
        const r = request({ hostname: u.hostname, port: u.port, path: raw, method: 'GET' }, (m) => {
          // The body is not needed, but it must be drained or the connection would stay occupied.
          m.resume();
          resolve({ status: m.statusCode ?? 0, type: String(m.headers['content-type'] ?? ''), csp: m.headers['content-security-policy'] as string | undefined });
        });
        r.on('error', reject);
        r.end();
      });
      // Two outcomes are accepted: an HTML answer that carries the page policy, or anything else
      // as long as it is not a 200.
      if (res.type.startsWith('text/html')) expect(res.csp, raw).toContain("script-src 'self'");
      else expect(res.status, raw).not.toBe(200);
    }
  });

  it('sends a compressed asset to a browser that accepts one', async () => {
    const js = fs.readdirSync(path.resolve('dist/assets')).find((f) => f.endsWith('.js'))!;
    const res = await fetch(`${s.url}/assets/${js}`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers.get('content-encoding')).toBe('br');
    // fetch has already unpacked the body, so this compares decoded text with the file's text, not
    // compressed sizes.
    expect((await res.text()).length).toBe(fs.readFileSync(path.resolve('dist/assets', js), 'utf8').length);
  });

  it('sends the catalogue gzipped to a caller that accepts it', async () => {
    // The compressed size has to be counted as it arrives, which fetch would hide by unpacking.
    const { request } = await import('node:http');
    const raw = await new Promise<{ enc: string | undefined; bytes: number }>((resolve, reject) => {
      const r = request(`${s.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ enc: res.headers['content-encoding'], bytes }));
      });
      r.on('error', reject);
      r.end(JSON.stringify({ data: { action: 'publicCatalog' } }));
    });
    const plain = await (await fetch(`${s.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data: { action: 'publicCatalog' } }) })).text();
    expect(raw.enc).toBe('gzip');
    // The plain size is counted in characters, and Arabic letters take two bytes each in UTF-8, so
    // the bound is stricter than half of the real bytes.
    expect(raw.bytes).toBeLessThan(plain.length / 2);
  });

  it('the build’s own file list is not served', async () => {
    // Checked first, because a 404 for a file the build never wrote would prove nothing.
    expect(fs.existsSync(path.resolve('dist/.vite/manifest.json'))).toBe(true);
    expect((await fetch(`${s.url}/.vite/manifest.json`)).status).toBe(404);
  });

  it('an unknown path is a JSON 404', async () => {
    const res = await fetch(`${s.url}/nothing-here`);
    expect(res.status).toBe(404);
    // Even outside the API an error has the same shape, with the text under error.message.
    expect((await res.json()).error.message).toBeTruthy();
  });
});
