// The nurse app: sign-in, the first password, then my visits with one button for each
// visit's next step. A tapped step is stored on the phone first and sent from there, so a
// step tapped in a basement is sent when the network comes back, with the time it was tapped.

import { addTranslations, detectLang, getLang, locale, setLang, startAutoTranslate } from '../i18n/index.ts';
import { CallError, failureText, makeCall, post } from '../lib/call.ts';
import { clearWrong, focusWrong } from '../lib/field-errors.ts';
import { linkManifestLater } from '../lib/manifest-link.ts';
import { ownWordsNode } from '../lib/own-words.ts';
import { scriptURL, setHTML } from '../lib/trusted-html.ts';
import { StepQueue, type QueuedStep, type SendOutcome, type StepTo } from './queue.ts';
import { esc, visitCard, W, withQueued, type Visit } from './views.ts';

/**
 * Keeps one page in step with the server and with the steps waiting on the phone. loadVisits fills
 * `visits` from the server, and render lays the queued steps over them and writes the cards. One
 * click listener on the cards leads to tapStep, undo or a dialog. tapStep only adds to the queue;
 * flush sends through send, reports what happened and loads the visits again. `undoable`,
 * `signedOut` and `refusals` carry results between these functions, so whoever changes `visits`,
 * the queue or `undoable` must see that render runs afterwards.
 */
const T = {
  fillLogin: 'اكتب اسم الدخول والباسورد',
  shortPassword: 'الباسورد 8 حروف على الأقل',
  signOut: 'تخرج من الحساب على الموبايل ده؟ الخطوات اللي لسه ما اتبعتتش هتفضل محفوظة.',
  offline: '📵 مفيش نت — الخطوات اللي بتدوس عليها بتتحفظ على الموبايل وهتتبعت لوحدها',
  sending: '⏳ بنبعت الخطوات المحفوظة…',
  sent: '✅ الخطوات المحفوظة اتبعتت',
  refused: (why: string) => `⚠️ خطوة اتشالت من على الموبايل: ${why}`,
  stepSaved: '✅ اتسجّلت',
  undone: '↩️ الخطوة رجعت',
  declined: 'اتبعت اعتذارك للمكتب — الزيارة رجعت له',
  reasonNeeded: 'اكتب سبب اعتذارك عن الزيارة',
  medName: 'اكتب اسم الدوا',
  medTime: 'اختار معاد الجرعة',
  medDays: 'عدد الأيام من 1 لـ 365',
  planSaved: '✅ اتكتب في خطة الممرض للمريض',
  ownSaved: '✅ اتضاف لأدوية المريض على التطبيق بتاعه',
  medsFor: (name: string) => `للمريض ${name}`,
  pushOn: '✅ الإشعارات شغالة على الموبايل ده',
  pushDenied: 'الإشعارات مقفولة من إعدادات المتصفح — افتحها من هناك',
  pushNone: 'المتصفح ده مش بيدعم الإشعارات',
  // Called with an empty name: loadVisits appends the name as a node of its own, so the greeting's
  // text stays the same whoever signs in.
  hello: (name: string) => `أهلاً ${name}`,
} as const;

const TITLE = { ar: 'ميفرا للممرضين', en: 'Mivra for nurses' } as const;
/**
 * A tick with an empty queue makes no request, because flush returns at once.
 */
const RETRY_MS = 15_000;
const VISITS_EVERY_MS = 60_000;
const TEXT_KEY = 'mivra_text';

const call = makeCall('partner');
/**
 * The page must hold every id asked for: the cast turns off the null check, so a missing one fails
 * only where it is first used.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;

const ui = {
  app: $('app'),
  who: $('who'),
  outBtn: $<HTMLButtonElement>('outBtn'),
  net: $('net'),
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
  visits: $('visits'),
  flash: $('flash'),
  reloadBtn: $<HTMLButtonElement>('reloadBtn'),
  pushCard: $('pushCard'),
  pushBtn: $<HTMLButtonElement>('pushBtn'),
  pushMsg: $('pushMsg'),
  langBtn: $<HTMLButtonElement>('langBtn'),
  sizeSel: $<HTMLSelectElement>('sizeSel'),
  declineDlg: $<HTMLDialogElement>('declineDlg'),
  declineForm: $<HTMLFormElement>('declineForm'),
  reason: $<HTMLTextAreaElement>('reason'),
  declineMsg: $('declineMsg'),
  medsDlg: $<HTMLDialogElement>('medsDlg'),
  medsFor: $('medsFor'),
  medsMsg: $('medsMsg'),
  planBtn: $<HTMLButtonElement>('planBtn'),
  ownBtn: $<HTMLButtonElement>('ownBtn'),
  m: { name: $<HTMLInputElement>('mName'), dose: $<HTMLInputElement>('mDose'), t1: $<HTMLInputElement>('mT1'), t2: $<HTMLInputElement>('mT2'), days: $<HTMLInputElement>('mDays'), food: $<HTMLSelectElement>('mFood'), note: $<HTMLInputElement>('mNote') },
};

/**
 * Merely reading localStorage can throw when the browser blocks it. With null the queue lives in
 * memory and the text size falls back to 1.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage;
  } catch {
    return null;
  }
}

/**
 * Keep to one instance: it caches the list and lines up its sending rounds in memory, so a second
 * one on the same key would overwrite this one's steps.
 */
const queue = new StepQueue(storage());
/**
 * The server's last answer, without the queued steps; render adds those on a copy, so a reload may
 * replace this at any moment.
 */
let visits: Visit[] = [];
/** Steps sent and not yet past their minute: the one that may be taken back, by order. */
const undoable = new Map<string, { stepId: string; until: number }>();
/**
 * A single timer, set for the entry of `undoable` that ends first; each render clears it and sets
 * it anew.
 */
let undoTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The order the open dialog is about. Both dialogs share it, and their send functions read it when
 * the form is sent.
 */
let dialogOrder = '';

// ---- Language and text size ----

async function useLang(code: string, save: boolean): Promise<void> {
  if (code === 'en') {
    // Loaded only when English is chosen, and awaited so that the words are there before the
    // language switches.
    const book = await import('./en.ts');
    addTranslations(book.NURSE_EN);
  }
  setLang(code, { save });
  document.title = code === 'en' ? TITLE.en : TITLE.ar;
  // The button names the language it leads to, in that language, and its `lang` lets a screen
  // reader pronounce it rightly.
  ui.langBtn.textContent = code === 'en' ? 'العربية' : 'English';
  ui.langBtn.lang = code === 'en' ? 'ar' : 'en';
}

function applyTextSize(): void {
  // A missing size gives 0 or NaN and a garbled one NaN; both end as 1.
  const stored = Number(storage()?.getItem(TEXT_KEY));
  const f = Number.isFinite(stored) && stored > 0 ? stored : 1;
  ui.sizeSel.value = String(f);
  for (const el of [ui.app, ...document.querySelectorAll<HTMLElement>('dialog.sheet > form')]) el.style.setProperty('zoom', String(f));
}

// ---- Messages ----

function say(box: HTMLElement, text: string, tone: 'err' | 'ok' | 'info' | 'warn' | '' = 'err'): void {
  // Set as text, so markup in a server message is shown and not run. The class is replaced whole:
  // any other class on the box is lost.
  box.textContent = text;
  box.className = `msg${tone ? ` ${tone}` : ''}`;
}

function showNet(): void {
  const waiting = queue.list().length;
  if (!navigator.onLine) say(ui.net, T.offline, 'warn');
  else if (waiting) say(ui.net, T.sending, 'info');
  else say(ui.net, '', '');
}

// ---- Views ----

function show(view: 'login' | 'pw' | 'app'): void {
  ui.vLogin.hidden = view !== 'login';
  ui.vPw.hidden = view !== 'pw';
  ui.vApp.hidden = view !== 'app';
  // The first-password view keeps the sign-out button, so a nurse can leave without choosing a
  // password.
  ui.outBtn.hidden = view === 'login';
}

function render(): void {
  // A redraw keeps the focus where it was: on the same button of the same visit.
  const had = document.activeElement instanceof HTMLElement && ui.visits.contains(document.activeElement) ? document.activeElement : null;
  // The button's data is kept rather than the button, because the redraw below replaces every
  // card's nodes.
  const keep = had ? { act: had.dataset.act, id: had.dataset.id } : null;
  const now = Date.now();
  for (const [id, u] of undoable) if (u.until <= now) undoable.delete(id);
  if (!visits.length) {
    setHTML(ui.visits, `<p class="empty card">${esc(W.noVisits)}</p>`);
  } else {
    const cards = visits.map((v) => {
      const queued = queue.of(v.id);
      const last = queued.at(-1);
      // A step still on the phone is newer than one already sent, so it is the one offered for
      // taking back; the sent one counts only when nothing of this order waits.
      const undo = last ? { stepId: last.stepId } : (undoable.get(v.id) ?? null);
      return visitCard(withQueued(v, queued), { waiting: queued.length > 0, undo, locale: locale() });
    });
    setHTML(ui.visits, cards.join(''));
  }
  if (keep?.act && keep.id) {
    // The same button may be gone, as the undo button is once used; the focus then goes to the
    // visit's step button instead of being lost.
    const again = ui.visits.querySelector<HTMLElement>(`[data-act="${keep.act}"][data-id="${CSS.escape(keep.id)}"]`) ?? ui.visits.querySelector<HTMLElement>(`[data-act="step"][data-id="${CSS.escape(keep.id)}"]`);
    again?.focus();
  }
  showNet();
  if (undoTimer) clearTimeout(undoTimer);
  // With nothing to undo, Math.min of no values is Infinity and no timer is set. The extra 50 ms
  // make the redraw land after the end: an entry with 20,000 ms left redraws at 20,050, when the
  // loop above removes it.
  const soonest = Math.min(...[...undoable.values()].map((u) => u.until));
  if (Number.isFinite(soonest)) undoTimer = setTimeout(render, Math.max(0, soonest - Date.now()) + 50);
}

/**
 * Failures go to the caller, which either shows the message or redraws what is already here.
 */
async function loadVisits(): Promise<void> {
  const r = await call<{ nurse: { name: string }; visits: Visit[] }>('nurseVisits');
  visits = r.visits;
  // The catalogue's English names, for the translator.
  addTranslations(Object.fromEntries(visits.filter((v) => v.service.nameEn).map((v) => [v.service.name, v.service.nameEn!])));
  ui.who.replaceChildren(T.hello(''), ownWordsNode(r.nurse.name));
  for (const v of visits) {
    // With a step of this order still queued, the server's undo would concern an older step, so it
    // is not taken over.
    if (v.undo && !queue.of(v.id).length) undoable.set(v.id, { stepId: v.undo.stepId, until: Date.parse(v.undo.until) });
  }
  render();
}

// ---- Steps ----

/** Answers that say nothing about the step itself: signed out, too many calls. The step waits for them to pass. */
const NOT_ABOUT_THE_STEP = new Set([401, 403, 429]);

/**
 * Tells the queue what to do with a step: 'ok' removes it and hands its version to the order's
 * later steps, 'later' keeps it and ends the round, 'refused' drops it with the order's later
 * steps.
 */
async function send(s: QueuedStep): Promise<SendOutcome> {
  const answer = await post('nurseStep', { ...s });
  if (answer.ok) {
    const r = answer.result as { version: number; undoUntil: string };
    // The earlier of the server's limit and 65 seconds after the tap. A step tapped at 10:00:00
    // and sent at 10:05:00 ended at 10:01:05, so the next render removes it and offers no undo.
    undoable.set(s.orderId, { stepId: s.stepId, until: Math.min(Date.parse(r.undoUntil), Date.parse(s.at) + 65_000) });
    return { kind: 'ok', version: r.version };
  }
  // The step is still kept, through the 'later' below; the flag only tells flush to show the
  // sign-in.
  if (answer.status === 401) signedOut = true;
  // Only the service's refusal of this step drops it; no answer, or one not from the service, waits.
  if (answer.outcome.kind !== 'error' || answer.status >= 500 || NOT_ABOUT_THE_STEP.has(answer.status)) return { kind: 'later' };
  // An error answer with status 409 gets here, while 429 or 503 has already left as 'later'.
  return { kind: 'refused', message: failureText('partner', answer.outcome) };
}

/**
 * Set by send and cleared by flush, because a send outcome has no kind for being signed out.
 */
let signedOut = false;

/**
 * Kept outside flush because a round that ends signed out returns before showing them; the unsent
 * step makes a later flush run, which can show them then.
 */
let refusals: string[] = [];

async function flush(): Promise<void> {
  // An empty queue means no reload of the visits either, so callers that want fresh ones call
  // loadVisits themselves.
  if (!queue.list().length) return;
  showNet();
  let sentAny = false;
  await queue.flush(send, (_s, o) => {
    if (o.kind === 'ok') sentAny = true;
    if (o.kind === 'refused') refusals.push(o.message);
  });
  // The steps stay in the queue, and enter() sends them after the next sign-in.
  if (signedOut) {
    signedOut = false;
    show('login');
    return;
  }
  if (refusals.length) {
    say(ui.flash, T.refused(refusals.join(' — ')), 'err');
    refusals = [];
  } else if (sentAny && !queue.list().length) {
    say(ui.flash, T.sent, 'ok');
  }
  try {
    await loadVisits();
  } catch {
    render();
  }
}

function stepId(): string {
  // Sixteen random bytes become 32 hex digits; the padding writes 5 as "05", which keeps the
  // length fixed.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function tapStep(orderId: string): void {
  const v = visits.find((x) => x.id === orderId);
  if (!v) return;
  // The next step is worked out with the queued ones applied, so two taps without network store
  // 'onTheWay' and then 'arrived', not the same step twice.
  const shown = withQueued(v, queue.of(orderId));
  if (!shown.next) return;
  const prior = queue.of(orderId).at(-1);
  // Two taps on version 3 both store 3; when the first is answered with 4, the queue rewrites the
  // second to 4 before sending it.
  queue.add({ orderId, to: shown.next as StepTo, version: prior?.version ?? v.version, stepId: stepId(), at: new Date().toISOString() });
  undoable.delete(orderId);
  say(ui.flash, '', '');
  // Drawn before sending, so the card moves on at once even without network.
  render();
  void flush();
}

async function undo(orderId: string): Promise<void> {
  // A step still on the phone is dropped there without a request; only when none waits is the
  // server asked to take back the one it has.
  const last = queue.of(orderId).at(-1);
  if (last && queue.drop(last.stepId)) {
    say(ui.flash, T.undone, 'ok');
    render();
    return;
  }
  const u = undoable.get(orderId);
  if (!u) return;
  try {
    await call('nurseUndo', { orderId, stepId: u.stepId });
    undoable.delete(orderId);
    say(ui.flash, T.undone, 'ok');
  } catch (err) {
    say(ui.flash, (err as Error).message, 'err');
    // Removed after a failure too, so the button goes; the reload below restores it if the server
    // still offers the undo.
    undoable.delete(orderId);
  }
  await loadVisits().catch(() => render());
}

// ---- Decline and medicines ----

function openDialog(dlg: HTMLDialogElement, orderId: string): void {
  dialogOrder = orderId;
  dlg.showModal();
}

async function sendDecline(): Promise<void> {
  const reason = ui.reason.value.trim();
  if (reason.length < 3) {
    say(ui.declineMsg, T.reasonNeeded);
    focusWrong(ui.reason, ui.declineMsg);
    return;
  }
  clearWrong([ui.reason], ui.declineMsg);
  try {
    await call('nurseDecline', { orderId: dialogOrder, reason });
    // Closed and emptied only once the server has accepted, so a failed call leaves the reason in
    // place to send again.
    ui.declineDlg.close();
    ui.reason.value = '';
    say(ui.flash, T.declined, 'ok');
    await loadVisits();
  } catch (err) {
    say(ui.declineMsg, (err as Error).message);
  }
}

/**
 * Checks the fields in turn and stops at the first wrong one: the message is shown, the field gets
 * the focus, and the comma expression yields null, on which saveMed sends nothing.
 */
function medFromForm(): Record<string, unknown> | null {
  const m = ui.m;
  const fields = [m.name, m.t1, m.days];
  const name = m.name.value.trim();
  // An empty field becomes 0, which the range check turns away, as isInteger does 2.5.
  const days = Number(m.days.value);
  if (name.length < 2) return (say(ui.medsMsg, T.medName), focusWrong(m.name, ui.medsMsg, fields), null);
  if (!m.t1.value) return (say(ui.medsMsg, T.medTime), focusWrong(m.t1, ui.medsMsg, fields), null);
  if (!Number.isInteger(days) || days < 1 || days > 365) return (say(ui.medsMsg, T.medDays), focusWrong(m.days, ui.medsMsg, fields), null);
  clearWrong(fields, ui.medsMsg);
  // The second time is optional: "08:00" and an empty field give one time, not two.
  return { name, dose: m.dose.value.trim(), times: [m.t1.value, m.t2.value].filter(Boolean), days, withFood: m.food.value };
}

async function saveMed(kind: 'plan' | 'own'): Promise<void> {
  const med = medFromForm();
  if (!med) return;
  const btn = kind === 'plan' ? ui.planBtn : ui.ownBtn;
  // Disabled until the answer comes, so a double tap does not save the medicine twice.
  btn.disabled = true;
  try {
    if (kind === 'plan') await call('nurseMedPlan', { orderId: dialogOrder, note: ui.m.note.value.trim(), meds: [med] });
    else await call('nurseMedAdd', { orderId: dialogOrder, meds: [med] });
    say(ui.medsMsg, kind === 'plan' ? T.planSaved : T.ownSaved, 'ok');
    // Times, days and food stay filled in, ready for another medicine on the same schedule.
    ui.m.name.value = '';
    ui.m.dose.value = '';
  } catch (err) {
    say(ui.medsMsg, (err as Error).message);
  } finally {
    btn.disabled = false;
  }
}

// ---- Push ----

function vapidKey(): string {
  try {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="mivra-config"]');
    return String((JSON.parse(meta?.content || '{}') as { vapidPublicKey?: string }).vapidPublicKey ?? '');
  } catch {
    return '';
  }
}

function keyBytes(b64url: string): Uint8Array {
  const b64 = b64url.replace(/-/g, '+').replace(/_/g, '/');
  // atob takes plain base64, so the URL-safe letters are swapped back and the padding restored: 87
  // characters leave 3 over and get one "=", 88 get none.
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

async function turnPushOn(): Promise<void> {
  if (!('serviceWorker' in navigator) || !('PushManager' in window) || !vapidKey()) return say(ui.pushMsg, T.pushNone);
  // Reached from the button's click, since browsers may refuse a permission question that no tap
  // brought on.
  if ((await Notification.requestPermission()) !== 'granted') return say(ui.pushMsg, T.pushDenied);
  try {
    const reg = await navigator.serviceWorker.register(scriptURL('/sw'), { scope: '/' });
    // An existing subscription is used again; a new one is made only when there is none.
    const sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(vapidKey()) as BufferSource }));
    await call('nursePushRegister', { pushToken: JSON.stringify(sub), lang: getLang() });
    say(ui.pushMsg, T.pushOn, 'ok');
  } catch (err) {
    // Only a CallError carries words meant for the nurse; a browser failure gets the general text.
    say(ui.pushMsg, err instanceof CallError ? err.message : T.pushNone);
  }
}

// ---- Sign-in ----

async function signIn(e: Event): Promise<void> {
  e.preventDefault();
  const login = ui.lu.value.trim();
  const password = ui.lp.value;
  if (!login || !password) {
    say(ui.loginMsg, T.fillLogin);
    // The focus goes to the first empty field: the login, or the password if the login is filled.
    focusWrong(login ? ui.lp : ui.lu, ui.loginMsg, [ui.lu, ui.lp]);
    return;
  }
  ui.loginBtn.disabled = true;
  try {
    const res = await fetch('/auth/login', { method: 'POST', headers: { 'content-type': 'application/json', 'accept-language': getLang() }, body: JSON.stringify({ login, password, kind: 'nurse' }), credentials: 'same-origin' });
    const body = (await res.json()) as { result?: { mustChangePassword: boolean }; error?: { message: string } };
    if (!body.result) {
      say(ui.loginMsg, body.error?.message ?? '');
      focusWrong(ui.lp, ui.loginMsg, [ui.lu]);
      return;
    }
    clearWrong([ui.lu, ui.lp], ui.loginMsg);
    ui.lp.value = '';
    await enter(body.result.mustChangePassword);
  } catch {
    say(ui.loginMsg, 'مفيش نت — اتأكد من الاتصال وجرب تاني');
  } finally {
    ui.loginBtn.disabled = false;
  }
}

async function changePassword(e: Event): Promise<void> {
  e.preventDefault();
  const password = ui.np.value;
  if (password.length < 8) {
    say(ui.pwMsg, T.shortPassword);
    focusWrong(ui.np, ui.pwMsg);
    return;
  }
  try {
    await call('changeMyPassword', { password });
    ui.np.value = '';
    clearWrong([ui.np], ui.pwMsg);
    await enter(false);
  } catch (err) {
    say(ui.pwMsg, (err as Error).message);
  }
}

async function enter(mustChange: boolean): Promise<void> {
  if (mustChange) {
    show('pw');
    ui.np.focus();
    return;
  }
  show('app');
  // The order matters: where PushManager is missing, Notification is not read at all, as it may be
  // missing too.
  ui.pushCard.hidden = !('PushManager' in window) || Notification.permission === 'granted';
  await loadVisits().catch((err: Error) => say(ui.flash, err.message));
  // Sends what an earlier session left on the phone, even if the load above failed.
  void flush();
}

async function signOut(): Promise<void> {
  if (!confirm(T.signOut)) return;
  await fetch('/auth/logout', { method: 'POST', credentials: 'same-origin' }).catch(() => undefined);
  // The queue is left alone, as the question above promises.
  visits = [];
  ui.who.textContent = '';
  show('login');
  ui.lu.focus();
}

async function boot(): Promise<void> {
  try {
    const res = await fetch('/auth/me', { credentials: 'same-origin', headers: { 'accept-language': getLang() } });
    const body = (await res.json()) as { result?: { role: string; mustChangePassword: boolean } };
    // Someone signed in with another role falls through to the sign-in view.
    if (body.result?.role === 'nurse') return enter(body.result.mustChangePassword);
  } catch {
    // No network at the start: the steps on the phone wait; the sign-in shows when it is back.
    showNet();
  }
  show('login');
}

// ---- Wiring ----

ui.loginForm.addEventListener('submit', (e) => void signIn(e));
ui.pwForm.addEventListener('submit', (e) => void changePassword(e));
ui.outBtn.addEventListener('click', () => void signOut());
// The load comes first because flush alone does nothing when no step waits.
ui.reloadBtn.addEventListener('click', () => void loadVisits().then(() => flush()).catch((err: Error) => say(ui.flash, err.message)));
ui.pushBtn.addEventListener('click', () => void turnPushOn());
ui.declineForm.addEventListener('submit', (e) => {
  e.preventDefault();
  void sendDecline();
});
ui.planBtn.addEventListener('click', () => void saveMed('plan'));
ui.ownBtn.addEventListener('click', () => void saveMed('own'));
for (const b of document.querySelectorAll<HTMLButtonElement>('[data-close]')) b.addEventListener('click', () => b.closest('dialog')?.close());
// One listener on the container, because each render replaces the buttons; closest() finds the
// button when the tap lands on something inside it.
ui.visits.addEventListener('click', (e) => {
  const btn = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
  const id = btn?.dataset.id;
  if (!btn || !id) return;
  const act = btn.dataset.act;
  if (act === 'step') tapStep(id);
  else if (act === 'undo') void undo(id);
  else if (act === 'decline') {
    // Clears what the dialog said about the order it was last opened for.
    say(ui.declineMsg, '', '');
    openDialog(ui.declineDlg, id);
  } else if (act === 'meds') {
    say(ui.medsMsg, '', '');
    const v = visits.find((x) => x.id === id);
    ui.medsFor.replaceChildren(T.medsFor(''), ownWordsNode(v?.patient.name ?? ''));
    openDialog(ui.medsDlg, id);
  }
});
// Redrawn because the dates in the cards are written in the locale of the moment.
ui.langBtn.addEventListener('click', () => void useLang(getLang() === 'en' ? 'ar' : 'en', true).then(render));
ui.sizeSel.addEventListener('change', () => {
  try {
    storage()?.setItem(TEXT_KEY, ui.sizeSel.value);
  } catch {
    // The size then lasts for this visit only.
  }
  applyTextSize();
});
window.addEventListener('online', () => void flush());
// Back on the phone's screen (a notification tapped, say): the visits as the office left them.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && !ui.vApp.hidden) void loadVisits().then(() => flush()).catch(() => undefined);
});
window.addEventListener('offline', showNet);
// The 'online' event comes only when the connection changes; a step kept after a 503 or 429
// depends on this retry.
setInterval(() => {
  if (navigator.onLine) void flush();
}, RETRY_MS);
// A visit the office sends while the app is open shows without a tap.
setInterval(() => {
  // Skipped while steps wait, since flush loads the visits itself after its round.
  if (navigator.onLine && document.visibilityState === 'visible' && !ui.vApp.hidden && !queue.list().length) void loadVisits().catch(() => undefined);
}, VISITS_EVERY_MS);

void (async () => {
  // Awaited first, so the language is set before boot shows a view or asks the server anything.
  await useLang(detectLang(), false);
  startAutoTranslate();
  applyTextSize();
  if ('serviceWorker' in navigator) navigator.serviceWorker.register(scriptURL('/sw'), { scope: '/' }).catch(() => undefined);
  await boot().finally(linkManifestLater);
})();
