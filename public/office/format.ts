// What the console writes about orders and people, as plain functions of their data: no DOM
// here, so each is checked in a table of cases. Texts are Arabic; the translator turns them
// into English (the console's phrase book, ./en.ts), digits included.

export type Role = 'dispatcher' | 'accounts' | 'admin';

/** What a role is offered on screen. The server checks every call again; this only keeps away buttons that would be refused. */
export type Power = 'runOrders' | 'pay' | 'readings' | 'complaints' | 'papers' | 'audit' | 'admin';

const POWERS: Record<Role, readonly Power[]> = {
  dispatcher: ['runOrders', 'readings', 'complaints'],
  accounts: ['pay'],
  admin: ['runOrders', 'pay', 'readings', 'complaints', 'papers', 'audit', 'admin'],
};

export function isRole(v: unknown): v is Role {
  return v === 'dispatcher' || v === 'accounts' || v === 'admin';
}

export function can(role: Role, power: Power): boolean {
  return POWERS[role].includes(power);
}

export const ROLE_LABEL: Record<Role, string> = { dispatcher: 'توزيع', accounts: 'حسابات', admin: 'مدير' };

/** The board's columns, in the order an order moves through them. */
export const COLUMNS = ['wait', 'assigned', 'accepted', 'onTheWay', 'arrived'] as const;
export type Column = (typeof COLUMNS)[number];

export const COLUMN_TITLE: Record<Column, string> = {
  wait: 'مستني ممرض',
  assigned: 'اتحدد الممرض',
  accepted: 'الممرض أكّد',
  onTheWay: 'في الطريق',
  arrived: 'الممرض وصل',
};

export const STATUS_LABEL: Record<string, string> = { ...COLUMN_TITLE, done: 'خلصت', cancel: 'اتلغى' };

export function statusLabel(status: unknown): string {
  const s = String(status ?? '');
  return Object.prototype.hasOwnProperty.call(STATUS_LABEL, s) ? STATUS_LABEL[s] : s;
}

export function isOpen(status: unknown): status is Column {
  return (COLUMNS as readonly unknown[]).includes(status);
}

/** The step the office sets after this one; none where the next move is a nurse's choice (wait) or the order is over. */
export function nextStep(status: unknown): 'accepted' | 'onTheWay' | 'arrived' | 'done' | null {
  switch (status) {
    case 'assigned':
      return 'accepted';
    case 'accepted':
      return 'onTheWay';
    case 'onTheWay':
      return 'arrived';
    case 'arrived':
      return 'done';
    default:
      return null;
  }
}

export const SOURCE_LABEL: Record<string, string> = { app: 'التطبيق', partner: 'شريك', pharmacy: 'صيدلية' };

export function sourceLabel(source: unknown): string {
  const s = String(source ?? '');
  return Object.prototype.hasOwnProperty.call(SOURCE_LABEL, s) ? SOURCE_LABEL[s] : s;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe in markup and attribute values; none gives ''. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

const NUM = new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 0, useGrouping: false });
const MONEY = new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 0 });

/** Whole pounds, halves up: 1234.5 → "١٬٢٣٥ ج"; none or not a number → "—". */
export function money(v: unknown): string {
  if (v === null || v === undefined || v === '') return '—';
  const n = Number(v);
  return Number.isFinite(n) ? `${MONEY.format(Math.floor(n + 0.5))} ج` : '—';
}

export function num(v: unknown): string {
  const n = Number(v);
  return Number.isFinite(n) ? NUM.format(n) : '';
}

/** A count with its noun as Arabic says it: one alone, two in the dual, 3–10 in the plural, from 11 in the singular. */
function counted(n: number, word: { one: string; two: string; few: string }): string {
  if (n === 1) return `${num(1)} ${word.one}`;
  if (n === 2) return word.two;
  return `${num(n)} ${n <= 10 ? word.few : word.one}`;
}
const MINUTES = { one: 'دقيقة', two: 'دقيقتين', few: 'دقايق' };
const HOURS = { one: 'ساعة', two: 'ساعتين', few: 'ساعات' };
const DAYS = { one: 'يوم', two: 'يومين', few: 'أيام' };

/** How long an order has waited, from its creation to `now`: minutes, then hours and minutes, then days. */
export function waited(createdAt: unknown, now: number): string {
  const t = Date.parse(String(createdAt ?? ''));
  if (!Number.isFinite(t)) return '';
  const minutes = Math.max(0, Math.floor((now - t) / 60_000));
  if (minutes < 1) return 'دلوقتي';
  if (minutes < 60) return counted(minutes, MINUTES);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 ? `${counted(hours, HOURS)} ${counted(minutes % 60, MINUTES)}` : counted(hours, HOURS);
  return counted(Math.floor(hours / 24), DAYS);
}

const WHEN = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false, timeZone: 'Africa/Cairo' });
const STAMP = new Intl.DateTimeFormat('en-GB', { year: 'numeric', day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false, timeZone: 'Africa/Cairo' });

/** A moment as Cairo's day and 24-hour time, "26/12 14:05"; unreadable → ''. Digits and slashes read alike in both languages. */
export function cairoTime(iso: unknown, withSeconds = false): string {
  const t = Date.parse(String(iso ?? ''));
  if (!Number.isFinite(t)) return '';
  return (withSeconds ? STAMP : WHEN).format(t).replace(',', '');
}

/** The time the customer wants: "في أقرب وقت" (shown to stand out) or the day and hour. */
export function wanted(asap: unknown, scheduledAt: unknown): { text: string; asap: boolean } {
  if (asap || !scheduledAt) return { text: 'في أقرب وقت', asap: true };
  return { text: cairoTime(scheduledAt), asap: false };
}

/** An Egyptian mobile number in the international form chat links need: "01012345678" → "201012345678". */
export function intlPhone(phone: unknown): string {
  const digits = String(phone ?? '').replace(/\D/g, '');
  if (!digits) return '';
  if (digits.startsWith('20')) return digits;
  return `20${digits.replace(/^0/, '')}`;
}

/** A chat link to `phone` on the messaging service whose link base the deployment names. */
export function chatLink(base: string, phone: unknown): string {
  const number = intlPhone(phone);
  if (!number) return '';
  return `${base.endsWith('/') ? base : `${base}/`}${number}`;
}

export function telLink(phone: unknown): string {
  const p = String(phone ?? '').replace(/[^\d+]/g, '');
  return p ? `tel:${p}` : '';
}

/** A map link to a point, opened in whatever map the office's browser uses. */
export function mapLink(point: { lat: number; lng: number } | null | undefined): string {
  if (!point || !Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return '';
  const lat = point.lat.toFixed(6);
  const lng = point.lng.toFixed(6);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

/** A distance in km with one decimal, or '' when unknown. */
export function km(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const n = Number(v);
  return Number.isFinite(n) ? `${new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 1 }).format(n)} كم` : '';
}
