import { isNative } from '../../native/bridge.ts';
import { store } from '../format.ts';
import { PARAMS, S } from '../state.ts';

/** Whether this browser can receive web push at all. */
export function pushSupported(): boolean {
  return !isNative && !PARAMS.preview && 'Notification' in globalThis && 'serviceWorker' in navigator;
}

/** `ok` when notifications reach this device for this customer, else `off`. */
export function pushState(): 'ok' | 'off' {
  try {
    if (S.profile?.pushOff) return 'off';
    const registered = store.get('mivra_push') !== null;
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
