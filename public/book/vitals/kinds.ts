// The kinds of readings and the words and formats the customer app shows for them.

import type { SugarCtx, VitalKind, VitalReading } from '../../../common/vitals.ts';

export type { SugarCtx, VitalKind, VitalReading };

/** The kinds, in the order of the screen's tabs. */
export const VT: ReadonlyArray<{ key: VitalKind; icon: string; name: string }> = [
  { key: 'bp', icon: '🩺', name: 'الضغط' },
  { key: 'sugar', icon: '🩸', name: 'السكر' },
  { key: 'weight', icon: '⚖️', name: 'الوزن' },
];

/** When a sugar reading was measured, in the order of the choice. */
export const SUGAR_CTX: ReadonlyArray<{ key: SugarCtx; text: string }> = [
  { key: 'fasting', text: 'صايم' },
  { key: 'after', text: 'بعد الأكل بساعتين' },
  { key: 'random', text: 'عشوائي' },
  { key: 'bedtime', text: 'قبل النوم' },
];

export function kindOf(key: string | undefined): (typeof VT)[number] {
  return VT.find((k) => k.key === key) ?? VT[0];
}

export function ctxText(key: string | undefined): string {
  return SUGAR_CTX.find((c) => c.key === key)?.text ?? '';
}

/** The value as text: "{sys}/{dia}" for blood pressure, else the value unchanged. */
export function vVal(r: Pick<VitalReading, 'type' | 'sys' | 'dia' | 'value'>): string {
  return r.type === 'bp' ? `${r.sys}/${r.dia}` : String(r.value);
}

// Always the Egyptian Arabic locale, whatever the app's language: the translator turns
// the weekday, the day period and the digits into English when English is on.
const DATE = new Intl.DateTimeFormat('ar-EG', { day: 'numeric', month: 'numeric' });
const DAY = new Intl.DateTimeFormat('ar-EG', { weekday: 'long' });
const HOUR = new Intl.DateTimeFormat('ar-EG', { hour: 'numeric', minute: '2-digit', hour12: true });

/** Day and month as numbers; without the locale's direction marks, which scramble it once the digits turn Latin in English. */
export function vDate(at: string): string {
  return DATE.format(new Date(at)).replace(/[\u200e\u200f]/g, '');
}

export function vDay(at: string): string {
  return DAY.format(new Date(at));
}

export function vHour(at: string): string {
  return HOUR.format(new Date(at));
}

/**
 * The hour as markup: the day period ("ص"/"م") in a node of its own, so the translator
 * can give it whole (a one-letter word is never replaced inside a longer text).
 */
export function vHourHtml(at: string): string {
  const parts = HOUR.formatToParts(new Date(at));
  return parts.map((p) => (p.type === 'dayPeriod' ? `<span>${p.value}</span>` : p.value)).join('');
}
