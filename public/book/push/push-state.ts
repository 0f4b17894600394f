import { isNative } from '../../native/bridge.ts';
import { store } from '../format.ts';
import { PARAMS, S } from '../state.ts';

/** This device's last registration: the token, whose it is, and when it went. */
export interface PushRecord {
  t: string;
  p: string;
  at: number;
}

export const PUSH_RECORD_KEY = 'mivra_push';

export function readPushRecord(): PushRecord | null {
  try {
    const r = store.get<PushRecord>(PUSH_RECORD_KEY);
    return r && typeof r === 'object' && typeof r.t === 'string' && typeof r.p === 'string' && typeof r.at === 'number' ? r : null;
  } catch {
    return null;
  }
}

/** Takes the registration record off the device (signing out), for `forgetPushDevice` to unlink on the backend. */
export function takePushRecord(): PushRecord | null {
  const rec = readPushRecord();
  store.del(PUSH_RECORD_KEY);
  return rec;
}

/** Whether this browser can receive web push at all. */
export function pushSupported(): boolean {
  return !isNative && !PARAMS.preview && 'Notification' in globalThis && 'serviceWorker' in navigator;
}

/** `ok` when notifications reach this device for this customer, else `off`. */
export function pushState(): 'ok' | 'off' {
  try {
    if (S.profile?.pushOff) return 'off';
    const registered = store.get(PUSH_RECORD_KEY) !== null;
    if (isNative) return (store.getText('mivra_native_token') ?? '') !== '' && registered ? 'ok' : 'off';
    return pushSupported() && Notification.permission === 'granted' && registered ? 'ok' : 'off';
  } catch {
    return 'off';
  }
}

/**
 * Whether the tracking screen offers "بلّغني لما الممرض يتحرك" for an order. Kept here, with
 * the other small checks, so the tracking screen's code does not bring the whole
 * notifications chunk along; the button's action fetches it when tapped.
 */
export function offerPush(finished: boolean): boolean {
  return !!S.profile && !finished && pushSupported() && Notification.permission !== 'granted';
}
