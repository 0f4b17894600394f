/*
 * Exercises push notifications end to end, once for each database kind, against a started server
 * and a fake push service. Devices are registered through the API, status changes leave entries in
 * the order_news outbox, a sender pass posts them, and the fake service records the decrypted
 * messages that the tests look up by device. The tests of a suite share one database, outbox,
 * sender and movable clock, so each makes its own customers and counts only what its own devices
 * got. The sender exists only after beforeAll has built the server. The last suite uses real time
 * and lets the server's own jobs do the sending.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeStatus } from '../server/db/order-store.ts';
import { openDb } from '../server/db/index.ts';
import { startDoseReminders } from '../server/jobs/dose-reminders.ts';
import { claimNews, NEWS_TRIES, sendDueNews } from '../server/jobs/order-news.ts';
import { takeLease } from '../server/jobs/lease.ts';
import { DEVICES_MAX } from '../server/push/devices.ts';
import { PUSH } from '../common/messages.ts';
import { ENDPOINT_MAX, PUSH_MSG } from '../server/push/endpoints.ts';
import { PushSender, SEND_ERRORS } from '../server/push/sender.ts';
import { LogShellSender } from '../server/push/shell.ts';
import { pushCommand } from '../server/office/push.ts';
import { testMessage } from '../server/push/messages.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { PUSH_TEST_HOST, startPushService, type FakeDevice, type PushService } from './push-service.ts';

const run = promisify(execFile);
/**
 * One key pair serves the whole run: the servers, the extra senders and the worker processes all
 * sign with it.
 */
const VAPID = webpush.generateVAPIDKeys();
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe.each(dbKinds)('notifications on $name', (kind) => {
  let s: TestServer;
  let ps: PushService;
  let sender: PushSender;
  // Time for the server, the shared sender and the direct calls comes from here. Tests step it
  // forward to make retries due and claims lapse without waiting, and later tests start from
  // wherever it was left.
  let clock = Date.now();
  let phoneNo = 0;
  const now = () => new Date(clock);

  beforeAll(async () => {
    ps = await startPushService();
    s = await startServer(
      kind,
      { vapidPublicKey: VAPID.publicKey, vapidPrivateKey: VAPID.privateKey, pushEndpointHosts: [PUSH_TEST_HOST] },
      {
        now,
        // The sender needs the server's open database, so it is built in this callback and also
        // kept in the outer variable. The API and the tests' direct calls then work through the
        // same object.
        app: (database, config) => ({
          push: (sender = new PushSender({
            db: database.db,
            vapid: { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject: config.vapidSubject },
            shell: new LogShellSender(quiet),
            agent: ps.agent,
            testLoopback: ps.loopback,
            now,
          })),
        }),
      },
    );
  });
  // The optional calls let the clean-up run when beforeAll failed before either variable was set,
  // so the first error is not hidden by a second one.
  afterAll(async () => {
    await s?.close();
    await ps?.close();
  });

  // Each call gets a new phone number by padding the counter to seven digits: the first customer
  // has 01550000001, the second 01550000002.
  async function customer(lang: 'ar' | 'en' = 'ar') {
    phoneNo++;
    const phone = `0155${String(phoneNo).padStart(7, '0')}`;
    const me = await s.call('publicRegister', { name: 'سلوى حسن', phone, age: '70', lang });
    return { profileId: me.profileId as string, token: me.token as string, phone };
  }
  async function withDevice(lang: 'ar' | 'en' = 'ar') {
    const me = await customer(lang);
    const dev = ps.device();
    await s.call('publicRegisterPush', { ...me, pushToken: dev.token });
    return { me, dev };
  }
  // Reads the order back from the database because the tests compare order_no with the text of the
  // message as well as using the id.
  async function order(me: { profileId: string; token: string; phone: string }) {
    const o = await s.call('publicCreateOrder', {
      profileId: me.profileId, profileToken: me.token, name: 'سلوى حسن', age: '70', phone: me.phone, serviceId: 'injection', qty: 1, asap: true,
      area: 'المعادي', address: '9 شارع 9', landmark: '',
    });
    const row = await s.database.db.selectFrom('orders').select(['id', 'order_no']).where('id', '=', o.orderId).executeTakeFirstOrThrow();
    return row;
  }
  const nurse = async () => (await s.database.db.selectFrom('nurses').select('id').where('active', '=', 1).executeTakeFirstOrThrow()).id;
  // One pass over the outbox at the test clock. It is not limited to one test's orders, so entries
  // left by earlier tests may go out too.
  const sendNow = () => sendDueNews({ db: s.database.db, sender, now });
  // Holds only deliveries the fake service accepted: a request met with a scripted 410 or 500 does
  // not appear here, which is why tests of failing devices expect a length of 0.
  const to = (dev: FakeDevice) => ps.received.filter((r) => r.device === dev.id);
  const devicesOf = (profileId: string) => s.database.db.selectFrom('push_devices').selectAll().where('profile_id', '=', profileId).execute();

  describe('registering a device', () => {
    // 65 bytes starting with 4, the shape of an uncompressed P-256 point. With keys of the right
    // form, a refusal in the address rows below comes from the address and not from the keys.
    const P256 = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
    const sub = (endpoint: string, keys?: object) => JSON.stringify({ endpoint, keys: keys ?? { p256dh: P256, auth: 'AAAAAAAAAAAAAAAAAAAAAA' } });
    const host = PUSH_TEST_HOST;
    // Each row gives the words for the test title, the token to send and the expected message. A
    // well-formed subscription with an unacceptable address gives badEndpoint, while excess
    // length, wrong keys, broken JSON and a malformed shell token give badToken.
    const refused = () => [
      ['plain http', sub(`http://${host}/push/x`), PUSH_MSG.badEndpoint],
      ['a host outside the list', sub('https://evil.example.com/push/x'), PUSH_MSG.badEndpoint],
      ['a look-alike host', sub(`https://${host}.evil.example/push/x`), PUSH_MSG.badEndpoint],
      ['a user in the address', sub(`https://me@${host}/push/x`), PUSH_MSG.badEndpoint],
      ['a port other than the default', sub(`https://${host}:8443/push/x`), PUSH_MSG.badEndpoint],
      ['an IP address', sub('https://127.0.0.1/push/x'), PUSH_MSG.badEndpoint],
      ['an IP address in hex', sub('https://0x7f.0.0.1/push/x'), PUSH_MSG.badEndpoint],
      ['an IPv6 address', sub('https://[::1]/push/x'), PUSH_MSG.badEndpoint],
      // Read as the allowed host by one URL parser and as 127.0.0.1 by another.
      ...["'", ';', '"', '`', '{', '}', '%27'].map((mark) => [`${mark} after an IP address`, sub(`https://127.0.0.1${mark}.${host}/push/x`), PUSH_MSG.badEndpoint]),
      ['an over-long address', sub(`https://${host}/push/${'x'.repeat(ENDPOINT_MAX)}`), PUSH_MSG.badToken],
      ['a file address', sub('file:///etc/passwd'), PUSH_MSG.badEndpoint],
      ['keys of the wrong size', sub(`https://${host}/push/x`, { p256dh: 'AAAA', auth: 'AAAA' }), PUSH_MSG.badToken],
      ['broken JSON', '{"endpoint":', PUSH_MSG.badToken],
      ['a shell token with spaces', 'token with spaces in it and more', PUSH_MSG.badToken],
    ];
    // The table is built while tests are being collected, before beforeAll has run, so its rows
    // may use constants but not the server or the fake service.
    it.each(refused())('refuses %s with the Arabic reason and stores nothing', async (_name, pushToken, message) => {
      const me = await customer();
      const { body } = await s.api({ data: { action: 'publicRegisterPush', ...me, pushToken } });
      expect(body.error?.message).toBe(message);
      expect(await devicesOf(me.profileId)).toHaveLength(0);
    });

    it('needs the customer’s own login pair', async () => {
      const me = await customer();
      // The profile and the device are real and only the login token is wrong, so the refusal can
      // come from nothing else.
      const { body } = await s.api({ data: { action: 'publicRegisterPush', profileId: me.profileId, token: 'f'.repeat(32), pushToken: ps.device().token } });
      expect(body.error?.message).toMatch(/سجّل/);
      expect(await devicesOf(me.profileId)).toHaveLength(0);
    });

    it('keeps one row per device, moving it to the customer who registered it last', async () => {
      const a = await customer();
      const b = await customer();
      const dev = ps.device();
      await s.call('publicRegisterPush', { ...a, pushToken: dev.token });
      // Repeating the registration for the same customer must leave the first row as the only one.
      await s.call('publicRegisterPush', { ...a, pushToken: dev.token });
      expect(await devicesOf(a.profileId)).toHaveLength(1);
      // The token now belongs to b, and a's row has to go with the move; otherwise a's messages
      // would keep reaching a device that b uses.
      await s.call('publicRegisterPush', { ...b, pushToken: dev.token });
      expect(await devicesOf(a.profileId)).toHaveLength(0);
      expect(await devicesOf(b.profileId)).toHaveLength(1);
      // A token that is a plain string is stored as kind shell and a JSON subscription as kind
      // web, so one customer can hold both.
      await s.call('publicRegisterPush', { ...b, pushToken: 'shell-token-abcdefghijklmnop:1234' });
      expect((await devicesOf(b.profileId)).map((d) => d.kind).sort()).toEqual(['shell', 'web']);
    });

    it('unlinks a device from the customer signing out of it, and from nobody else', async () => {
      const a = await customer();
      const b = await customer();
      const web = ps.device();
      const shell = 'shell-token-abcdefghijklmnop:5678';
      await s.call('publicRegisterPush', { ...a, pushToken: web.token });
      await s.call('publicRegisterPush', { ...a, pushToken: shell });
      // Gives b a device of its own, so the last count can show that a's sign-outs left b's row
      // alone.
      await s.call('publicRegisterPush', { ...b, pushToken: ps.device().token });
      // Another customer naming a's device changes nothing of a's.
      expect(await s.call('publicForgetPush', { ...b, pushToken: web.token })).toEqual({});
      expect(await devicesOf(a.profileId)).toHaveLength(2);
      await s.call('publicForgetPush', { ...a, pushToken: web.token });
      expect((await devicesOf(a.profileId)).map((d) => d.kind)).toEqual(['shell']);
      await s.call('publicForgetPush', { ...a, pushToken: shell });
      expect(await devicesOf(a.profileId)).toHaveLength(0);
      expect(await devicesOf(b.profileId)).toHaveLength(1);
      // Text that is not a token at all is reported as an error, unlike the well-formed token of
      // another customer's device above, which is answered with an empty result.
      const { body } = await s.api({ data: { action: 'publicForgetPush', ...a, pushToken: 'not a token' } });
      expect(body.error?.message).toBe(PUSH_MSG.badToken);
    });

    it(`keeps the newest ${DEVICES_MAX} devices when many register at once`, async () => {
      const me = await customer();
      const devs = Array.from({ length: DEVICES_MAX + 4 }, () => ps.device());
      // These registrations all carry the same clock time, so which of them survive is left open
      // and only the number kept is checked.
      await Promise.all(devs.map((d) => s.call('publicRegisterPush', { ...me, pushToken: d.token })));
      expect(await devicesOf(me.profileId)).toHaveLength(DEVICES_MAX);
      const last = ps.device();
      // Makes the next registration strictly newer than the rest. Without the step it would tie
      // with them, and nothing would say that it must be among those kept.
      clock += 1000;
      await s.call('publicRegisterPush', { ...me, pushToken: last.token });
      const kept = await devicesOf(me.profileId);
      expect(kept).toHaveLength(DEVICES_MAX);
      expect(kept.some((d) => d.token.includes(last.id))).toBe(true);
    });
  });

  describe('order news', () => {
    it.each([
      ['ar', 'onTheWay', 'الممرض في الطريق ليك 🚗'],
      ['en', 'onTheWay', 'The nurse is on the way 🚗'],
      ['ar', 'arrived', 'الممرض وصل 📍'],
      ['en', 'cancel', 'Order cancelled'],
    ] as const)('reach a %s customer as "%s" once, decrypted, with the order in data', async (lang, status, title) => {
      const { me, dev } = await withDevice(lang);
      const o = await order(me);
      const n = await nurse();
      // The nurse statuses are reached through assigned, which creates news of its own, while
      // cancel is applied to the new order directly. This is why the deliveries are filtered by
      // status before they are counted.
      if (status !== 'cancel') {
        await changeStatus(s.database.db, o.id, 'assigned', now(), { nurseId: n });
        await changeStatus(s.database.db, o.id, status, now());
      } else await changeStatus(s.database.db, o.id, 'cancel', now());
      await sendNow();
      // The second pass has nothing left to do for this order; a repeated delivery would make the
      // count below 2.
      await sendNow();
      const got = to(dev);
      const mine = got.filter((r) => r.message.data.status === status);
      expect(mine).toHaveLength(1);
      const m = mine[0];
      expect(m.message).toMatchObject({ title, lang, data: { kind: 'order', orderId: o.id, status } });
      expect(m.message.body).toContain(`#${o.order_no}`);
      expect(m.ttl).toBeGreaterThan(0);
      // 3600 seconds matches the hour after which news counts as stale, so the push service does
      // not hold a message longer than the sender itself would.
      expect(m.ttl).toBeLessThanOrEqual(3600);
      // Web Push obliges a service to accept bodies of up to 4096 bytes; a larger one may be
      // refused.
      expect(m.size).toBeLessThan(4096);
      // Rows that name a nurse are left out, since only the customer's entries are expected to be
      // sent here.
      const rows = await s.database.db.selectFrom('order_news').selectAll().where('order_id', '=', o.id).where('nurse_id', 'is', null).execute();
      expect(rows.every((r) => r.sent_at && r.outcome === 'sent')).toBe(true);
      expect((await devicesOf(me.profileId))[0].last_ok_at).not.toBeNull();
    });

    it('forget a device that its push service answers 404 or 410 for, and reach the others', async () => {
      const { me, dev } = await withDevice();
      const other = ps.device();
      const third = ps.device();
      await s.call('publicRegisterPush', { ...me, pushToken: other.token });
      await s.call('publicRegisterPush', { ...me, pushToken: third.token });
      // The two devices get different answers, 410 and 404, and both must lead to the row being
      // deleted, while the device between them is still reached in the same pass.
      ps.answer(dev, [410]);
      ps.answer(third, [404]);
      const o = await order(me);
      await changeStatus(s.database.db, o.id, 'cancel', now());
      await sendNow();
      expect(to(dev)).toHaveLength(0);
      expect(to(other)).toHaveLength(1);
      const left = await devicesOf(me.profileId);
      expect(left.map((d) => JSON.parse(d.token).endpoint)).toEqual([other.endpoint]);
    });

    it('retry a passing failure later without repeating it to devices already reached, and give up after the last try', async () => {
      const { me, dev } = await withDevice();
      const flaky = ps.device();
      await s.call('publicRegisterPush', { ...me, pushToken: flaky.token });
      // Two failures are queued for this device, so the first and second passes fail and the third
      // gets through. The other device succeeds on the first pass.
      ps.answer(flaky, [500, 503]);
      const o = await order(me);
      await changeStatus(s.database.db, o.id, 'cancel', now());
      await sendNow();
      const entry = () => s.database.db.selectFrom('order_news').selectAll().where('order_id', '=', o.id).executeTakeFirstOrThrow();
      // One device was reached and one failed, so the entry stays open with a single attempt
      // counted.
      expect(await entry()).toMatchObject({ attempts: 1, sent_at: null });
      expect(to(dev)).toHaveLength(1);
      await sendNow(); // not due yet
      expect((await entry()).attempts).toBe(1);
      // The first retry is due within 6 seconds; after the second failure the wait is longer, and
      // the test steps 11 seconds to pass it.
      clock += 6_000;
      await sendNow();
      expect((await entry()).attempts).toBe(2);
      clock += 11_000;
      await sendNow();
      expect(await entry()).toMatchObject({ outcome: 'sent' });
      // Three passes worked on this entry, yet the device reached in the first one was not sent to
      // again.
      expect(to(dev)).toHaveLength(1);
      expect(to(flaky)).toHaveLength(1);

      // A device that never answers: the entry is given up after its tries.
      const { me: me2, dev: dead } = await withDevice();
      // More failures than there are tries, so the device cannot start to succeed by running out
      // of scripted answers.
      ps.answer(dead, Array(NEWS_TRIES + 2).fill(500));
      const o2 = await order(me2);
      await changeStatus(s.database.db, o2.id, 'cancel', now());
      // Runs two passes more than the number of tries. If a given-up entry were picked up again,
      // attempts would climb past the value checked below.
      for (let i = 0; i < NEWS_TRIES + 2; i++) {
        await sendNow();
        // 400 seconds is longer than any wait between tries, so each round finds the entry due if
        // it is still open.
        clock += 400_000;
      }
      const e2 = await s.database.db.selectFrom('order_news').selectAll().where('order_id', '=', o2.id).executeTakeFirstOrThrow();
      expect(e2).toMatchObject({ outcome: 'failed', attempts: NEWS_TRIES - 1 });
      expect(to(dead)).toHaveLength(0);
    });

    it('are not sent to a customer who switched them off; the test answers sent 0', async () => {
      const { me, dev } = await withDevice();
      // Switching off comes after the device was registered, so the row still exists: the test
      // below reports 1 device and 0 sent, with no error.
      await s.call('publicUpdateProfile', { ...me, pushOff: true });
      const o = await order(me);
      await changeStatus(s.database.db, o.id, 'cancel', now());
      await sendNow();
      expect(to(dev)).toHaveLength(0);
      // The entry is closed with its own outcome instead of staying open, so switching
      // notifications on later does not release old news.
      expect((await s.database.db.selectFrom('order_news').select('outcome').where('order_id', '=', o.id).executeTakeFirstOrThrow()).outcome).toBe('off');
      expect(await s.call('publicTestPush', { ...me, delay: 0 })).toEqual({ sent: 0, devices: 1, errors: [], failed: 0 });
      expect(to(dev)).toHaveLength(0);
    });

    it('older than an hour are dropped, not sent late', async () => {
      const { me, dev } = await withDevice();
      const o = await order(me);
      // The change is stamped two hours before the clock that the sender uses, so the entry is
      // already past the one-hour limit on the first pass.
      await changeStatus(s.database.db, o.id, 'cancel', new Date(clock - 2 * 3600_000));
      await sendNow();
      expect(to(dev)).toHaveLength(0);
      expect((await s.database.db.selectFrom('order_news').select('outcome').where('order_id', '=', o.id).executeTakeFirstOrThrow()).outcome).toBe('stale');
    });
  });

  describe('the test notification', () => {
    it('reaches every device in the customer’s language and counts them', async () => {
      const { me, dev } = await withDevice('en');
      const gone = ps.device();
      await s.call('publicRegisterPush', { ...me, pushToken: gone.token });
      ps.answer(gone, [410]);
      const r = await s.call('publicTestPush', { ...me, delay: 0 });
      // The device answering 410 still counts among the 2 devices, but as failed, and its reason
      // is passed back to the customer.
      expect(r).toEqual({ sent: 1, devices: 2, errors: [SEND_ERRORS.gone], failed: 1 });
      expect(to(dev)[0].message).toMatchObject({ title: 'Mivra notification test 🔔', lang: 'en', data: { kind: 'test' } });
    });

    // Covers a number outside the accepted choices, a number sent as text and a negative one. Only
    // the presence of a message is checked, not its wording.
    it.each([[5], ['10'], [-1]])('refuses the delay %s', async (delay) => {
      const me = await customer();
      const { body } = await s.api({ data: { action: 'publicTestPush', ...me, delay } });
      expect(body.error?.message).toBeTruthy();
    });
  });

  describe('a push service whose name resolves to a non-public address', () => {
    // Covers loopback, private and link-local IPv4, then IPv6 loopback and unique local, and last
    // an IPv4 loopback written inside an IPv6 address, which a check of the IPv4 form alone would
    // let through.
    it.each<[string, 4 | 6]>([
      ['127.0.0.1', 4],
      ['10.1.2.3', 4],
      ['169.254.169.254', 4],
      ['::1', 6],
      ['fc00::1', 6],
      ['::ffff:127.0.0.1', 6],
    ])('is refused while connecting when it is %s: nothing sent, the device not counted as reached', async (address, family) => {
      const { me, dev } = await withDevice();
      const asked: string[] = [];
      // No loopback route here: the name goes through the resolver, as in production.
      const resolving = new PushSender({
        db: s.database.db,
        vapid: { ...VAPID, subject: s.config.vapidSubject },
        shell: new LogShellSender(quiet),
        agent: ps.agent,
        // The comma expression notes the name asked for and then answers with the address of the
        // row. The exact match on asked further down shows that the host went through this
        // resolver once.
        resolve: async (name) => (asked.push(name), [{ address, family }]),
        now,
      });
      const r = await resolving.sendToProfile(me.profileId, testMessage('ar'));
      // The caller gets only a general failure text; the host and address that caused it are kept
      // in the row's last_error.
      expect(r).toMatchObject({ sent: 0, failed: 1, errors: [SEND_ERRORS.failed] });
      expect(asked).toEqual([PUSH_TEST_HOST]);
      expect(to(dev)).toHaveLength(0);
      const [row] = await devicesOf(me.profileId);
      expect(row.last_ok_at).toBeNull();
      expect(row.last_error).toBe(`${PUSH_TEST_HOST} resolves to ${address}, not a public address`);
    });

    it('a device stored under older rules is not sent to', async () => {
      const { me, dev } = await withDevice();
      const [row] = await devicesOf(me.profileId);
      const stored = JSON.parse(row.token);
      // Writes to the table directly because registration refuses such an address. It shows that
      // the sender checks the stored address again instead of relying on the check made when the
      // device was registered.
      await s.database.db
        .updateTable('push_devices')
        .set({ token: JSON.stringify({ ...stored, endpoint: `https://127.0.0.1'.${PUSH_TEST_HOST}/push/${dev.id}` }) })
        .where('id', '=', row.id)
        .execute();
      const r = await sender.sendToProfile(me.profileId, testMessage('ar'));
      expect(r).toMatchObject({ sent: 0, failed: 1 });
      expect(to(dev)).toHaveLength(0);
      expect((await devicesOf(me.profileId))[0]).toMatchObject({ last_ok_at: null, last_error: 'push address refused' });
    });
  });

  describe('a phone shell with no shell push provider set up', () => {
    // Built from the customer counter, so call it after customer(): the token is then new for each
    // customer. A repeated one would move the row away from its earlier owner.
    const shellToken = () => `shell-token-${phoneNo}-abcdefghijklmnop:APA91b`;

    it('the test says nothing was sent and the phone is not counted as reached', async () => {
      const me = await customer();
      await s.call('publicRegisterPush', { ...me, pushToken: shellToken() });
      // The error is in Arabic because customer() registers people in that language unless told
      // otherwise.
      expect(await s.call('publicTestPush', { ...me, delay: 0 })).toEqual({ sent: 0, devices: 1, errors: [PUSH.noShellProvider.ar], failed: 1 });
      const lines: string[] = [];
      await pushCommand(s.database.db, ['test', me.profileId], (l) => lines.push(l), sender);
      expect(lines).toEqual(['test sent to 0 of 1 device(s); 1 phone app(s) not sent to: no shell push provider is set up (SHELL_PUSH=log only logs)']);
      const [row] = await devicesOf(me.profileId);
      expect(row.last_ok_at).toBeNull();
      expect(row.last_error).toMatch(/no shell push provider/);
    });

    it('order news reaches the browser beside it and is not retried for the phone', async () => {
      const { me, dev } = await withDevice();
      await s.call('publicRegisterPush', { ...me, pushToken: shellToken() });
      const o = await order(me);
      await changeStatus(s.database.db, o.id, 'cancel', now());
      await sendNow();
      expect(to(dev)).toHaveLength(1);
      const news = await s.database.db.selectFrom('order_news').selectAll().where('order_id', '=', o.id).executeTakeFirstOrThrow();
      // A missing provider is no passing failure: with the browser reached, the entry closes at
      // once with no attempt counted, and later passes leave the phone alone.
      expect(news).toMatchObject({ outcome: 'sent', attempts: 0 });
      // Keying by kind works because this customer has exactly one device of each.
      const byKind = Object.fromEntries((await devicesOf(me.profileId)).map((d) => [d.kind, d.last_ok_at]));
      expect(byKind.web).not.toBeNull();
      expect(byKind.shell).toBeNull();
    });
  });

  describe('the office tool', () => {
    it('lists a customer’s devices with their last success and sends them a test', async () => {
      const { me, dev } = await withDevice();
      const lines: string[] = [];
      await pushCommand(s.database.db, ['test', me.profileId], (l) => lines.push(l), sender);
      // Listing comes after the test message so that the device line has a last success to show;
      // the pattern below matches the start of its year.
      await pushCommand(s.database.db, ['list', me.profileId], (l) => lines.push(l), sender);
      expect(lines[0]).toBe('test sent to 1 of 1 device(s)');
      expect(lines[1]).toMatch(/1 device\(s\), notifications on/);
      expect(lines[2]).toMatch(/web push\.mivra\.test +registered .* last success 20/);
      expect(to(dev)).toHaveLength(1);
      await expect(pushCommand(s.database.db, ['list', 'nobody'], () => undefined, sender)).rejects.toThrow(/no customer/);
    });
  });

  describe('once only', () => {
    // Gives each entry its own customer and device, so the number of messages at a device equals
    // the number of times its entry was sent.
    async function manyNews(count: number) {
      const made: { dev: FakeDevice; orderId: string }[] = [];
      for (let i = 0; i < count; i++) {
        const { me, dev } = await withDevice();
        const o = await order(me);
        await changeStatus(s.database.db, o.id, 'cancel', now());
        made.push({ dev, orderId: o.id });
      }
      return made;
    }
    // Returns the counts themselves instead of a yes or no, so a failed comparison shows which
    // device got 0 or 2.
    const eachOnce = (made: { dev: FakeDevice }[]) => made.map(({ dev }) => to(dev).length);

    it('two senders working the outbox at the same time deliver each entry once', async () => {
      const made = await manyNews(12);
      // A separate pool on the same database, so the two senders can meet only in the database, as
      // two processes would.
      const second = openDb(s.config.db, { poolSize: 4 });
      try {
        const other = new PushSender({ db: second.db, vapid: { ...VAPID, subject: s.config.vapidSubject }, shell: new LogShellSender(quiet), agent: ps.agent, testLoopback: ps.loopback, now });
        // With 12 entries and batches of 3, the outbox cannot be emptied by one claim, which gives
        // the senders several chances to collide.
        await Promise.all([sendDueNews({ db: s.database.db, sender, now, batch: 3 }), sendDueNews({ db: second.db, sender: other, now, batch: 3 })]);
      } finally {
        await second.close();
      }
      expect(eachOnce(made)).toEqual(made.map(() => 1));
    });

    it('claims taken at the same time by many processes never share an entry', async () => {
      const made = await manyNews(30);
      const pools = Array.from({ length: 5 }, () => openDb(s.config.db, { poolSize: 2 }));
      const got: string[] = [];
      try {
        await Promise.all(
          pools.map(async (p, i) => {
            // Each claimer goes on under a new name until a claim comes back empty. Nothing is
            // sent and the clock stands still, so claimed entries stay taken and the loop ends.
            for (let round = 0; ; round++) {
              const rows = await claimNews(p.db, `claimer-${i}-${round}`, now(), 4);
              if (!rows.length) return;
              got.push(...rows.map((r) => r.order_id));
            }
          }),
        );
      } finally {
        await Promise.all(pools.map((p) => p.close()));
      }
      // Other tests' entries may have been claimed as well and are dropped here. Repeats are kept,
      // so an entry claimed twice would make this list longer than the 30 expected.
      const ours = got.filter((id) => made.some((m) => m.orderId === id));
      expect(ours.sort()).toEqual(made.map((m) => m.orderId).sort());
      // Let the claims run out so later tests find the outbox as a sender would.
      clock += 61_000;
      // Delivers the 30 entries, which were claimed but not sent above.
      await sendNow();
    });

    it('a claim left by a sender that stopped half-way is taken again once it runs out, never before', async () => {
      const made = await manyNews(3);
      const held = await claimNews(s.database.db, 'crashed-sender', now(), 100);
      // A lower bound only, because the limit of 100 also takes any entries that other tests left
      // due.
      expect(held.length).toBeGreaterThanOrEqual(3);
      await sendNow();
      expect(eachOnce(made)).toEqual([0, 0, 0]);
      // Just over a minute, enough for the claim to lapse. The earlier pass at the unchanged clock
      // had to leave the entries alone.
      clock += 61_000;
      await sendNow();
      // An extra pass after the delivery, to show that an entry taken over is not sent a second
      // time.
      await sendNow();
      expect(eachOnce(made)).toEqual([1, 1, 1]);
    });

    it('one process at a time holds a job’s lease; it passes on when it runs out', async () => {
      const t = now();
      expect(await takeLease(s.database.db, 'lease-test', 'a', 10_000, t)).toBe(true);
      expect(await takeLease(s.database.db, 'lease-test', 'b', 10_000, t)).toBe(false);
      // The holder may renew before the end: taken at 0 s for 10 s, then renewed at 5 s, the lease
      // lasts until 15 s. That is why b is tried at 20 s and not at 12 s.
      expect(await takeLease(s.database.db, 'lease-test', 'a', 10_000, new Date(t.getTime() + 5_000))).toBe(true);
      expect(await takeLease(s.database.db, 'lease-test', 'b', 10_000, new Date(t.getTime() + 20_000))).toBe(true);
      // A lease name not used before, so none of the three has a head start and exactly one may
      // win.
      const race = await Promise.all(['c', 'd', 'e'].map((h) => takeLease(s.database.db, 'lease-race', h, 10_000, t)));
      expect(race.filter(Boolean)).toHaveLength(1);
    });

    it('two server processes and a restart between them deliver each entry once', async () => {
      // Child processes share no memory with this one, so the database, the keys and the fake
      // service's address must all travel in the environment. Node reads NODE_EXTRA_CA_CERTS when
      // it starts, so the certificate file has to be set here and not from inside the worker.
      const env = {
        ...process.env,
        DATABASE_URL: s.config.db.kind === 'sqlite' ? `sqlite:${s.config.db.file}` : s.config.db.url,
        VAPID_PUBLIC_KEY: VAPID.publicKey,
        VAPID_PRIVATE_KEY: VAPID.privateKey,
        NODE_EXTRA_CA_CERTS: ps.caFile,
        PUSH_TEST_LOOPBACK: `${ps.loopback.host}:${ps.loopback.port}`,
        DATA_DIR: s.config.dataDir,
      };
      // The script path is resolved against the working directory, so the tests have to be started
      // from the project root. A worker that exits with an error or runs past 45 seconds rejects
      // the promise and fails the test.
      const worker = (name: string) =>
        run(process.execPath, ['--import', 'tsx', path.resolve('integration/push-worker.ts')], { env: { ...env, WORKER_NAME: name }, timeout: 45_000 });
      const first = await manyNews(10);
      // Waits for both processes to exit, so the counts below are final for this round.
      await Promise.all([worker('one'), worker('two')]);
      expect(eachOnce(first)).toEqual(first.map(() => 1));
      // A restart: new processes, more news; the old entries stay delivered once.
      const second = await manyNews(5);
      await Promise.all([worker('three'), worker('four')]);
      expect(eachOnce(first)).toEqual(first.map(() => 1));
      expect(eachOnce(second)).toEqual(second.map(() => 1));
    });
  });

  describe('dose reminders', () => {
    it('reach a customer once, at the dose time, in their language, with the dose in data', async () => {
      const saved = clock;
      try {
        // 10:00 in Cairo on a March day is 08:00 UTC.
        clock = Date.parse('2027-03-10T07:00:00Z');
        const { me, dev } = await withDevice('en');
        // The medicine action expects the login under profileToken, whereas the push actions take
        // it as token.
        const auth = { profileId: me.profileId, profileToken: me.token };
        // Every 12 hours from 10:00 gives the two times 10:00 and 22:00; only the first falls
        // within this test.
        const med = { name: 'Augmentin 1 g', dose: 'one tablet', everyHours: 12, first: '10:00', times: ['10:00', '22:00'], days: 7, withFood: 'after', startDate: '2027-03-10' };
        expect(await s.call('publicSaveMyMed', { ...auth, idx: null, med, timeZone: 'Africa/Cairo' })).toEqual({ idx: 0 });
        // An hour between the job's own rounds keeps its timer out of the test, so the runNow
        // calls decide when it works.
        const job = startDoseReminders({ db: s.database.db, sender, now, log: quiet, everyMs: 3_600_000 });
        try {
          await job.runNow();
          // 07:00 UTC is 09:00 in Cairo, an hour before the dose, so nothing may have gone out
          // yet.
          expect(to(dev)).toHaveLength(0);
          clock = Date.parse('2027-03-10T08:01:00Z');
          await job.runNow();
          // Both runs see 10:01 in Cairo with the dose due; the second must find it already sent.
          await job.runNow();
        } finally {
          await job.stop();
        }
        const got = to(dev);
        expect(got).toHaveLength(1);
        // The key joins the medicine's index, the local date and the local dose time, so it stays
        // at 10:00 although the message leaves at 08:01 UTC.
        expect(got[0].message).toMatchObject({ lang: 'en', data: { kind: 'dose', key: '0|2027-03-10|10:00' } });
        expect(got[0].message.data.planId).toBeTruthy();
        expect(got[0].message.body).toContain('Augmentin');
        // No character from the Arabic block may appear, which catches a piece of text left
        // untranslated in an English message.
        expect(got[0].message.title + got[0].message.body).not.toMatch(/[\u0600-\u06FF]/);
        expect(got[0].ttl).toBeLessThanOrEqual(3600);
      } finally {
        // Puts the clock back even when a check fails, so no later use of it in this suite starts
        // from March 2027.
        clock = saved;
      }
    });
  });
});

describe.each(dbKinds)('the running server on $name', (kind) => {
  let s: TestServer;
  let ps: PushService;
  beforeAll(async () => {
    ps = await startPushService();
    s = await startServer(
      kind,
      { vapidPublicKey: VAPID.publicKey, vapidPrivateKey: VAPID.privateKey, pushEndpointHosts: [PUSH_TEST_HOST] },
      {
        // With jobs switched on the server works through the outbox itself. No clock is passed in,
        // so real time applies, and the sender is not kept because nothing here calls it directly.
        app: (database, config) => ({
          jobs: true,
          push: new PushSender({
            db: database.db,
            vapid: { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject: config.vapidSubject },
            shell: new LogShellSender(quiet),
            agent: ps.agent,
            testLoopback: ps.loopback,
          }),
        }),
      },
    );
  });
  afterAll(async () => {
    await s?.close();
    await ps?.close();
  });

  it('delivers the office tool’s “on the way” by itself, in the customer’s language', async () => {
    const me = await s.call('publicRegister', { name: 'Sara Adel', phone: '01277777777', age: '61', lang: 'en' });
    const dev = ps.device();
    await s.call('publicRegisterPush', { profileId: me.profileId, token: me.token, pushToken: dev.token });
    const o = await s.call('publicCreateOrder', {
      profileId: me.profileId, profileToken: me.token, name: 'Sara Adel', age: '61', phone: '01277777777', serviceId: 'injection', qty: 1, asap: true,
      area: 'الزمالك', address: '1 شارع', landmark: '',
    });
    const { runOffice } = await import('../server/office/cli.ts');
    // The office tool writes to the same database as the server but sends nothing itself; the
    // nurse must already exist under this id.
    await runOffice(s.database.db, ['order', 'assign', o.orderId, 'n-mona'], () => undefined);
    await runOffice(s.database.db, ['order', 'status', o.orderId, 'onTheWay'], () => undefined);
    // Delivery happens in the background, so the list is checked every 100 ms for up to 15
    // seconds. Comparing the whole list also fixes the order, assigned before onTheWay, and leaves
    // no room for a repeat at that moment.
    await expect.poll(() => ps.received.filter((r) => r.device === dev.id).map((r) => r.message.data.status), { timeout: 15_000, interval: 100 }).toEqual(['assigned', 'onTheWay']);
    const onTheWay = ps.received.find((r) => r.device === dev.id && r.message.data.status === 'onTheWay')!;
    expect(onTheWay.message).toMatchObject({ title: 'The nurse is on the way 🚗', lang: 'en', data: { orderId: o.orderId } });
  });
});
