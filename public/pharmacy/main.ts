// The counter page of a partner pharmacy branch: the device is bound to its branch
// once, then the pharmacist orders home visits and follows the ones sent from here.

import { makeCall } from '../lib/call.ts';
import { clearWrong, focusWrong } from '../lib/field-errors.ts';
import { orderRow, readEntries, TRACKED, withEntry, type BranchOrderEntry, type Tracked } from './orders.ts';
import { KEY, store } from './store.ts';

/**
 * The stopped text is also a marker: loadCatalog compares the result box with it before clearing,
 * so that box must be given exactly this string.
 */
const T = {
  stopped: 'الفرع ده موقوف في ميفرا — كلّم إدارة ميفرا',
  loading: 'بنحمّل الخدمات…',
  pickService: 'اختار الخدمة',
  pickTime: 'اختار اليوم والساعة',
  send: '📨 ابعت الطلب لميفرا',
  sending: 'بنبعت…',
  sent: (no: unknown) => `✅ اتبعت الطلب رقم #${no ?? ''} لميفرا — هيتوزّع على ممرض والمكتب هيكلّم المريض.`,
  none: 'مفيش طلبات لسه من الجهاز ده',
  fetching: 'بنجيب الحالات…',
  rebind: 'تغيّر الفرع المسجّل على الجهاز ده؟',
} as const;

/** How often the device's list is asked again while it is on screen. */
const REFRESH_MS = 30_000;

const call = makeCall('pharmacy');

/**
 * The cast hides a null: an id absent from the page passes through here and fails only when the
 * element is first used.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const input = (id: string) => $<HTMLInputElement>(id);

/**
 * Looked up once, when the module runs, so these elements must already be in the document and must
 * not be replaced later.
 */
const ui = {
  setup: $('setup'),
  app: $('app'),
  brIn: input('brIn'),
  brSave: $<HTMLButtonElement>('brSave'),
  brBtn: $<HTMLButtonElement>('brBtn'),
  tabNew: $<HTMLButtonElement>('new'),
  tabMine: $<HTMLButtonElement>('mineTab'),
  newPane: $('newPane'),
  minePane: $('minePane'),
  svc: $<HTMLSelectElement>('svc'),
  svcFull: $('svcFull'),
  at: input('at'),
  ph: input('ph'),
  send: $<HTMLButtonElement>('send'),
  out: $('out'),
  mine: $('mine'),
};

const state = {
  branch: '',
  /** The last catalogue answer said the office has stopped this branch. */
  stopped: false,
  sending: false,
  /** Only the newest catalogue load may decide the service list and the send button. */
  catalogSeq: 0,
};

type PickGroup = 'pGender' | 'gender' | 'when';
/**
 * The keys are also the ids of the button groups. Nothing paints these starting values, so the
 * markup has to show the same choice by itself.
 */
const picks: Record<PickGroup, string | null> = { pGender: null, gender: 'any', when: 'asap' };

function setPick(group: PickGroup, value: string) {
  picks[group] = value;
  for (const b of $(group).querySelectorAll<HTMLButtonElement>('button[data-v]')) {
    const on = b.dataset.v === value;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  // Hiding the time field does not empty it. scheduledAt checks the pick first, so a leftover time
  // is not sent with an asap order.
  if (group === 'when') ui.at.hidden = value !== 'at';
}

function show(box: HTMLElement, kind: 'err' | 'ok' | '', text = '') {
  box.className = kind ? `out ${kind}` : 'out';
  box.textContent = text;
  box.setAttribute('role', kind === 'err' ? 'alert' : 'status');
}

/** A refusal of a send, where the pharmacist is looking: under the button, brought into view. */
function refuse(text: string) {
  show(ui.out, 'err', text);
  ui.out.scrollIntoView({ block: 'nearest' });
}

function mineNote(text: string, kind: 'muted' | 'err') {
  const p = document.createElement('p');
  p.className = kind === 'err' ? 'out err' : 'muted note';
  if (kind === 'err') p.setAttribute('role', 'alert');
  p.textContent = text;
  ui.mine.replaceChildren(p);
}

/**
 * The button is derived from both flags, so the end of a send cannot re-enable it for a branch
 * that was stopped meanwhile.
 */
function syncSend() {
  ui.send.disabled = state.stopped || state.sending;
}

// ---- Branch ----

function openSetup() {
  // Hiding the app also makes mineShown false, which pauses the timed refresh during setup.
  ui.app.hidden = true;
  ui.brBtn.hidden = true;
  ui.setup.hidden = false;
  ui.brIn.value = state.branch;
  ui.brIn.focus();
}

/**
 * A name shorter than two characters after trimming, such as " a ", only returns the focus. The
 * new name must be in state before openApp, because the catalogue request reads it from there.
 */
function saveBranch() {
  const name = ui.brIn.value.trim();
  if (name.length < 2) {
    ui.brIn.focus();
    return;
  }
  state.branch = name;
  store.set(KEY.branch, name);
  openApp();
}

function openApp() {
  ui.setup.hidden = true;
  ui.app.hidden = false;
  ui.brBtn.textContent = `🏬 ${state.branch}`;
  ui.brBtn.hidden = false;
  ui.ph.value = store.get(KEY.pharmacist, '');
  // Not awaited: the page opens at once, and loadCatalog reports a failed call inside the service
  // list.
  void loadCatalog();
}

// ---- Catalogue ----

interface Service {
  id?: unknown;
  icon?: unknown;
  name?: unknown;
  price?: unknown;
  visits?: unknown;
}

function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

/** A closed list cuts long service names on a phone: the chosen one is repeated in full under it. */
function showChosenService() {
  const o = ui.svc.selectedOptions[0];
  ui.svcFull.textContent = o?.value ? (o.textContent ?? '') : '';
  ui.svcFull.hidden = !ui.svcFull.textContent;
}

/**
 * With a price of 900 and 5 visits the text ends in "900 ج / 5 زيارات". One visit, or a missing
 * count that becomes NaN, fails the comparison and leaves the base text.
 */
function serviceText(s: Service): string {
  const visits = Number(s.visits);
  const base = `${s.icon ?? ''} ${s.name ?? ''} — ${s.price ?? ''} ج`;
  return visits > 1 ? `${base} / ${s.visits} زيارات` : base;
}

async function loadCatalog() {
  // If load 2 starts while load 1 is waiting, the counter is 2 and the late answer to load 1 is
  // dropped, whether it succeeded or failed.
  const seq = ++state.catalogSeq;
  const branch = state.branch;
  try {
    const r = await call<{ branchActive?: unknown; services?: unknown }>('qelvanCatalog', { branch });
    if (seq !== state.catalogSeq) return;
    // The old value is needed to clear the stopped notice when the branch is active again, while
    // leaving any other message, such as a sent order's number, in place.
    const wasStopped = state.stopped;
    // Only an explicit false stops the branch; an answer without the field leaves it open.
    state.stopped = r?.branchActive === false;
    if (state.stopped) show(ui.out, 'err', T.stopped);
    else if (wasStopped && ui.out.textContent === T.stopped) show(ui.out, '');
    syncSend();
    // Replacing the options loses the selection, so it is read first and restored below if that
    // service is still offered.
    const chosen = ui.svc.value;
    const services = Array.isArray(r?.services) ? (r.services as Service[]) : [];
    ui.svc.replaceChildren(
      option('', T.pickService),
      ...services.filter((s) => s && typeof s.id === 'string').map((s) => option(s.id as string, serviceText(s))),
    );
    if (chosen && services.some((s) => s?.id === chosen)) ui.svc.value = chosen;
  } catch (err) {
    if (seq !== state.catalogSeq) return;
    // The error becomes the sole option, with an empty value, so sendOrder still refuses for want
    // of a service.
    ui.svc.replaceChildren(option('', (err as Error).message));
  }
  // Setting the list from code fires no change event, so the full name under it has to be
  // refreshed by hand.
  showChosenService();
}

// ---- Sending ----

const TYPED = ['pName', 'pPhone', 'pAge', 'area', 'addr', 'notes'] as const;
const typed = (id: string) => ($(id) as HTMLInputElement | HTMLTextAreaElement).value;

/** The chosen local date and time as UTC text, or null when the field is empty or broken. */
function scheduledAt(): string | null {
  // A date and time without a zone is read in the device's own zone: 14:30 at UTC+2 goes out as
  // 12:30Z.
  if (picks.when !== 'at' || !ui.at.value) return null;
  const d = new Date(ui.at.value);
  // toISOString throws on an invalid date, hence the test before it.
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

async function sendOrder() {
  // There is no await between this test and setting the flag below, so a second click cannot start
  // a second order.
  if (state.sending || state.stopped) return;
  const asap = picks.when !== 'at';
  // A snapshot taken before the request: the stored entry later uses this patient name, even if
  // the field is edited while waiting.
  const fields = {
    branch: state.branch,
    serviceId: ui.svc.value,
    patientName: typed('pName'),
    patientPhone: typed('pPhone'),
    age: typed('pAge'),
    patientGender: picks.pGender,
    gender: picks.gender,
    area: typed('area'),
    address: typed('addr'),
    notes: typed('notes'),
    pharmacist: ui.ph.value,
    asap,
    scheduledAt: scheduledAt(),
  };
  if (!fields.serviceId) {
    refuse(T.pickService);
    return focusWrong(ui.svc, ui.out, [ui.at]);
  }
  if (!asap && !fields.scheduledAt) {
    refuse(T.pickTime);
    return focusWrong(ui.at, ui.out, [ui.svc]);
  }
  clearWrong([ui.svc, ui.at], ui.out);

  // Remembered before the answer, so a failed order does not cost the name.
  store.set(KEY.pharmacist, fields.pharmacist);
  state.sending = true;
  syncSend();
  ui.send.textContent = T.sending;
  show(ui.out, '');
  try {
    const r = await call<{ orderId: string; token: string; orderNo: number; serviceName: string }>('qelvanOrder', fields);
    // Ids and tokens are turned into strings because readEntries drops records where either is
    // anything else.
    const entry: BranchOrderEntry = {
      orderId: String(r.orderId),
      token: String(r.token),
      orderNo: r.orderNo,
      name: fields.patientName,
      svc: r.serviceName,
      at: Date.now(),
    };
    // The list is read afresh and written with the new entry first. A refused write does not
    // throw, so full storage cannot make a sent order look failed.
    store.set(KEY.orders, withEntry(readEntries(store.get<unknown[]>(KEY.orders, [])), entry));
    show(ui.out, 'ok', T.sent(r.orderNo));
    // Only the typed patient fields are emptied. The service, picks, time and pharmacist name stay
    // for the next order, and after a failure everything stays for a retry.
    for (const id of TYPED) ($(id) as HTMLInputElement).value = '';
    window.scrollTo({ top: document.documentElement.scrollHeight });
  } catch (err) {
    refuse((err as Error).message);
  } finally {
    state.sending = false;
    syncSend();
    ui.send.textContent = T.send;
    // Disabled while sending, the button dropped the focus to the page: it comes back.
    if ((document.activeElement === document.body || !document.activeElement) && !ui.send.disabled) ui.send.focus({ preventScroll: true });
  }
}

// ---- Device orders ----

async function refreshMine() {
  // Newest entries come first, so of 40 kept orders the 25 latest are followed.
  const entries = readEntries(store.get<unknown[]>(KEY.orders, [])).slice(0, TRACKED);
  if (!entries.length) return mineNote(T.none, 'muted');
  mineNote(T.fetching, 'muted');
  try {
    // Only the id and token leave the device here; the patient's name is drawn from local storage.
    const r = await call<{ orders?: unknown }>('qelvanTrack', { orders: entries.map(({ orderId, token }) => ({ orderId, token })) });
    const known = new Map<string, Tracked>();
    for (const o of Array.isArray(r?.orders) ? (r.orders as Tracked[]) : []) if (o && typeof o.orderId === 'string') known.set(o.orderId, o);
    const list = document.createElement('ul');
    list.className = 'orders';
    // Rows follow the stored order, not the answer's. An order the answer leaves out gets
    // undefined and shows a dash as its status.
    list.append(...entries.map((e) => orderRow(e, known.get(e.orderId))));
    ui.mine.replaceChildren(list);
  } catch (err) {
    mineNote((err as Error).message, 'err');
  }
}

function openTab(which: 'new' | 'mine') {
  const mine = which === 'mine';
  ui.tabNew.classList.toggle('on', !mine);
  ui.tabMine.classList.toggle('on', mine);
  ui.tabNew.setAttribute('aria-selected', String(!mine));
  ui.tabMine.setAttribute('aria-selected', String(mine));
  ui.newPane.hidden = mine;
  ui.minePane.hidden = !mine;
  if (mine) void refreshMine();
}

/**
 * Setup hides the app but not the pane inside it, so both must be checked.
 */
const mineShown = () => !ui.app.hidden && !ui.minePane.hidden;

// ---- Start ----

function start() {
  // An empty parameter counts as absent and falls back to the stored name.
  const param = new URLSearchParams(location.search).get('branch');
  if (param) {
    state.branch = param.trim();
    // A link rebinds the device at once, whatever was stored before.
    store.set(KEY.branch, state.branch);
  } else {
    state.branch = store.get(KEY.branch, '').trim();
  }

  ui.brSave.addEventListener('click', saveBranch);
  ui.brIn.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') saveBranch();
  });
  ui.brBtn.addEventListener('click', () => {
    // Confirming only opens setup; the stored branch changes when a new name is saved.
    if (window.confirm(T.rebind)) openSetup();
  });
  ui.tabNew.addEventListener('click', () => openTab('new'));
  ui.tabMine.addEventListener('click', () => openTab('mine'));
  for (const group of Object.keys(picks) as PickGroup[]) {
    $(group).addEventListener('click', (ev) => {
      // One listener serves the whole group. closest finds the button even when the click lands on
      // an element inside it, and a click between buttons picks nothing.
      const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button[data-v]');
      if (b?.dataset.v) setPick(group, b.dataset.v);
    });
  }
  ui.svc.addEventListener('change', showChosenService);
  ui.send.addEventListener('click', () => void sendOrder());
  setInterval(() => {
    if (mineShown()) void refreshMine();
  }, REFRESH_MS);

  if (state.branch) openApp();
  else openSetup();
}

start();
