import './clock.css';
import { hm12 } from '../../../common/doses.ts';

/**
 * A time on the 12-hour clock as markup: the half-day mark in an element of its own,
 * so that the translator meets "ص" or "م" as a whole text and English reads AM or PM.
 */
export function hmHtml(t: string): string {
  const [clock, half] = hm12(t).split(' ');
  return `<span class="hm">${clock} <span>${half}</span></span>`;
}
