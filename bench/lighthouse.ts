import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Result } from 'lighthouse';
import { FIRST_SCREEN_COOKIE } from '../common/first-data.ts';
import { runOffice } from '../server/office/cli.ts';
import type { LhAnswer, LhFigures, LhJob, Step } from './lighthouse-run.ts';
import { envelope, info, postApi, report, ROOT, startServer, type BenchServer } from './lib.ts';
import { median, showVitals, type Vitals } from './page-probe.ts';

export const name = 'every page: Lighthouse';

const SCORE_MIN = 95;
const LCP_MAX_MS = 1500;
const TBT_MAX_MS = 100;
const CLS_MAX = 0.02;

const RUNS = 3;
const LH_VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }).version;
// One run on loopback takes some seconds; a stuck one is abandoned, not waited for.
const RUN_LIMIT_MS = 45_000;
// The section stays within this: runs not started by then are left out, and the table says so.
export const BUDGET_MS = 15 * 60_000;
// One run at a time unless told otherwise: TBT is the page's own main-thread time scaled up,
// and runs side by side inflate it (the no-network page, which runs no script: 65 ms alone,
// 206 ms four at a time). MIVRA_LH_PARALLEL=4 is quicker for looking at LCP and CLS.
const PARALLEL = Math.max(1, Math.min(8, Number(process.env.MIVRA_LH_PARALLEL) || 1));
const RUNNER = path.join(ROOT, 'bench/lighthouse-run.ts');

const KB = 1024;
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

interface LhPage {
  label: string;
  path: string;
  ready: string;
  storage?: Record<string, string>;
  cookies?: LhJob['cookies'];
  signIn?: LhJob['signIn'];
  walk?: Step[];
}

// ---- what the pages show: a customer with something on every screen, a partner, a branch, a report ----

const CUSTOMER = { name: 'منى أحمد', phone: '01012345679', age: '70', gender: 'female', lang: 'ar', platform: 'web' };
const BRANCH = 'المعادي';
const PARTNER = 'care-bench';

async function call<T>(url: string, data: Record<string, unknown>): Promise<T> {
  const r = await postApi(url, envelope(data));
  const body = JSON.parse(r.text) as { result?: T; error?: { message: string } };
  if (r.status !== 200 || !body.result) throw new Error(`${String(data.action)} answered ${r.status}: ${r.text.slice(0, 200)}`);
  return body.result;
}

async function office(server: BenchServer, ...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runOffice(server.db, argv, (l) => lines.push(...l.split('\n')));
  return lines;
}

async function pagesToMeasure(server: BenchServer): Promise<LhPage[]> {
  const url = server.url;
  const me = await call<{ profileId: string; token: string }>(url, { action: 'publicRegister', ...CUSTOMER });
  const login = { profileId: me.profileId, token: me.token };
  const order = (serviceId: string) =>
    call<{ orderId: string; token: string }>(url, {
      action: 'publicCreateOrder', profileId: me.profileId, profileToken: me.token, name: CUSTOMER.name, age: CUSTOMER.age, phone: CUSTOMER.phone,
      serviceId, qty: 1, asap: true, area: 'مصر الجديدة', address: '14 شارع الثورة، الدور التالت، شقة 7', landmark: 'جنب الصيدلية',
    });
  // A followed order with its nurse, and a finished one waiting for its rating.
  const followed = await order('injection');
  await office(server, 'order', 'assign', followed.orderId, 'n-mona');
  await office(server, 'order', 'status', followed.orderId, 'accepted');
  const past = await order('wound-care');
  await office(server, 'order', 'assign', past.orderId, 'n-ahmed');
  await office(server, 'order', 'status', past.orderId, 'done');
  await call(url, {
    // The browser's zone (this machine's), as the app would send it: the medicine's first day is the page's today.
    action: 'publicSaveMyMed', ...login, idx: null, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    med: { name: 'أوجمنتين 1 جم', dose: 'حباية', everyHours: 12, first: '10:00', times: ['10:00', '22:00'], days: 7, withFood: 'after' },
  });
  await call(url, { action: 'publicSetBody', ...login, height: '165', goal: '70' });
  for (const reading of [{ type: 'bp', sys: '135', dia: '85', pulse: '78' }, { type: 'sugar', value: '140', ctx: 'after' }, { type: 'weight', value: '84.5' }]) {
    await call(url, { action: 'publicAddVital', ...login, note: 'بعد الفطار', ...reading });
  }
  const made = await call<{ url: string }>(url, { action: 'publicMakeReport', ...login, days: 30 });

  await office(server, 'branch', 'add', BRANCH);
  // A partner past the first sign-in's password change, so signing in opens the dashboard.
  const added = await office(server, 'partner', 'add', PARTNER, '--name', 'دار الشفاء للرعاية', '--rate', '10');
  const first = added[added.length - 1];
  const password = `${first}-own`;
  const signed = await fetch(`${url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: PARTNER, password: first }) });
  const cookie = signed.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const changed = await fetch(`${url}/api`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: envelope({ action: 'changeMyPassword', password }) });
  if (signed.status !== 200 || changed.status !== 200) throw new Error(`the partner's first sign-in answered ${signed.status}, the password change ${changed.status}`);

  const signedIn = { mivra_me: JSON.stringify(login) };
  // A device signed in before holds the app's note of its first screen, as a returning customer's does.
  const returning = { [FIRST_SCREEN_COOKIE]: 'home' };
  const fromService = (...rest: Step[]): Step[] => [{ when: '.counter', hash: rest.length ? 'place' : 'time' }, ...rest];
  return [
    { label: 'welcome', path: '/', ready: '#rName' },
    { label: 'home', path: '/#home', storage: signedIn, cookies: returning, ready: 'main.home .greet' },
    { label: 'booking: service', path: '/#svc=injection', storage: signedIn, cookies: returning, ready: '.counter' },
    { label: 'booking: time', path: '/#svc=injection', storage: signedIn, cookies: returning, walk: fromService(), ready: '.opts' },
    { label: 'booking: place', path: '/#svc=injection', storage: signedIn, cookies: returning, walk: [{ when: '.counter', hash: 'place' }], ready: '#pNotes' },
    {
      label: 'booking: confirm',
      path: '/#svc=injection',
      storage: signedIn, cookies: returning,
      walk: fromService({ when: '#pNotes', click: '[data-act=addr][data-v="0"]' }, { when: '[data-act=toConfirm]', click: '[data-act=toConfirm]' }),
      ready: '#priceBox .sum-row.total',
    },
    { label: 'tracking', path: `/#order=${followed.orderId}`, storage: signedIn, cookies: returning, ready: '.nurse-card' },
    { label: 'tracking link', path: `/#track=${followed.orderId}.${followed.token}`, ready: '.nurse-card' },
    { label: 'orders, current', path: '/#orders', storage: signedIn, cookies: returning, ready: '.order-item' },
    { label: 'orders, past', path: '/#orders=past', storage: signedIn, cookies: returning, ready: '.rate-row' },
    { label: 'account', path: '/#account', storage: signedIn, cookies: returning, ready: '.profile-card' },
    // Whatever the hour, the day's dose rows are drawn (a row's button only once it is due).
    { label: 'medicines', path: '/#meds', storage: signedIn, cookies: returning, ready: '.dose' },
    { label: 'readings', path: '/#vitals', storage: signedIn, cookies: returning, ready: '.vt-table' },
    { label: 'partner dashboard', path: '/partner', signIn: { login: PARTNER, password }, ready: '#vApp:not([hidden]) #stats .tile' },
    { label: 'pharmacy branch', path: `/pharmacy?branch=${encodeURIComponent(BRANCH)}`, ready: '#svc option[value="injection"]' },
    { label: 'doctor report', path: `/report${new URL(made.url).hash}`, ready: '#report.sheet' },
    { label: 'no network', path: '/offline', ready: 'main h1' },
  ];
}

// ---- running ----------------------------------------------------------------------------------

const children = new Set<ChildProcess>();

/** One run in a child process; it is stopped if it outlives its limit. */
function runInChild(job: LhJob): Promise<LhFigures> {
  return new Promise((resolve, reject) => {
    const child = fork(RUNNER, ['--lighthouse-child'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.add(child);
    let answer: LhAnswer | undefined;
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
    }, job.limitMs + 20_000);
    child.on('message', (m: LhAnswer) => (answer = m));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      children.delete(child);
      if (answer?.ok) resolve(answer.figures);
      else reject(new Error(answer?.error ?? `the run's process ended (${signal ?? `exit ${code}`}) without an answer`));
    });
    child.send(job);
  });
}

interface Tally {
  page: LhPage;
  runs: LhFigures[];
  errors: string[];
}

async function runAll(origin: string, pages: LhPage[]): Promise<{ tallies: Tally[]; budgetSpent: boolean; seconds: number }> {
  const tallies = pages.map((page) => ({ page, runs: [] as LhFigures[], errors: [] as string[] }));
  // Round by round, so a slow spell of the machine falls on every page alike; a failed run
  // (this Lighthouse sometimes loses the navigation in a newer Chromium's trace) is tried again later.
  const queue: Tally[] = [];
  for (let r = 0; r < RUNS; r++) queue.push(...tallies);
  const started = performance.now();
  let budgetSpent = false;
  const worker = async () => {
    for (let t = queue.shift(); t; t = queue.shift()) {
      if (performance.now() - started > BUDGET_MS) {
        budgetSpent = true;
        return;
      }
      const job: LhJob = { origin, path: t.page.path, storage: t.page.storage ?? {}, cookies: t.page.cookies, signIn: t.page.signIn, walk: t.page.walk, ready: t.page.ready, limitMs: RUN_LIMIT_MS };
      try {
        t.runs.push(await runInChild(job));
      } catch (err) {
        t.errors.push(err instanceof Error ? err.message : String(err));
        if (t.errors.length <= 2) queue.push(t);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: PARALLEL }, worker));
  } finally {
    for (const c of children) c.kill('SIGKILL');
  }
  return { tallies, budgetSpent, seconds: (performance.now() - started) / 1000 };
}

// ---- what holds a page back ---------------------------------------------------------------------

type Details = { items?: Record<string, unknown>[]; overallSavingsMs?: number; overallSavingsBytes?: number };
const file = (u: unknown) => (typeof u === 'string' ? u.replace(/^https?:\/\/[^/]+/, '') : '');
const ms = (n: unknown) => `${Math.round(Number(n))} ms`;
const itemsOf = (lhr: Result, id: string) => (lhr.audits[id]?.details as Details | undefined)?.items ?? [];

/**
 * Lighthouse's own account of a missed figure, a line per miss. This Lighthouse cannot always
 * read a newer Chromium's trace for the LCP element and the shifted nodes; the page's own
 * observers of that run (`vitals`) say it then.
 */
function blame(lhr: Result, miss: 'score' | 'LCP' | 'TBT' | 'CLS', vitals: Vitals | undefined): string {
  const a = lhr.audits;
  // Work Lighthouse gives to the page's address rather than a file: its module code, style and layout.
  const page = (u: unknown) => (typeof u === 'string' ? u.split('#')[0] : '');
  const where = (u: unknown) => ([lhr.finalDisplayedUrl, lhr.mainDocumentUrl ?? ''].map(page).includes(page(u)) ? 'the page' : file(u) || String(u));
  if (miss === 'score') {
    // The score is weighted metric scores: the weakest ones are what pulls it down.
    const weights = (lhr.categories.performance?.auditRefs ?? []).filter((r) => r.weight > 0);
    const weak = weights
      .map((r) => ({ id: r.id, lost: (1 - (a[r.id]?.score ?? 0)) * r.weight, shown: a[r.id]?.displayValue ?? '' }))
      .filter((w) => w.lost > 0.5)
      .sort((x, y) => y.lost - x.lost)
      .map((w) => `${w.id} ${w.shown} (−${w.lost.toFixed(0)})`);
    return `points lost to ${weak.join(', ') || 'nothing in particular'}`;
  }
  if (miss === 'LCP') {
    const parts: string[] = [];
    for (const part of itemsOf(lhr, 'largest-contentful-paint-element')) {
      for (const it of (part.items as Record<string, unknown>[] | undefined) ?? []) {
        const node = it.node as { snippet?: string; selector?: string } | undefined;
        if (node) parts.push(`element ${String(node.snippet ?? node.selector ?? '').slice(0, 90)}`);
        if (typeof it.phase === 'string') parts.push(`${it.phase} ${ms(it.timing)}`);
      }
    }
    const last = vitals?.lcp[vitals.lcp.length - 1];
    if (!parts.length && last) parts.push(`element (as the page saw it) ${last.el}${last.text ? ` "${last.text}"` : ''} painted at ${ms(last.t)} unthrottled`);
    const blocking = itemsOf(lhr, 'render-blocking-resources').map((it) => `${file(it.url)} ${ms(it.wastedMs)}`);
    if (blocking.length) parts.push(`render-blocking: ${blocking.join(', ')}`);
    const api = vitals?.api.length ? `; ${vitals.api.length} API answer(s) before it, the last at ${ms(Math.max(...vitals.api))} unthrottled` : '';
    return `${parts.join('; ') || 'no LCP element attributed'}; FCP ${a['first-contentful-paint']?.displayValue ?? '–'}${api}`;
  }
  if (miss === 'TBT') {
    const long = itemsOf(lhr, 'long-tasks').slice(0, 4).map((it) => `${where(it.url)} ${ms(it.duration)}`);
    const kinds = itemsOf(lhr, 'mainthread-work-breakdown').slice(0, 4).map((it) => `${String(it.groupLabel ?? it.group)} ${ms(it.duration)}`);
    return `long tasks: ${long.join(', ') || 'none listed'}; main thread, throttled: ${kinds.join(', ') || '–'}`;
  }
  const shifts = itemsOf(lhr, 'layout-shifts').slice(0, 4).map((it) => {
    const node = it.node as { selector?: string; snippet?: string } | undefined;
    return `${Number(it.score).toFixed(3)} ${String(node?.selector ?? node?.snippet ?? '?').slice(0, 60)}`;
  });
  if (shifts.length) return `shifts: ${shifts.join(', ')}`;
  // Only the page's own arrival: Lighthouse scrolls and resizes the page after its trace.
  const until = (vitals?.lcp[vitals.lcp.length - 1]?.t ?? 0) + 1000;
  const seen = (vitals?.shifts ?? []).filter((x) => x.value >= 0.001 && x.t <= until).slice(0, 4);
  return seen.length
    ? `shifts as the page saw them: ${seen.map((x) => `${x.value.toFixed(3)} at ${ms(x.t)} (${x.from.slice(0, 3).join(', ')})${x.input ? ' after input' : ''}`).join('; ')}`
    : `shifts: ${a['layout-shifts']?.errorMessage ?? 'none attributed'}`;
}

/** More on the median run, for whoever is mending the page; not kept in the summary. */
function explain(label: string, lhr: Result): void {
  const a = lhr.audits;
  const shown = (id: string) => a[id]?.displayValue ?? '–';
  info(`${label}: FCP ${shown('first-contentful-paint')}, SI ${shown('speed-index')}, LCP ${shown('largest-contentful-paint')}, TTI ${shown('interactive')}, ${shown('total-byte-weight')}`);
  const listed = (id: string, what: (it: Record<string, unknown>) => string) => {
    const d = a[id]?.details as Details | undefined;
    if (!d?.items?.length) return;
    const saving = d.overallSavingsMs ? `${Math.round(d.overallSavingsMs)} ms` : d.overallSavingsBytes ? kb(d.overallSavingsBytes) : '';
    info(`${label}: ${a[id].title}${saving ? ` (saving ${saving})` : ''}: ${d.items.slice(0, 5).map(what).join('; ')}`);
  };
  listed('render-blocking-resources', (it) => `${file(it.url)} ${ms(it.wastedMs)}`);
  listed('uses-text-compression', (it) => `${file(it.url)} saves ${kb(Number(it.wastedBytes))}`);
  listed('font-display', (it) => file(it.url));
  listed('unused-javascript', (it) => `${file(it.url)} unused ${kb(Number(it.wastedBytes))}`);
  listed('unused-css-rules', (it) => `${file(it.url)} unused ${kb(Number(it.wastedBytes))}`);
}

function printTable(tallies: Tally[], budgetSpent: boolean): void {
  const mark = (ok: boolean) => (ok ? '✓' : '✗');
  const width = Math.max(...tallies.map((t) => t.page.label.length));
  report(`  Lighthouse ${LH_VERSION}, mobile, simulated throttling, median of ${RUNS} runs; targets: score ≥ ${SCORE_MIN}, LCP ≤ ${LCP_MAX_MS / 1000} s, TBT ≤ ${TBT_MAX_MS} ms, CLS ≤ ${CLS_MAX}`);
  report(`  ${'page'.padEnd(width)}  score    LCP        TBT        CLS`);
  let met = 0;
  for (const t of tallies) {
    const { runs, errors } = t;
    if (!runs.length) {
      report(`  ${t.page.label.padEnd(width)}  not measured: ${errors[0] ?? (budgetSpent ? 'the time budget was spent' : 'no run')}`);
      continue;
    }
    const m = (f: (r: LhFigures) => number) => median(runs.map(f));
    const score = m((r) => r.score);
    const lcp = m((r) => r.lcp);
    const tbt = m((r) => r.tbt);
    const cls = m((r) => r.cls);
    const ok = { score: score >= SCORE_MIN, LCP: lcp <= LCP_MAX_MS, TBT: tbt <= TBT_MAX_MS, CLS: cls <= CLS_MAX };
    const all = Object.values(ok).every(Boolean);
    if (all) met++;
    const short = runs.length < RUNS ? `   (${runs.length} of ${RUNS} runs: ${budgetSpent ? 'time budget spent' : errors[0]})` : '';
    report(
      `  ${t.page.label.padEnd(width)}  ${String(Math.round(score)).padStart(3)} ${mark(ok.score)}   ${(lcp / 1000).toFixed(2).padStart(5)} s ${mark(ok.LCP)}  ` +
        `${String(Math.round(tbt)).padStart(4)} ms ${mark(ok.TBT)}  ${cls.toFixed(3)} ${mark(ok.CLS)}${short}`,
    );
    // The run with the median score stands for the page when saying what holds it back.
    const byScore = [...runs].sort((x, y) => x.score - y.score);
    const mid = byScore[(byScore.length - 1) >> 1];
    for (const miss of (Object.keys(ok) as (keyof typeof ok)[]).filter((k) => !ok[k])) report(`  ${' '.repeat(width)}    ${miss}: ${blame(mid.lhr, miss, mid.vitals)}`);
    if (!ok.LCP && mid.lcpPath) report(`  ${' '.repeat(width)}    LCP waited for (simulated, ms): ${mid.lcpPath}`);
    info(`${t.page.label}: CPU index ${runs.map((r) => Math.round(r.lhr.environment.benchmarkIndex)).join(', ')}; scores ${runs.map((r) => Math.round(r.score)).join(', ')}; LCP ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(', ')} s; TBT ${runs.map((r) => Math.round(r.tbt)).join(', ')} ms; CLS ${runs.map((r) => r.cls.toFixed(3)).join(', ')}; page language ${[...new Set(runs.map((r) => r.lang))].join('/')}`);
    // MIVRA_LH_SAVE=DIR keeps that run's whole report, to open in Lighthouse's viewer.
    const keep = process.env.MIVRA_LH_SAVE;
    if (keep) {
      fs.mkdirSync(keep, { recursive: true });
      fs.writeFileSync(path.join(keep, `${t.page.label.replace(/[^a-z0-9]+/gi, '-')}.json`), JSON.stringify(mid.lhr));
    }
    if (!all) {
      explain(t.page.label, mid.lhr);
      if (mid.vitals) showVitals(`${t.page.label} as the page saw it in that run`, mid.vitals, info);
    }
    if (mid.lhr.runWarnings.length) info(`${t.page.label}: Lighthouse warned: ${mid.lhr.runWarnings.join(' | ').slice(0, 300)}`);
    if (errors.length) info(`${t.page.label}: ${errors.length} failed run(s), tried again: ${errors[0]}`);
  }
  report(`  ${met} of ${tallies.length} pages meet all four targets`);
}

export async function run(): Promise<void> {
  const server = await startServer('sqlite');
  try {
    // MIVRA_LH_PAGES=home,account measures only those (for whoever is mending a page).
    const only = (process.env.MIVRA_LH_PAGES ?? '').split(',').map((p) => p.trim()).filter(Boolean);
    const pages = (await pagesToMeasure(server)).filter((p) => !only.length || only.includes(p.label));
    const load = os.loadavg()[0];
    const { tallies, budgetSpent, seconds } = await runAll(server.url, pages);
    printTable(tallies, budgetSpent);
    const all = tallies.flatMap((t) => t.runs);
    // TBT is the page's own main-thread time scaled up fourfold: a busy machine inflates it, and
    // Lighthouse's CPU index (about 1000 or more on an idle desktop core) shows how busy it was.
    report(
      `  ${all.length} runs in ${seconds.toFixed(0)} s, ${PARALLEL} at a time (MIVRA_LH_PARALLEL); Lighthouse's CPU index median ` +
        `${Math.round(median(all.map((r) => r.lhr.environment.benchmarkIndex)))}; load average ${load.toFixed(1)} before, ${os.loadavg()[0].toFixed(1)} after, on ${os.availableParallelism()} cores`,
    );
  } finally {
    await server.close();
  }
}

// `npx tsx bench/lighthouse.ts` runs this section alone.
if (process.argv[1] && path.resolve(process.argv[1]) === path.join(ROOT, 'bench/lighthouse.ts')) {
  const { cleanUpAll } = await import('./lib.ts');
  try {
    await run();
  } finally {
    await cleanUpAll();
  }
  process.exit(0);
}
