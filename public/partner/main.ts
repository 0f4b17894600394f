// The partner portal: sign-in, the first password, and the dashboard with ordering,
// orders, prices and settlement. Every figure comes from partnerHome, loaded again
// after each change the partner makes; nothing is kept on the device.

import { makeCall, pageLang } from '../lib/call.ts';
import {
  canSettle, dealCard, installHint, money, orderRows, payoutLines, pendingText, pricesLine, pricesTable,
  quoteText, sentText, serviceOptions, tiles, type PartnerHome,
} from './views.ts';
import { clearWrong, focusWrong } from '../lib/field-errors.ts';
import { linkManifestLater } from '../lib/manifest-link.ts';
import { ownWordsNode } from '../lib/own-words.ts';
import { scriptURL, setHTML } from '../lib/trusted-html.ts';

const T = {
  fillLogin: 'اكتب اسم الدخول والباسورد',
  badLogin: 'اسم الدخول أو الباسورد غلط',
  notPartner: 'الحساب ده مش حساب شريك',
  shortPassword: 'الباسورد 8 حروف على الأقل',
  signOut: 'تخرج من الحساب على الجهاز ده؟',
  join: 'أهلاً ميفرا، عايزين نبقى شركاء',
  pickService: 'اختار الخدمة',
  pickTime: 'اختار اليوم والساعة',
  settleAsk: (balance: unknown) => `رصيدك ${money(balance)} — عايز تسوّي كام؟`,
  settleHow: 'طريقة الاستلام (فودافون كاش / تحويل / كاش):',
  settleSent: (amount: unknown) => `اتبعت طلب تسوية بـ ${amount} ج ✅`,
} as const;

const call = makeCall('partner');

const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const field = (id: string) => $<HTMLInputElement>(id);

/**
 * Looked up once, when the module loads, so the markup must already be there. The lookup is a cast
 * without a check: an id missing from the page gives null here and fails only where it is first
 * used.
 */
const ui = {
  pName: $('pName'),
  outBtn: $<HTMLButtonElement>('outBtn'),
  vLogin: $('vLogin'),
  vPw: $('vPw'),
  vApp: $('vApp'),
  loginForm: $<HTMLFormElement>('loginForm'),
  lu: field('lu'),
  lp: field('lp'),
  loginBtn: $<HTMLButtonElement>('loginBtn'),
  loginMsg: $('loginMsg'),
  joinLink: $<HTMLAnchorElement>('joinLink'),
  pwForm: $<HTMLFormElement>('pwForm'),
  np: field('np'),
  pwMsg: $('pwMsg'),
  stats: $('stats'),
  pending: $('pending'),
  settleBtn: $<HTMLButtonElement>('settleBtn'),
  deal: $('deal'),
  recent: $('recent'),
  allOrders: $('allOrders'),
  payCard: $('payCard'),
  payouts: $('payouts'),
  pricesLine: $('pricesLine'),
  prices: $('prices'),
  svc: $<HTMLSelectElement>('svc'),
  quote: $('quote'),
  qty: field('qty'),
  age: field('age'),
  pName2: field('pName2'),
  pPhone: field('pPhone'),
  area: field('area'),
  addr: $<HTMLTextAreaElement>('addr'),
  at: field('at'),
  notes: $<HTMLTextAreaElement>('notes'),
  sendBtn: $<HTMLButtonElement>('sendBtn'),
  sendMsg: $('sendMsg'),
  installCard: $('installCard'),
  installHint: $('installHint'),
  installBtn: $<HTMLButtonElement>('installBtn'),
};

/** The last PartnerHome loaded; the settlement request reads the balance from it. */
let home: PartnerHome | null = null;

type Kind = 'err' | 'ok' | 'info';

/** A message box: red error, green success or violet information; empty hides it. */
function show(box: HTMLElement, kind: Kind, text: string, html = false) {
  // Replaces the whole class list, so a box passed here keeps none of its other classes. drawHome
  // relies on this being undone for the figures box.
  box.className = `msg ${kind}`;
  box.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  // With html set, the text must already be markup with its values escaped. Only the quote uses
  // it, for the bold figures of quoteText; server messages go in as plain text.
  if (html) setHTML(box, text);
  else box.textContent = text;
}
function clear(box: HTMLElement) {
  box.className = 'msg';
  box.removeAttribute('role');
  box.textContent = '';
}

// ---- Deployment settings ----

function deploySettings(): { chatLinkBase: string; defaultChat: string } {
  const fallback = { chatLinkBase: 'https://wa.me/', defaultChat: '' };
  try {
    const meta = document.querySelector('meta[name="mivra-config"]')?.getAttribute('content');
    // Settings in the page win one by one over the defaults, so a config that names only one of
    // them still works. JSON that cannot be parsed gives the defaults.
    return meta ? { ...fallback, ...(JSON.parse(meta) as Partial<typeof fallback>) } : fallback;
  } catch {
    return fallback;
  }
}

function joinHref(): string {
  const { chatLinkBase, defaultChat } = deploySettings();
  const base = chatLinkBase.endsWith('/') ? chatLinkBase : `${chatLinkBase}/`;
  // Keeps the digits, drops one leading zero and puts 20 in front: "012 345" becomes "012345",
  // then "12345", then "2012345". The setting therefore has to be written without that prefix.
  const number = '20' + defaultChat.replace(/\D/g, '').replace(/^0/, '');
  return `${base}${number}?text=${encodeURIComponent(T.join)}`;
}

// ---- Views ----

type View = 'vLogin' | 'vPw' | 'vApp';

function showView(view: View) {
  // Hides every view but the named one, so two are never on screen together.
  for (const v of ['vLogin', 'vPw', 'vApp'] as const) ui[v].hidden = v !== view;
}

interface Me {
  uid?: string;
  role?: string;
  mustChangePassword?: boolean;
}

/**
 * The sign-in service's account call: 200 with the account, 401 without one, 429 while
 * failed sign-ins hold the account or the network (`locked` is the server's words then).
 */
async function auth(path: string, method: 'GET' | 'POST', body?: unknown): Promise<{ ok: boolean; result?: Me; locked?: string }> {
  // fetch rejects only when no answer comes at all. Refusals such as 401 or 429 return normally,
  // so callers need both the ok flag and a catch.
  const res = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: { 'Accept-Language': pageLang(), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that is not JSON counts as an empty object. With no result in it, ok is then false even
  // on a 200.
  const data = (await res.json().catch(() => ({}))) as { result?: Me; error?: { message?: unknown } };
  const message = data.error?.message;
  return { ok: res.ok && !!data.result, result: data.result, locked: res.status === 429 && typeof message === 'string' && message ? message : undefined };
}

/** What follows a change of signed-in account: at start, after a sign-in. */
async function accountChanged(me: Me | null) {
  // The order of the checks matters: no account, then the wrong role, then a password still to be
  // changed, and only then the dashboard. partnerHome is not asked for until the first three are
  // passed.
  if (!me) {
    ui.outBtn.hidden = true;
    showView('vLogin');
    return;
  }
  ui.outBtn.hidden = false;
  if (me.role !== 'partner') {
    // Ends the session on the server as well, or the next page load would find the same account
    // again. If that call fails, the login view and its message still appear.
    await auth('/auth/logout', 'POST', {}).catch(() => undefined);
    ui.outBtn.hidden = true;
    showView('vLogin');
    show(ui.loginMsg, 'err', T.notPartner);
    return;
  }
  if (me.mustChangePassword) {
    showView('vPw');
    ui.np.focus();
    return;
  }
  await openDashboard();
}

/** The dashboard appears with its figures in place: shown empty and then filled, it would jump as they land. */
async function openDashboard() {
  // load catches its own failure and writes it into the figures box, so the view opens either way
  // and the partner sees the reason.
  await load();
  showView('vApp');
}

async function start() {
  let me: Me | null = null;
  try {
    const r = await auth('/auth/me', 'GET');
    // Both a refusal and an answer without an account end as null, which accountChanged turns into
    // the login view.
    me = r.ok ? (r.result ?? null) : null;
  } catch {
    // No connection: nobody is known to be signed in, so the login view it is.
  }
  await accountChanged(me);
}

async function signIn(e: Event) {
  e.preventDefault();
  // The login name is trimmed and lowercased, so stray spaces or capitals do not matter. The
  // password is sent exactly as typed.
  const login = ui.lu.value.trim().toLowerCase();
  const password = ui.lp.value;
  if (!login || !password) {
    show(ui.loginMsg, 'err', T.fillLogin);
    focusWrong(!login ? ui.lu : ui.lp, ui.loginMsg, [ui.lu, ui.lp]);
    return;
  }
  // Keeps a second submit from starting while the first is waiting. It is enabled again on both
  // outcomes, since the catch below swallows a failed connection.
  ui.loginBtn.disabled = true;
  clear(ui.loginMsg);
  clearWrong([ui.lu, ui.lp], ui.loginMsg);
  let me: Me | null = null;
  let refusal: string = T.badLogin;
  try {
    const r = await auth('/auth/login', 'POST', { login, password });
    if (r.ok && r.result) me = r.result;
    // A lock says so, and until when; every other failure has the one text.
    if (r.locked) refusal = r.locked;
  } catch {
    // Counted as any other failed sign-in below.
  }
  ui.loginBtn.disabled = false;
  if (!me) {
    show(ui.loginMsg, 'err', refusal);
    // Either may be wrong: both are marked, and the focus (dropped by the busy button) goes to the first.
    // A lock says nothing of either field.
    if (refusal === T.badLogin) {
      focusWrong(ui.lp, ui.loginMsg);
      focusWrong(ui.lu, ui.loginMsg);
    }
  }
  if (me) await accountChanged(me);
}

async function savePassword(e: Event) {
  e.preventDefault();
  const password = ui.np.value;
  // Checked here to save a call: 7 characters stop with a message, 8 go to the server, whose own
  // refusal lands in the same box.
  if (password.length < 8) {
    show(ui.pwMsg, 'err', T.shortPassword);
    focusWrong(ui.np, ui.pwMsg);
    return;
  }
  try {
    await call('changeMyPassword', { password });
    clear(ui.pwMsg);
    clearWrong([ui.np], ui.pwMsg);
    // Reached only once the new password is accepted. The dashboard loads straight from here,
    // without asking for the account again.
    await openDashboard();
  } catch (err) {
    show(ui.pwMsg, 'err', (err as Error).message);
    focusWrong(ui.np, ui.pwMsg);
  }
}

async function signOut() {
  if (!window.confirm(T.signOut)) return;
  await auth('/auth/logout', 'POST', {}).catch(() => undefined);
  // Reloading drops everything held in memory, including the last PartnerHome and a half-filled
  // order form, and start then runs afresh.
  window.location.reload();
}

// ---- Tabs ----

type Tab = 'home' | 'order' | 'orders' | 'prices';
/**
 * Each name is also part of two ids, sec-home and tab-home for example, and a value that data-go
 * may carry. A new tab needs both elements in the page.
 */
const TABS: readonly Tab[] = ['home', 'order', 'orders', 'prices'];

function goTab(tab: Tab) {
  for (const t of TABS) {
    const on = t === tab;
    $(`sec-${t}`).hidden = !on;
    const btn = $(`tab-${t}`);
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-selected', String(on));
  }
  window.scrollTo({ top: 0 });
}

// ---- Dashboard ----

async function load() {
  let h: PartnerHome;
  try {
    h = await call<PartnerHome>('partnerHome');
  } catch (err) {
    // After a failed load, home and the other sections keep what they had; only the figures box is
    // replaced by the error.
    show(ui.stats, 'err', (err as Error).message);
    return;
  }
  // Stored before drawing, so a settlement request made afterwards starts from the same balance
  // that is on screen.
  home = h;
  ui.pName.replaceChildren(ownWordsNode(h.partner?.name ?? ''));
  drawHome(h);
}

function drawHome(h: PartnerHome) {
  const rate = h.partner?.commRate;
  // An earlier failed load may have turned this box into an error message, so its class and role
  // are put back before the tiles go in.
  ui.stats.className = 'tiles';
  ui.stats.removeAttribute('role');
  setHTML(ui.stats, tiles(h.totals, rate, h.partner?.settleMode));
  const pending = pendingText(h);
  if (pending) show(ui.pending, 'info', pending);
  else clear(ui.pending);
  ui.settleBtn.hidden = !canSettle(h);
  // The short list is the first six orders in the order the server sent them; nothing is sorted
  // here. With fewer than six, all of them show.
  setHTML(ui.recent, orderRows(h.orders?.slice(0, 6)));
  setHTML(ui.allOrders, orderRows(h.orders));
  const payouts = h.payouts ?? [];
  ui.payCard.hidden = payouts.length === 0;
  setHTML(ui.payouts, payoutLines(payouts));
  ui.pricesLine.textContent = pricesLine(rate);
  setHTML(ui.prices, pricesTable(h.services));
  // New options put the choice back to the empty first entry, so after each load sendOrder asks
  // for a service again.
  setHTML(ui.svc, serviceOptions(h.services));
  setHTML(ui.deal, dealCard(h.partner));
}

// ---- The order form ----

type PickGroup = 'gender' | 'when' | 'payer';
/**
 * What sendOrder will send for the three button groups. The keys double as the ids of the groups
 * in the page, which is how a click finds its entry.
 */
const picks: Record<PickGroup, string> = { gender: 'any', when: 'asap', payer: 'patient' };

function setPick(group: PickGroup, value: string) {
  picks[group] = value;
  for (const b of $(group).querySelectorAll<HTMLButtonElement>('button[data-v]')) {
    const on = b.dataset.v === value;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  // The day and hour field is on show only while "at" is chosen. Its value stays when hidden, but
  // sendOrder then sends null in its place.
  if (group === 'when') ui.at.hidden = value !== 'at';
}

async function requote() {
  const serviceId = ui.svc.value;
  if (!serviceId) return;
  try {
    const q = await call<{ total?: number; share?: number }>('partnerQuote', { serviceId, qty: ui.qty.value });
    show(ui.quote, 'info', quoteText(q), true);
  } catch (err) {
    // A failed quote is shown as information, not as an alert: it does not stop the order from
    // being sent.
    show(ui.quote, 'info', (err as Error).message);
  }
}

async function sendOrder() {
  if (!ui.svc.value) {
    show(ui.sendMsg, 'err', T.pickService);
    focusWrong(ui.svc, ui.sendMsg, [ui.at]);
    return;
  }
  // Decides both time fields: with "at", asap is false and scheduledAt holds the time; otherwise
  // asap is true and scheduledAt is null. The empty check below must come first, as toISOString
  // throws on an invalid date.
  const at = picks.when === 'at';
  if (at && !ui.at.value) {
    show(ui.sendMsg, 'err', T.pickTime);
    focusWrong(ui.at, ui.sendMsg, [ui.svc]);
    return;
  }
  clearWrong([ui.svc, ui.at], ui.sendMsg);
  ui.sendBtn.disabled = true;
  clear(ui.sendMsg);
  try {
    const r = await call<{ orderNo?: unknown; share?: unknown }>('partnerCreateOrder', {
      serviceId: ui.svc.value,
      qty: ui.qty.value,
      patientName: ui.pName2.value,
      patientPhone: ui.pPhone.value,
      age: ui.age.value,
      gender: picks.gender,
      area: ui.area.value,
      address: ui.addr.value,
      notes: ui.notes.value,
      payer: picks.payer,
      asap: !at,
      // The chosen day and hour are local time; the wire carries UTC.
      scheduledAt: at ? new Date(ui.at.value).toISOString() : null,
    });
    show(ui.sendMsg, 'ok', sentText(r.orderNo, r.share));
    // Runs only after success, so a refused order keeps all that was typed. Quantity and time are
    // left as they are.
    for (const f of [ui.pName2, ui.pPhone, ui.age, ui.area, ui.addr, ui.notes]) f.value = '';
    // Not awaited: the order is already in, and the button need not wait for fresh figures.
    void load();
  } catch (err) {
    show(ui.sendMsg, 'err', (err as Error).message);
  }
  ui.sendBtn.disabled = false;
  // Disabling the button while sending dropped the focus to the page: it comes back, by the message.
  if (document.activeElement === document.body || !document.activeElement) ui.sendBtn.focus();
}

// ---- Settlement ----

async function requestSettlement() {
  // With nothing loaded, or a balance that is no number, this is 0.
  const balance = Number(home?.totals?.balance) || 0;
  // Rounded the same way as money, so the question and the suggested answer agree: 1234.5 reads as
  // ١٬٢٣٥ ج and fills in 1235. The answer stays a string and goes to the server as typed.
  const amount = window.prompt(T.settleAsk(balance), String(Math.floor(balance + 0.5)));
  if (amount === null || amount === '') return;
  // Closing this second question counts as an empty note; only the first one can call the request
  // off.
  const note = window.prompt(T.settleHow, '') ?? '';
  try {
    const r = await call<{ amount?: unknown }>('partnerRequestSettlement', { amount, note });
    window.alert(T.settleSent(r.amount));
    // Brings in the new pending request, which hides the settlement button through canSettle.
    void load();
  } catch (err) {
    window.alert((err as Error).message);
  }
}

// ---- Install ----

interface InstallOffer extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<unknown>;
}
/**
 * The browser's install event, kept from the moment it arrives until the partner presses the
 * button. Null means there is nothing to offer.
 */
let offer: InstallOffer | null = null;

function installed(): boolean {
  // Two signs are needed, because Safari on iOS has long told of a home-screen app through
  // navigator.standalone.
  return window.matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true;
}

function setUpInstall() {
  if (installed()) return;
  ui.installHint.textContent = installHint(navigator.userAgent);
  ui.installCard.hidden = false;
  window.addEventListener('beforeinstallprompt', (e) => {
    // Holds back the browser's own prompt, so that installing starts from the page's button. The
    // button shows only from here on; browsers that never send this event are left with the
    // written hint.
    e.preventDefault();
    offer = e as InstallOffer;
    ui.installBtn.hidden = false;
  });
  ui.installBtn.addEventListener('click', async () => {
    if (!offer) return;
    // The event can prompt only once, so it is let go after the choice. The card is hidden whether
    // the partner accepted or declined.
    const kept = offer;
    await kept.prompt();
    await kept.userChoice.catch(() => undefined);
    offer = null;
    ui.installCard.hidden = true;
  });
}

// ---- Wiring ----

ui.joinLink.href = joinHref();
ui.loginForm.addEventListener('submit', (e) => void signIn(e));
ui.pwForm.addEventListener('submit', (e) => void savePassword(e));
ui.outBtn.addEventListener('click', () => void signOut());
ui.settleBtn.addEventListener('click', () => void requestSettlement());
ui.sendBtn.addEventListener('click', () => void sendOrder());
ui.svc.addEventListener('change', () => void requote());
// Asks for a new price on each change of the field, without a pause; requote does nothing until a
// service is chosen.
ui.qty.addEventListener('input', () => void requote());

// One listener on the document serves the tabs, links and pick buttons, including any drawn later
// by setHTML. closest lets a click on an icon inside a button count as the button.
document.addEventListener('click', (e) => {
  const el = (e.target as Element | null)?.closest<HTMLElement>('[data-go], .pick > button[data-v]');
  if (!el) return;
  // Only a known tab name reaches goTab, which would otherwise look up ids that do not exist.
  if (el.dataset.go && (TABS as readonly string[]).includes(el.dataset.go)) {
    goTab(el.dataset.go as Tab);
    return;
  }
  const group = el.parentElement?.id as PickGroup | undefined;
  if (group && group in picks && el.dataset.v) setPick(group, el.dataset.v);
});

setUpInstall();
// A failed registration is ignored, since the page does its work without the worker.
if ('serviceWorker' in navigator) navigator.serviceWorker.register(scriptURL('/sw')).catch(() => undefined);
void start().finally(linkManifestLater);

