// The booking steps' bar under the app bar: how far along the four steps the customer is.

import { esc } from '../format.ts';

/** The thin step bar under the app bar. */
export function progress(pct: number, label = ''): string {
  const w = Math.max(0, Math.min(100, pct));
  const name = label ? ` aria-label="${esc(label)}"` : '';
  return `<div class="progress" role="region"${name}><div class="progress-track" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${w}"${name}><div class="progress-fill" style="width:${w}%"></div></div>${label ? `<div class="progress-label" aria-hidden="true">${esc(label)}</div>` : ''}</div>`;
}
