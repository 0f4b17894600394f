/*
 * Withholds the catalogue from the page and makes the `publicCatalog` call that follows fail, then
 * checks the message, the reload button and the recovery. Both cases share one server, and each
 * opens its own phone context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, withoutPageCatalog, type E2E } from './harness.ts';

// What a customer sees when the catalogue cannot be loaded at start: the page came without
// it and the call for it fails.
describe('boot failure', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it.each([
    ['no network', 'abort', 'مفيش نت — اتأكد من الاتصال وجرب تاني'],
    ['an error page from a proxy', 'html', 'حصل خطأ — جرب تاني أو كلمنا على الواتساب'],
  ])('shows %s with a button that loads the page again', async (_what, how, message) => {
    const ctx = await e.phone();
    const page = await ctx.newPage();
    let blocked = true;
    await withoutPageCatalog(page);
    await page.route('**/api', (route) => {
      // Other calls pass through, and so does the catalogue call once `blocked` is false, so the
      // reload meets the real server.
      if (!blocked || !route.request().postData()?.includes('publicCatalog')) return route.continue();
      return how === 'abort' ? route.abort('internetdisconnected') : route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' });
    });
    await page.goto('/');
    await page.waitForSelector('[data-act=reload]');
    expect(await page.locator('.closed-msg b').textContent()).toBe(message);
    expect(await page.locator('#boot').count()).toBe(0);
    blocked = false;
    // The wait for navigation starts together with the click, so a quick reload is not missed.
    await Promise.all([page.waitForNavigation(), page.click('[data-act=reload]')]);
    await page.waitForSelector('#rName');
    await ctx.close();
  });
});
