// Push registration and the notifications sheet: a token for this device, handed to
// the backend at most once a day, switched off and on by the customer, tested and
// checked; and the routing of a tapped notification.

import './push.css';
import { pushPanel } from '../../pushdoctor/panel.ts';
import { isNative, platform } from '../../native/bridge.ts';
import { nativePermission, nativeToken, requestNative } from '../../native/push.ts';
import { call } from '../call.ts';
import { esc, store } from '../format.ts';
import { $, busy, openSheet, toast } from '../kit/dom.ts';
import { ic } from '../kit/icons.ts';
import { loadMe } from '../me.ts';
import { go, render } from '../nav.ts';
import { DEPLOY, PARAMS, S, type Profile, type ProfileLogin } from '../state.ts';
import { PUSH_RECORD_KEY, pushState, pushSupported, readPushRecord, type PushRecord } from './push-state.ts';
import { routeFor, type PushData } from './route.ts';
import { scriptURL, setHTML } from '../../lib/trusted-html.ts';

const DAY_MS = 86_400_000;
/** How long the browser's push service may take to hand out a subscription; some never answer. */
const SUBSCRIBE_MS = 20_000;
const WARN = '[ميفرا] الإشعارات';

export interface TestAnswer {
  sent: number;
  devices: number;
  errors: string[];
}

/**
 * Hands the token to the backend unless the same one went for the same customer within a day.
 * Answers false, registering nothing, when `me` is no longer the login on this device: a
 * registration that waited for its code or token past a sign-out would hand the device back
 * to the customer who left it, and the next one's news would go to them.
 */
export async function registerToken(me: ProfileLogin, token: string, force: boolean): Promise<boolean> {
  if (S.me !== me) return false;
  const rec = readPushRecord();
  if (!force && rec && rec.t === token && rec.p === me.profileId && Date.now() - rec.at < DAY_MS) return true;
  await call('publicRegisterPush', { profileId: me.profileId, token: me.token, pushToken: token });
  try {
    store.set(PUSH_RECORD_KEY, { t: token, p: me.profileId, at: Date.now() });
  } catch {
    // A refusing storage: the next start registers again.
  }
  return true;
}

/**
 * Unlinks this device from the customer signing out, on the backend, given the record of
 * it that sign-out took off the device (`takePushRecord`), so the next customer's news and
 * reminders are the only ones it gets. Never fails: offline, the backend keeps the link
 * until the next customer's registration takes the device over.
 */
export async function forgetPushDevice(me: ProfileLogin, rec: PushRecord | null): Promise<void> {
  const token = rec && rec.p === me.profileId ? rec.t : isNative ? nativeToken() : '';
  if (!token || PARAMS.preview) return;
  try {
    await call('publicForgetPush', { profileId: me.profileId, token: me.token, pushToken: token });
  } catch (err) {
    console.warn(WARN, err instanceof Error ? err.message : err);
  }
}

function keyBytes(b64url: string): Uint8Array {
  const b64 = b64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

async function activeWorker(): Promise<ServiceWorkerRegistration> {
  await navigator.serviceWorker.register(scriptURL('/sw'), { scope: '/' });
  return navigator.serviceWorker.ready;
}

/** The browser's subscription for our key, or a failure after SUBSCRIBE_MS. */
function webToken(): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('the push service did not answer')), SUBSCRIBE_MS);
  });
  return Promise.race([subscribe(), late]).finally(() => clearTimeout(timer));
}

/** The browser's subscription for our key, made anew when it was made with another key. */
async function subscribe(): Promise<string> {
  if (!('PushManager' in globalThis)) throw new Error('no push messaging in this browser');
  if (!DEPLOY.vapidPublicKey) throw new Error('no web-push key in the page settings');
  const reg = await activeWorker();
  const key = keyBytes(DEPLOY.vapidPublicKey);
  const opts = { userVisibleOnly: true, applicationServerKey: key as BufferSource };
  let sub: PushSubscription;
  try {
    sub = await reg.pushManager.subscribe(opts);
  } catch (err) {
    // A subscription made with an older key must go before a new one can be made.
    const old = await reg.pushManager.getSubscription();
    if (!old) throw err;
    await old.unsubscribe();
    sub = await reg.pushManager.subscribe(opts);
  }
  return JSON.stringify(sub.toJSON());
}

/** Registers this device for the customer's notifications; never fails, answers yes or no. */
export async function enablePush(me: ProfileLogin | null, opts: { ask?: boolean; force?: boolean } = {}): Promise<boolean> {
  if (!me || PARAMS.preview) return false;
  try {
    if (isNative) {
      if (opts.ask && (await nativePermission()) !== 'granted') await requestNative();
      const token = nativeToken();
      if (!token) return false;
      return await registerToken(me, token, !!opts.force);
    }
    if (!pushSupported()) return false;
    if (Notification.permission === 'default' && opts.ask) await Notification.requestPermission();
    if (Notification.permission !== 'granted') return false;
    return await registerToken(me, await webToken(), !!opts.force);
  } catch (err) {
    console.warn(WARN, err instanceof Error ? err.message : err);
    return false;
  }
}

// ---- start-up callbacks (inside the shell) and messages from the worker -------------

export function onToken(token: string): void {
  if (!S.me || S.profile?.pushOff) return;
  registerToken(S.me, token, false).catch(() => undefined);
}

/** A tapped notification: medicines first, then the order, the service, else home. */
export function onOpen(data: PushData | null | undefined): void {
  const route = routeFor(data);
  go(route);
  if (route === 'meds') void loadMe().then(() => (/^meds/.test(location.hash.slice(1)) ? render() : undefined));
}

export async function onForeground(n: { title?: string; body?: string }): Promise<void> {
  const text = [n?.title, n?.body].filter((t) => typeof t === 'string' && t).join(' — ');
  if (text) toast(text);
  await loadMe();
  render();
}

/** News or a tap the worker handed the open app (see sw.ts). */
export function onWorkerMessage(m: { type?: string; title?: string; body?: string; data?: PushData } | null): void {
  if (m?.type === 'mivra-push') void onForeground(m);
  else if (m?.type === 'mivra-open') onOpen(m.data);
}

// ---- the tracking screen's offer ----------------------------------------------------

/** The tracking screen's "بلّغني لما الممرض يتحرك" button (whether it shows: `offerPush` in push-state.ts). */
async function enablePushAction(_v: string | undefined, btn: HTMLElement): Promise<void> {
  busy(btn, true, 'بنفعّل…');
  const ok = await enablePush(S.me, { ask: true });
  busy(btn, false);
  if (ok) {
    toast('تمام — هنبلّغك بكل جديد في طلبك');
    btn.remove();
  } else toast('الإشعارات مقفولة من إعدادات الموبايل — تقدر تفتحها من إعدادات المتصفح');
}

// ---- the notifications sheet ----------------------------------------------------------

function testPush(delay: 0 | 10): Promise<TestAnswer> {
  return call<TestAnswer>('publicTestPush', { profileId: S.me?.profileId, token: S.me?.token, delay });
}

function pushSettings(): void {
  const off = !!S.profile?.pushOff;
  openSheet(`<h2 id="pushHead" class="sheet-title">${ic('live')}<span>الإشعارات</span></h2>
    <p class="muted">عشان نبلّغك لما الممرض يتحرك ويوصل — وبالعروض الجديدة.</p>
    <div class="switch-line">
      <span class="grow"><b id="pushSwLabel">الإشعارات</b><small class="muted">${off ? 'مقفولة — مش هيوصلك حاجة' : 'شغالة'}</small></span>
      <button type="button" class="switch" role="switch" aria-checked="${!off}" aria-labelledby="pushSwLabel" data-act="pushToggle"><span class="knob" aria-hidden="true"></span></button>
    </div>
    <div id="pushPanel" ${off ? 'hidden' : ''}></div>`);
  $('#sheet')?.setAttribute('aria-labelledby', 'pushHead');
  if (off) return;
  const area = $('#pushPanel');
  if (!area) return;
  if (!isNative) {
    pushPanel(area, {
      enable: async () => {
        const ok = await enablePush(S.me, { ask: true, force: true });
        // The account's notifications row, behind the sheet, says it at once.
        render();
        return { ok };
      },
      test: testPush,
      isRegistered: () => pushState() === 'ok',
    });
    return;
  }
  void shellPanel();
}

/**
 * Turning on in a browser that may notify: the subscription comes first, so a push
 * service that never answers ends in a refusal with nothing stored. Null where there is
 * nothing to subscribe first (turning off, the phone shell, no permission: the panel
 * then says how to allow).
 */
async function subscribeFirst(on: boolean): Promise<string | null> {
  if (!on || isNative || PARAMS.preview || !pushSupported()) return null;
  if (Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') return null;
  try {
    return await webToken();
  } catch (err) {
    console.warn(WARN, err instanceof Error ? err.message : err);
    throw new Error('مقدرناش نفعّل الإشعارات');
  }
}

async function pushToggle(_v: string | undefined, sw: HTMLElement): Promise<void> {
  if (!S.profile) return;
  const on = sw.getAttribute('aria-checked') !== 'true';
  sw.setAttribute('aria-checked', String(on));
  (sw as HTMLButtonElement).disabled = true;
  try {
    const token = await subscribeFirst(on);
    if (PARAMS.preview) S.profile = { ...S.profile, pushOff: !on };
    else {
      const r = await call<{ profile: Profile }>('publicUpdateProfile', { profileId: S.me?.profileId, token: S.me?.token, pushOff: !on });
      S.profile = r.profile;
    }
    if (token && S.me) await registerToken(S.me, token, true).catch((err) => console.warn(WARN, err instanceof Error ? err.message : err));
    else if (on) await enablePush(S.me, { ask: true, force: true });
    toast(on ? 'الإشعارات اشتغلت' : 'الإشعارات اتقفلت');
    // The account's notifications row, behind the sheet, follows at once.
    render();
    pushSettings();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    sw.setAttribute('aria-checked', String(!on));
    (sw as HTMLButtonElement).disabled = false;
  }
}

/** Inside the phone shell: the permission's state and the shell's own buttons. */
async function shellPanel(): Promise<void> {
  const perm = await nativePermission();
  const area = $('#pushPanel');
  if (!area) return;
  const works = perm === 'granted' && nativeToken() !== '';
  const step = platform === 'ios' ? 'الإعدادات ← الإشعارات ← ميفرا ← «السماح بالإشعارات».' : 'إعدادات الموبايل ← التطبيقات ← ميفرا ← الإشعارات ← فعّلها.';
  const later = '⏱ تجربة بعد 10 ثواني (اقفل التطبيق)';
  setHTML(
    area,
    `${
    works
      ? '<div class="doc-box success" role="status"><b class="doc-title">✅ الإشعارات شغالة على الموبايل ده</b></div>'
      : `<div class="doc-box danger" role="status"><b class="doc-title">⛔ الإشعارات مقفولة من الموبايل</b><ol><li>${esc(step)}</li><li>وبعدين ارجع هنا ودوس «فعّل».</li></ol></div>`
  }
    <div class="doc-btns">${
      works
        ? `<button type="button" class="btn btn-out btn-block" data-shell="0">📨 ابعت تجربة</button><button type="button" class="btn btn-out btn-block" data-shell="10">${later}</button>`
        : '<button type="button" class="btn btn-main btn-block" data-shell="on">🔔 فعّل</button>'
    }</div>
    <p id="shellMsg" class="doc-msg" role="status"></p>`,
  );
  area.querySelector('[data-shell="on"]')?.addEventListener('click', async () => {
    await requestNative();
    await new Promise((r) => setTimeout(r, 1200));
    await enablePush(S.me, { force: true });
    pushSettings();
  });
  for (const b of area.querySelectorAll<HTMLButtonElement>('[data-shell="0"],[data-shell="10"]')) {
    const delay = b.dataset.shell === '10' ? 10 : 0;
    const label = b.textContent ?? '';
    b.addEventListener('click', async () => {
      const msg = $('#shellMsg');
      b.disabled = true;
      b.textContent = delay ? 'اقفل التطبيق دلوقتي… ⏳' : 'بنبعت…';
      try {
        await enablePush(S.me, { force: true });
        const r = await testPush(delay);
        if (msg) {
          // The server's reasons (no provider for phone apps, a push service that did not answer) are shown as they come.
          const why = r.errors?.length ? r.errors.join('، ') : '';
          msg.className = `doc-msg tone ${r.sent ? 'success' : 'danger'}`;
          msg.textContent = r.sent ? `اتبعت ✅ (${r.sent} جهاز)${why ? ` — ${why}` : ''}` : why ? `ما اتبعتش — ${why}` : 'ما اتبعتش — جرب «فعّل» تاني';
        }
      } catch (err) {
        if (msg) {
          msg.className = 'doc-msg tone danger';
          msg.textContent = err instanceof Error ? err.message : String(err);
        }
      }
      b.disabled = false;
      b.textContent = label;
    });
  }
}

export const pushActions = { enablePush: enablePushAction, pushSettings, pushToggle };
