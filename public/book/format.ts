import { locale } from '../i18n/index.ts';
import { ownWords } from '../lib/own-words.ts';

export { cleanPhone, okAge, okPhone, toLatin } from '../../common/checks.ts';

/** Weekday names from Sunday. */
export const DAY = ['الأحد', 'الاتنين', 'التلات', 'الأربع', 'الخميس', 'الجمعة', 'السبت'] as const;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe to put in markup and attribute values; none gives ''. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** What people wrote (names, addresses, codes), escaped, isolated, in its own language and never translated. */
export function u(v: unknown): string {
  return ownWords(v);
}

/** An order number after "#", kept left to right so "#1001" never reads "1001#" inside Arabic. */
export function orderNo(n: unknown): string {
  return `<bdi dir="ltr" data-no-tr>#${esc(n)}</bdi>`;
}

const numberFormats = new Map<string, Intl.NumberFormat>();
function numberFormat(): Intl.NumberFormat {
  const loc = locale();
  let f = numberFormats.get(loc);
  if (!f) numberFormats.set(loc, (f = new Intl.NumberFormat(loc, { maximumFractionDigits: 3 })));
  return f;
}

/** A number in the current locale's digits and grouping. */
export function num(n: number): string {
  return numberFormat().format(n);
}

const ratingFormats = new Map<string, Intl.NumberFormat>();

/** An average rating with exactly one decimal in the current locale's digits: "٥٫٠", "4.8". */
export function rating1(n: number | null | undefined): string {
  const loc = locale();
  let f = ratingFormats.get(loc);
  if (!f) ratingFormats.set(loc, (f = new Intl.NumberFormat(loc, { minimumFractionDigits: 1, maximumFractionDigits: 1 })));
  // Half up, as people round: 4.25 shows 4.3 (the formatter alone would see 4.249…).
  return f.format(Math.round((Number(n) || 0) * 10) / 10);
}

/** Egyptian pounds: "١٥٠ ج"; the translator turns "ج" into "EGP" in English. */
export function money(n: number | null | undefined): string {
  return `${num(Number(n) || 0)} ج`;
}

/** A rating as five stars, rounded to whole stars. */
export function stars(rating: number): string {
  const full = Math.max(0, Math.min(5, Math.round(Number(rating) || 0)));
  return '★'.repeat(full) + '☆'.repeat(5 - full);
}

const DATE_STYLES = {
  when: { weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' },
  hour: { hour: 'numeric', minute: '2-digit' },
  step: { weekday: 'short', hour: 'numeric', minute: '2-digit' },
  dayNum: { day: 'numeric' },
  month: { month: 'long' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

// Formatters are costly to make and screens format many dates: one per style and locale.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(kind: keyof typeof DATE_STYLES): Intl.DateTimeFormat {
  const key = `${kind}|${locale()}`;
  let f = dateFormats.get(key);
  if (!f) dateFormats.set(key, (f = new Intl.DateTimeFormat(locale(), DATE_STYLES[kind])));
  return f;
}

/** Weekday, day, month, hour and minute in the current locale. */
export function fmtWhen(when: Date | string | number): string {
  const d = when instanceof Date ? when : new Date(when);
  return Number.isNaN(d.getTime()) ? '' : dateFormat('when').format(d);
}

/** A date in one of the shared styles (`dayNum`, `month`, …) of the current locale. */
export function fmtDate(style: keyof typeof DATE_STYLES, d: Date): string {
  return dateFormat(style).format(d);
}

/** Short weekday, hour and minute: when a step of an order happened. */
export function fmtStep(when: string): string {
  const d = new Date(when);
  return Number.isNaN(d.getTime()) ? '' : dateFormat('step').format(d);
}

/** A whole hour as a time of day ("٩:٠٠ ص"). */
export function hourLabel(hour: number): string {
  const d = new Date(2000, 0, 1, hour, 0, 0, 0);
  return dateFormat('hour').format(d);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of the local calendar. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local date-time of a YYYY-MM-DD day at a whole hour. */
export function dayDate(key: string, hour: number): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d, hour, 0, 0, 0);
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Device storage that never stops the app: a refusing storage reads as none and ignores writes. */
export const store = {
  get<T = unknown>(key: string): T | null {
    try {
      const raw = storage()?.getItem(key);
      return raw === null || raw === undefined ? null : (JSON.parse(raw) as T);
    } catch {
      return null;
    }
  },
  set(key: string, value: unknown): void {
    try {
      storage()?.setItem(key, JSON.stringify(value));
    } catch {
      // Private browsing or a full storage: not remembered, nothing else.
    }
  },
  del(key: string): void {
    try {
      storage()?.removeItem(key);
    } catch {
      // As above.
    }
  },
  /** Keys kept as bare text rather than JSON. */
  getText(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setText(key: string, value: string): void {
    try {
      storage()?.setItem(key, value);
    } catch {
      // As above.
    }
  },
};

