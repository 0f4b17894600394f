// Start-up of the customer app, in order.

import './style.css';
import { addTranslations, detectLang, setLang, startAutoTranslate } from '../i18n/index.ts';
import { isNative, platform } from '../native/bridge.ts';
import { applyTextSize } from './account/text-size.ts';
import { ACTIONS } from './actions.ts';
import { vBootFail } from './closed.ts';
import { firstCatalog } from './first-catalog.ts';
import { keepTabbedClear } from './kit/bar-room.ts';
import { closeSheet, $ } from './kit/dom.ts';
import { installDispatcher } from './kit/dispatch.ts';
import { loadMe } from './me.ts';
import { fragment, go, render } from './nav.ts';
import { installRouter } from './router.ts';
import { PARAMS, S, svc, type Catalog } from './state.ts';
import { startNativePush } from '../native/push.ts';
import { enablePush, listenToWorker, onForeground, onOpen, onToken } from './push/push.ts';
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

/** English twins of the office's texts, so English mode shows them translated. */
function catalogTwins(cat: Catalog): Record<string, string> {
  const t: Record<string, string> = {};
  const pair = (ar?: string, en?: string) => {
    if (ar && en) t[ar] = en;
  };
  for (const s of cat.services) {
    pair(s.name, s.nameEn);
    pair(s.description, s.descriptionEn);
  }
  const p = cat.page;
  pair(p.heroTag, p.heroTagEn);
  pair(p.notice, p.noticeEn);
  pair(p.successMessage, p.successMessageEn);
  pair(p.closedMessage, p.closedMessageEn);
  pair(p.nurseLineHours, p.nurseLineHoursEn);
  for (const b of p.banners ?? []) {
    pair(b.title, b.titleEn);
    pair(b.text, b.textEn);
  }
  return t;
}

async function boot(): Promise<void> {
  // Taken before the translator starts, which would walk the page's catalogue text too.
  const catalogue = firstCatalog(PARAMS.preview);
  startAutoTranslate();
  // The customer's own data needs only the stored login: it is asked for with the catalogue, not after it.
  const me = loadMe();
  try {
    S.cat = await catalogue;
  } catch (err) {
    const app = $('#app');
    if (app) setHTML(app, `<div class="scr">${vBootFail(err instanceof Error ? err.message : '')}</div>`);
    return;
  }
  addTranslations(catalogTwins(S.cat));
  if (isNative) {
    document.documentElement.classList.add('native', `native-${platform}`);
    // Not awaited: the permission dialog and the first registration run alongside the data load.
    void startNativePush({ onToken, onOpen, onForeground: (n) => void onForeground(n) });
  } else listenToWorker();
  await me;
  // A quiet refresh of this device's registration: no prompt, not forced.
  if (S.me && S.profile && !S.profile.pushOff) void enablePush(S.me);
  if (PARAMS.service && svc(PARAMS.service) && S.profile && !fragment()) location.hash = `svc=${PARAMS.service}`;
  render();
  refreshLoop();
  // The worker also answers page loads with the no-network page, so every browser gets it, push or not.
  if (!isNative && !PARAMS.preview && 'serviceWorker' in navigator) navigator.serviceWorker.register(scriptURL('/sw'), { scope: '/' }).catch(() => undefined);
}

void boot();
