import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// Needs the built pages (npm run build), as the server serves them.
describe('pages', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(dbKinds[0], { officePhone: '0223456789', publicBaseUrl: 'https://care.example' });
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each(['/', '/index.html', '/partner', '/partner.html', '/pharmacy', '/report', '/offline', '/offline.html'])(
    '%s is served as an uncached page with security headers',
    async (p) => {
      const res = await fetch(s.url + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      const rules = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]));
      expect(rules.get('object-src')).toBe("'none'");
      expect(rules.get('base-uri')).toBe("'none'");
      expect(rules.get('frame-ancestors')).toBe("'none'");
      expect(rules.get('require-trusted-types-for')).toBe("'script'");
      // Only named policies: no catch-all 'default' one, no second policy of the same name.
      expect(rules.get('trusted-types')).toBe(p.startsWith('/offline') ? "'none'" : "mivra html2canvas-pro");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBeTruthy();
    },
  );

  it('the app shell carries the deployment settings and no inline script', async () => {
    const html = await (await fetch(s.url + '/')).text();
    const meta = /<meta name="mivra-config" content="([^"]*)">/.exec(html);
    expect(meta).not.toBeNull();
    const settings = JSON.parse(meta![1].replace(/&quot;/g, '"').replace(/&amp;/g, '&'));
    expect(settings).toMatchObject({ chatLinkBase: 'https://wa.me/', officePhone: '0223456789' });
    expect(settings).not.toHaveProperty('vapidPrivateKey');
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html.indexOf('errlog.js')).toBeLessThan(html.indexOf('stylesheet'));
  });

  it('the no-network page runs nothing and dials the office', async () => {
    const res = await fetch(s.url + '/offline');
    const html = await res.text();
    expect(html).not.toContain('<script');
    expect(html).toContain('href="tel:0223456789"');
    expect(html).toContain('href="https://care.example/"');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('hashed assets are cached for a year; the reporter is revalidated', async () => {
    const assets = fs.readdirSync(path.resolve('dist/assets'));
    const css = assets.find((f) => f.endsWith('.css'))!;
    const a = await fetch(`${s.url}/assets/${css}`);
    expect(a.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const e = await fetch(`${s.url}/errlog.js`);
    expect(e.status).toBe(200);
    expect(e.headers.get('cache-control')).toBe('no-cache');
  });

  it('sends a compressed asset to a browser that accepts one', async () => {
    const js = fs.readdirSync(path.resolve('dist/assets')).find((f) => f.endsWith('.js'))!;
    const res = await fetch(`${s.url}/assets/${js}`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect((await res.text()).length).toBe(fs.readFileSync(path.resolve('dist/assets', js), 'utf8').length);
  });

  it('sends the catalogue gzipped to a caller that accepts it', async () => {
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
    expect(raw.bytes).toBeLessThan(plain.length / 2);
  });

  it('an unknown path is a JSON 404', async () => {
    const res = await fetch(`${s.url}/nothing-here`);
    expect(res.status).toBe(404);
    expect((await res.json()).error.message).toBeTruthy();
  });
});
