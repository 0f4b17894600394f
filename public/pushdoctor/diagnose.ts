// Why notifications fail in this browser, worked out from what the browser says of
// itself. Pure rules: the panel draws them, tests feed them made-up devices.

export interface DeviceInfo {
  ios: boolean;
  /**
   * Null when the user agent shows no version; diagnose then skips the version rule instead of
   * assuming an old system.
   */
  iosVer: { major: number; minor: number } | null;
  android: boolean;
  /**
   * True when either installation signal is set, the display mode or the iOS flag.
   */
  standalone: boolean;
  inApp: boolean;
  brand: '' | 'xiaomi' | 'huawei' | 'oppo' | 'vivo' | 'samsung';
  supported: boolean;
  /**
   * A missing Notification API gives 'unsupported', which is kept apart from a permission not
   * asked for yet.
   */
  permission: 'default' | 'granted' | 'denied' | 'unsupported';
}

/** What deviceInfo reads from the browser; tests pass their own. */
export interface DeviceEnv {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  displayStandalone: boolean;
  iosStandalone: boolean;
  hasNotification: boolean;
  hasServiceWorker: boolean;
  hasPushManager: boolean;
  permission?: string;
}

export interface Diagnosis {
  level: 'ok' | 'warn' | 'bad';
  title: string;
  fix: string[];
}

/**
 * "; wv)" is the mark an Android WebView puts in its user agent; the other alternatives are names
 * of apps with their own browser.
 */
const IN_APP = /FBAN|FBAV|FB_IAB|Instagram|WhatsApp|Line\/|Snapchat|TikTok|musical_ly|; wv\)/i;

/**
 * Searched from the top and the first match wins, so order matters if a user agent fits two
 * patterns. Model codes are listed because many phones send no brand name: SM-A536B is found by
 * "SM-" plus a letter and a digit.
 */
const BRANDS: Array<[DeviceInfo['brand'], RegExp]> = [
  ['xiaomi', /xiaomi|redmi|poco|miui|M\d{4}J/i],
  ['huawei', /huawei|honor|HMA-|ELE-|VOG-/i],
  ['oppo', /oppo|realme|CPH\d|RMX\d/i],
  ['vivo', /vivo|V\d{4}/i],
  ['samsung', /samsung|SM-[A-Z]\d/i],
];

export function browserEnv(): DeviceEnv {
  // standalone is Safari's own property and absent from the standard type, hence the cast. The
  // optional reads below let this run where navigator or matchMedia does not exist.
  const nav = globalThis.navigator as Navigator & { standalone?: boolean };
  return {
    userAgent: nav?.userAgent ?? '',
    platform: nav?.platform ?? '',
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
    displayStandalone: !!globalThis.matchMedia?.('(display-mode: standalone)').matches,
    iosStandalone: nav?.standalone === true,
    hasNotification: 'Notification' in globalThis,
    hasServiceWorker: !!nav && 'serviceWorker' in nav,
    hasPushManager: 'PushManager' in globalThis,
    permission: 'Notification' in globalThis ? Notification.permission : undefined,
  };
}

/** The device description. */
export function deviceInfo(env: DeviceEnv = browserEnv()): DeviceInfo {
  const ua = env.userAgent;
  // An iPad can present itself as a Mac, so a MacIntel platform with more than one touch point
  // also counts as iOS.
  const ios = /iphone|ipad|ipod/i.test(ua) || (env.platform === 'MacIntel' && env.maxTouchPoints > 1);
  // Matches "OS 16_4" but not "OS X 10_15_7", so a Mac's version is not taken for an iOS one.
  const v = /OS (\d+)_(\d+)/.exec(ua);
  const brand = BRANDS.find(([, re]) => re.test(ua))?.[0] ?? '';
  const p = env.permission;
  return {
    ios,
    iosVer: v ? { major: Number(v[1]), minor: Number(v[2]) } : null,
    android: /android/i.test(ua),
    standalone: env.displayStandalone || env.iosStandalone,
    inApp: IN_APP.test(ua),
    brand,
    supported: env.hasNotification && env.hasServiceWorker && env.hasPushManager,
    permission: !env.hasNotification ? 'unsupported' : p === 'granted' || p === 'denied' ? p : 'default',
  };
}

const AGAIN = 'وبعدين ارجع هنا ودوس «فعّل الإشعارات».';

/**
 * Android is tested first and the desktop steps are what remains. The Android list covers both the
 * site setting and the installed app's own setting.
 */
function deniedSteps(info: DeviceInfo): string[] {
  if (info.android) {
    return [
      'دوس 🔒 جنب اللينك فوق (أو ⋮ ← الإعدادات ← إعدادات الموقع) ← الإشعارات ← «سماح».',
      'لو البرنامج متثبّت: اضغط على أيقونته ضغطة طويلة ← معلومات التطبيق ← الإشعارات ← فعّلها.',
      AGAIN,
    ];
  }
  if (info.ios) return ['الإعدادات ← الإشعارات ← اختار «ميفرا» ← «السماح بالإشعارات».', AGAIN];
  return ['دوس 🔒 جنب اللينك فوق ← الإشعارات ← «سماح».', 'وبعدين اعمل تحديث للصفحة ودوس «فعّل الإشعارات».'];
}

/** The first rule that applies decides. */
export function diagnose(info: DeviceInfo, registered: boolean): Diagnosis {
  // In-app browsers come first: an iPhone in one would otherwise get the install steps, which
  // begin with opening the link in Safari.
  if (info.inApp) {
    return {
      level: 'bad',
      title: 'إنت فاتح من جوه فيسبوك أو واتساب',
      fix: ['الإشعارات مش بتشتغل جوه المتصفح بتاع فيسبوك/واتساب.', 'دوس ⋮ أو ⋯ فوق ← «فتح في Chrome» (أو Safari)، وثبّت البرنامج من هناك.'],
    };
  }
  // Comes before the version and support rules, so an uninstalled iPhone is told to install even
  // if it also lacks push.
  if (info.ios && !info.standalone) {
    return {
      level: 'bad',
      title: 'على الآيفون لازم البرنامج يتثبّت الأول',
      fix: ['افتح اللينك في Safari.', 'دوس زرار المشاركة ⬆️ ← «إضافة إلى الشاشة الرئيسية».', 'افتح البرنامج من الأيقونة اللي اتعملت، وبعدين فعّل الإشعارات من هنا.'],
    };
  }
  const v = info.iosVer;
  // The minor number counts only within 16: 16.3 fails, 16.4 passes, 15.7 fails on its major and
  // 17.1 passes whatever its minor.
  if (info.ios && v && (v.major < 16 || (v.major === 16 && v.minor < 4))) {
    return { level: 'bad', title: `الآيفون محتاج تحديث (iOS ${v.major})`, fix: ['الإشعارات على الآيفون بتحتاج iOS 16.4 أو أحدث.', 'الإعدادات ← عام ← تحديث البرنامج.'] };
  }
  // Also catches the 'unsupported' permission, so the checks below meet only denied, default or
  // granted.
  if (!info.supported) {
    return { level: 'bad', title: 'المتصفح ده مش بيدعم الإشعارات', fix: ['افتح البرنامج من Google Chrome (أندرويد) أو Safari (آيفون) وثبّته من هناك.'] };
  }
  if (info.permission === 'denied') return { level: 'bad', title: 'الإشعارات مقفولة من الموبايل', fix: deniedSteps(info) };
  if (info.permission === 'default') {
    return { level: 'warn', title: 'الإشعارات لسه مش متفعّلة', fix: ['دوس «🔔 فعّل الإشعارات» تحت ووافق على الرسالة اللي هتظهر.'] };
  }
  // Permission is granted by this point; what may still be absent is the registration, which the
  // caller has to report.
  if (!registered) return { level: 'warn', title: 'الإذن موجود بس الموبايل مش متسجّل', fix: ['دوس «🔔 فعّل الإشعارات» عشان نسجّله من جديد.'] };
  return { level: 'ok', title: 'الإشعارات شغالة على الموبايل ده ✅', fix: ['جرّب «ابعت تجربة بعد 10 ثواني» واقفل البرنامج — لازم الإشعار يوصل وهو مقفول.'] };
}

/** Battery tips for Android brands that stop background delivery. */
export const BATTERY: Record<Exclude<DeviceInfo['brand'], ''>, string> = {
  xiaomi: 'شاومي/ريدمي: الإعدادات ← التطبيقات ← Chrome ← «توفير البطارية» = «بلا قيود»، وفعّل «التشغيل التلقائي».',
  huawei: 'هواوي/أونر: الإعدادات ← البطارية ← تشغيل التطبيقات ← Chrome ← «إدارة يدوية» وفعّل كل الاختيارات.',
  oppo: 'أوبو/ريلمي: الإعدادات ← البطارية ← Chrome ← «السماح بالنشاط في الخلفية».',
  vivo: 'فيفو: الإعدادات ← البطارية ← استهلاك الخلفية العالي ← فعّل Chrome.',
  samsung: 'سامسونج: الإعدادات ← البطارية ← حدود استخدام الخلفية ← شيل Chrome من «التطبيقات النائمة».',
};

/** The tips shown under the folded section, in order. */
export function tipsFor(info: DeviceInfo): string[] {
  // The tips name Android settings, so every other device gets an empty list.
  if (!info.android) return [];
  const tips: string[] = [];
  // The guard also narrows the type: BATTERY has no entry for the empty brand.
  if (info.brand) tips.push(BATTERY[info.brand]);
  tips.push('لو الإشعار بيوصل متأخر: إعدادات الموبايل ← التطبيقات ← Chrome ← الإشعارات ← فعّل كل الأنواع، وشيل «عدم الإزعاج».');
  if (!info.standalone) tips.push('ثبّت البرنامج على الشاشة الرئيسية — الإشعارات بتبقى أثبت.');
  return tips;
}
