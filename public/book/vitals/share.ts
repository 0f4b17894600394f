// Sharing a report of the chosen period with a doctor: the phone's share sheet, or a
// sheet of our own where there is none.

import { call } from '../call.ts';
import { esc } from '../format.ts';
import { brand } from '../kit/icons.ts';
import { busy, closeSheet, openSheet, toast } from '../kit/dom.ts';
import { DEPLOY, PARAMS, pair, S } from '../state.ts';

/** The messaging service's share address with a text and no recipient. */
function shareLink(text: string): string {
  const base = DEPLOY.chatLinkBase.endsWith('/') ? DEPLOY.chatLinkBase : `${DEPLOY.chatLinkBase}/`;
  return `${base}?text=${encodeURIComponent(text)}`;
}

function fallbackSheet(url: string, text: string, id: string): void {
  const out = 'target="_blank" rel="noopener noreferrer"';
  openSheet(
    `<h2 id="vShareTitle">📋 تقرير الدكتور جاهز</h2>
    <p>التقرير فيه جدول بكل القرايات (التاريخ · اليوم · الوقت · القياس · النبض · الملاحظات) والمتوسط ورسم بياني.</p>
    <div class="actions">
      <a class="btn btn-wa btn-block" href="${esc(shareLink(text))}" ${out}>${brand('whatsapp')}<span>ابعته واتساب</span></a>
      <a class="btn btn-out btn-block" href="${esc(url)}" ${out}>👁️ اعرض التقرير</a>
      ${id ? `<button class="btn btn-danger-out btn-block" data-act="endReport" data-v="${esc(id)}">⛔ اقفل اللينك ده</button>` : ''}
    </div>`,
  );
}

/** Asks the backend for a report link of the current period and hands it on. */
export async function vShareReport(btn: HTMLElement): Promise<void> {
  if (PARAMS.preview) {
    toast('وضع المعاينة — التقرير بيتعمل من التطبيق الحقيقي');
    return;
  }
  busy(btn, true, 'بنجهّز التقرير…');
  let made: { url: string; id?: string };
  try {
    made = await call<{ url: string; id?: string }>('publicMakeReport', { ...pair(), days: S.vd ?? 30 });
  } catch (err) {
    busy(btn, false);
    toast(err instanceof Error ? err.message : '');
    return;
  }
  const text = `📋 تقرير قياسات ${S.profile?.name ?? ''} — جدول ورسم بياني للضغط والسكر والوزن (من تطبيق ميفرا):\n${made.url}`;
  busy(btn, false);
  if (typeof navigator.share === 'function') {
    // Shared, dismissed or failed: the phone's sheet has said all there is to say.
    navigator.share({ title: 'تقرير قياساتي', text, url: made.url }).catch(() => undefined);
    return;
  }
  fallbackSheet(made.url, text, made.id ?? '');
}

async function endReport(id: string | undefined, btn: HTMLElement): Promise<void> {
  if (!id) return;
  busy(btn, true);
  try {
    await call('publicEndReport', { ...pair(), id });
  } catch (err) {
    busy(btn, false);
    toast(err instanceof Error ? err.message : '');
    return;
  }
  closeSheet();
  toast('اللينك اتقفل — الدكتور مش هيقدر يفتحه');
}

export const shareActions = {
  vShare: (_v: string | undefined, btn: HTMLElement) => vShareReport(btn),
  endReport,
};
