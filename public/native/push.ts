// The phone shell's side of order news: the Android channel, the push plugin's
// events, its permission and the device's token. Outside the shell every operation
// answers "not available" and changes nothing.

import { isNative, platform, plugin, type Permission } from './bridge.ts';

const TOKEN_KEY = 'mivra_native_token';

/** Order news on Android: the highest importance, shown in full on the lock screen. */
export const ORDERS_CHANNEL = {
  id: 'mivra_orders',
  name: 'حالة الطلب والعروض',
  description: 'الممرض في الطريق، وصل، وعروض ميفرا',
  importance: 5,
  visibility: 1,
  sound: 'default',
  vibration: true,
  lights: true,
  lightColor: '#8CCDEB',
} as const;

export interface NativeCallbacks {
  onToken(token: string): void;
  onOpen(data: Record<string, unknown>): void;
  onForeground(n: { title?: string; body?: string }): void;
}

export interface NativeStart {
  ok: boolean;
  reason: 'web' | 'denied' | 'error' | 'registered';
  error?: string;
}

let started = false;

function warn(what: string, err: unknown): void {
  console.warn(what, err instanceof Error ? err.message : err);
}

/** The last token the shell delivered, or '' (also when storage refuses). */
export function nativeToken(): string {
  try {
    return globalThis.localStorage?.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

function keepToken(token: string): void {
  try {
    globalThis.localStorage?.setItem(TOKEN_KEY, token);
  } catch {
    // A refusing storage: the token arrives again at the next start.
  }
}

/** Starts native push once per page load: channel, events, permission on first run, registration. */
export async function startNativePush(cb: NativeCallbacks): Promise<NativeStart> {
  if (!isNative || started) return { ok: false, reason: 'web' };
  started = true;
  try {
    const push = plugin('push');
    if (platform === 'android') await push.createChannel?.({ ...ORDERS_CHANNEL }).catch(() => undefined);
    push.addListener('registration', (e: { value?: string } | string) => {
      const token = typeof e === 'string' ? e : String(e?.value ?? '');
      if (!token) return;
      keepToken(token);
      cb.onToken(token);
    });
    push.addListener('registrationError', (e: unknown) => console.warn('[ميفرا] تسجيل الإشعارات', e));
    push.addListener('pushNotificationActionPerformed', (e: { notification?: { data?: Record<string, unknown> } }) => {
      const data = e?.notification?.data;
      cb.onOpen(data && typeof data === 'object' ? data : {});
    });
    push.addListener('pushNotificationReceived', (n: { title?: string; body?: string }) => cb.onForeground(n ?? {}));
    let state: Permission = (await push.checkPermissions()).receive;
    if (state === 'prompt' || state === 'prompt-with-rationale') state = (await push.requestPermissions()).receive;
    if (state !== 'granted') return { ok: false, reason: 'denied' };
    await push.register();
    return { ok: true, reason: 'registered' };
  } catch (err) {
    warn('[ميفرا] الإشعارات', err);
    return { ok: false, reason: 'error', error: err instanceof Error ? err.message : String(err) };
  }
}

/** "web" outside the shell; else the permission state, or "unknown" when it cannot be read. */
export async function nativePermission(): Promise<Permission | 'web' | 'unknown'> {
  if (!isNative) return 'web';
  try {
    return (await plugin('push').checkPermissions()).receive;
  } catch {
    return 'unknown';
  }
}

/** Asks for the permission; when granted, registers with the phone's push service. */
export async function requestNative(): Promise<boolean> {
  if (!isNative) return false;
  try {
    const push = plugin('push');
    if ((await push.requestPermissions()).receive !== 'granted') return false;
    await push.register();
    return true;
  } catch {
    return false;
  }
}
