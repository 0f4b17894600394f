import { $ } from '../kit/dom.ts';
import { store } from '../format.ts';

export const TEXT_SIZES: ReadonlyArray<{ factor: number; label: string }> = [
  { factor: 1, label: 'عادي' },
  { factor: 1.12, label: 'كبير' },
  { factor: 1.25, label: 'أكبر' },
];

/** The stored factor; 1 when missing, unreadable, 0 or refused. */
export function textSize(): number {
  const n = Number(store.getText('mivra_text'));
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** Scales the whole screen container, bars included, and the content of the sheet; the toast keeps its size. */
export function applyTextSize(): void {
  const f = String(textSize());
  const app = $('#app');
  if (app) app.style.setProperty('zoom', f);
  document.documentElement.style.setProperty('--text-size', f);
}
