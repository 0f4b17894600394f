// What a customer may hand us as a push address. The server POSTs to it, so only
// the browsers' own push services are accepted, never an address typed freely.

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

/** True for an https address whose host is one of `hosts` or lies under one of them. */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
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
    if (!sub || typeof sub.endpoint !== 'string' || sub.endpoint.length > 2000) return { error: PUSH_MSG.badToken };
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
