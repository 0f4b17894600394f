// The app's side of dose alarms: the coming doses of three days handed to the phone,
// a dose marked from an alarm's button, and the alarm sound setting with its sheet.

import { addDays, dayStr, dosesOn, FOOD_AR, hm12 } from '../../../common/doses.ts';
import { isNative } from '../../native/bridge.ts';
import { cancelDoseAlarms, customSoundsOk, scheduleDoseAlarms, testDoseAlarm, type AlarmEntry, type AlarmExtra } from '../../native/alarms.ts';
import { call } from '../call.ts';
import { esc, store } from '../format.ts';
import { picks } from '../kit/dispatch.ts';
import { $, closeSheet, openSheet, toast } from '../kit/dom.ts';
import { fragment, go, render } from '../nav.ts';
import { pair, PARAMS, S } from '../state.ts';
import { deviceTimeZone } from './time-zone.ts';

export interface AlarmPref {
  sound: string;
  repeat: boolean;
}

/** The sounds offered, in this order. */
export const ALARM_SOUNDS: ReadonlyArray<{ key: string; label: string; line: string }> = [
  { key: 'alarm', label: '🔔 جرس هادي', line: 'بيرن لحد ما تدوس «أخدتها» أو تقفل الإشعار' },
  { key: 'chime', label: '🎵 نغمة قصيرة', line: 'نغمة هادية مرة واحدة' },
  { key: 'default', label: '📱 صوت الموبايل العادي', line: 'نفس صوت الإشعارات عندك' },
  { key: 'vibrate', label: '📳 اهتزاز بس', line: 'من غير صوت' },
];

const PREF_KEY = 'mivra_alarm';
const TAKE_KEY = 'mivra_take';
const DEFAULTS: AlarmPref = { sound: 'alarm', repeat: true };

function storedPref(): Partial<AlarmPref> {
  const v = store.get<Record<string, unknown>>(PREF_KEY);
  if (!v || typeof v !== 'object') return {};
  return {
    ...(typeof v.sound === 'string' ? { sound: v.sound } : {}),
    ...(typeof v.repeat === 'boolean' ? { repeat: v.repeat } : {}),
  };
}

/** The alarm setting of this device; stored fields override the defaults one by one. */
export function alarmPref(): AlarmPref {
  return { ...DEFAULTS, ...storedPref() };
}

export function setAlarmPref(change: Partial<AlarmPref>): void {
  store.set(PREF_KEY, { ...storedPref(), ...change });
}

/** The device's time zone, so the backend reminds on the customer's own clock. */
function entriesOf(days: number): AlarmEntry[] {
  const today = dayStr(new Date());
  const out: AlarmEntry[] = [];
  for (let k = 0; k < days; k++) {
    for (const d of dosesOn(S.meds, addDays(today, k))) {
      if (d.taken) continue;
      const food = FOOD_AR[d.med.withFood] ?? '';
      out.push({
        at: d.at,
        title: `💊 معاد الدوا — ${hm12(d.t)}`,
        body: `${d.med.name}${d.med.dose ? ` (${d.med.dose})` : ''}${food ? ` — ${food}` : ''}`,
        planId: d.planId,
        key: d.key,
      });
    }
  }
  return out;
}

/** Rebuilds every dose alarm of today and the next two days (inside the phone shell only). */
export async function scheduleLocalDoses(): Promise<void> {
  // With no plans loaded at all, pending alarms are left as they are.
  if (!isNative || !S.meds || S.meds.length === 0) return;
  const pref = alarmPref();
  const ok = await scheduleDoseAlarms(entriesOf(3), {
    sound: pref.sound,
    repeat: pref.repeat,
    onOpen: () => go('meds'),
    onTake: takeFromNotification,
  });
  if (ok && S.me && !S.localAlarmsSent && !PARAMS.preview) {
    S.localAlarmsSent = true;
    call('publicUpdateProfile', { ...pair(), localAlarms: true, timeZone: deviceTimeZone() }).catch(() => undefined);
  }
}

/** Marks the dose an alarm names; without a login it is kept until the next plan load. */
export async function takeFromNotification(extra: AlarmExtra): Promise<void> {
  const planId = String(extra.planId ?? '');
  const key = String(extra.key ?? '');
  if (!S.me) {
    store.set(TAKE_KEY, { kind: extra.kind ?? 'dose', planId, key });
    return;
  }
  try {
    await call('publicDoseTaken', { ...pair(), planId, key });
  } catch (err) {
    // The alarms stay as they are, so the dose's repeat still rings.
    toast(err instanceof Error ? err.message : String(err));
    return;
  }
  const plan = S.meds?.find((p) => p.id === planId);
  if (plan && !plan.taken.includes(key)) plan.taken.push(key);
  toast('تمام 👏 سجّلنا الجرعة');
  await scheduleLocalDoses();
  const route = fragment();
  if (route === 'meds' || route === 'home' || route === '') render();
}

/**
 * A take pressed while signed out: handled once, at the next plan load, when it names a
 * plan of the customer now signed in (an alarm of the one who signed out is dropped).
 */
export async function takePendingFromNotification(): Promise<void> {
  const pending = store.get<AlarmExtra>(TAKE_KEY);
  store.del(TAKE_KEY);
  if (pending && typeof pending === 'object' && pending.planId && S.meds?.some((p) => p.id === pending.planId)) await takeFromNotification(pending);
}

/** Takes a signed-out customer's doses off the phone: every pending alarm, and a take kept for later. */
export async function clearLocalDoses(): Promise<void> {
  store.del(TAKE_KEY);
  await cancelDoseAlarms();
}

const OWN_SOUNDS_NOTE = 'الجرس الهادي والنغمة الخاصة محتاجين آخر نسخة من التطبيق — لحد ما تحدّثه هيرن بصوت الموبايل العادي.';

function soundOption(s: (typeof ALARM_SOUNDS)[number], chosen: string): string {
  const on = s.key === chosen;
  return `<button type="button" class="sound-opt${on ? ' on' : ''}" role="radio" aria-checked="${on}" data-act="alarmSound" data-v="${esc(s.key)}">
    <span class="radio" aria-hidden="true"></span>
    <span class="grow"><b>${esc(s.label)}</b><small>${esc(s.line)}</small></span>
  </button>`;
}

/** The alarm sound sheet. */
export function sheetAlarm(): void {
  const pref = alarmPref();
  picks.alarmSound = pref.sound;
  picks.alarmRep = pref.repeat ? '1' : '0';
  const rep = picks.alarmRep;
  openSheet(
    `<h2 id="sheetTitle">🔔 صوت منبّه الدوا</h2>
    <div class="sound-list" role="radiogroup" aria-labelledby="sheetTitle">${ALARM_SOUNDS.map((s) => soundOption(s, pref.sound)).join('')}</div>
    <div class="pick2 rep-pick" data-pick="alarmRep">
      <button type="button" data-v="1" class="${rep === '1' ? 'on' : ''}" aria-pressed="${rep === '1'}">فكّرني تاني بعد 10 دقايق</button><button type="button" data-v="0" class="${rep === '0' ? 'on' : ''}" aria-pressed="${rep === '0'}">مرة واحدة بس</button>
    </div>
    <button type="button" class="btn btn-out btn-block" data-act="alarmTest">🔊 جرّب الصوت</button>
    <button type="button" class="btn btn-main btn-block" data-act="alarmSave">تمام</button>
    <p id="alarmNote" class="sheet-note" aria-live="polite"></p>`,
  );
  void customSoundsOk().then((ok) => {
    const note = $('#alarmNote');
    if (!ok && note && $('#sheetBg')?.hidden === false) note.textContent = OWN_SOUNDS_NOTE;
  });
}

function alarmSound(v: string | undefined, el: HTMLElement): void {
  if (!v) return;
  picks.alarmSound = v;
  for (const b of Array.from(el.parentElement?.children ?? [])) {
    const on = b === el;
    b.classList.toggle('on', on);
    b.setAttribute('aria-checked', String(on));
  }
}

async function alarmTest(): Promise<void> {
  const ok = await testDoseAlarm(picks.alarmSound ?? alarmPref().sound);
  toast(ok ? 'هيرن بعد 3 ثواني…' : 'التجربة بتشتغل من تطبيق ميفرا على الموبايل');
}

async function alarmSave(): Promise<void> {
  const pref = alarmPref();
  const rep = picks.alarmRep ?? (pref.repeat ? '1' : '0');
  setAlarmPref({ sound: picks.alarmSound ?? pref.sound, repeat: rep === '1' });
  closeSheet();
  toast('اتحفظ ✅');
  await scheduleLocalDoses();
  render();
}

export const alarmActions = { alarmSheet: sheetAlarm, alarmSound, alarmTest, alarmSave };
