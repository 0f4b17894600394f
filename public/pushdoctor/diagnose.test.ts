/*
 * Runs the notification rules on made-up devices, with no real browser involved. Each case takes a
 * user agent string, lays it over a capable default device, passes it through deviceInfo and then
 * checks the diagnosis, the brand or the tips. Several rows break more than one rule on purpose,
 * so they pin the order of the rules as well as their results.
 */
import { describe, expect, it } from 'vitest';
import { deviceInfo, diagnose, tipsFor, type DeviceEnv } from './diagnose.ts';

/**
 * Each string carries the mark that its cases depend on, such as a model code, an iOS version or
 * an in-app browser tag. Changing one can silently move a case to another rule.
 */
const UA = {
  androidChrome: 'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  redmi: 'Mozilla/5.0 (Linux; Android 12; 2201117TG Build/SKQ1; Redmi Note 11) Chrome/119.0 Mobile Safari/537.36',
  xiaomiModel: 'Mozilla/5.0 (Linux; Android 11; M2007J20CG) Chrome/119.0 Mobile Safari/537.36',
  honor: 'Mozilla/5.0 (Linux; Android 10; HMA-L29) Chrome/119.0 Mobile Safari/537.36',
  realme: 'Mozilla/5.0 (Linux; Android 12; RMX3085) Chrome/119.0 Mobile Safari/537.36',
  vivo: 'Mozilla/5.0 (Linux; Android 12; V2111) Chrome/119.0 Mobile Safari/537.36',
  pixel: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Chrome/120.0 Mobile Safari/537.36',
  webview: 'Mozilla/5.0 (Linux; Android 13; Pixel 7; wv) AppleWebKit/537.36 Version/4.0 Chrome/120.0 Mobile Safari/537.36',
  iphone164: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15 Version/16.4 Mobile/15E148 Safari/604.1',
  iphone165: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 Version/16.5 Mobile/15E148 Safari/604.1',
  iphone163: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_3 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  iphone157: 'Mozilla/5.0 (iPhone; CPU iPhone OS 15_7 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  iphoneFb: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 [FBAN/FBIOS;FBAV/440.0]',
  ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
};

/**
 * The base device is a touch phone that supports everything and has granted permission, so a case
 * states only what differs. The platform stays Linux even under an Apple user agent; the iPad
 * cases must override it to be recognised.
 */
const env = (ua: string, over: Partial<DeviceEnv> = {}): DeviceEnv => ({
  userAgent: ua,
  platform: 'Linux armv8l',
  maxTouchPoints: 5,
  displayStandalone: false,
  iosStandalone: false,
  hasNotification: true,
  hasServiceWorker: true,
  hasPushManager: true,
  permission: 'granted',
  ...over,
});

describe('diagnose over the rule table', () => {
  // Columns are name, device, registered, level, title and number of steps. The Facebook iPhone is
  // also not installed and lacks push, yet the in-app rule must answer. Installed iOS 16.3 lacks
  // push too, but must be told to update rather than to change browser. The 15.7 row is installed
  // through the display mode flag, the others through the iOS one, so both routes are covered.
  it.each<[string, DeviceEnv, boolean, 'ok' | 'warn' | 'bad', string, number]>([
    ['an in-app browser on an iPhone wins over installation', env(UA.iphoneFb, { hasPushManager: false, permission: 'default' }), false, 'bad', 'إنت فاتح من جوه فيسبوك أو واتساب', 2],
    ['an Android web view is an in-app browser', env(UA.webview), true, 'bad', 'إنت فاتح من جوه فيسبوك أو واتساب', 2],
    ['an iPhone not installed', env(UA.iphone165), true, 'bad', 'على الآيفون لازم البرنامج يتثبّت الأول', 3],
    ['an installed iPhone at 16.4 passes the version rule', env(UA.iphone164, { iosStandalone: true }), true, 'ok', 'الإشعارات شغالة على الموبايل ده ✅', 1],
    ['an installed iPhone at 16.5 passes too', env(UA.iphone165, { iosStandalone: true, permission: 'default' }), false, 'warn', 'الإشعارات لسه مش متفعّلة', 1],
    ['an installed iPhone at 16.3 needs an update', env(UA.iphone163, { iosStandalone: true, hasPushManager: false }), false, 'bad', 'الآيفون محتاج تحديث (iOS 16)', 2],
    ['an installed iPhone at 15.7 needs an update with 15 as major', env(UA.iphone157, { displayStandalone: true }), false, 'bad', 'الآيفون محتاج تحديث (iOS 15)', 2],
    ['an iPad as a desktop without a version skips the version rule', env(UA.ipadDesktop, { platform: 'MacIntel', iosStandalone: true, hasPushManager: false }), false, 'bad', 'المتصفح ده مش بيدعم الإشعارات', 1],
    ['a browser without push messaging', env(UA.desktop, { hasPushManager: false }), true, 'bad', 'المتصفح ده مش بيدعم الإشعارات', 1],
    ['a browser without notifications at all', env(UA.desktop, { hasNotification: false, permission: undefined }), false, 'bad', 'المتصفح ده مش بيدعم الإشعارات', 1],
    ['denied on Android', env(UA.pixel, { permission: 'denied' }), true, 'bad', 'الإشعارات مقفولة من الموبايل', 3],
    ['denied on an installed iPhone', env(UA.iphone165, { iosStandalone: true, permission: 'denied' }), true, 'bad', 'الإشعارات مقفولة من الموبايل', 2],
    ['denied on a desktop', env(UA.desktop, { permission: 'denied', maxTouchPoints: 0 }), true, 'bad', 'الإشعارات مقفولة من الموبايل', 2],
    ['not asked yet', env(UA.pixel, { permission: 'default' }), false, 'warn', 'الإشعارات لسه مش متفعّلة', 1],
    ['allowed but not registered', env(UA.pixel), false, 'warn', 'الإذن موجود بس الموبايل مش متسجّل', 1],
    ['allowed and registered', env(UA.pixel), true, 'ok', 'الإشعارات شغالة على الموبايل ده ✅', 1],
  ])('%s', (_name, e, registered, level, title, steps) => {
    // Going through deviceInfo tests the parsing and the rules together, so a failing row may come
    // from either.
    const d = diagnose(deviceInfo(e), registered);
    expect(d.level).toBe(level);
    expect(d.title).toBe(title);
    expect(d.fix).toHaveLength(steps);
  });

  it('gives the steps of each device for a refused permission', () => {
    // The table only counts the steps, and iPhone and desktop both have two. These texts tell the
    // three lists apart.
    expect(diagnose(deviceInfo(env(UA.pixel, { permission: 'denied' })), true).fix[1]).toMatch(/^لو البرنامج متثبّت/);
    expect(diagnose(deviceInfo(env(UA.iphone165, { iosStandalone: true, permission: 'denied' })), true).fix[0]).toMatch(/^الإعدادات ← الإشعارات/);
    expect(diagnose(deviceInfo(env(UA.desktop, { permission: 'denied' })), true).fix[1]).toMatch(/تحديث للصفحة/);
  });
});

describe('the device description', () => {
  // The second column is the user agent and the last the expected brand. The Redmi string has a
  // model number that fits no code, so only the name can match, while M2007J20CG has no name and
  // depends on the code pattern.
  it.each<[string, string, Partial<DeviceEnv>, string]>([
    ['Samsung by model', UA.androidChrome, {}, 'samsung'],
    ['Redmi by name', UA.redmi, {}, 'xiaomi'],
    ['Xiaomi by model code', UA.xiaomiModel, {}, 'xiaomi'],
    ['Honor by model code', UA.honor, {}, 'huawei'],
    ['Realme by model code', UA.realme, {}, 'oppo'],
    ['Vivo by model code', UA.vivo, {}, 'vivo'],
    ['no brand', UA.pixel, {}, ''],
  ])('knows %s', (_name, ua, over, brand) => {
    expect(deviceInfo(env(ua, over)).brand).toBe(brand);
  });

  it('reads the iOS version and the iPad that presents itself as a desktop', () => {
    // "iPhone OS 15_7" yields major 15 and minor 7. The desktop-style iPad says "OS X 10_15_7",
    // where the X keeps the pattern from matching, so its version is null.
    expect(deviceInfo(env(UA.iphone157))).toMatchObject({ ios: true, iosVer: { major: 15, minor: 7 }, android: false });
    expect(deviceInfo(env(UA.ipadDesktop, { platform: 'MacIntel', maxTouchPoints: 5 }))).toMatchObject({ ios: true, iosVer: null });
    // The same user agent and platform without touch points is a Mac; touch is the only thing that
    // separates the two.
    expect(deviceInfo(env(UA.ipadDesktop, { platform: 'MacIntel', maxTouchPoints: 0 })).ios).toBe(false);
  });

  it('gives a Samsung phone in the browser three tips, in order', () => {
    // This phone has a known brand and is not installed, so it collects the brand, late delivery
    // and install tips.
    const tips = tipsFor(deviceInfo(env(UA.androidChrome)));
    expect(tips).toHaveLength(3);
    expect(tips[0]).toMatch(/^سامسونج/);
    expect(tips[1]).toMatch(/^لو الإشعار بيوصل متأخر/);
    expect(tips[2]).toMatch(/^ثبّت البرنامج/);
    // No brand and already installed leaves only the late delivery tip, and an iPhone gets none.
    expect(tipsFor(deviceInfo(env(UA.pixel, { displayStandalone: true })))).toHaveLength(1);
    expect(tipsFor(deviceInfo(env(UA.iphone165)))).toEqual([]);
  });
});
