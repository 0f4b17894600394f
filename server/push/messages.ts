// The words of the notifications, in the customer's language, and the payload the
// background worker and the shell read.

export type Lang = 'ar' | 'en';

export interface PushMessage {
  title: string;
  body: string;
  /** What a tap opens: read by the worker and the app (`kind`, `orderId`, `serviceId`). */
  data: Record<string, string>;
  /** Same tag replaces an earlier notification of the same order in the tray. */
  tag?: string;
}

type Words = { title: string; body: (no: string) => string };

const NEWS: Record<string, Record<Lang, Words>> = {
  assigned: {
    ar: { title: 'اتحدد الممرض بتاعك 👩‍⚕️', body: (no) => `طلب ${no}: الممرض اتحدد — افتح الطلب وشوف بياناته.` },
    en: { title: 'Your nurse is assigned 👩‍⚕️', body: (no) => `Order ${no}: a nurse has been assigned — open the order to see who.` },
  },
  accepted: {
    ar: { title: 'الممرض أكّد الزيارة ✅', body: (no) => `طلب ${no}: الممرض أكّد وهيبلّغك أول ما يتحرك.` },
    en: { title: 'The nurse confirmed ✅', body: (no) => `Order ${no}: the nurse confirmed the visit and will let you know when setting off.` },
  },
  onTheWay: {
    ar: { title: 'الممرض في الطريق ليك 🚗', body: (no) => `طلب ${no}: الممرض اتحرك وجاي لك دلوقتي.` },
    en: { title: 'The nurse is on the way 🚗', body: (no) => `Order ${no}: your nurse has set off and is coming to you now.` },
  },
  arrived: {
    ar: { title: 'الممرض وصل 📍', body: (no) => `طلب ${no}: الممرض وصل عندك.` },
    en: { title: 'The nurse has arrived 📍', body: (no) => `Order ${no}: your nurse is at your door.` },
  },
  done: {
    ar: { title: 'الزيارة خلصت — ألف سلامة 💚', body: (no) => `طلب ${no}: قيّم الزيارة بلمسة واحدة من صفحة الطلب.` },
    en: { title: 'Visit done — get well soon 💚', body: (no) => `Order ${no}: rate the visit with one tap on the order page.` },
  },
  cancel: {
    ar: { title: 'الطلب اتلغى', body: (no) => `طلب ${no} اتلغى. لو محتاج حاجة كلمنا على الواتساب.` },
    en: { title: 'Order cancelled', body: (no) => `Order ${no} was cancelled. Message us on WhatsApp if you need anything.` },
  },
};

// The order went back to waiting: its nurse gave it back.
NEWS.wait = {
  ar: { title: 'بندوّر لك على ممرض تاني', body: (no) => `طلب ${no}: الممرض اعتذر، والمكتب بيختار لك ممرض تاني دلوقتي.` },
  en: { title: 'Finding you another nurse', body: (no) => `Order ${no}: the nurse couldn’t come; the office is choosing another nurse for you now.` },
};

/** What a nurse's phone is told: a visit given to them, taken from them, or cancelled. */
const NURSE_NEWS: Record<string, Record<Lang, Words>> = {
  nurseAssigned: {
    ar: { title: 'زيارة جديدة ليك 🩺', body: (no) => `طلب ${no}: المكتب بعتك للزيارة دي — افتح زياراتك وأكّدها.` },
    en: { title: 'A new visit for you 🩺', body: (no) => `Order ${no}: the office sent you on this visit — open your visits and confirm it.` },
  },
  nurseUnassigned: {
    ar: { title: 'الزيارة اتنقلت لممرض تاني', body: (no) => `طلب ${no}: المكتب بعت ممرض تاني للزيارة دي — مش محتاج تروح.` },
    en: { title: 'The visit went to another nurse', body: (no) => `Order ${no}: the office sent another nurse on this visit — you don’t need to go.` },
  },
  nurseCancelled: {
    ar: { title: 'الزيارة اتلغت', body: (no) => `طلب ${no} اتلغى — مش محتاج تروح.` },
    en: { title: 'The visit was cancelled', body: (no) => `Order ${no} was cancelled — you don’t need to go.` },
  },
};

/** The notification to a nurse about one of their visits; a tap opens the nurse app. */
export function nurseNewsMessage(kind: string, lang: Lang, order: { id: string; orderNo: number | string }): PushMessage {
  const w = (NURSE_NEWS[kind] ?? NURSE_NEWS.nurseAssigned)[lang];
  return { title: w.title, body: w.body(`#${order.orderNo}`), data: { kind: 'nurse', orderId: order.id, status: kind }, tag: `nurse-${order.id}` };
}

const OTHER: Record<Lang, Words> = {
  ar: { title: 'في جديد في طلبك', body: (no) => `طلب ${no}: افتح الطلب وشوف آخر الأخبار.` },
  en: { title: 'News about your order', body: (no) => `Order ${no}: open the order to see the latest.` },
};

const TEST: Record<Lang, { title: string; body: string }> = {
  ar: { title: 'تجربة إشعارات ميفرا 🔔', body: 'لو شايف الرسالة دي يبقى الإشعارات شغالة على الموبايل ده.' },
  en: { title: 'Mivra notification test 🔔', body: 'If you can see this, notifications work on this phone.' },
};

export function langOf(v: unknown): Lang {
  return v === 'en' ? 'en' : 'ar';
}

/** The notification for one status change of an order. */
export function orderNewsMessage(status: string, lang: Lang, order: { id: string; orderNo: number | string }): PushMessage {
  const w = (NEWS[status] ?? OTHER)[lang];
  const no = `#${order.orderNo}`;
  return { title: w.title, body: w.body(no), data: { kind: 'order', orderId: order.id, status }, tag: `order-${order.id}` };
}

export function testMessage(lang: Lang): PushMessage {
  return { ...TEST[lang], data: { kind: 'test' }, tag: 'test' };
}

/** Push services refuse records over 4 KB; encryption adds about 100 bytes. */
export const PAYLOAD_MAX = 3800;

export const ICON_URL = '/icons/icon-192.png';

/**
 * The JSON the worker receives. The body is shortened (never the data record) when
 * the whole would not fit.
 */
export function payloadOf(m: PushMessage, lang: Lang): string {
  const build = (body: string) => JSON.stringify({ title: m.title, body, icon: ICON_URL, lang, dir: lang === 'ar' ? 'rtl' : 'ltr', tag: m.tag, data: m.data });
  let body = m.body;
  let text = build(body);
  while (Buffer.byteLength(text) > PAYLOAD_MAX && body.length > 0) {
    body = [...body].slice(0, Math.max(0, [...body].length - 50)).join('') + '…';
    if (body === '…') body = '';
    text = build(body);
  }
  if (Buffer.byteLength(text) > PAYLOAD_MAX) throw new Error('push payload over 4 KB even without its body');
  return text;
}
