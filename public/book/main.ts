// Start-up of the customer app, in order.

import './style.css';
// Home's card styles come with the start's: as files of home's own, the page asked for three
// more small files beside the start script, which then waited for a free connection.
import './meds/clock.css';
import './meds/home-card.css';
import './orders/faces.css';
import './vitals/home-card.css';
import { detectLang, getLang, setLang, startAutoTranslate } from '../i18n/index.ts';
import { isNative, platform } from '../native/bridge.ts';
import { applyTextSize } from './account/text-size.ts';
import { ACTIONS } from './actions.ts';
import { vBootFail } from './closed.ts';
import { firstCatalog } from './first-catalog.ts';
import { TEXT } from '../lib/call.ts';
import { keepTabbedClear } from './kit/bar-room.ts';
import { learnCatalogTwins, loadLanguage, loadRestOfLanguage } from './language.ts';
import { closeSheet, $ } from './kit/dom.ts';
import { installDispatcher } from './kit/dispatch.ts';
import { loadMe } from './me.ts';
import { fragment, go, render } from './nav.ts';
import { askTrackEarly } from './orders/first-track.ts';
import { currentScreen, installRouter, TRACK_LINK } from './router.ts';
import { afterPaint, LIKELY_NEXT, prefetchWhenIdle, SCREENS, whenIdle } from './screens.ts';
import { noteFirstScreen, PARAMS, S, svc, type Catalog } from './state.ts';
import { linkManifestLater } from '../lib/manifest-link.ts';
import { scriptURL, setHTML } from '../lib/trusted-html.ts';

setLang(detectLang(), { save: false });
applyTextSize();
installRouter();
$('#sheetBg')?.addEventListener('click', (e) => {
  if (e.target === e.currentTarget) closeSheet();
});
installDispatcher(ACTIONS, go);
keepTabbedClear();

const REFRESH_MS = 30_000;

function refreshLoop(): void {
  setInterval(async () => {
    const onList = () => /^(home|orders)/.test(fragment() || 'home');
    if (document.hidden || !S.profile || !onList()) return;
    await loadMe();
    if (onList()) render();
  }, REFRESH_MS);
}

/** The worker hands the open app its news and taps (see sw.ts); listened for from the start, as it may speak early. */
function listenToWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    SCREENS.push.load().then((push) => push.onWorkerMessage(e.data), () => undefined);
  });
}

function bootFail(message: string): void {
  const app = $('#app');
  if (app) setHTML(app, `<div class="scr">${vBootFail(message)}</div>`);
}

async function boot(): Promise<void> {
  // Taken before the translator starts, which would walk the page's catalogue text too.
  const catalogue = firstCatalog(PARAMS.preview, PARAMS.draft, !S.me);
  startAutoTranslate();
  // The customer's own data needs only the stored login: it is asked for with the catalogue, not after it.
  const me = loadMe();
  // An English reader's phrase book comes alongside the data, and the first drawing waits for it.
  const phrases = loadLanguage(getLang()).then(
    () => true,
    () => false,
  );
  // The first screen's chunk too: which one it is is known from the stored login alone (a
  // wrong guess only costs a spinner). Its failure is the router's to show.
  const firstScreen = (S.me ? SCREENS.home : SCREENS.welcome).load().catch(() => undefined);
  // A link into a screen other than home (a service, an order, the account): its chunk is
  // asked for now, alongside the customer's data and the faces, as the page's catalogue is
  // enough to tell which screen the link names; an order's tracking too. The old tracking
  // link needs no login.
  const linked = (cat: Catalog) => {
    S.cat = cat;
    const { group, track } = currentScreen(true);
    group.load().catch(() => undefined);
    if (track) askTrackEarly(track);
  };
  const opensLinked = !!S.me || TRACK_LINK.test(fragment());
  if (opensLinked && catalogue.inPage) linked(catalogue.inPage);
  if (isNative) {
    document.documentElement.classList.add('native', `native-${platform}`);
    // Not awaited: the permission dialog and the first registration run alongside the data load.
    void Promise.all([SCREENS.push.load(), import('../native/push.ts')]).then(
      ([push, native]) => native.startNativePush({ onToken: push.onToken, onOpen: push.onOpen, onForeground: (n) => void push.onForeground(n) }),
      // No network for their code: the next start registers.
      () => undefined,
    );
  } else listenToWorker();
  try {
    S.cat = await catalogue.ready;
    // Without a copy in the page, as soon as the catalogue is here; still before the customer's data.
    if (opensLinked && !catalogue.inPage) linked(S.cat);
  } catch (err) {
    // Its words in the reader's language when the phrase book could come.
    await phrases;
    bootFail(err instanceof Error ? err.message : '');
    return;
  }
  if (!(await phrases)) {
    bootFail(TEXT.noNet);
    return;
  }
  learnCatalogTwins(S.cat);
  await me;
  // The stored login as it stands now (an unknown one is forgotten by now), for the next page.
  noteFirstScreen();
  if (PARAMS.service && svc(PARAMS.service) && S.profile && !fragment()) location.hash = `svc=${PARAMS.service}`;
  await firstScreen;
  // The profile may have turned out other than the stored login said: the screen really drawn.
  await currentScreen().group.load().catch(() => undefined);
  render();
  loadRestOfLanguage(getLang());
  refreshLoop();
  linkManifestLater();
  prefetchWhenIdle(LIKELY_NEXT[S.profile ? 'home' : 'welcome']);
  // A quiet refresh of this device's registration: no prompt, not forced, and not in the
  // way of the first screen.
  const login = S.me;
  if (login && S.profile && !S.profile.pushOff) afterPaint(() => whenIdle(() => SCREENS.push.load().then((push) => push.enablePush(login), () => undefined)));
  // The worker also answers page loads with the no-network page, so every browser gets it, push or not.
  if (!isNative && !PARAMS.preview && 'serviceWorker' in navigator) navigator.serviceWorker.register(scriptURL('/sw'), { scope: '/' }).catch(() => undefined);
}

void boot();
