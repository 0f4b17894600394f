// The notification check panel: what is wrong on this device, the steps to fix it,
// and buttons to enable and test. It reaches the backend only through the caller's
// operations and escapes all it draws.

import './panel.css';
import { deviceInfo, diagnose, tipsFor, type DeviceEnv } from './diagnose.ts';
import { setHTML } from '../lib/trusted-html.ts';

/**
 * The panel's only way to the backend. The enable and test handlers also turn a rejected promise
 * into a red message, so an implementation may reject instead of returning an error.
 */
export interface PanelOps {
  enable(): Promise<{ ok: boolean; error?: string }>;
  /**
   * The delay is in seconds. Every field of the answer may be missing, and a missing or zero count
   * of sent messages is shown as a failure.
   */
  test(delay: 0 | 10): Promise<{ sent?: number; devices?: number; errors?: string[] }>;
  /**
   * Synchronous because each draw asks again, so a registration made by enable shows up in the
   * next diagnosis.
   */
  isRegistered(): boolean;
}

type Tone = 'success' | 'danger';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Null and undefined become empty text. All five characters are replaced in one pass, so the
 * ampersand of a fresh entity is not escaped a second time.
 */
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);

const MARK = { ok: '✅', warn: '🟠', bad: '⛔' } as const;
const TONE = { ok: 'success', warn: 'warning', bad: 'danger' } as const;

const LABEL = { enable: '🔔 فعّل الإشعارات', now: '📨 ابعت تجربة دلوقتي', later: '⏱ تجربة بعد 10 ثواني (اقفل البرنامج)' } as const;

/** Draws the panel into `area` and keeps it current until its caller redraws or closes it. */
export function pushPanel(area: HTMLElement, ops: PanelOps, env?: () => DeviceEnv): void {
  // Rebuilds the whole panel from a fresh diagnosis, with the outcome of the last action as an
  // optional message. Both handlers end by calling it again. That replaces the disabled buttons
  // with new ones, so nothing has to re-enable them or restore their labels.
  const draw = (msg?: { text: string; tone: Tone }) => {
    const info = deviceInfo(env?.());
    const d = diagnose(info, ops.isRegistered());
    const tips = tipsFor(info);
    const buttons: string[] = [];
    // The enable button is left out only when the level is bad for some reason other than a denied
    // permission. With permission denied it stays, even at level bad.
    if (d.level !== 'bad' || info.permission === 'denied') buttons.push(`<button type="button" class="btn btn-main btn-block" data-doc="enable">${LABEL.enable}</button>`);
    if (d.level === 'ok') {
      buttons.push(`<button type="button" class="btn btn-out btn-block" data-doc="now">${LABEL.now}</button>`);
      buttons.push(`<button type="button" class="btn btn-out btn-block" data-doc="later">${LABEL.later}</button>`);
    }
    setHTML(
      area,
      `<div class="doc">
      <div class="doc-box ${TONE[d.level]}" role="status">
        <b class="doc-title">${MARK[d.level]} ${esc(d.title)}</b>
        <ol>${d.fix.map((f) => `<li>${esc(f)}</li>`).join('')}</ol>
      </div>
      ${msg ? `<p class="doc-msg tone ${msg.tone}" role="alert">${esc(msg.text)}</p>` : ''}
      <div class="doc-btns">${buttons.join('')}</div>
      ${tips.length ? `<details class="doc-tips"><summary>💡 الإشعار مش بيوصل وهو مقفول؟</summary><ul>${tips.map((t) => `<li>${esc(t)}</li>`).join('')}</ul></details>` : ''}
    </div>`,
    );
    area.querySelector<HTMLButtonElement>('[data-doc="enable"]')?.addEventListener('click', async (e) => {
      // Taken before the await, because the browser clears currentTarget once the event has been
      // dispatched.
      const b = e.currentTarget as HTMLButtonElement;
      b.disabled = true;
      b.textContent = 'بنفعّل…';
      // A rejection becomes the same shape as a refused result, so one draw call below handles
      // both.
      const r = await ops.enable().catch((err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) }));
      draw(r.ok ? { text: 'اتفعّلت ✅ — جرّب «ابعت تجربة»', tone: 'success' } : { text: `ما اتفعّلتش${r.error ? ` — ${r.error}` : ''}`, tone: 'danger' });
    });
    for (const kind of ['now', 'later'] as const) {
      area.querySelector<HTMLButtonElement>(`[data-doc="${kind}"]`)?.addEventListener('click', async (e) => {
        const delay = kind === 'later' ? 10 : 0;
        // Locks the enable button too, so no second action can start from this panel while the
        // test is pending, which may last the ten seconds of the delayed one.
        for (const b of area.querySelectorAll<HTMLButtonElement>('[data-doc]')) b.disabled = true;
        (e.currentTarget as HTMLButtonElement).textContent = delay ? 'اقفل البرنامج دلوقتي… الإشعار جاي ⏳' : 'بنبعت…';
        try {
          const r = await ops.test(delay);
          // A missing or non-numeric count becomes 0 and takes the failure branch.
          const sent = Number(r?.sent) || 0;
          if (sent) {
            draw({ text: `اتبعت لـ ${sent} جهاز — ${delay ? 'وصلك وهو مقفول؟' : 'وصلك؟'} لو ما وصلش شوف النصايح تحت.`, tone: 'success' });
          } else {
            // The hint to enable notifications appears only when no device is counted. An answer
            // of sent 0, devices 2 and errors ["x"] skips the hint and shows just the "x" in
            // brackets.
            const none = !Number(r?.devices) ? ' — مفيش جهاز متسجّل، دوس «فعّل الإشعارات»' : '';
            const errs = r?.errors?.length ? ` (${r.errors.join(', ')})` : '';
            draw({ text: `ما اتبعتش${none}${errs}`, tone: 'danger' });
          }
        } catch (err) {
          draw({ text: err instanceof Error ? err.message : String(err), tone: 'danger' });
        }
      });
    }
  };
  draw();
}
