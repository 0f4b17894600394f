/*
 * Makes pages fail on purpose, lets their error reporter send to the server and checks the rows
 * that arrive in `client_errors`. Each test opens a page, waits until the reporter is installed,
 * triggers failures inside it and reads the table back through `settle`. The table is emptied
 * before each test because all of them share one server. A test closes its browser context at the
 * end, so that a late report does not land in the next one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.ts';

// The error reporter in real pages, sending to the real server; reports are read back from the database.
describe('error reporter', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });
  beforeEach(async () => {
    // Tests count rows and take the first one as their own, so leftovers would give wrong results.
    await e.server.database.db.deleteFrom('client_errors').execute();
  });

  const reports = () => e.server.database.db.selectFrom('client_errors').selectAll().orderBy('created_at').execute();

  /** Waits until `n` reports are stored, then a little longer to see that no more come. */
  async function settle(n: number) {
    // Running out of time does not throw: after ten seconds whatever is stored is returned, and
    // the caller's own checks fail on it.
    const until = Date.now() + 10_000;
    while ((await reports()).length < n && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    // Gives surplus reports time to land. After `settle(4)`, a fifth row that arrives within these
    // 400 ms is returned too and breaks the caller's count.
    await new Promise((r) => setTimeout(r, 400));
    return reports();
  }

  // `init` is script text that runs before the page's own scripts, for globals the reporter has to
  // find at start. The context is not returned, so callers close it through `page.context()`.
  async function open(path: string, init?: string): Promise<Page> {
    const ctx = await e.phone();
    if (init) await ctx.addInitScript(init);
    const page = await ctx.newPage();
    await page.goto(path);
    await page.waitForFunction(() => typeof window.mivraReportError === 'function');
    return page;
  }

  it('reports an uncaught error with file, line and column, and the page path with its fragment', async () => {
    const page = await open('/report#abc');
    // Thrown from a timer so that it becomes an uncaught error of the page. Thrown directly, it
    // would reject the `evaluate` call and fail the test instead.
    await page.evaluate(() => setTimeout(() => { throw new Error('uncaught boom'); }, 0));
    const [r] = await settle(1);
    expect(r).toMatchObject({ app: 'customer', message: expect.stringContaining('uncaught boom'), page: '/report#abc', version: '' });
    // The source has to end in line and column, as in `app.js:12:34`.
    expect(r.source).toMatch(/:\d+:\d+$/);
    expect(r.stack).toContain('uncaught boom');
    expect(r.ua).toContain('Chrome');
    await page.context().close();
  });

  it('reports a failed promise whose reason is bare text as that text from "promise"', async () => {
    const page = await open('/pharmacy');
    // The braces return nothing, so `evaluate` does not wait on the promise and the rejection
    // stays unhandled in the page.
    await page.evaluate(() => { void Promise.reject('لا يوجد اتصال'); });
    const [r] = await settle(1);
    expect(r).toMatchObject({ app: 'pharmacy', message: 'لا يوجد اتصال', source: 'promise' });
    await page.context().close();
  });

  it('sends each failure once per place and cuts the message before making its key', async () => {
    const page = await open('/partner');
    await page.evaluate(() => {
      // The two long messages differ at character 401. Cut to 300 they are the same, so they count
      // as one failure if the key is made after the cut.
      const long = 'x'.repeat(400);
      window.mivraReportError!(new Error('same'), 'here');
      window.mivraReportError!(new Error('same'), 'here');
      window.mivraReportError!(new Error('same'), 'there');
      window.mivraReportError!(new Error(long + 'a'), 'cut');
      window.mivraReportError!(new Error(long + 'b'), 'cut');
      window.mivraReportError!('plain text failure');
    });
    // Six calls leave four rows: the repeated "same" at "here" and the second long message are
    // dropped, while "there" counts as a place of its own. The call without a place is stored as
    // "manual".
    const rows = await settle(4);
    expect(rows.map((r) => `${r.message.slice(0, 10)}|${r.source}`).sort()).toEqual(
      ['plain text|manual', 'same|here', 'same|there', `${'x'.repeat(10)}|cut`].sort(),
    );
    expect(rows.find((r) => r.source === 'cut')!.message).toHaveLength(300);
    expect(rows.every((r) => r.app === 'partner')).toBe(true);
    await page.context().close();
  });

  it.each([
    ['the report page, whose fragment holds the report key', '/report#r8d2kq.', /^\/report#\[redacted\]$/],
    ['the customer app on an old tracking link', '/#track=k3xq1.', /^\/#\w+=\[redacted\]$/],
  ])('keeps the secret out of the report on %s, already in what the page sends', async (_what, path, page) => {
    const secret = '0123456789abcdef0123456789abcdef';
    const ctx = await e.phone();
    const tab = await ctx.newPage();
    const sent: string[] = [];
    // Listening starts before the page opens, so a report sent during loading is caught as well.
    tab.on('request', (req) => {
      if (req.url().endsWith('/api') && req.postData()?.includes('logClientError')) sent.push(req.postData()!);
    });
    await tab.goto(path + secret);
    await tab.waitForFunction(() => typeof window.mivraReportError === 'function');
    // The message carries the full address, so the secret has to be removed from the text as well
    // as from the page field.
    await tab.evaluate(() => window.mivraReportError!(new Error(`could not open ${location.href}`), 'test'));
    const rows = await settle(1);
    // Picked by its source, since the page may also report a failure of its own on opening this
    // address.
    const r = rows.find((x) => x.source === 'test')!;
    expect(r.page).toMatch(page);
    expect(r.message).toMatch(/^could not open http:\/\/127\.0\.0\.1:\d+\/.*\[redacted\]$/);
    expect(sent.length).toBeGreaterThan(0);
    // Searches for the first 12 characters, so a secret that was cut short is found too. Checking
    // the request bodies along with the rows shows that the page removes it before sending.
    expect([...sent, JSON.stringify(rows)].some((t) => t.includes(secret.slice(0, 12)))).toBe(false);
    await ctx.close();
  });

  it('drops noise and stops after fifteen reports in one page load', async () => {
    const page = await open('/report');
    await page.evaluate(() => {
      const r = window.mivraReportError!;
      r(new Error('Script error.'));
      r(new Error('Script error'));
      r(new Error('ResizeObserver loop completed with undelivered notifications.'));
      r(new Error('from an extension'), 'chrome-extension://abc/content.js:1:1');
      // Starts like the noise above but says more, so it must be kept: the filter has to match the
      // whole message, not its beginning.
      r(new Error('Script error while parsing the plan'));
      for (let i = 1; i <= 20; i++) r(new Error(`failure ${i}`));
    });
    const rows = await settle(15);
    // Four of the 25 calls are noise and 21 are real, of which 15 are stored. The dropped ones do
    // not use up the allowance, or fewer rows would arrive.
    expect(rows).toHaveLength(15);
    expect(rows.map((r) => r.message)).toContain('Script error while parsing the plan');
    expect(rows.some((r) => /^Script error\.?$|ResizeObserver|extension/.test(r.message))).toBe(false);

    await page.reload();
    await page.waitForFunction(() => typeof window.mivraReportError === 'function');
    await page.evaluate(() => window.mivraReportError!(new Error('after reload')));
    // The 15 earlier rows are still in the table, so the new one is the sixteenth. It arrives
    // because the count starts again with each page load.
    expect((await settle(16)).map((r) => r.message)).toContain('after reload');
    await page.context().close();
  });

  it('tags every report "android" inside the phone shell, whatever the page says', async () => {
    // This path is reported as "pharmacy" in a plain browser, so the result shows that the shell's
    // platform wins over the page.
    const page = await open('/pharmacy', "window.MivraShell = { platform: 'android' };");
    await page.evaluate(() => window.mivraReportError!(new Error('in the shell')));
    const [r] = await settle(1);
    expect(r.app).toBe('android');
    await page.context().close();
  });

  it('sends the page’s token as a bearer header when the page gives one, later or at once', async () => {
    const ctx = await e.phone();
    await ctx.addInitScript(() => {
      // The token comes 50 ms late, so the reporter has to wait for it before sending.
      window.__mivraToken = () => new Promise((resolve) => setTimeout(() => resolve('tok-123'), 50));
    });
    const page = await ctx.newPage();
    // Set up before the page opens and resolved by the first report request. The header is read
    // from the request itself, as the row does not show it.
    const auth = new Promise<string | undefined>((resolve) =>
      page.on('request', (req) => {
        if (req.url().endsWith('/api') && req.postData()?.includes('logClientError')) resolve(req.headers()['authorization']);
      }),
    );
    await page.goto('/report');
    await page.waitForFunction(() => typeof window.mivraReportError === 'function');
    await page.evaluate(() => window.mivraReportError!(new Error('with a token')));
    expect(await auth).toBe('Bearer tok-123');
    // Lets the report reach the database before the context closes.
    await settle(1);
    await ctx.close();
  });

  it('stays silent when the service cannot be reached', async () => {
    const ctx = await e.phone();
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto('/report');
    await page.waitForFunction(() => typeof window.mivraReportError === 'function');
    // Blocked after the reporter is in place, so its own send is what fails.
    await ctx.route('**/api', (route) => route.abort('internetdisconnected'));
    await page.evaluate(() => window.mivraReportError!(new Error('offline failure')));
    // No row is expected, so there is nothing to wait for but a fixed time.
    await new Promise((r) => setTimeout(r, 300));
    // A failed send left unhandled would appear here as a page error, and the reporter would then
    // have its own failure to report.
    expect(errors).toEqual([]);
    expect(await reports()).toHaveLength(0);
    await ctx.close();
  });
});
