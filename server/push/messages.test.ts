/*
 * Exercises the push path from what the app submits to what a device receives: the allowed hosts,
 * telling a browser subscription from a shell token, the order texts, and the size limit on the
 * payload. The retry schedule of the order-news job is checked here too. Everything runs on
 * literal values, with no database or network.
 */
import { describe, expect, it } from 'vitest';
import { endpointAllowed, parseDeviceToken, pushHostsFrom, DEFAULT_PUSH_HOSTS } from './endpoints.ts';
import { orderNewsMessage, payloadOf, PAYLOAD_MAX } from './messages.ts';
import { retryDelayMs } from '../jobs/order-news.ts';

describe('push endpoints', () => {
  const hosts = [...DEFAULT_PUSH_HOSTS];
  it.each<[string, boolean]>([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/QAbc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilfcm.googleapis.com/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, ok) => {
    expect(endpointAllowed(url, hosts)).toBe(ok);
  });

  it('reads the setting, falling back to the browsers’ services', () => {
    // The leading dot is stripped because the host check puts its own dot before each suffix;
    // keeping it would make the check look for "..other.example".
    expect(pushHostsFrom(' push.example.com , .other.example ')).toEqual(['push.example.com', 'other.example']);
    expect(pushHostsFrom('')).toEqual(hosts);
  });

  it('tells a subscription from a shell token', () => {
    // The parser checks decoded lengths only: 1 + 64 = 65 bytes for the public key, and 16 for the
    // secret. No real curve point is needed.
    const p256 = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
    const auth = Buffer.alloc(16, 2).toString('base64url');
    expect(parseDeviceToken(JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: p256, auth } }), hosts)).toMatchObject({ kind: 'web' });
    // Text that does not start with a brace is treated as a shell token, which needs at least 20
    // characters; "short" has 5.
    expect(parseDeviceToken('fGcm-Token_123:APA91bHabcdefghijk', hosts)).toMatchObject({ kind: 'shell' });
    expect(parseDeviceToken('short', hosts)).toHaveProperty('error');
  });
});

describe('notification texts and payload', () => {
  // The status "someday" has no entry of its own, so it takes the general wording, yet its data
  // still carries the status as given.
  it.each(['assigned', 'accepted', 'onTheWay', 'arrived', 'done', 'cancel', 'someday'])('%s has words in both languages naming the order', (status) => {
    const ar = orderNewsMessage(status, 'ar', { id: 'o1', orderNo: 1001 });
    const en = orderNewsMessage(status, 'en', { id: 'o1', orderNo: 1001 });
    expect(ar.title).toMatch(/[\u0600-\u06FF]/);
    expect(en.title).not.toMatch(/[\u0600-\u06FF]/);
    for (const m of [ar, en]) {
      expect(m.body).toContain('#1001');
      expect(m.data).toEqual({ kind: 'order', orderId: 'o1', status });
    }
  });

  it('shortens an over-long body, never the data, to stay under the limit', () => {
    // Each repeat is five characters but nine bytes in UTF-8, so the body is 10,000 characters and
    // 18,000 bytes. The limit counts bytes, while the shortening drops characters.
    const m = { title: 'x', body: 'ممرض '.repeat(2000), data: { kind: 'order', orderId: 'o1' } };
    const text = payloadOf(m, 'ar');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(PAYLOAD_MAX);
    expect(JSON.parse(text).data).toEqual(m.data);
  });

  it('waits longer after each failed try, up to five minutes', () => {
    // The wait doubles from five seconds; plain doubling would give 2,560 seconds at the tenth
    // try, so the last value shows the cap.
    expect([1, 2, 3, 4, 10].map(retryDelayMs)).toEqual([5_000, 10_000, 20_000, 40_000, 300_000]);
  });
});
