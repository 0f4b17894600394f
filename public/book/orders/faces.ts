// The rating faces: the row a finished visit is rated with, and the badge of a rating given.

import './faces.css';
import { esc } from '../format.ts';

/**
 * Ordered from happiest to unhappiest, which is also the order on screen. `sheetRate` falls back
 * to the last entry, so the one-star face has to stay last.
 */
export const FACE_LIST: ReadonlyArray<{ stars: number; face: string; label: string }> = [
  { stars: 5, face: '😀', label: 'راضي جدًا' },
  { stars: 4, face: '🙂', label: 'راضي' },
  { stars: 3, face: '😐', label: 'عادي' },
  { stars: 2, face: '😕', label: 'مش مبسوط' },
  { stars: 1, face: '😠', label: 'زعلان' },
];

/**
 * Each face carries its order's id, because a list can show several rows at once. `quickRate`
 * finds the row and its buttons by the classes `rate-row` and `face`.
 */
export function rateRow(orderId: string): string {
  const faces = FACE_LIST.map(
    (f) =>
      `<button class="face" data-act="quickRate" data-v="${f.stars}" data-order="${esc(orderId)}"><span class="face-emo" aria-hidden="true">${f.face}</span><small>${f.label}</small></button>`,
  ).join('');
  return `<div class="rate-row"><p class="rate-q">إيه رأيك في الزيارة؟</p><div class="faces">${faces}</div><p class="muted rate-hint">دوسة واحدة وبيتبعت</p></div>`;
}

/**
 * Accepts a number or a numeric string: "4" finds the four-star face. Undefined turns into NaN and
 * null into 0, neither of which matches, so an unrated order gets no badge.
 */
export function ratedBadge(stars: unknown): string {
  const f = FACE_LIST.find((x) => x.stars === Number(stars));
  return f ? `<div class="rated">تقييمك: <span aria-hidden="true">${f.face}</span> <b>${f.label}</b></div>` : '';
}
