// The home screen's readings card: drawn with home, so it needs none of the vitals screen's code.

import './home-card.css';
import { esc } from '../format.ts';
import { ic } from '../kit/icons.ts';
import { S } from '../state.ts';
import { kindOf, vDay, vHourHtml, vVal } from './kinds.ts';

/** The home screen's card: the latest reading, or an invitation to log one. */
export function vitalsHomeCard(): string {
  const last = S.vitals?.[0];
  const line = last
    ? `آخر قراية: ${kindOf(last.type).name} ${esc(vVal(last))} · ${esc(vDay(last.at))} ${vHourHtml(last.at)}`
    : 'سجّل قراياتك واعمل تقرير بجدول ورسم بياني للدكتور';
  return `<button class="card vt-home" data-go="vitals">
    <span class="svc-emo" aria-hidden="true">📈</span>
    <span class="grow"><b>قياساتي — ضغط · سكر · وزن</b><small>${line}</small></span>
    ${ic('chev', 'end-arrow')}
  </button>`;
}
