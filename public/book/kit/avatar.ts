import { esc } from '../format.ts';

/** A nurse's photo, or a round badge with the first letter of the name ("؟" without one). */
export function avatar(n: { name?: string; photoUrl?: string; gender?: string | null }): string {
  // Only web addresses: a photo address from the catalogue is never anything else.
  if (n.photoUrl && /^https?:\/\//i.test(n.photoUrl)) {
    return `<img class="nurse-av" src="${esc(n.photoUrl)}" alt="" loading="lazy" width="56" height="56">`;
  }
  const initial = [...(n.name ?? '').trim()][0] ?? '؟';
  return `<span class="nurse-av badge${n.gender === 'female' ? ' f' : ''}" data-no-tr aria-hidden="true">${esc(initial)}</span>`;
}
