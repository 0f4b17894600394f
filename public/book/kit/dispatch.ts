// One click handler for the whole page. From the tapped element outwards: a
// choice group wins over navigation, and navigation over a named action.

import { S } from '../state.ts';

/** The value last chosen in each choice group, for the life of the page. */
export const picks: Record<string, string | undefined> = {};

export type Handler = (value: string | undefined, el: HTMLElement) => unknown;

/** Marks one button of a choice group as chosen (used by screens that preset a choice). */
export function markPick(group: HTMLElement, chosen: HTMLElement | null): void {
  for (const b of Array.from(group.children)) {
    b.classList.toggle('on', b === chosen);
    b.setAttribute('aria-pressed', String(b === chosen));
  }
}

export function installDispatcher(actions: Record<string, Handler>, go: (route: string) => void): void {
  document.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;

    const button = target.closest('button');
    const group = button?.parentElement?.closest<HTMLElement>('[data-pick]');
    if (button && group && button.parentElement === group) {
      const name = group.dataset.pick!;
      const v = button.dataset.v;
      markPick(group, button);
      picks[name] = v;
      if (name === 'pGender') S.d.pGender = v === 'male' || v === 'female' ? v : null;
      return;
    }

    const goEl = target.closest<HTMLElement>('[data-go]');
    if (goEl) {
      ev.preventDefault();
      go(goEl.dataset.go!);
      return;
    }

    const actEl = target.closest<HTMLElement>('[data-act]');
    if (actEl) {
      const handler = Object.prototype.hasOwnProperty.call(actions, actEl.dataset.act!) ? actions[actEl.dataset.act!] : undefined;
      if (!handler) return;
      ev.preventDefault();
      // A failure a handler did not expect surfaces as an unhandled rejection, which the error reporter sends.
      void handler(actEl.dataset.v, actEl);
    }
  });
}
