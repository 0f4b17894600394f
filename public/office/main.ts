// The office console: sign-in and the first password, then the live board, the order
// sheet, the queues, search, the audit trail and the admin screens, by the address's hash.
// The board is drawn once and then patched card by card from the live feed.

import { addTranslations, detectLang, getLang, loadPhrases, setLang, startAutoTranslate } from '../i18n/index.ts';
import { clearWrong, focusWrong } from '../lib/field-errors.ts';
import { linkManifestLater } from '../lib/manifest-link.ts';
import { scriptURL } from '../lib/trusted-html.ts';
import { AdminScreen } from './admin.ts';
import { auth, call, type Me } from './api.ts';
import { AuditScreen } from './audit.ts';
import { Board, type BoardOrder } from './board.ts';
import { esc, isRole, num, ROLE_LABEL, can, type Role } from './format.ts';
import { openFeed } from './live.ts';
import { boardOrderOf, OrderSheet, type OrderView } from './order-sheet.ts';
import { isQueue, QUEUE_ORDER, QUEUES, QueuesScreen, type QueueName } from './queues.ts';
import { SearchScreen, type FoundOrder } from './search.ts';
import { setHTML } from '../lib/trusted-html.ts';
import { T as tr } from '../i18n/index.ts';

const T = {
  fillLogin: 'اكتب اسم الدخول والباسورد',
  badLogin: 'اسم الدخول أو الباسورد غلط',
  notStaff: 'الحساب ده مش حساب موظف في المكتب — ادخل بحساب المكتب',
  shortPassword: 'الباسورد 8 حروف على الأقل',
  signOut: 'تخرج من حسابك على الجهاز ده؟',
  dropped: 'الاتصال بالتحديثات اتقطع — بنحاول تاني…',
  back: 'رجع الاتصال ✅',
  ended: 'الجلسة انتهت — ادخل تاني',
} as const;

const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;

const ui = {
  who: $('who'),
  langBtn: $<HTMLButtonElement>('langBtn'),
  outBtn: $<HTMLButtonElement>('outBtn'),
  vLogin: $('vLogin'),
  vPw: $('vPw'),
  vApp: $('vApp'),
  loginForm: $<HTMLFormElement>('loginForm'),
  lu: $<HTMLInputElement>('lu'),
  lp: $<HTMLInputElement>('lp'),
  loginBtn: $<HTMLButtonElement>('loginBtn'),
  loginMsg: $('loginMsg'),
  pwForm: $<HTMLFormElement>('pwForm'),
  np: $<HTMLInputElement>('np'),
  pwMsg: $('pwMsg'),
  counts: $('counts'),
  searchForm: $<HTMLFormElement>('searchForm'),
  q: $<HTMLInputElement>('q'),
  live: $('live'),
  boardScreen: $('boardScreen'),
  board: $('board'),
  screen: $('screen'),
  sheet: $<HTMLDialogElement>('sheet'),
  sheetBody: $('sheetBody'),
};

function deploySettings(): { chatLinkBase: string } {
  const fallback = { chatLinkBase: 'https://wa.me/' };
  try {
    const meta = document.querySelector('meta[name="mivra-config"]')?.getAttribute('content');
    return meta ? { ...fallback, ...(JSON.parse(meta) as Partial<typeof fallback>) } : fallback;
  } catch {
    return fallback;
  }
}

// ---- Language and text size ----

const TITLE = { ar: 'ميفرا — المكتب', en: 'Mivra — Office' } as const;
const SIZE_KEY = 'mivra_office_text';
const SIZES = ['1', '1.12', '1.25'];

function useLang(code: string, save: boolean) {
  setLang(code, { save });
  document.title = TITLE[getLang()];
  ui.langBtn.textContent = getLang() === 'ar' ? 'English' : 'العربية';
  ui.langBtn.lang = getLang() === 'ar' ? 'en' : 'ar';
}

function useSize(size: string) {
  const s = SIZES.includes(size) ? size : '1';
  document.documentElement.style.setProperty('--text', s);
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-size]')) b.setAttribute('aria-pressed', String(b.dataset.size === s));
  try {
    localStorage.setItem(SIZE_KEY, s);
  } catch {
    // kept for this visit only
  }
}

function storedSize(): string {
  try {
    return localStorage.getItem(SIZE_KEY) ?? '1';
  } catch {
    return '1';
  }
}

// ---- Messages ----

type Kind = 'err' | 'ok' | 'info';
function show(box: HTMLElement, kind: Kind, text: string) {
  box.className = `msg ${kind}`;
  box.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  box.textContent = text;
}
function clear(box: HTMLElement) {
  box.className = 'msg';
  box.removeAttribute('role');
  box.textContent = '';
}

// ---- Signed-in state ----

let role: Role = 'dispatcher';
const board = new Board(ui.board);
const sheet = new OrderSheet({
  dialog: ui.sheet,
  body: ui.sheetBody,
  role: () => role,
  chatBase: deploySettings().chatLinkBase,
  onOrder: (v) => board.patch(boardOrderOf(v)),
});
const queues = new QueuesScreen({ role: () => role, setCount });
const search = new SearchScreen();
const audit = new AuditScreen({ orderIdOf, orderNoOf: (id) => board.get(id)?.orderNo ?? known.get(id) });
const admin = new AdminScreen({ role: () => role });
/** Order numbers seen outside the board (search), for the audit page's links. */
const known = new Map<string, number>();

let feed: { close(): void } | null = null;
let boardDrawn = false;
/** Orders named by the feed before the board was drawn: read once it is. */
const early = new Set<string>();
const counts: Partial<Record<QueueName, number>> = {};
/** How long a refused stream waits before it is opened again while the session holds. */
const RETRY_MS = 5_000;

type View = 'vLogin' | 'vPw' | 'vApp';
function showView(view: View) {
  for (const v of ['vLogin', 'vPw', 'vApp'] as const) ui[v].hidden = v !== view;
}

async function accountChanged(me: Me | null, notice?: string) {
  feed?.close();
  feed = null;
  if (!me || !isRole(me.role)) {
    ui.outBtn.hidden = true;
    ui.who.hidden = true;
    showView('vLogin');
    // A partner's session, or another page's, opens nothing here.
    if (me) show(ui.loginMsg, 'err', T.notStaff);
    else if (notice) show(ui.loginMsg, 'info', notice);
    ui.lu.focus();
    return;
  }
  role = me.role;
  ui.outBtn.hidden = false;
  ui.who.hidden = false;
  setHTML(ui.who, `<span class="pill">${esc(ROLE_LABEL[role])}</span>`);
  if (me.mustChangePassword) {
    showView('vPw');
    ui.np.focus();
    return;
  }
  openApp();
}

function openApp() {
  for (const a of document.querySelectorAll<HTMLElement>('.tab[data-screen]')) {
    const s = a.dataset.screen;
    a.hidden = (s === 'audit' && !can(role, 'audit')) || (s === 'admin' && !can(role, 'admin'));
  }
  showView('vApp');
  drawCounts();
  route();
  connect(true);
}

/** Opens the live feed; `fresh` when the board is still to be read from it. */
function connect(fresh: boolean) {
  feed?.close();
  feed = openFeed({
    opened(first, caughtUp) {
      if (first && fresh) return void loadBoard();
      show(ui.live, 'ok', T.back);
      // A new stream, or one that dropped before its first event, cannot name what it missed.
      if (first || !caughtUp) void loadBoard();
    },
    dropped() {
      show(ui.live, 'info', T.dropped);
    },
    async refused() {
      // The session ended, or the server could not answer: the sign-in service tells which.
      const r = await auth('/auth/me', 'GET').catch(() => null);
      if (r?.ok && isRole(r.me?.role) && !r.me?.mustChangePassword) {
        show(ui.live, 'info', T.dropped);
        setTimeout(() => {
          if (!ui.vApp.hidden) connect(false);
        }, RETRY_MS);
      } else void accountChanged(null, T.ended);
    },
    order(id) {
      if (!boardDrawn) early.add(id);
      else void refreshOrder(id);
    },
    queue(name) {
      if (isQueue(name)) void refreshQueue(name);
    },
  });
}

async function start(notice?: string) {
  let me: Me | null = null;
  try {
    const r = await auth('/auth/me', 'GET');
    me = r.ok ? (r.me ?? null) : null;
  } catch {
    // No connection: nobody is known to be signed in.
  }
  await accountChanged(me, notice);
}

async function signIn(e: Event) {
  e.preventDefault();
  const login = ui.lu.value.trim().toLowerCase();
  const password = ui.lp.value;
  if (!login || !password) {
    show(ui.loginMsg, 'err', T.fillLogin);
    focusWrong(!login ? ui.lu : ui.lp, ui.loginMsg, [ui.lu, ui.lp]);
    return;
  }
  ui.loginBtn.disabled = true;
  clear(ui.loginMsg);
  clearWrong([ui.lu, ui.lp], ui.loginMsg);
  let me: Me | null = null;
  let refusal: string = T.badLogin;
  try {
    const r = await auth('/auth/login', 'POST', { login, password, kind: 'staff' });
    if (r.ok && r.me) me = r.me;
    if (r.status === 429 && r.refusal) refusal = r.refusal;
  } catch {
    // counted as a failed sign-in
  }
  ui.loginBtn.disabled = false;
  if (!me) {
    show(ui.loginMsg, 'err', refusal);
    if (refusal === T.badLogin) {
      focusWrong(ui.lp, ui.loginMsg);
      focusWrong(ui.lu, ui.loginMsg);
    } else ui.loginBtn.focus();
    return;
  }
  ui.lp.value = '';
  await accountChanged(me);
}

async function savePassword(e: Event) {
  e.preventDefault();
  const password = ui.np.value;
  if (password.length < 8) {
    show(ui.pwMsg, 'err', T.shortPassword);
    focusWrong(ui.np, ui.pwMsg);
    return;
  }
  try {
    await call('changeMyPassword', { password });
    ui.np.value = '';
    clear(ui.pwMsg);
    clearWrong([ui.np], ui.pwMsg);
    openApp();
  } catch (err) {
    show(ui.pwMsg, 'err', (err as Error).message);
    focusWrong(ui.np, ui.pwMsg);
  }
}

async function signOut() {
  if (!window.confirm(tr(T.signOut))) return;
  feed?.close();
  await auth('/auth/logout', 'POST', {}).catch(() => undefined);
  window.location.hash = '';
  window.location.reload();
}

// ---- Board and queues ----

interface BoardAnswer {
  orders: BoardOrder[];
  queues: Partial<Record<QueueName, number>>;
}

/**
 * Measures from `start` to now (`name`-script: the drawing itself) and to once the browser has
 * laid out and painted it (`name`: the frame after the next): the board's benchmark reads these.
 */
function settledMeasure(name: string, start: string) {
  performance.measure(`${name}-script`, start);
  requestAnimationFrame(() => setTimeout(() => performance.measure(name, start), 0));
}

async function loadBoard() {
  let b: BoardAnswer;
  try {
    b = await call<BoardAnswer>('officeBoard');
  } catch (err) {
    show(ui.live, 'err', (err as Error).message);
    return;
  }
  performance.mark('office-board-start');
  board.draw(b.orders);
  settledMeasure('office-board-drawn', 'office-board-start');
  ui.board.removeAttribute('aria-busy');
  boardDrawn = true;
  takeCounts(b.queues);
  const waiting = [...early];
  early.clear();
  for (const id of waiting) void refreshOrder(id);
}

const reading = new Map<string, Promise<void>>();
const again = new Set<string>();

/** Reads one order named by the feed and patches its card; events for it meanwhile read it once more after. */
function refreshOrder(id: string): Promise<void> {
  if (reading.has(id)) {
    again.add(id);
    return reading.get(id)!;
  }
  const p = (async () => {
    try {
      const v = await call<OrderView>('officeOrder', { orderId: id });
      performance.mark('office-card-start');
      board.patch(boardOrderOf(v));
      settledMeasure('office-card-patched', 'office-card-start');
      if (sheet.openId === id && v.version > sheet.openVersion) sheet.changedElsewhere();
    } catch {
      // The next event for it, or the next sign-in, reads it again.
    } finally {
      reading.delete(id);
      if (again.delete(id)) void refreshOrder(id);
    }
  })();
  reading.set(id, p);
  return p;
}

async function refreshQueue(q: QueueName) {
  if (can(role, QUEUES[q].power)) {
    try {
      await queues.refresh(q);
      return;
    } catch {
      // Read from the board's counts below.
    }
  }
  try {
    takeCounts((await call<BoardAnswer>('officeBoard')).queues);
  } catch {
    // The next event tries again.
  }
}

function takeCounts(q: Partial<Record<QueueName, number>> | undefined) {
  for (const name of QUEUE_ORDER) if (typeof q?.[name] === 'number') counts[name] = q[name];
  drawCounts();
}

function setCount(q: QueueName, n: number) {
  counts[q] = n;
  drawCounts();
}

function drawCounts() {
  const items = QUEUE_ORDER.filter((q) => counts[q] !== undefined);
  const markup = items
    .map((q) => `<li><a class="count${counts[q] ? ' busy' : ''}" href="#queues/${q}"><span>${esc(QUEUES[q].title)}</span> <b data-count="${q}">${num(counts[q])}</b></a></li>`)
    .join('');
  // Counts change often: only the numbers are written once the list stands.
  const have = [...ui.counts.querySelectorAll<HTMLElement>('[data-count]')].map((b) => b.dataset.count);
  if (have.join() === items.join()) {
    for (const q of items) {
      const b = ui.counts.querySelector<HTMLElement>(`[data-count="${q}"]`)!;
      const text = num(counts[q]);
      if (b.textContent !== text) b.textContent = text;
      b.parentElement!.classList.toggle('busy', !!counts[q]);
    }
  } else setHTML(ui.counts, markup);
}

// ---- Screens ----

type Screen = 'board' | 'queues' | 'search' | 'audit' | 'admin';
let current: { unmount(): void } | null = null;

function route() {
  const [name = 'board', ...rest] = window.location.hash.replace(/^#/, '').split('/');
  const arg = decodeURIComponent(rest.join('/'));
  let screen: Screen = (['board', 'queues', 'search', 'audit', 'admin'] as const).find((s) => s === name) ?? 'board';
  if ((screen === 'audit' && !can(role, 'audit')) || (screen === 'admin' && !can(role, 'admin'))) screen = 'board';
  for (const a of document.querySelectorAll<HTMLElement>('.tab[data-screen]')) {
    if (a.dataset.screen === screen) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
  current?.unmount();
  current = null;
  ui.boardScreen.hidden = screen !== 'board';
  ui.screen.hidden = screen === 'board';
  if (screen === 'board') return;
  // Each screen gets a fresh element, so no listener of an earlier visit stays behind.
  const root = document.createElement('section');
  root.className = 'screen';
  ui.screen.replaceChildren(root);
  if (screen === 'queues') {
    queues.mount(root, arg);
    current = queues;
  } else if (screen === 'search') {
    search.mount(root, arg || ui.q.value);
    current = search;
  } else if (screen === 'audit') {
    const [staff, order] = arg.split('|');
    audit.mount(root, { staff, order });
    current = audit;
  } else {
    admin.mount(root, arg);
    current = admin;
  }
}

/** An order number or id as the order's id: the board first, then a search. */
async function orderIdOf(text: string): Promise<string | null> {
  const t = text.replace(/^#/, '').trim();
  if (!/^\d+$/.test(t)) return t || null;
  for (const a of ui.board.querySelectorAll<HTMLElement>('.ocard')) {
    const o = board.get(a.dataset.id ?? '');
    if (o && String(o.orderNo) === t) return o.id;
  }
  const r = await call<{ orders?: FoundOrder[] }>('officeSearch', { q: t });
  const hit = r.orders?.find((o) => String(o.orderNo) === t);
  if (hit) known.set(hit.id, hit.orderNo);
  return hit?.id ?? null;
}

function onSearchScreen() {
  return window.location.hash.startsWith('#search');
}

// ---- Keyboard ----

function typing(el: EventTarget | null): boolean {
  return el instanceof HTMLElement && (el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName));
}

document.addEventListener('keydown', (e) => {
  if (ui.vApp.hidden || ui.sheet.open || e.ctrlKey || e.metaKey || e.altKey || typing(e.target)) return;
  // By the key's place too, so the shortcuts work with an Arabic keyboard layout (ظ and ى there).
  if (e.key === '/' || e.code === 'Slash') {
    e.preventDefault();
    ui.q.focus();
    ui.q.select();
  } else if (e.key === 'n' || e.key === 'N' || e.code === 'KeyN') {
    const id = board.firstWaiting();
    if (id) {
      e.preventDefault();
      void sheet.open(id);
    }
  }
});

// ---- Wiring ----

document.addEventListener('click', (e) => {
  const open = (e.target as Element | null)?.closest<HTMLElement>('[data-open]');
  if (open?.dataset.open && !ui.sheetBody.contains(open)) {
    void sheet.open(open.dataset.open);
    return;
  }
  const size = (e.target as Element | null)?.closest<HTMLElement>('[data-size]');
  if (size?.dataset.size) useSize(size.dataset.size);
});

ui.q.addEventListener('input', () => {
  if (!onSearchScreen()) window.location.hash = 'search';
  search.typed(ui.q.value);
});
ui.searchForm.addEventListener('submit', (e) => {
  e.preventDefault();
  if (!onSearchScreen()) window.location.hash = 'search';
  void search.run(ui.q.value);
});

ui.loginForm.addEventListener('submit', (e) => void signIn(e));
ui.pwForm.addEventListener('submit', (e) => void savePassword(e));
ui.outBtn.addEventListener('click', () => void signOut());
ui.langBtn.addEventListener('click', () => {
  // Every screen is drawn in the chosen language from the start, so the page is read again.
  useLang(getLang() === 'ar' ? 'en' : 'ar', true);
  window.location.reload();
});
window.addEventListener('hashchange', () => {
  if (!ui.vApp.hidden) route();
});
// The waited times: only those whose minute has turned are written.
setInterval(() => board.tick(), 20_000);

/** The services' English names, from the catalogue the customer app reads: orders carry the Arabic one. */
async function learnServiceNames() {
  try {
    const cat = await call<{ services?: Array<{ name?: string; nameEn?: string }> }>('publicCatalog');
    const twins: Record<string, string> = {};
    for (const s of cat.services ?? []) if (s.name && s.nameEn) twins[s.name] = s.nameEn;
    addTranslations(twins);
  } catch {
    // The names then stay as the order has them.
  }
}

async function boot() {
  useSize(storedSize());
  useLang(detectLang(), false);
  if (getLang() !== 'ar') {
    await Promise.all([
      loadPhrases(getLang(), () => import('./en.ts')).catch(() => {
        // Without its phrase book the console is shown in Arabic.
        useLang('ar', false);
      }),
      learnServiceNames(),
    ]);
  }
  startAutoTranslate();
  if ('serviceWorker' in navigator) navigator.serviceWorker.register(scriptURL('/sw')).catch(() => undefined);
  await start();
}

void boot().finally(linkManifestLater);
