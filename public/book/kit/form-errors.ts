// A form's error box and its wrong fields: only the screens with forms load this.

import { esc } from '../format.ts';
import { setWrong } from '../../lib/field-errors.ts';
import { setHTML } from '../../lib/trusted-html.ts';
import { $ } from './dom.ts';

/**
 * Puts a message into an error box (and brings it into view), or empties the box. With
 * `wrong` (field ids), those fields are marked, the others of `checked` cleared, and the
 * focus goes to the first wrong one instead; see `markFields`.
 */
export function showErr(sel: string, message: string, wrong?: readonly string[], checked: readonly string[] = wrong ?? []): void {
  const box = $(sel);
  if (!box) return;
  if (!message) {
    setHTML(box, '');
    return;
  }
  setHTML(box, `<div class="err-box" role="alert">${esc(message)}</div>`);
  if (wrong?.length) markFields(checked, wrong, sel);
  else box.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
}

/**
 * Marks, among the checked fields (ids), the wrong ones: red and `aria-invalid`, the first
 * also described by the error box `boxSel`; the others lose the marks. The focus goes to
 * the first wrong one, so a keyboard or screen-reader user lands where the fix is, and hears why.
 */
export function markFields(checked: readonly string[], wrong: readonly string[], boxSel: string): void {
  const boxId = $(boxSel)?.id;
  let first: HTMLElement | null = null;
  for (const id of checked) {
    const el = document.getElementById(id);
    if (!el) continue;
    const bad = wrong.includes(id);
    el.classList.toggle('err', bad);
    // The box says what is wrong with the first wrong field only.
    setWrong(el, bad, boxId, bad && !first);
    if (bad) first ??= el;
  }
  first?.focus();
}
