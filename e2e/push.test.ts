/*
 * Drives the app in a real browser through turning notifications on and off, registering devices,
 * delivering news and signing out, both as a web page and inside a faked phone shell. One
 * end-to-end server and one loopback push service are started before the tests and shared by them.
 * A typical test registers a customer over the API, opens a page with that login and a scripted
 * push environment, then acts on the screen. Results are checked on the page, in the requests it
 * sent, in the database rows and in what the push service decrypted.
 */
import type { BrowserContext, Page } from 'playwright-core';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeStatus } from '../server/db/order-store.ts';
import { sendDueNews } from '../server/jobs/order-news.ts';
import { PushSender } from '../server/push/sender.ts';
import { LogShellSender } from '../server/push/shell.ts';
import { PUSH } from '../common/messages.ts';
import { PUSH_TEST_HOST, startPushService, type FakeDevice, type PushService } from '../integration/push-service.ts';
import { axeFindings } from './axe.ts';
import { actionsSent, sentInPage, startE2E, WAIT, withPage, type E2E } from './harness.ts';

// Notifications in Chromium: the browser's subscription is faked (this machine reaches
// no real push service) and points at our loopback push service, which decrypts
// whatever the server sends it.

const VAPID = webpush.generateVAPIDKeys();
/**
 * A logger that drops its messages, handed to the shell sender so that its log lines stay out of
 * the test output.
 */
const quiet = { info: () => undefined, warn: () => undefined };
let e: E2E;
let ps: PushService;
/**
 * Assigned inside the app factory below, so it is set only once the server has asked for its push
 * sender. The worker tests pass it to sendDueNews to send news on demand.
 */
let sender: PushSender;
/**
 * Shared by customer() and signUpNext(), which both raise it before use, so no two registrations
 * in this run ask for the same phone number.
 */
let phoneNo = 0;

// The push service has to be up first: the sender built while the server starts reads its agent
// and loopback settings.
beforeAll(async () => {
  ps = await startPushService();
  e = await startE2E(
    { vapidPublicKey: VAPID.publicKey, vapidPrivateKey: VAPID.privateKey, pushEndpointHosts: [PUSH_TEST_HOST] },
    {
      // The assignment in the factory keeps hold of the very instance the server uses, so news
      // sent straight from a test goes through the same keys and agent as the server's own.
      app: (database, config) => ({
        push: (sender = new PushSender({
          db: database.db,
          vapid: { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject: config.vapidSubject },
          shell: new LogShellSender(quiet),
          agent: ps.agent,
          testLoopback: ps.loopback,
        })),
      }),
    },
  );
});
// If start-up failed partway, one or both of these were never assigned. The optional calls let the
// teardown still close whatever did start.
afterAll(async () => {
  await e?.close();
  await ps?.close();
});

/**
 * Registers over the API, not through the form, and keeps only what a login and an order need. The
 * first call makes phoneNo 1, padded to 0000001, so the phone becomes 01090000001: eleven digits,
 * as long as the counter fits in seven.
 */
async function customer(lang: 'ar' | 'en' = 'ar') {
  phoneNo++;
  const phone = `0109${String(phoneNo).padStart(7, '0')}`;
  const me = await e.server.call('publicRegister', { name: 'نادية فؤاد', phone, age: '68', lang });
  return { profileId: me.profileId as string, token: me.token as string, phone };
}
/**
 * Places an order through the same public API the app uses, proving the customer by profile id and
 * token. Callers need the orderId from the reply to open the tracking screen or to move the order
 * on.
 */
async function orderFor(me: { profileId: string; token: string; phone: string }) {
  return e.server.call('publicCreateOrder', {
    profileId: me.profileId, profileToken: me.token, name: 'نادية فؤاد', age: '68', phone: me.phone, serviceId: 'injection', qty: 1, asap: true,
    area: 'الدقي', address: '3 شارع التحرير', landmark: '',
  });
}

/** Replaces the browser's subscribe with one that hands out the given device's subscription; counts the calls. */
function fakeSubscribe(dev: FakeDevice | null, permission?: { now: string; after?: string }) {
  // The device's token is the subscription as JSON text. It is stringified once more below to
  // become a string literal in the script, and the page parses it back. A null device becomes the
  // literal null, which makes subscribe throw as if the push service were out of reach.
  const token = dev ? dev.token : null;
  // The counter starts at 0 each time the script runs, and getSubscription answers null, so an
  // existing subscription is never found. With a permission given, reads return `now` until
  // requestPermission switches them to `after`; without `after` the answer stays as it was, so {
  // now: 'denied' } keeps refusing. With no permission argument the browser's own state applies,
  // which those tests grant through the context.
  return `(() => {
    const sub = ${JSON.stringify(token)};
    window.__subscribed = 0;
    PushManager.prototype.subscribe = async function () {
      window.__subscribed++;
      if (!sub) throw new Error('push service unreachable');
      const json = JSON.parse(sub);
      return { endpoint: json.endpoint, toJSON: () => json, unsubscribe: async () => true };
    };
    PushManager.prototype.getSubscription = async function () { return null; };
    ${
      permission
        ? `let perm = ${JSON.stringify(permission.now)};
    Object.defineProperty(Notification, 'permission', { get: () => perm, configurable: true });
    Notification.requestPermission = async () => { window.__asked = (window.__asked || 0) + 1; perm = ${JSON.stringify(permission.after ?? permission.now)}; return perm; };`
        : ''
    }
  })();`;
}

/**
 * The saved login in the form the app keeps it in local storage: one key holding JSON text.
 * Seeding it opens the page already signed in, and signUpNext reads the same key back.
 */
const login = (me: { profileId: string; token: string }) => ({ mivra_me: JSON.stringify({ profileId: me.profileId, token: me.token }) });
/**
 * Reads the table directly, so a match proves the server stored the registration and not merely
 * that the page sent it.
 */
const devicesOf = (profileId: string) => e.server.database.db.selectFrom('push_devices').selectAll().where('profile_id', '=', profileId).execute();
/**
 * Matches only while the toast carries the `on` class, so text left in a hidden toast does not
 * satisfy a wait.
 */
const toast = (page: Page) => page.locator('#toast.on');

describe('the notifications sheet in a browser', () => {
  it('registers with the enable button, sends a test that arrives, and switches off and on', async () => {
    const me = await customer();
    // A fresh device per test gives its own endpoint and id, which keeps its messages apart in the
    // push service's shared list.
    const dev = ps.device();
    // Never asked yet: the start-up refresh registers nothing, the panel's button asks.
    await withPage(e, { storage: login(me), init: [fakeSubscribe(dev, { now: 'default', after: 'granted' })] }, async (_ctx, page) => {
      await page.goto('/#account');
      await page.getByRole('button', { name: /الإشعارات/ }).first().click();
      const sheet = page.locator('#sheet');
      const sw = sheet.getByRole('switch', { name: 'الإشعارات' });
      // The switch shows the customer's stored preference, not whether this device is registered.
      // It is therefore on from the start, while the panel below it still says notifications are
      // not enabled here.
      await expect.poll(() => sw.getAttribute('aria-checked'), WAIT).toBe('true');
      await sheet.getByText('🟠 الإشعارات لسه مش متفعّلة').waitFor();
      expect(await axeFindings(page, '#sheet')).toEqual([]);

      await sheet.getByRole('button', { name: '🔔 فعّل الإشعارات' }).click();
      await sheet.getByText('اتفعّلت ✅ — جرّب «ابعت تجربة»').waitFor();
      await sheet.getByText('✅ الإشعارات شغالة على الموبايل ده ✅').waitFor();
      const devices = await devicesOf(me.profileId);
      // The stored token is the whole subscription as JSON; its endpoint is enough to tell that it
      // is this device's and that there is exactly one row.
      expect(devices.map((d) => JSON.parse(d.token).endpoint)).toEqual([dev.endpoint]);

      await sheet.getByRole('button', { name: '📨 ابعت تجربة دلوقتي' }).click();
      await sheet.getByText('اتبعت لـ 1 جهاز — وصلك؟ لو ما وصلش شوف النصايح تحت.').waitFor();
      // The received list covers the whole run, so it is narrowed to this device. Comparing the
      // full list of titles also catches a test message sent twice.
      expect(ps.received.filter((r) => r.device === dev.id).map((r) => r.message.title)).toEqual(['تجربة إشعارات ميفرا 🔔']);
      expect(await axeFindings(page, '#sheet')).toEqual([]);

      await sw.click();
      await toast(page).getByText('الإشعارات اتقفلت').waitFor();
      await sheet.getByText('مقفولة — مش هيوصلك حاجة').waitFor();
      expect(await sw.getAttribute('aria-checked')).toBe('false');
      expect(await sheet.locator('#pushPanel').isHidden()).toBe(true);
      // The preference is stored as a number, 1 for switched off and 0 for on, so the checks
      // compare with numbers and not booleans.
      const row = await e.server.database.db.selectFrom('profiles').select('push_off').where('id', '=', me.profileId).executeTakeFirstOrThrow();
      expect(row.push_off).toBe(1);

      // Enabling earlier in this test already sent a registration, so the count is taken now and
      // the switch must add exactly one to it.
      const before = (await actionsSent(page)).filter((a) => a === 'publicRegisterPush').length;
      await sheet.getByRole('switch').click();
      await toast(page).getByText('الإشعارات اشتغلت').waitFor();
      await expect.poll(async () => (await actionsSent(page)).filter((a) => a === 'publicRegisterPush').length, WAIT).toBe(before + 1);
      // Polled because the toast does not prove that the row has been written yet.
      await expect.poll(async () => (await e.server.database.db.selectFrom('profiles').select('push_off').where('id', '=', me.profileId).executeTakeFirstOrThrow()).push_off, WAIT).toBe(0);
    });
  });

  it('turned on where the permission is refused: stored on, and the panel says how to allow', async () => {
    const me = await customer();
    // Switched off over the API before the page opens, so the page starts from a stored "off" and
    // its own click is what turns it on.
    await e.server.call('publicUpdateProfile', { ...me, pushOff: true });
    await withPage(e, { storage: login(me), init: [fakeSubscribe(ps.device(), { now: 'denied' })], context: { userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36' } }, async (_ctx, page) => {
      await page.goto('/#account');
      await page.getByRole('button', { name: /الإشعارات/ }).first().click();
      // Switched off: the sheet shows the switch and nothing else.
      await page.locator('#sheet').getByText('مقفولة — مش هيوصلك حاجة').waitFor();
      expect(await page.locator('#pushPanel').isHidden()).toBe(true);
      // Hidden alone would not be enough: the panel must have no content at all while
      // notifications are off.
      expect(await page.locator('#pushPanel').innerHTML()).toBe('');
      await page.locator('#sheet').getByRole('switch').click();
      await toast(page).getByText('الإشعارات اشتغلت').waitFor();
      const panel = page.locator('#pushPanel');
      await panel.getByText('⛔ الإشعارات مقفولة من الموبايل').waitFor();
      // The steps for allowing notifications are a numbered list, and the Android user agent set
      // above should yield three of them. The enable button stays available beside them.
      expect(await panel.locator('ol li').count()).toBe(3);
      expect(await panel.getByRole('button', { name: '🔔 فعّل الإشعارات' }).count()).toBe(1);
      // Preference and permission are kept apart: the customer's wish is stored as on (push_off is
      // 0) even though the phone refuses, and no device is registered as a result.
      expect((await e.server.database.db.selectFrom('profiles').select('push_off').where('id', '=', me.profileId).executeTakeFirstOrThrow()).push_off).toBe(0);
      expect(await devicesOf(me.profileId)).toHaveLength(0);
    });
  });

  it('the account’s notifications row, behind the sheet, follows the switch and the panel’s button at once', async () => {
    const me = await customer();
    await withPage(e, { storage: login(me), init: [fakeSubscribe(ps.device(), { now: 'default', after: 'granted' })] }, async (_ctx, page) => {
      await page.goto('/#account');
      // The row lives in the account screen under #app, not in the sheet, so its text can be read
      // while the sheet covers it.
      const row = page.locator('#app [data-act="pushSettings"] .tone');
      await expect.poll(() => row.innerText(), WAIT).toBe('مش شغالة');
      await page.click('[data-act="pushSettings"]');
      const sheet = page.locator('#sheet');
      await sheet.getByRole('button', { name: '🔔 فعّل الإشعارات' }).click();
      await sheet.getByText('اتفعّلت ✅ — جرّب «ابعت تجربة»').waitFor();
      await expect.poll(() => row.innerText(), WAIT).toBe('شغالة');
      await sheet.getByRole('switch').click();
      await toast(page).getByText('الإشعارات اتقفلت').waitFor();
      await expect.poll(() => row.innerText(), WAIT).toBe('مش شغالة');
      await sheet.getByRole('switch').click();
      await toast(page).getByText('الإشعارات اشتغلت').waitFor();
      await expect.poll(() => row.innerText(), WAIT).toBe('شغالة');
      // The backdrop is still showing, which proves the row changed behind an open sheet and not
      // because the account screen was redrawn after closing it.
      expect(await page.evaluate(() => document.getElementById('sheetBg')?.hidden)).toBe(false);
    });
  });

  it('turned on where the push service never answers: gives up after 20 seconds, says so, and stores nothing', async () => {
    const me = await customer();
    await e.server.call('publicUpdateProfile', { ...me, pushOff: true });
    // fakeSubscribe either answers or throws, and neither fits here. This subscribe returns a
    // promise that never settles, so only the app's own time limit can end the wait.
    const silent = `(() => {
      window.__subscribed = 0;
      PushManager.prototype.subscribe = function () { window.__subscribed++; return new Promise(() => {}); };
      PushManager.prototype.getSubscription = async function () { return null; };
      Object.defineProperty(Notification, 'permission', { get: () => 'granted', configurable: true });
    })();`;
    // The fake clock lets the test step through the 20-second limit without really waiting for it.
    await withPage(e, { storage: login(me), init: [silent], clock: true }, async (_ctx, page) => {
      await page.goto('/#account');
      await page.click('[data-act="pushSettings"]');
      const sw = page.locator('#sheet').getByRole('switch');
      await expect.poll(() => sw.getAttribute('aria-checked'), WAIT).toBe('false');
      await sw.click();
      // The clock may only be moved once subscribe has been called. Moving it earlier could spend
      // the time before the attempt has begun.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __subscribed: number }).__subscribed), WAIT).toBe(1);
      expect(await sw.isDisabled()).toBe(true);
      // 19 seconds is still inside the limit, so the switch must stay locked. The further 1.5
      // seconds bring the total to 20.5, just past it.
      await page.clock.runFor(19_000);
      expect(await sw.isDisabled()).toBe(true);
      await page.clock.runFor(1_500);
      await toast(page).getByText('مقدرناش نفعّل الإشعارات').waitFor();
      // After giving up, the switch is back at off and usable again, so the customer can retry.
      expect([await sw.getAttribute('aria-checked'), await sw.isDisabled()]).toEqual(['false', false]);
      // Only requests made by the page are counted here. The update that switched notifications
      // off in the setup went straight to the server and does not appear.
      expect((await sentInPage(page)).filter((c) => c.action === 'publicUpdateProfile')).toEqual([]);
      expect((await e.server.database.db.selectFrom('profiles').select('push_off').where('id', '=', me.profileId).executeTakeFirstOrThrow()).push_off).toBe(1);
      expect(await devicesOf(me.profileId)).toHaveLength(0);
    });
  });

  it.each(['light', 'dark'] as const)('passes the accessibility check in the %s scheme, in English too', async (scheme) => {
    const me = await customer();
    // No device is needed because the permission is already denied; the blocked panel with its
    // help text is what gets checked, once per colour scheme.
    await withPage(e, { storage: login(me), init: [fakeSubscribe(null, { now: 'denied' })], context: { colorScheme: scheme, userAgent: 'Mozilla/5.0 (Linux; Android 13; SM-A536B) Chrome/120.0 Mobile Safari/537.36' } }, async (_ctx, page) => {
      await page.goto('/#account');
      await page.getByRole('button', { name: /الإشعارات/ }).first().click();
      // Closed details hide their content from the accessibility check, so they are opened first.
      await page.locator('#pushPanel details').evaluate((d: HTMLDetailsElement) => (d.open = true));
      expect(await axeFindings(page, '#sheet')).toEqual([]);
      // The language is read from local storage when the app starts, hence the reload before the
      // English sheet is opened.
      await page.evaluate(() => localStorage.setItem('mivra_lang', 'en'));
      await page.reload();
      await page.getByRole('button', { name: /Notifications/ }).first().click();
      await page.locator('#sheet').getByText('Notifications are blocked on this phone').waitFor();
      expect(await axeFindings(page, '#sheet')).toEqual([]);
    });
  });

  it('inside a social app’s browser names the cause and offers no button', async () => {
    const me = await customer();
    // The FBAN and FBAV marks in the user agent are what identify Facebook's in-app browser.
    await withPage(e, { storage: login(me), init: [fakeSubscribe(null, { now: 'default' })], context: { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 [FBAN/FBIOS;FBAV/440.0]' } }, async (_ctx, page) => {
      await page.goto('/#account');
      await page.getByRole('button', { name: /الإشعارات/ }).first().click();
      const panel = page.locator('#pushPanel');
      await panel.getByText('⛔ إنت فاتح من جوه فيسبوك أو واتساب').waitFor();
      // Counting straight after opening could find zero buttons in a panel not yet drawn; the wait
      // for the heading above rules that out.
      expect(await panel.getByRole('button').count()).toBe(0);
    });
  });
});

describe('the registration refresh at start', () => {
  // The columns are the record's age in milliseconds, whether it belongs to the signed-in
  // customer, and how many registrations should follow. 3600_000 is one hour and 25 * 3600_000 is
  // 90,000,000, an hour over a day. Only a recent record for the same customer spares the request.
  it.each([
    ['an hour ago, same token and customer', 3600_000, true, 0],
    ['more than a day ago', 25 * 3600_000, true, 1],
    ['an hour ago for another customer', 3600_000, false, 1],
  ])('registered %s', async (_name, age, same, calls) => {
    const me = await customer();
    const dev = ps.device();
    // The app's own note of its last registration, seeded by hand: the token sent, the profile it
    // was sent for, and the time. Changing `at` or `p` makes it stale or foreign, while the token
    // matches in all three rows.
    const record = JSON.stringify({ t: dev.token, p: same ? me.profileId : 'someone-else', at: Date.now() - age });
    await withPage(e, { storage: { ...login(me), mivra_push: record }, init: [fakeSubscribe(dev)] }, async (ctx, page) => {
      // Granted before the page loads, because the refresh runs at start-up and looks at the
      // permission then.
      await ctx.grantPermissions(['notifications']);
      await page.goto('/');
      await page.locator('.tabbar, nav').first().waitFor();
      // The subscription is fetched in all three cases, even when nothing is sent: the app asks
      // for it once and then decides whether to register.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __subscribed: number }).__subscribed), WAIT).toBe(1);
      // The registration, when there is one, follows the subscription at once.
      await expect.poll(async () => (await actionsSent(page)).filter((a) => a === 'publicRegisterPush').length, WAIT).toBe(calls);
      if (calls) expect((await sentInPage(page)).find((s) => s.action === 'publicRegisterPush')?.pushToken).toBe(dev.token);
    });
  });

  it('in preview mode registers nothing and offers nothing', async () => {
    const me = await customer();
    const o = await orderFor(me);
    // Outside preview, this same setup of an open order with permission not yet asked brings up
    // the offer, as the tracking tests below show. Its absence here is therefore down to preview
    // mode.
    await withPage(e, { storage: login(me), init: [fakeSubscribe(ps.device(), { now: 'default', after: 'granted' })] }, async (_ctx, page) => {
      await page.goto(`/?preview=1#order=${o.orderId}`);
      // The checks that follow expect things to be absent, so they wait until the boot screen is
      // gone and the network has gone quiet.
      await page.locator('#boot').waitFor({ state: 'detached' });
      await page.waitForLoadState('networkidle');
      expect(await page.getByRole('button', { name: /بلّغني/ }).count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __subscribed: number }).__subscribed)).toBe(0);
      expect(await actionsSent(page)).not.toContain('publicRegisterPush');
    });
  });

  it('asks nothing at start when the permission was never given', async () => {
    const me = await customer();
    await withPage(e, { storage: login(me), init: [fakeSubscribe(ps.device(), { now: 'default', after: 'granted' })] }, async (_ctx, page) => {
      await page.goto('/');
      await page.locator('.tabbar, nav').first().waitFor();
      await page.waitForLoadState('networkidle');
      // The fake creates __asked only on the first permission request, so a missing value counts
      // as zero.
      expect(await page.evaluate(() => (window as unknown as { __asked?: number }).__asked ?? 0)).toBe(0);
      expect(await actionsSent(page)).not.toContain('publicRegisterPush');
    });
  });
});

describe('signing out', () => {
  /** The next customer signs up on the welcome the sign-out left; answers their login. */
  async function signUpNext(page: Page): Promise<{ profileId: string }> {
    // Uses the shared counter so the form's phone number cannot clash with one registered by
    // customer().
    phoneNo++;
    await page.fill('#rName', 'هدى سامي');
    await page.fill('#rPhone', `0109${String(phoneNo).padStart(7, '0')}`);
    await page.fill('#rAge', '55');
    await page.click('[data-act="register"]');
    // The greeting shows that the sign-up went through; only then is the new login read from
    // storage.
    await page.locator('.greet').waitFor();
    return JSON.parse((await page.evaluate(() => localStorage.getItem('mivra_me')))!) as { profileId: string };
  }

  it.each([
    { when: 'online: it unlinks this browser from the customer on the backend', offline: false },
    // A later start, the network gone as soon as the account is drawn: the notifications code,
    // which that screen does not bring, cannot come, and its failure must not escape as a page error.
    { when: 'offline, before the notifications code has come: the device’s record still leaves the phone', offline: true },
  ])('$when, and the next customer to register takes the device over', async ({ offline }) => {
    const a = await customer();
    const dev = ps.device();
    await withPage(e, { storage: login(a), init: [fakeSubscribe(dev, { now: 'granted' })] }, async (ctx, page) => {
      await page.goto('/#account');
      // The device must be on record before the sign-out, otherwise finding none for this customer
      // afterwards would prove nothing.
      await expect.poll(async () => (await devicesOf(a.profileId)).length, WAIT).toBe(1);
      if (offline) {
        await page.reload();
        await page.locator('.profile-card').waitFor();
        await ctx.setOffline(true);
      }
      // The sign-out asks for confirmation, and Playwright dismisses dialogs nobody listens for.
      // The handler must be in place before the click.
      page.once('dialog', (d) => void d.accept());
      await page.click('[data-act="logout"]');
      await page.locator('#rName').waitFor();
      // Without a network the backend cannot be told, so the old row may remain for now. That case
      // is settled by the final check, once the next customer has registered.
      if (!offline) await expect.poll(async () => (await devicesOf(a.profileId)).length, WAIT).toBe(0);
      // The local record goes in both cases. Were it left behind, it would still describe a
      // registration made for the customer who has gone.
      expect(await page.evaluate(() => localStorage.getItem('mivra_push'))).toBeNull();
      await ctx.setOffline(false);
      const b = await signUpNext(page);
      // The browser hands out the same subscription to the next customer, so the same endpoint
      // must now be listed under them and, by the next check, no longer under the first. An
      // endpoint belongs to one profile at a time.
      await expect.poll(async () => (await devicesOf(b.profileId)).map((d) => JSON.parse(d.token).endpoint), WAIT).toEqual([dev.endpoint]);
      expect(await devicesOf(a.profileId)).toHaveLength(0);
    });
  });
  it('a quiet registration still waiting for its code at sign-out registers nothing for the customer who left', async () => {
    const a = await customer();
    const dev = ps.device();
    await withPage(e, { storage: login(a), init: [fakeSubscribe(dev, { now: 'granted' })] }, async (ctx, page) => {
      // The notifications code is held back: the start's quiet refresh of this device's
      // registration, under the login it started with, waits for it past the sign-out. Held
      // for the whole browser: once the worker has taken the page, it fetches the files.
      let release: () => void = () => undefined;
      // The promise callback runs at once, so release is the real resolver from here on; the empty
      // function above only gives it a starting value. Calling it lets the held requests through
      // together.
      const gate = new Promise<void>((r) => (release = r));
      let held = 0;
      // push-<hash>.js and .css, not push-state (which the account screen brings).
      await ctx.route(/\/assets\/push-[\w-]{8}\.(js|css)$/, async (route) => {
        held++;
        await gate;
        await route.continue();
      });
      await page.goto('/#account');
      await page.locator('.profile-card').waitFor();
      // A held request proves that the quiet refresh has started under the first customer's login
      // before the sign-out begins. Without this wait the test could miss the overlap it is about.
      await expect.poll(() => held, WAIT).toBeGreaterThan(0);
      page.once('dialog', (d) => void d.accept());
      await page.click('[data-act="logout"]');
      await page.locator('#rName').waitFor();
      const b = await signUpNext(page);
      // Opened only after the next customer has signed up, so the old refresh resumes with a
      // different login in place.
      release();
      await expect.poll(async () => (await devicesOf(b.profileId)).map((d) => JSON.parse(d.token).endpoint), WAIT).toEqual([dev.endpoint]);
      await page.waitForLoadState('networkidle');
      const registered = (await sentInPage(page)).filter((s) => s.action === 'publicRegisterPush').map((s) => s.profileId);
      // One registration in total, and it is the new customer's. The exact list fails both on a
      // late request for the first customer and on a duplicate for the second.
      expect(registered).toEqual([b.profileId]);
      expect(await devicesOf(a.profileId)).toHaveLength(0);
    });
  });
});

describe('the tracking screen’s offer', () => {
  it('asks, registers, thanks and goes away; never shown once allowed or on a finished order', async () => {
    const me = await customer();
    const o = await orderFor(me);
    const dev = ps.device();
    // Permission starts unasked and turns to granted on request, so one tap takes the offer
    // through its whole course, ending with a stored device.
    await withPage(e, { storage: login(me), init: [fakeSubscribe(dev, { now: 'default', after: 'granted' })] }, async (_ctx, page) => {
      await page.goto(`/#order=${o.orderId}`);
      const offer = page.getByRole('button', { name: /بلّغني لما الممرض يتحرك/ });
      await offer.click();
      await toast(page).getByText('تمام — هنبلّغك بكل جديد في طلبك').waitFor();
      await offer.waitFor({ state: 'detached' });
      expect(await devicesOf(me.profileId)).toHaveLength(1);
    });
    await withPage(e, { storage: login(me), init: [fakeSubscribe(dev, { now: 'granted' })] }, async (_ctx, page) => {
      await page.goto(`/#order=${o.orderId}`);
      // The cancel button shows that the order has been drawn and is still open, so the missing
      // offer is due to the permission already being granted.
      await page.getByText('إلغاء الطلب').waitFor();
      expect(await page.getByRole('button', { name: /بلّغني/ }).count()).toBe(0);
    });
    await e.server.call('publicCancel', { orderId: o.orderId, profileId: me.profileId, profileToken: me.token }).catch(() => undefined);
    // Permission is back to unasked, which brought up the offer on the first visit; this time the
    // order has been cancelled and the offer must stay away.
    await withPage(e, { storage: login(me), init: [fakeSubscribe(dev, { now: 'default' })] }, async (_ctx, page) => {
      await page.goto(`/#order=${o.orderId}`);
      await page.locator('.pill').first().waitFor();
      expect(await page.getByRole('button', { name: /بلّغني/ }).count()).toBe(0);
    });
  });

  it('a refused request says where to allow notifications', async () => {
    const me = await customer();
    const o = await orderFor(me);
    await withPage(e, { storage: login(me), init: [fakeSubscribe(ps.device(), { now: 'default', after: 'denied' })] }, async (_ctx, page) => {
      await page.goto(`/#order=${o.orderId}`);
      await page.getByRole('button', { name: /بلّغني لما الممرض يتحرك/ }).click();
      await toast(page).getByText('الإشعارات مقفولة من إعدادات الموبايل — تقدر تفتحها من إعدادات المتصفح').waitFor();
      expect(await devicesOf(me.profileId)).toHaveLength(0);
    });
  });
});

describe('the background worker', () => {
  // Opens a page whose device is registered and whose worker is active, then runs the test body
  // inside it. The permission is really granted, not faked, because the worker shows real
  // notifications.
  async function withWorker(fn: (ctx: BrowserContext, page: Page, me: { profileId: string; token: string; phone: string }, dev: FakeDevice) => Promise<void>) {
    const me = await customer();
    const dev = ps.device();
    await withPage(e, { storage: login(me), init: [fakeSubscribe(dev)] }, async (ctx, page) => {
      await ctx.grantPermissions(['notifications']);
      await page.goto('/');
      // Stored, not only sent: the news below goes to the devices the server has by then.
      await expect.poll(async () => (await devicesOf(me.profileId)).length, WAIT).toBe(1);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await fn(ctx, page, me, dev);
    });
  }

  it.each([
    ['a dose reminder that also names an order opens the medicines', { kind: 'dose', orderId: 'o-1' }, '#meds'],
    ['order news opens its order', { kind: 'order', orderId: 'o-1' }, '#order=o-1'],
    ['a service offer opens the service', { serviceId: 'injection' }, '#svc=injection'],
    ['anything else opens home', {}, '#home'],
  ])('a tapped notification: %s', async (_name, data, hash) => {
    await withWorker(async (ctx, page) => {
      // The worker may have attached before this line runs, in which case its event has already
      // passed. The list is looked at first and the event awaited only if it is empty.
      const [worker] = ctx.serviceWorkers().length ? ctx.serviceWorkers() : [await ctx.waitForEvent('serviceworker')];
      await worker.evaluate(async (d) => {
        const sw = self as unknown as ServiceWorkerGlobalScope;
        // The click event needs a real Notification object, so one is shown and fetched back by
        // its tag before being passed to a hand-made event.
        await sw.registration.showNotification('تجربة', { data: d, tag: 'tap-test' });
        const [n] = await sw.registration.getNotifications({ tag: 'tap-test' });
        sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
      }, data);
      await expect.poll(() => page.evaluate(() => location.hash), WAIT).toBe(hash);
    });
  });

  /** The decrypted news the loopback service received for an order put on the way. */
  async function newsOnTheWay(me: { profileId: string; token: string; phone: string }) {
    const o = await orderFor(me);
    // Assigning needs a nurse, and whichever active one comes first will do; the query throws if
    // there is none.
    const nurse = (await e.server.database.db.selectFrom('nurses').select('id').where('active', '=', 1).executeTakeFirstOrThrow()).id;
    await changeStatus(e.server.database.db, o.orderId, 'assigned', new Date(), { nurseId: nurse });
    await changeStatus(e.server.database.db, o.orderId, 'onTheWay', new Date());
    await sendDueNews({ db: e.server.database.db, sender });
    // Filtering by order and status leaves out news from other tests and from the assigned step.
    // Exactly one is expected because the customer has one device.
    const got = ps.received.filter((r) => r.message.data?.orderId === o.orderId && r.message.data.status === 'onTheWay');
    expect(got).toHaveLength(1);
    return { orderId: o.orderId as string, message: got[0].message };
  }
  /** Hands the worker a push event carrying `message`, as the browser does when one arrives. */
  const push = (ctx: BrowserContext, message: unknown) =>
    ctx.serviceWorkers()[0].evaluate((m) => {
      self.dispatchEvent(new PushEvent('push', { data: JSON.stringify(m) }));
    }, message);

  it('news for a closed app shows as a notification with its title, body, icon and data', async () => {
    await withWorker(async (ctx, page, me) => {
      const { orderId, message } = await newsOnTheWay(me);
      // With its only page closed, the app has no window to show a toast in. The worker outlives
      // the page in the browser context and can still receive the push.
      await page.close();
      await push(ctx, message);
      // Dispatching the event does not wait for the notification to appear, so the worker is asked
      // up to 50 times, 100 ms apart, for about five seconds. The fields are copied out because
      // Notification objects cannot cross back to the test.
      const shown = await ctx.serviceWorkers()[0].evaluate(async () => {
        const sw = self as unknown as ServiceWorkerGlobalScope;
        for (let i = 0; i < 50; i++) {
          const list = await sw.registration.getNotifications();
          if (list.length) return list.map((n) => ({ title: n.title, body: n.body, icon: n.icon, lang: n.lang, data: n.data }));
          await new Promise((r) => setTimeout(r, 100));
        }
        return [];
      });
      expect(shown).toHaveLength(1);
      expect(shown[0]).toMatchObject({ title: 'الممرض في الطريق ليك 🚗', lang: 'ar', data: { kind: 'order', orderId, status: 'onTheWay' } });
      expect(shown[0].body).toContain('#');
      // The browser reports the icon as a full address, so only the end of it is compared.
      expect(shown[0].icon).toMatch(/\/icons\/icon-192\.png$/);
    });
  });

  it('news for the app in front shows as a toast and reloads the customer’s data', async () => {
    await withWorker(async (ctx, page, me) => {
      const { message } = await newsOnTheWay(me);
      const before = (await actionsSent(page)).filter((a) => a === 'publicMe').length;
      // The worker treats the news differently when the app is in front, so the page is brought
      // there before the push.
      await page.bringToFront();
      await push(ctx, message);
      await toast(page).getByText(`${message.title} — ${message.body}`).waitFor();
      await expect.poll(async () => (await actionsSent(page)).filter((a) => a === 'publicMe').length, WAIT).toBe(before + 1);
    });
  });

  it('answers a page load with the no-network page when the server cannot be reached', async () => {
    await withWorker(async (ctx, page) => {
      await page.reload();
      // An active worker does not necessarily control a page that was loaded before it. Until it
      // does, the failed load below would get the browser's own error page instead of the
      // worker's.
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), WAIT).toBe(true);
      // The server goes out of reach for page loads; the worker answers instead.
      await ctx.route((url) => url.pathname === '/' && url.search === '?from=home', (route) => route.abort('internetdisconnected'));
      // The navigation may be reported as failed even though the worker answers it; what counts is
      // the page shown, checked next.
      await page.goto('/?from=home').catch(() => undefined);
      await page.getByText('مفيش نت دلوقتي').waitFor();
      await page.getByRole('link', { name: '📞 اتصل بميفرا' }).waitFor();
    });
  });
});

describe('inside the phone shell', () => {
  // A plain string, unlike the JSON subscription a browser gives. The fake shell delivers it
  // through the registration listeners 10 ms after register is called, not as register's result,
  // so the app must be listening by then to get it.
  const TOKEN = 'shell-token-0123456789abcdefghij:APA91b';
  /** A shell on window with a push plugin that records what the app asks of it. */
  const fakeShell = (platform: 'android' | 'ios', perm: string, after: string) => `(() => {
    const rec = { calls: [], listeners: {} };
    window.__shell = rec;
    let state = ${JSON.stringify(perm)};
    window.MivraShell = {
      platform: ${JSON.stringify(platform)},
      push: {
        createChannel: async (c) => { rec.calls.push(['createChannel', c]); },
        checkPermissions: async () => { rec.calls.push(['checkPermissions']); return { receive: state }; },
        requestPermissions: async () => { rec.calls.push(['requestPermissions']); state = ${JSON.stringify(after)}; return { receive: state }; },
        register: async () => {
          rec.calls.push(['register']);
          setTimeout(() => (rec.listeners.registration || []).forEach((cb) => cb({ value: ${JSON.stringify(TOKEN)} })), 10);
        },
        addListener: (name, cb) => { (rec.listeners[name] = rec.listeners[name] || []).push(cb); },
      },
    };
    window.__emit = (name, e) => (rec.listeners[name] || []).forEach((cb) => cb(e));
  })();`;
  // The recorded plugin calls in order, as pairs of name and argument. Only createChannel records
  // an argument.
  const calls = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { calls: [string, unknown?][] } }).__shell.calls);
  /** Fires a shell event once the app listens for it: the listeners arrive with the push chunks, later on a busy phone. */
  const emit = async (page: Page, name: string, ev: unknown) => {
    // A listener list does not exist until the app first adds to it, so a missing one counts as
    // empty. An event fired before then would reach nobody and be lost.
    await expect.poll(() => page.evaluate((n) => ((window as unknown as { __shell: { listeners: Record<string, unknown[]> } }).__shell.listeners[n] ?? []).length, name), WAIT).toBeGreaterThan(0);
    await page.evaluate(([n, x]) => (window as unknown as { __emit: (n: string, e: unknown) => void }).__emit(n, x), [name, ev] as const);
  };

  it('on Android: makes the order channel, asks on first start, registers the token it gets', async () => {
    const me = await customer();
    // The shell starts at 'prompt' and the app is expected to ask by itself, without a tap. In a
    // browser the start-up must not ask, as tested above.
    await withPage(e, { storage: login(me), init: [fakeShell('android', 'prompt', 'granted')] }, async (_ctx, page) => {
      await page.goto('/');
      await expect.poll(async () => (await actionsSent(page)).includes('publicRegisterPush'), WAIT).toBe(true);
      const c = await calls(page);
      // Checks that the four calls happen, whatever their order or number.
      expect(c.map(([n]) => n)).toEqual(expect.arrayContaining(['createChannel', 'checkPermissions', 'requestPermissions', 'register']));
      expect(c.find(([n]) => n === 'createChannel')?.[1]).toEqual({
        id: 'mivra_orders', name: 'حالة الطلب والعروض', description: 'الممرض في الطريق، وصل، وعروض ميفرا',
        importance: 5, visibility: 1, sound: 'default', vibration: true, lights: true, lightColor: '#8CCDEB',
      });
      expect((await sentInPage(page)).find((s) => s.action === 'publicRegisterPush')?.pushToken).toBe(TOKEN);
      // The token is also kept on the device, under a key of its own apart from the browser's
      // registration record.
      expect(await page.evaluate(() => localStorage.getItem('mivra_native_token'))).toBe(TOKEN);
      expect(await page.evaluate(() => document.documentElement.className)).toMatch(/\bnative native-android\b/);
      // The stored kind marks the row as a phone app's device, which sets it apart from a browser
      // subscription.
      await expect.poll(async () => (await devicesOf(me.profileId)).map((d) => d.kind), WAIT).toEqual(['shell']);
    });
  });

  it.each([
    ['a dose reminder wins over its order', { kind: 'dose', orderId: 'o-9' }, '#meds'],
    ['order news opens the order', { orderId: 'o-9' }, '#order=o-9'],
    ['no data opens home', undefined, '#home'],
  ])('a tapped notification: %s', async (_name, data, hash) => {
    const me = await customer();
    await withPage(e, { storage: login(me), init: [fakeShell('ios', 'granted', 'granted')] }, async (_ctx, page) => {
      await page.goto('/#account');
      await page.getByText('حسابي').first().waitFor();
      // For the row without data, the notification has no data field at all, so the app must cope
      // with it missing and go home.
      await emit(page, 'pushNotificationActionPerformed', { actionId: 'tap', notification: data ? { data } : {} });
      await expect.poll(() => page.evaluate(() => location.hash), WAIT).toBe(hash);
    });
  });

  it('news while the app is open: a toast with title and body, then fresh data', async () => {
    const me = await customer();
    await withPage(e, { storage: login(me), init: [fakeShell('android', 'granted', 'granted')] }, async (_ctx, page) => {
      await page.goto('/');
      await expect.poll(async () => (await actionsSent(page)).includes('publicMe'), WAIT).toBe(true);
      // The start has already loaded the customer's data once or more, so the reload is measured
      // against this count.
      const before = (await actionsSent(page)).filter((a) => a === 'publicMe').length;
      // An empty body must leave the title alone in the toast. The exact match below would fail if
      // the dash that joins title and body were still added.
      await emit(page, 'pushNotificationReceived', { title: 'الممرض وصل 📍', body: '' });
      await toast(page).getByText('الممرض وصل 📍', { exact: true }).waitFor();
      await expect.poll(async () => (await actionsSent(page)).filter((a) => a === 'publicMe').length, WAIT).toBe(before + 1);
    });
  });

  it('the settings panel: working, with a test that says plainly nothing goes to phone apps yet; or blocked with the steps and the enable button', async () => {
    const me = await customer();
    await withPage(e, { storage: login(me), init: [fakeShell('android', 'granted', 'granted')] }, async (_ctx, page) => {
      await page.goto('/#account');
      // Waits until the token has been sent, so the test button has a device on record to work
      // with.
      await expect.poll(async () => (await actionsSent(page)).includes('publicRegisterPush'), WAIT).toBe(true);
      await page.getByRole('button', { name: /الإشعارات/ }).first().click();
      const panel = page.locator('#pushPanel');
      await panel.getByText('✅ الإشعارات شغالة على الموبايل ده').waitFor();
      await panel.getByRole('button', { name: '📨 ابعت تجربة' }).click();
      // The server has no shell push provider: it only logs, and the panel must not claim a delivery.
      await panel.getByText(`ما اتبعتش — ${PUSH.noShellProvider.ar}`).waitFor();
      expect(await panel.getByText('اتبعت ✅').count()).toBe(0);
      // The device is on record but has no successful delivery noted, in line with what the panel
      // says.
      expect((await devicesOf(me.profileId))[0].last_ok_at).toBeNull();
      expect(await axeFindings(page, '#sheet')).toEqual([]);
    });
    const other = await customer();
    // A second customer on an iPhone shell that has already refused: the permission stays denied
    // even if asked again. The panel should give the iPhone's settings path and still offer the
    // enable button.
    await withPage(e, { storage: login(other), init: [fakeShell('ios', 'denied', 'denied')] }, async (_ctx, page) => {
      await page.goto('/#account');
      await page.getByRole('button', { name: /الإشعارات/ }).first().click();
      const panel = page.locator('#pushPanel');
      await panel.getByText('⛔ الإشعارات مقفولة من الموبايل').waitFor();
      await panel.getByText('الإعدادات ← الإشعارات ← ميفرا ← «السماح بالإشعارات».').waitFor();
      await panel.getByRole('button', { name: '🔔 فعّل' }).waitFor();
      // A token would be of no use while the phone blocks notifications, so none may be
      // registered.
      expect(await actionsSent(page)).not.toContain('publicRegisterPush');
    });
  });
});
