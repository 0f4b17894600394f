/*
 * Drives orders through the office tool and the test server's database while a customer's page
 * watches them, and checks what the tracking, home and orders screens show and send. One server
 * serves the whole file, so each test makes its own customers and orders with customerWithOrder,
 * and ends by passing the context to done, which checks for page errors and closes it. Where the
 * poll's timing matters, the page clock is installed before the first navigation, so a
 * fast-forward brings the next request instead of real waiting. The nurse's papers are stored
 * once, before the tests, and opened later from the customer's page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../server/office/cli.ts';
import { startE2E, type E2E } from './harness.ts';

/**
 * The office's paper command is given file paths, so beforeAll writes these bytes to disk first.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a90000000049454e44ae426082', 'hex');
/**
 * The test checks only the link to this file and never draws its pages, so a header, one empty
 * object and a trailer are enough.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

// Orders driven by the office tool while the customer watches in Chromium.
describe('following an order', () => {
  let e: E2E;
  // Shared by the tests and only ever raised, so no two customers register with the same phone:
  // the first gets 01000000001, the second 01000000002.
  let phoneNo = 0;
  // Runs the tool inside the test process on the test server's own database handle, so a step that
  // has been awaited is there for the page's next request to read.
  const office = (...argv: string[]) => runOffice(e.server.database.db, argv, () => undefined);

  // Papers belong to a nurse and not to an order, so storing them once serves the file. Tests that
  // look at papers must assign n-mona. One paper is an image and one a PDF because the page shows
  // the first in its sheet and offers the second as a link.
  beforeAll(async () => {
    e = await startE2E();
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-e2e-papers-'));
    fs.writeFileSync(path.join(dir, 'card.png'), PNG);
    fs.writeFileSync(path.join(dir, 'license.pdf'), PDF);
    await office('nurse', 'paper', 'n-mona', 'id-card', 'البطاقة', path.join(dir, 'card.png'));
    await office('nurse', 'paper', 'n-mona', 'license', 'كارنيه النقابة', path.join(dir, 'license.pdf'));
  });
  afterAll(async () => {
    // When the start itself fails, e is still undefined; the optional call keeps that first error
    // from being joined by a second one from here.
    await e?.close();
  });

  /** A registered customer with one order, signed in on a phone. */
  async function customerWithOrder(opts: { signedIn?: boolean } = {}) {
    phoneNo++;
    const phone = `0100${String(phoneNo).padStart(7, '0')}`;
    const me = await e.server.call('publicRegister', { name: 'سعاد محمود', phone, age: '70' });
    const order = await e.server.call('publicCreateOrder', {
      profileId: me.profileId, profileToken: me.token, name: 'سعاد محمود', age: '70', phone, serviceId: 'injection', qty: 1, asap: true,
      area: 'مدينة نصر', address: '12 شارع مكرم عبيد', landmark: '',
    });
    const ctx = await e.phone({ locale: 'ar-EG' });
    // The copy-link test reads the clipboard back inside the page, which the browser refuses
    // without this permission.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
    if (opts.signedIn !== false) {
      // An init script runs before the page's own scripts on every load, so the app already finds
      // the login when it starts. Without it the page has nothing but what the link carries.
      await ctx.addInitScript((pair) => localStorage.setItem('mivra_me', JSON.stringify(pair)), { profileId: me.profileId, token: me.token });
    }
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Listens before the first navigation, so errors thrown while the app starts count too. The
    // caller gets this same array, which goes on filling until done reads it.
    page.on('pageerror', (err) => errors.push(err.message));
    return { me, order, ctx, page, errors };
  }

  // The returned array grows as requests go out, so call this before goto or the opening request
  // is missed. It counts requests and not answers: one that is aborted is still in it.
  const trackCalls = (page: Page) => {
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api') && r.postData()?.includes('"publicTrack"')) calls.push(r.postData()!);
    });
    return calls;
  };

  // Goes last in a test, since it judges the errors of the whole run. Closing the context also
  // ends the page's polling of the server that the next tests share.
  async function done(ctx: BrowserContext, errors: string[]) {
    expect(errors).toEqual([]);
    await ctx.close();
  }

  it('follows the office’s steps on the next poll, shows the nurse and her papers', async () => {
    const { order, ctx, page, errors } = await customerWithOrder();
    // The fake clock has to be in place before the page loads, so that the poll's timer is made on
    // it and fastForward can reach it.
    await page.clock.install();
    await page.goto(`/#order=${order.orderId}`);
    await expect.poll(() => page.locator('.pill').first().textContent()).toBe('بندوّر على ممرض');
    expect(await page.locator('.step.current').textContent()).toContain('اتحدد الممرض');
    expect(await page.locator('[data-act=cancel]').count()).toBe(1);

    await office('order', 'assign', order.orderId, 'n-mona');
    await office('order', 'status', order.orderId, 'accepted');
    // 21 seconds pass the 20-second poll once and not twice. Both office steps were made before
    // this, so a single answer carries the page from waiting straight to accepted.
    await page.clock.fastForward('00:21');
    await expect.poll(() => page.locator('.pill').first().textContent()).toBe('الممرض أكّد');
    expect(await page.locator('.step.done').count()).toBe(2);
    expect(await page.locator('.step.current').textContent()).toContain('في الطريق ليك');
    expect(await page.locator('.nurse-card').textContent()).toContain('ممرض معتمد من ميفرا');
    expect(await page.locator('[data-act=cancel]').count()).toBe(0);
    expect(await page.locator('a[aria-label="كلّم الممرض"]').getAttribute('href')).toMatch(/^tel:01/);

    await page.click('[data-act=nurseDoc][data-v=id-card]');
    await page.waitForSelector('#sheetBg:not([hidden]) .paper-img');
    expect(await page.locator('.paper-img').getAttribute('src')).toMatch(/^blob:/);
    // A point near the corner hits the backdrop and not the sheet lying on it. The sheet has to
    // close first, or it would cover the button for the next paper.
    await page.click('#sheetBg', { position: { x: 5, y: 5 } });
    await page.click('[data-act=nurseDoc][data-v=license]');
    const pdfLink = page.locator('#sheet a', { hasText: 'افتح الملف' });
    await pdfLink.waitFor();
    expect(await pdfLink.getAttribute('href')).toMatch(/^blob:/);
    await done(ctx, errors);
  });

  it('keeps the focus on the call link through the poll, and says the new status in a polite live region', async () => {
    const { order, ctx, page, errors } = await customerWithOrder();
    await office('order', 'assign', order.orderId, 'n-mona');
    await office('order', 'status', order.orderId, 'accepted');
    await page.clock.install();
    await page.goto(`/#order=${order.orderId}`);
    const call = page.locator('a.call[href^="tel:"]');
    await call.waitFor();
    await call.focus();
    // The region is there and empty although the order is already accepted: the status found on
    // opening is not news. Screen readers announce a change inside a region they already know, so
    // it must exist before the poll fills it.
    expect(await page.locator('#trackNews').evaluate((n) => ({ role: n.getAttribute('role'), text: n.textContent }))).toEqual({ role: 'status', text: '' });

    await office('order', 'status', order.orderId, 'onTheWay');
    await page.clock.fastForward('00:21');
    await expect.poll(() => page.locator('.pill').first().textContent()).toBe('في الطريق ليك');
    expect(await page.locator('#trackNews').textContent()).toBe('في الطريق ليك');
    // Drawn anew, and the focus is on the new call link.
    expect(await page.evaluate(() => document.activeElement?.matches('#trackArea a.call[href^="tel:"]'))).toBe(true);
    await done(ctx, errors);
  });

  it('stops polling once the visit is done, and rates it with one tap', async () => {
    const { order, ctx, page, errors } = await customerWithOrder();
    await office('order', 'assign', order.orderId, 'n-mona');
    for (const st of ['accepted', 'onTheWay', 'arrived', 'done']) await office('order', 'status', order.orderId, st);
    await page.clock.install();
    const calls = trackCalls(page);
    await page.goto(`/#order=${order.orderId}`);
    await page.waitForSelector('.rate-row');
    expect(await page.locator('.step.done').count()).toBe(4);
    // 65 seconds would hold three polls, yet the count stays at the one request that opened the
    // screen.
    await page.clock.fastForward('01:05');
    expect(calls).toHaveLength(1);

    await page.click('.face[data-v="5"]');
    await page.waitForSelector('.rated');
    expect(await page.locator('.rated').first().textContent()).toContain('راضي جدًا');
    // Reads the stored row as well as the screen: a rating of 5 goes in without a note, kept as
    // null and not as an empty text.
    const row = await e.server.database.db.selectFrom('orders').select(['rating', 'rating_note']).where('id', '=', order.orderId).executeTakeFirstOrThrow();
    expect(row).toEqual({ rating: 5, rating_note: null });
    await done(ctx, errors);
  });

  it('rates 2 with a complaint from tracking; a note of two letters is refused', async () => {
    const { order, ctx, page, errors } = await customerWithOrder();
    await office('order', 'assign', order.orderId, 'n-mona');
    await office('order', 'status', order.orderId, 'done');
    await page.goto(`/#order=${order.orderId}`);
    // Two stars open a sheet that asks what went wrong, while 3, 4 and 5 in the other tests are
    // rated by the tap alone.
    await page.click('.face[data-v="2"]');
    await page.waitForSelector('#rateNote');
    expect(await page.locator('#sheet h2').textContent()).toBe('مش مبسوط — حقك علينا');
    await page.fill('#rateNote', 'لا');
    await page.click('[data-act=rateSend]');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('من فضلك قولنا إيه اللي حصل عشان نحله');
    // The refusal leaves the sheet open, so the longer note goes into the same field and is sent
    // with the same button.
    await page.fill('#rateNote', 'الممرض اتأخر ساعة');
    await page.click('[data-act=rateSend]');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('وصلتنا الشكوى — هنكلمك ونحلها 🌿');
    await page.waitForSelector('.rated');
    const c = await e.server.database.db.selectFrom('complaints').selectAll().where('order_id', '=', order.orderId).executeTakeFirstOrThrow();
    expect(c).toMatchObject({ stars: 2, note: 'الممرض اتأخر ساعة' });
    await done(ctx, errors);
  });

  it('rates from home, and the orders list shows both tabs', async () => {
    const { order, ctx, page, errors } = await customerWithOrder();
    await office('order', 'assign', order.orderId, 'n-mona');
    await office('order', 'status', order.orderId, 'done');
    await page.goto('/');
    await page.waitForSelector('.home .rate-row');
    await page.click('.home .face[data-v="4"]');
    await page.waitForSelector('.home .rated');
    // Only the hash differs from the page already open, so the app changes screen without a new
    // load.
    await page.goto('/#orders=past');
    await page.waitForSelector('.orders');
    expect(await page.locator('.tabs2 button').allTextContents()).toEqual(['الجارية (٠)', 'السابقة (١)']);
    expect(await page.locator('.order-item .rated').textContent()).toContain('راضي');
    await page.click('.tabs2 button >> nth=0');
    await page.waitForSelector('.empty');
    expect(await page.locator('.empty p').textContent()).toBe('مفيش طلبات جارية');
    await done(ctx, errors);
  });

  it('cancels while waiting; after assignment the refusal shows', async () => {
    const first = await customerWithOrder();
    // Playwright dismisses a dialog nobody listens for, which would answer no to the cancel
    // question; the listener must be there before the click.
    first.page.on('dialog', (d) => d.accept());
    await first.page.goto(`/#order=${first.order.orderId}`);
    await first.page.click('[data-act=cancel]');
    await first.page.waitForSelector('.step.danger');
    expect(await first.page.locator('.step.danger').textContent()).toContain('الطلب اتلغى');
    const row = await e.server.database.db.selectFrom('orders').select(['status', 'cancel_reason']).where('id', '=', first.order.orderId).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'cancel', cancel_reason: 'العميل لغى من لينك الحجز' });
    await done(first.ctx, first.errors);

    const second = await customerWithOrder();
    second.page.on('dialog', (d) => d.accept());
    await second.page.goto(`/#order=${second.order.orderId}`);
    await second.page.waitForSelector('[data-act=cancel]');
    // The page has drawn its cancel button for a waiting order and does not yet know of the nurse.
    // The click therefore comes from an outdated screen, and the refusal rests on the order's
    // state in the database.
    await office('order', 'assign', second.order.orderId, 'n-ahmed');
    await second.page.click('[data-act=cancel]');
    await expect.poll(() => second.page.locator('#toast').textContent()).toBe('الطلب اتوزّع على ممرض خلاص — كلمنا على الواتساب للإلغاء');
    await done(second.ctx, second.errors);
  });

  it('opens the old tracking link signed out: no tab bar, a copy-link button, rating with the token', async () => {
    const { order, ctx, page, errors } = await customerWithOrder({ signedIn: false });
    await office('order', 'assign', order.orderId, 'n-mona');
    await office('order', 'status', order.orderId, 'done');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api') && r.postData()?.includes('publicRate')) sent.push(r.postData()!);
    });
    await page.goto(`/#track=${order.orderId}.${order.token}`);
    await page.waitForSelector('.rate-row');
    expect(await page.locator('.appbar-title').textContent()).toBe('متابعة طلبك');
    expect(await page.locator('.tabbar').count()).toBe(0);
    expect(await page.locator('.appbar-back').count()).toBe(0);
    await page.click('[data-act=copyTrack]');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('اتنسخ اللينك');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`#track=${order.orderId}.${order.token}`);
    await page.click('.face[data-v="3"]');
    await page.waitForSelector('.rated');
    const body = JSON.parse(sent[0]).data;
    expect(body).toMatchObject({ action: 'publicRate', orderId: order.orderId, token: order.token, stars: 3 });
    // Signed out, the page has no profile to send: the order's token from the link is what goes
    // with the rating.
    expect(body).not.toHaveProperty('profileId');
    await done(ctx, errors);
  });

  it('makes no call while the page is hidden, and stops after a failed fetch', async () => {
    const { order, ctx, page, errors } = await customerWithOrder();
    await page.clock.install();
    const calls = trackCalls(page);
    await page.goto(`/#order=${order.orderId}`);
    await page.waitForSelector('.order-card');
    await page.evaluate(() => {
      // A property on the document itself covers the browser's own getter, and configurable lets
      // the later call replace it. No visibilitychange event is fired, so the poll has to look at
      // document.hidden when its time comes.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    });
    await page.clock.fastForward('01:01');
    expect(calls).toHaveLength(1);
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    });
    // Set only after the order is on screen, so it is a poll that fails and not the opening
    // request. Calls other than publicTrack still go through.
    await page.route('**/api', (route) => (route.request().postData()?.includes('publicTrack') ? route.abort('internetdisconnected') : route.continue()));
    await page.clock.fastForward('00:20');
    await page.waitForSelector('#trackArea .empty');
    expect(await page.locator('#trackArea .empty').textContent()).toContain('مفيش نت — اتأكد من الاتصال وجرب تاني');
    // The aborted request is already in this count, because it is noted as it goes out. The minute
    // that follows must add nothing to it.
    const after = calls.length;
    await page.clock.fastForward('01:00');
    expect(calls.length).toBe(after);
    await done(ctx, errors);
  });
});
