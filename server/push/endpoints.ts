// What a customer may hand us as a push address. The server POSTs to it, so only
// the browsers' own push services are accepted, never an address typed freely.

import { isIP } from 'node:net';

/** Host suffixes of the major browsers' push services (Chrome/Edge-on-Android, Firefox, Edge, Safari). */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
] as const;

export const PUSH_MSG = {
  badEndpoint: 'المتصفح ده بيستخدم خدمة إشعارات مش معروفة لينا — افتح البرنامج من Chrome أو Safari وفعّل الإشعارات من هناك',
  badToken: 'بيانات الإشعارات اللي اتبعتت مش مظبوطة — اقفل البرنامج وافتحه تاني',
} as const;

/** Reads `PUSH_ENDPOINT_HOSTS` (comma-separated host suffixes); empty gives the defaults. */
export function pushHostsFrom(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase().replace(/^\.+/, ''))
    .filter(Boolean);
  return list.length ? list : [...DEFAULT_PUSH_HOSTS];
}

/** A push service of the test suites' own, on loopback: pushes to `https://{host}` go to 127.0.0.1:{port}. */
export interface TestLoopback {
  host: string;
  port: number;
}

/**
 * Reads `PUSH_TEST_LOOPBACK` (`NAME.test:PORT`); unset gives null, the only value for
 * production. The name must be under `.test`, which never exists on the internet, so
 * the setting cannot send a real push service's traffic elsewhere.
 */
export function testLoopbackFrom(value: string | undefined): TestLoopback | null {
  const v = (value ?? '').trim().toLowerCase();
  if (!v) return null;
  const m = /^([a-z0-9-]+(?:\.[a-z0-9-]+)*\.test):(\d{1,5})$/.exec(v);
  const port = Number(m?.[2]);
  if (!m || port < 1 || port > 65535) throw new Error(`PUSH_TEST_LOOPBACK must be NAME.test:PORT (test suites only), got "${v.slice(0, 60)}"`);
  return { host: m[1], port };
}

/** Longest push address taken; the browsers' own are a few hundred characters. */
export const ENDPOINT_MAX = 2000;

// A name of letters, digits and hyphens in dot-separated labels: anything else in a host
// (quotes, braces, percent signs) is where URL parsers disagree about where it ends.
const HOST_NAME = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;

/**
 * The address a push is sent to, parsed once: https on the default port, no user
 * part, and a host that is a plain name (never an IP address). Null for anything else.
 * The sender connects to exactly this URL's host and path.
 */
export function pushTarget(endpoint: string): URL | null {
  if (endpoint.length > ENDPOINT_MAX) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port !== '') return null;
  // The parser turns every IPv4 spelling (0x7f.1, 2130706433) into dotted digits; IPv6 keeps its brackets.
  if (!HOST_NAME.test(url.hostname) || isIP(url.hostname) !== 0) return null;
  return url;
}

/** True for a push address (see `pushTarget`) whose host is one of `hosts` or lies under one of them. */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  const host = pushTarget(endpoint)?.hostname;
  return host !== undefined && hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type DeviceToken = { kind: 'web'; key: string; subscription: WebSubscription } | { kind: 'shell'; key: string; token: string };

function b64urlBytes(s: unknown): number {
  if (typeof s !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(s)) return -1;
  return Buffer.from(s, 'base64url').length;
}

/**
 * The device token as sent by the app: a browser subscription's JSON text, or a
 * phone shell's token. A refusal is the text to show, and nothing is stored.
 */
export function parseDeviceToken(raw: string, hosts: readonly string[]): DeviceToken | { error: string } {
  const text = raw.trim();
  if (text.startsWith('{')) {
    let sub: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    try {
      sub = JSON.parse(text);
    } catch {
      return { error: PUSH_MSG.badToken };
    }
    if (!sub || typeof sub.endpoint !== 'string' || sub.endpoint.length > ENDPOINT_MAX) return { error: PUSH_MSG.badToken };
    // The browser's public key is an uncompressed P-256 point; the secret is 16 bytes.
    if (b64urlBytes(sub.keys?.p256dh) !== 65 || b64urlBytes(sub.keys?.auth) !== 16) return { error: PUSH_MSG.badToken };
    if (!endpointAllowed(sub.endpoint, hosts)) return { error: PUSH_MSG.badEndpoint };
    const subscription = { endpoint: sub.endpoint, keys: { p256dh: String(sub.keys!.p256dh), auth: String(sub.keys!.auth) } };
    return { kind: 'web', key: sub.endpoint, subscription };
  }
  // Phone push services hand out tokens of letters, digits and a few marks.
  if (!/^[A-Za-z0-9:_.\-]{20,4096}$/.test(text)) return { error: PUSH_MSG.badToken };
  return { kind: 'shell', key: text, token: text };
}
