// Dose alarms on the phone: local notifications the shell rings by itself, with no
// network, at each coming dose and again 10 minutes later. The only module that talks
// to the shell's local-notification plugin.

import { isNative, platform, plugin } from './bridge.ts';

/** One coming dose handed to the scheduler. */
export interface AlarmEntry {
  at: Date;
  title: string;
  body: string;
  planId: string;
  key: string;
}

/** What an alarm carries back when it is answered. */
export type AlarmExtra = { kind?: string; planId?: string; key?: string } & Record<string, unknown>;

export interface AlarmOptions {
  sound: string;
  /** Only false turns the 10-minute repeat off. */
  repeat?: boolean;
  onTake(extra: AlarmExtra): unknown;
  onOpen(extra: AlarmExtra): unknown;
}

interface Channel {
  id: string;
  name: string;
  sound: string;
  ownSound: boolean;
}

/** One channel per sound: on Android a channel's sound is fixed once it is made. */
export const CH: Record<string, Channel> = {
  alarm: { id: 'mivra_dose_alarm', name: 'منبّه الدوا — جرس هادي', sound: 'mivra_alarm.wav', ownSound: true },
  chime: { id: 'mivra_dose_chime', name: 'منبّه الدوا — نغمة قصيرة', sound: 'mivra_chime.wav', ownSound: true },
  default: { id: 'mivra_doses', name: 'مواعيد الدوا', sound: 'default', ownSound: false },
  vibrate: { id: 'mivra_dose_vibrate', name: 'منبّه الدوا — اهتزاز بس', sound: 'mivra_silent.wav', ownSound: true },
};

export const ALARM_ID = 7000;
export const REPEAT_ID = 7500;
export const SNOOZE_ID = 7990;
export const TEST_ID = 7999;
/** Most doses held as alarms at once; later ones are added by later rebuilds. */
export const MAX_ALARMS = 50;
const TEN_MIN = 10 * 60_000;

/** The shell builds from which its own alarm sounds exist. */
const OWN_SOUNDS_BUILD = 5;

let soundsAnswer: Promise<boolean> | null = null;

/** Whether the shell carries the app's own sounds; asked once per run. */
export function customSoundsOk(): Promise<boolean> {
  if (!soundsAnswer) {
    soundsAnswer = (async () => {
      if (!isNative) return false;
      try {
        const info = await plugin('app').getInfo();
        return Number(info?.build) >= OWN_SOUNDS_BUILD;
      } catch {
        return false;
      }
    })();
  }
  return soundsAnswer;
}

async function channelFor(sound: string): Promise<Channel> {
  const ch = Object.prototype.hasOwnProperty.call(CH, sound) ? CH[sound] : undefined;
  if (ch && (!ch.ownSound || (await customSoundsOk()))) return ch;
  return CH.default;
}

let handlers: Pick<AlarmOptions, 'onTake' | 'onOpen'> | null = null;
let prepared: Promise<void> | null = null;

interface ActionEvent {
  actionId?: string;
  notification?: Record<string, unknown> & { extra?: AlarmExtra };
}

/** Channels, the "DOSE" action type and the action listener: once per run. */
function ready(): Promise<void> {
  // Marked before the first wait, so two early callers never prepare twice.
  if (!prepared) prepared = prepare();
  return prepared;
}

async function prepare(): Promise<void> {
  const ln = plugin('localNotifications');
  if (platform === 'android' && ln.createChannel) {
    const own = await customSoundsOk();
    for (const ch of Object.values(CH)) {
      if (ch.ownSound && !own) continue;
      try {
        await ln.createChannel({
          id: ch.id,
          name: ch.name,
          description: 'تنبيه بكل جرعة دوا',
          importance: 5,
          visibility: 1,
          sound: ch.sound,
          vibration: true,
          lights: true,
          lightColor: '#F2B33D',
        });
      } catch {
        // An old shell without channels still rings on its default one.
      }
    }
  }
  try {
    await ln.registerActionTypes?.({
      types: [
        {
          id: 'DOSE',
          actions: [
            { id: 'take', title: 'أخدتها ✓' },
            { id: 'snooze', title: 'فكّرني بعد 10 دقايق' },
          ],
        },
      ],
    });
  } catch {
    // Without the buttons a tap still opens the app.
  }
  ln.addListener('localNotificationActionPerformed', (e: ActionEvent) => {
    const n = e?.notification ?? {};
    const extra: AlarmExtra = n.extra && typeof n.extra === 'object' ? n.extra : {};
    if (e?.actionId === 'take' && extra.planId) {
      void handlers?.onTake(extra);
    } else if (e?.actionId === 'snooze') {
      const copy = { ...n, id: SNOOZE_ID + Math.floor(Math.random() * 9), schedule: { at: new Date(Date.now() + TEN_MIN), allowWhileIdle: true } };
      ln.schedule({ notifications: [copy] }).catch(() => undefined);
    } else {
      // A plain tap, and "take" on the test alarm, which names no dose.
      void handlers?.onOpen(extra);
    }
  });
}

function notification(id: number, at: Date, title: string, body: string, ch: Channel, extra: AlarmExtra, autoCancel = true): Record<string, unknown> {
  return {
    id,
    title,
    body,
    schedule: { at, allowWhileIdle: true },
    channelId: ch.id,
    smallIcon: 'ic_stat_mivra',
    iconColor: '#152459',
    actionTypeId: 'DOSE',
    ...(autoCancel ? { autoCancel: true } : {}),
    // iOS has no channels: the sound travels with each notification.
    ...(platform === 'ios' && ch.sound !== 'default' ? { sound: ch.sound } : {}),
    extra,
  };
}

/**
 * Replaces every pending alarm of the app with one alarm per coming entry (the 50
 * soonest) and, unless `repeat` is false, a repeat 10 minutes later. True when the
 * alarms are set (also when there is nothing to set); false outside the shell,
 * without permission or on any failure.
 */
export async function scheduleDoseAlarms(entries: readonly AlarmEntry[], opts: AlarmOptions): Promise<boolean> {
  if (!isNative) return false;
  handlers = { onTake: opts.onTake, onOpen: opts.onOpen };
  try {
    await ready();
    const ln = plugin('localNotifications');
    let perm = await ln.checkPermissions();
    if (perm.display !== 'granted') perm = await ln.requestPermissions();
    if (perm.display !== 'granted') return false;
    const pending = await ln.getPending();
    if (pending.notifications?.length) await ln.cancel({ notifications: pending.notifications.map((n) => ({ id: n.id })) });
    const ch = await channelFor(opts.sound);
    const now = Date.now();
    const coming = entries
      .filter((e) => e.at.getTime() > now)
      .sort((a, b) => a.at.getTime() - b.at.getTime())
      .slice(0, MAX_ALARMS);
    if (!coming.length) return true;
    const list: Array<Record<string, unknown>> = [];
    coming.forEach((e, i) => {
      const extra: AlarmExtra = { kind: 'dose', planId: e.planId ?? '', key: e.key ?? '' };
      list.push(notification(ALARM_ID + i, e.at, e.title, e.body, ch, extra));
      if (opts.repeat !== false) list.push(notification(REPEAT_ID + i, new Date(e.at.getTime() + TEN_MIN), '⏰ لسه ما أخدتش الدوا؟', e.body, ch, extra));
    });
    await ln.schedule({ notifications: list });
    return true;
  } catch (err) {
    console.warn('[ميفرا] منبّه الدوا', err instanceof Error ? err.message : String(err));
    return false;
  }
}

/** Cancels every pending alarm of the app, the test and snoozed copies included. False outside the shell or on a failure. */
export async function cancelDoseAlarms(): Promise<boolean> {
  if (!isNative) return false;
  try {
    const ln = plugin('localNotifications');
    const pending = await ln.getPending();
    if (pending.notifications?.length) await ln.cancel({ notifications: pending.notifications.map((n) => ({ id: n.id })) });
    return true;
  } catch (err) {
    console.warn('[ميفرا] منبّه الدوا', err instanceof Error ? err.message : String(err));
    return false;
  }
}

/** Rings the chosen sound once, 3 seconds from now; asks no permission and cancels nothing. */
export async function testDoseAlarm(sound: string): Promise<boolean> {
  if (!isNative) return false;
  try {
    await ready();
    const ch = await channelFor(sound);
    const n = notification(
      TEST_ID,
      new Date(Date.now() + 3000),
      '💊 تجربة منبّه الدوا',
      'كده هيرن معاد كل جرعة — دوس «أخدتها ✓» أو اقفل الإشعار عشان يسكت',
      ch,
      { kind: 'test' },
      false,
    );
    await plugin('localNotifications').schedule({ notifications: [n] });
    return true;
  } catch {
    return false;
  }
}
