import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Request } from 'playwright-core';
import { dbKinds, startServer, type TestServer } from '../integration/harness.ts';
import type { Config } from '../server/config.ts';

/** Chromium from CHROMIUM_PATH or the PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // Try the next name.
    }
  }
  throw new Error('No Chromium found: install Debian’s chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // This machine's network is closed; Chromium's own background calls only make noise.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface E2E {
  server: TestServer;
  browser: Browser;
  /** A phone-sized context, like the customers' phones. */
  phone(opts?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** A real server over a fresh SQLite database and a headless Chromium. */
export async function startE2E(overrides: Partial<Config> = {}): Promise<E2E> {
  const [server, browser] = await Promise.all([startServer(dbKinds[0], overrides), launchBrowser()]);
  return {
    server,
    browser,
    phone: (opts = {}) =>
      browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar-EG', ...opts }),
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** The fields of an envelope a page sent to the action service. */
export type Sent = { action: string } & Record<string, unknown>;

/** What a request carried to POST /api, or null for any other request. */
export function bodyOf(req: Request): Sent | null {
  if (!req.url().endsWith('/api') || req.method() !== 'POST') return null;
  try {
    const data = (JSON.parse(req.postData() ?? '{}') as { data?: Sent }).data;
    return data && typeof data.action === 'string' ? data : null;
  } catch {
    return null;
  }
}
