import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startServer, type TestServer } from '../integration/harness.ts';
import { startE2E, WAIT, type E2E } from './harness.ts';

// The background worker keeps the build's hashed files, so a repeat start takes them from it;
// a new build's worker replaces that cache whole, and pages always come from the network.

const DIST = path.resolve('dist');

/** A front door for the browser that sends every request to one server, then (after a deploy) to another: one origin, like a balancer. */
function frontDoor(first: string) {
  let target = new URL(first);
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    const up = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return {
    asked,
    listen: () => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`))),
    deploy: (to: string) => void (target = new URL(to)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A copy of the build as the next one would be: every script and style under a new name
 * (each name written anew wherever it is named, as a real build's hashes change with what
 * they import), and a worker of a new version.
 */
function nextBuild(): { dir: string; oldMain: string; newMain: string; oldCache: string; newCache: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-next-build-'));
  fs.cpSync(DIST, dir, { recursive: true });
  const manifest = JSON.parse(fs.readFileSync(path.join(DIST, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>;
  const oldMain = `/${manifest['index.html'].file}`;
  const newMain = oldMain.replace(/-[\w-]+\.js$/, '-NextBld1.js');
  const renamed = new Map<string, string>();
  for (const f of fs.readdirSync(path.join(dir, 'assets'))) {
    if (!/\.(js|css)$/.test(f)) continue;
    const from = `/assets/${f}`;
    renamed.set(from, from === oldMain ? newMain : from.replace(/\.(js|css)$/, 'N.$1'));
  }
  const rewrite = (text: string) => {
    for (const [from, to] of renamed) text = text.replaceAll(from.slice('/assets/'.length), to.slice('/assets/'.length));
    return text;
  };
  for (const [from, to] of renamed) {
    const text = rewrite(fs.readFileSync(path.join(dir, from), 'utf8'));
    for (const ext of ['', '.br', '.gz']) fs.rmSync(path.join(dir, from + ext), { force: true });
    fs.writeFileSync(path.join(dir, to), text);
  }
  for (const ext of ['', '.br', '.gz']) fs.rmSync(path.join(dir, `index.html${ext}`), { force: true });
  fs.writeFileSync(path.join(dir, 'index.html'), rewrite(fs.readFileSync(path.join(DIST, 'index.html'), 'utf8')));
  const sw = fs.readFileSync(path.join(DIST, 'sw.js'), 'utf8');
  const build = /mivra-([0-9a-f]{12})/.exec(sw)![1];
  const next = 'abcdef012345' === build ? '543210fedcba' : 'abcdef012345';
  const code = rewrite(sw.replaceAll(build, next));
  expect(code).toContain(newMain);
  fs.writeFileSync(path.join(dir, 'sw.js'), code);
  return { dir, oldMain, newMain, oldCache: `mivra-${build}`, newCache: `mivra-${next}` };
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const cached = (page: Page, name: string) => page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname), name);
/** The hashed files the page loaded, and whether each came from the worker. */
async function loaded(page: Page, navigate: () => Promise<unknown>): Promise<Map<string, boolean>> {
  const seen = new Map<string, boolean>();
  const note = (r: import('playwright-core').Response) => {
    const p = new URL(r.url()).pathname;
    if (p.startsWith('/assets/')) seen.set(p, r.fromServiceWorker());
  };
  page.on('response', note);
  await navigate();
  await page.locator('#rName').waitFor(WAIT);
  await page.evaluate(() => document.fonts.ready);
  page.off('response', note);
  return seen;
}

/** The files the built worker keeps at install: an array, or the minifier's comma string split. */
function workerStartList(sw: string): string[] {
  const list = /start:(\[[^\]]*\])/.exec(sw);
  if (list) return JSON.parse(list[1].replaceAll('`', '"')) as string[];
  const joined = /start:[`"']([^`"']*)[`"']\.split\([`"'],[`"']\)/.exec(sw);
  if (!joined) throw new Error('no start list in the built worker');
  return joined[1].split(',');
}

describe('the worker’s cache of the build', () => {
  let e: E2E;
  let next: TestServer;
  let door: ReturnType<typeof frontDoor>;
  let origin: string;
  let build: ReturnType<typeof nextBuild>;
  beforeAll(async () => {
    e = await startE2E();
    build = nextBuild();
    next = await startServer(dbKinds[0], { distDir: build.dir });
    door = frontDoor(e.server.url);
    origin = await door.listen();
  });
  afterAll(async () => {
    await door?.close();
    await next?.close();
    await e?.close();
    if (build) fs.rmSync(build.dir, { recursive: true, force: true });
  });

  it('serves a repeat start from the cache, and a new build replaces it whole without mixing files', async () => {
    const ctx = await e.phone({ baseURL: origin });
    try {
      const page = await ctx.newPage();
      await page.goto('/');
      await page.locator('#rName').waitFor(WAIT);
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, WAIT);
      expect(await cacheNames(page)).toEqual([build.oldCache]);
      const start = workerStartList(fs.readFileSync(path.join(DIST, 'sw.js'), 'utf8'));
      expect(start).toContain(build.oldMain);
      // Installing keeps the start files; what the page has opened since is kept too, all of this build.
      const kept = await cached(page, build.oldCache);
      expect(kept).toEqual(expect.arrayContaining(['/offline', ...start]));
      expect(kept.filter((u) => u !== '/offline' && !fs.existsSync(path.join(DIST, u)))).toEqual([]);

      // A second start: the files it kept come from the worker, none from the server. (A
      // screen fetched ahead while idle, not kept yet, may still be asked of the server.)
      door.asked.length = 0;
      const again = await loaded(page, () => page.reload());
      expect(again.get(build.oldMain)).toBe(true);
      expect([...again].filter(([, fromWorker]) => !fromWorker)).toEqual([]);
      expect(door.asked.filter((u) => kept.includes(u))).toEqual([]);

      // The next build goes live behind the same door.
      door.deploy(next.url);
      const first = await loaded(page, () => page.reload());
      // The page came from the network: it names the new build's file, not the cached one.
      expect(first.has(build.newMain)).toBe(true);
      expect(first.has(build.oldMain)).toBe(false);
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(() => cacheNames(page), WAIT).toEqual([build.newCache]);
      expect(await cached(page, build.newCache)).toContain(build.newMain);

      const after = await loaded(page, () => page.reload());
      expect(after.get(build.newMain)).toBe(true);
      expect(after.has(build.oldMain)).toBe(false);
      expect([...after].filter(([, fromWorker]) => !fromWorker)).toEqual([]);
      // The page runs the new build's file only: the old one was never asked for again.
      expect(await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src || location.href).pathname))).toContain(build.newMain);
    } finally {
      await ctx.close();
    }
  });
});
