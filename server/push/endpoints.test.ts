/*
 * Pins which push addresses the server will POST to, by running literal URLs through the address
 * check with the built-in host suffixes. Refused addresses come first, then accepted ones, then a
 * look at the parsed URL itself, since its host and path are what the sender connects to. The last
 * group covers the loopback setting, where a malformed value throws instead of being ignored. The
 * functions under test read only their arguments, so the cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_HOSTS, endpointAllowed, ENDPOINT_MAX, pushTarget, testLoopbackFrom } from './endpoints.ts';

describe('push addresses', () => {
  const hosts = [...DEFAULT_PUSH_HOSTS];
  const fcm = 'fcm.googleapis.com';

  // Each of these once read as fcm.googleapis.com to one URL parser and as 127.0.0.1 to another.
  it.each(["'", ';', '"', '`', '{', '}', '%27', '%2e', '_', '!', '$', '&', '(', '*', '+', ',', '=', '~', '|', '<', ' '])(
    'refuses a host with %j before the allowed name',
    (mark) => {
      expect(endpointAllowed(`https://127.0.0.1${mark}.${fcm}/fcm/send/x`, hosts)).toBe(false);
    },
  );

  it.each<[string, string]>([
    ['plain http', `http://${fcm}/x`],
    ['a user', `https://user@${fcm}/x`],
    ['a user and password', `https://user:pw@${fcm}/x`],
    ['a port', `https://${fcm}:8443/x`],
    ['port 80', `https://${fcm}:80/x`],
    ['a look-alike host', `https://${fcm}.evil.example/x`],
    ['a name merely ending in the allowed one', `https://evil${fcm}/x`],
    ['a trailing dot', `https://${fcm}./x`],
    ['an empty label', `https://a..${fcm}/x`],
    ['IPv4', 'https://127.0.0.1/x'],
    ['IPv4 in hex', 'https://0x7f.0.0.1/x'],
    ['IPv4 as one number', 'https://2130706433/x'],
    ['IPv4 shortened', 'https://127.1/x'],
    ['IPv6', 'https://[::1]/x'],
    ['IPv4-mapped IPv6', 'https://[::ffff:127.0.0.1]/x'],
    ['a backslash before the host ends', `https://127.0.0.1\\.${fcm}/x`],
    ['a file address', 'file:///etc/passwd'],
    ['not an address', 'not a url'],
    ['an over-long address', `https://${fcm}/${'a'.repeat(ENDPOINT_MAX)}`],
  ])('refuses %s', (_name, endpoint) => {
    // The over-long case is 2000 path characters after a 27-character prefix, 2027 in all, on an
    // allowed host, so length is its only ground for refusal.
    expect(endpointAllowed(endpoint, hosts)).toBe(false);
  });

  it.each<[string, string]>([
    ['Chrome', `https://${fcm}/fcm/send/abc`],
    ['Firefox', 'https://updates.push.services.mozilla.com/wpush/v2/abc'],
    ['Edge, with a query', 'https://wns2-par02p.notify.windows.com/w/?token=abc'],
    ['Safari', 'https://web.push.apple.com/QAbc'],
    ['capitals in the host', `https://FCM.googleapis.com/fcm/send/abc`],
    ['the default port written out', `https://${fcm}:443/fcm/send/abc`],
  ])('accepts %s', (_name, endpoint) => {
    expect(endpointAllowed(endpoint, hosts)).toBe(true);
  });

  it('sends to the host and path it checked', () => {
    const t = pushTarget(`https://FCM.googleapis.com:443/fcm/send/a%20b?x=1`)!;
    // Parsing lower-cases the host and drops 443 as the https default, so port reads as empty,
    // while the escaped space in the path stays escaped.
    expect([t.hostname, t.port, t.pathname, t.search]).toEqual([fcm, '', '/fcm/send/a%20b', '?x=1']);
  });
});

describe('the test suites’ loopback push service setting', () => {
  it.each<[string | undefined, { host: string; port: number } | null]>([
    [undefined, null],
    ['', null],
    ['push.mivra.test:40123', { host: 'push.mivra.test', port: 40123 }],
    [' Push.Mivra.TEST:1 ', { host: 'push.mivra.test', port: 1 }],
  ])('%j → %j', (value, expected) => {
    expect(testLoopbackFrom(value)).toEqual(expected);
  });

  it.each(['fcm.googleapis.com:443', 'push.mivra.test', 'push.mivra.test:0', 'push.mivra.test:70000', '127.0.0.1:443', 'test:443', "a'.test:1"])(
    'refuses %j at start',
    (value) => {
      // Port 70000 fits the five-digit pattern and fails only the range check, as does 0; test:443
      // fails the pattern for want of a label before .test.
      expect(() => testLoopbackFrom(value)).toThrow(/PUSH_TEST_LOOPBACK/);
    },
  );
});
