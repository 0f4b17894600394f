// The home screen's medicines card: drawn with home, so it needs none of the meds screen's code.

import './home-card.css';
import { dayStr, dosesOn, hasMeds, nextDose } from '../../../common/doses.ts';
import { num, u } from '../format.ts';
import { ic } from '../kit/icons.ts';
import { S } from '../state.ts';
import { hmHtml } from './clock.ts';

/** The medicines card of the home screen. */
export function medsHomeCard(): string {
  // Without a medicine the card is an invitation whose tap runs `addMed`; with one, the card below
  // opens the meds screen through `data-go` instead.
  if (!hasMeds(S.meds)) {
    return `<button type="button" class="card meds-card" data-act="addMed">
      <span class="emo big" aria-hidden="true">💊</span>
      <span class="grow"><b>فكّرني بمواعيد الدوا</b><small>ضيف دواك ومواعيده — هنبعتلك تنبيه في معاد كل جرعة</small></span>
      ${ic('plus')}
    </button>`;
  }
  // One `now` serves both the list of the day's doses and the choice of the next one, so the two
  // cannot disagree when a draw straddles midnight.
  const now = new Date();
  const doses = dosesOn(S.meds, dayStr(now));
  const next = nextDose(doses, now);
  const done = doses.filter((d) => d.taken).length;
  // No next dose means the closing title and an empty `what`, leaving just the count: two taken of
  // three shows 2 and 3.
  const title = next ? `<b><span>الجرعة الجاية</span> ${hmHtml(next.t)}</b>` : '<b>خلصت جرعات النهارده 👏</b>';
  const what = next ? `${u(next.med.name)}${next.med.dose ? ` · ${u(next.med.dose)}` : ''}` : '';
  return `<button type="button" class="card meds-card" data-go="meds">
    <span class="emo big" aria-hidden="true">💊</span>
    <span class="grow">${title}<small>${what}<span> · أخدت ${num(done)} من ${num(doses.length)} النهارده</span></small></span>
    <span data-dir>${ic('chev', 'end-arrow')}</span>
  </button>`;
}

