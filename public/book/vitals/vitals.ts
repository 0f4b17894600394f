// The vitals screen ("قياساتي"): readings of one kind over a period as a table and a
// chart, and the body card on the weight tab.

import './vitals.css';
import { avg, avg1, bmi, inPeriod, newestFirst, roundHalfUp, vTone, type VitalKind } from '../../../common/vitals.ts';
import { T } from '../../i18n/index.ts';
import { call } from '../call.ts';
import { esc, u } from '../format.ts';
import { appbar, tabbar } from '../kit/bars.ts';
import { ic } from '../kit/icons.ts';
import { toast } from '../kit/dom.ts';
import { render } from '../nav.ts';
import { PARAMS, pair, S } from '../state.ts';
import { c1, chartScale, CHART, gridLabels } from './chart.ts';
import { ctxText, kindOf, SUGAR_CTX, VT, vDate, vDay, vHourHtml, vVal, type VitalReading } from './kinds.ts';
import { loadVitals } from './load.ts';
import { sheetBody, sheetVital, vitalSheetActions } from './sheets.ts';
import { shareActions } from './share.ts';

/**
 * vDays accepts these same lengths and turns other values into 30, so a new period has to be added
 * there too.
 */
const PERIODS: ReadonlyArray<{ days: 7 | 30 | 90; label: string }> = [
  { days: 7, label: 'أسبوع' },
  { days: 30, label: 'شهر' },
  { days: 90, label: '3 شهور' },
];

function readings(): VitalReading[] {
  return (S.vitals ?? []) as VitalReading[];
}

/** The readings of a kind within the last d days, in the list's order (newest first). */
export function vRows(kind: VitalKind, days: number, now = Date.now()): VitalReading[] {
  return inPeriod(readings(), kind, days, now);
}

const none = (n: number | null) => (n === null ? '—' : String(n));

/** The average value and the average of the extra column, for the table's footer. */
export function vAvgRow(kind: VitalKind, rows: readonly VitalReading[]): { value: string; extra: string } {
  if (kind === 'bp') {
    // Readings without a pulse are left out rather than counted as zero: 70, none and 75 average
    // 72.5 and print as 73. With no pulse at all, the dash is shown.
    const pulses = rows.filter((r) => r.pulse !== undefined && r.pulse !== null).map((r) => r.pulse);
    return { value: `${none(avg(rows.map((r) => r.sys)))}/${none(avg(rows.map((r) => r.dia)))}`, extra: none(avg(pulses)) };
  }
  if (kind === 'sugar') {
    // Going through SUGAR_CTX fixes the order of the parts whatever the order of the rows, and a
    // context without rows is dropped before its average is taken. Readings of 180 and 160 after
    // eating and 100 fasting give fasting 100, then after eating 170; the overall value is 440 /
    // 3, shown as 147.
    const parts = SUGAR_CTX.filter((c) => rows.some((r) => r.ctx === c.key)).map(
      (c) => `${c.text} ${avg(rows.filter((r) => r.ctx === c.key).map((r) => r.value))}`,
    );
    return { value: none(avg(rows.map((r) => r.value))), extra: parts.length > 1 ? parts.join(' · ') : '—' };
  }
  // The index is worked out from the mean already rounded to one decimal: 80 and 78.75 give 79.4,
  // and with a height of 170 cm that is 79.4 / 2.89 = 27.47, shown as 27.5.
  const mean = avg1(rows.map((r) => r.value));
  return { value: none(mean), extra: none(bmiOf(mean)) };
}

function extraCell(r: VitalReading): string {
  if (r.type === 'bp') return r.pulse !== undefined && r.pulse !== null ? esc(r.pulse) : '—';
  if (r.type === 'sugar') return esc(ctxText(r.ctx) || '—');
  return none(bmiOf(r.value));
}

// The sugar heading carries a zero-width non-joiner: "النوع" alone is the gender label in English.
const EXTRA_HEAD: Record<VitalKind, string> = { bp: 'النبض', sugar: 'النوع\u200c', weight: 'BMI' };

/** The readings as a table that fits the phone's width, with the average in its last row. */
export function vTable(kind: VitalKind, rows: readonly VitalReading[], withDelete: boolean): string {
  const body = rows
    .map((r) => {
      // The delete button is named with its row ("Delete the reading 140/90 Monday …"): the rows' buttons are alike.
      const id = esc(r.id);
      // The name is put together by id from this button and the value, day and hour of its row, so
      // these ids must stay in step with the cells below. aria-labelledby takes precedence over
      // aria-label, which supplies the button's own part of the name.
      const del = withDelete
        ? `<button class="vt-del" id="vt-del-${id}" data-act="delVital" data-v="${id}" aria-label="امسح القراية" aria-labelledby="vt-del-${id} vt-val-${id} vt-day-${id} vt-hour-${id}">×</button>`
        : '';
      return `<tr>
        <td id="vt-day-${id}"><b>${esc(vDay(r.at))}</b> <small>${esc(vDate(r.at))}</small></td>
        <td class="nowrap" id="vt-hour-${id}">${vHourHtml(r.at)}</td>
        <td><span class="tone-${vTone(r)}" id="vt-val-${id}">${esc(vVal(r))}</span></td>
        <td>${extraCell(r)}</td>
        <td class="vt-note"><span class="vt-note-in">${r.note ? u(r.note) : ''}${del}</span></td>
      </tr>`;
    })
    .join('');
  const a = vAvgRow(kind, rows);
  return `<table class="vt-table">
    <thead><tr><th scope="col">اليوم</th><th scope="col">الوقت</th><th scope="col">${esc(kindOf(kind).name)}</th><th scope="col">${EXTRA_HEAD[kind]}</th><th scope="col">ملاحظات</th></tr></thead>
    <tbody>${body}</tbody>
    <tfoot><tr><th scope="row" colspan="2">المتوسط<small>${rows.length} قراية</small></th><td><b>${esc(a.value)}</b></td><td>${esc(a.extra)}</td><td></td></tr></tfoot>
  </table>`;
}

const SERIES: Record<VitalKind, Array<{ field: 'sys' | 'dia' | 'value'; colour: string }>> = {
  bp: [
    { field: 'sys', colour: 'var(--vt-sys)' },
    { field: 'dia', colour: 'var(--vt-dia)' },
  ],
  sugar: [{ field: 'value', colour: 'var(--vt-sugar)' }],
  weight: [{ field: 'value', colour: 'var(--vt-weight)' }],
};

/** A line chart of the readings, oldest to newest; nothing with fewer than two. */
export function vChart(kind: VitalKind, rows: readonly VitalReading[]): string {
  if (rows.length < 2) return '';
  // Sorted on a copy, because sort works in place and rows belongs to the caller. From here on
  // times and sorted share their indexes, which the points and dots rely on.
  const sorted = [...rows].sort((a, b) => -newestFirst(a, b));
  const times = sorted.map((r) => Date.parse(r.at));
  const series = SERIES[kind];
  // The values of every series go into one scale, so the two blood-pressure lines are drawn
  // against the same grid.
  const values = series.flatMap((s) => sorted.map((r) => Number(r[s.field])));
  const sc = chartScale(times, values);
  const { w, p } = CHART;
  const grid = sc.grid.map((v) => `<line x1="${p}" x2="${w - p}" y1="${c1(sc.y(v))}" y2="${c1(sc.y(v))}" class="vt-grid"/>`).join('');
  // The values of the grid lines stand beside the drawing, as text of the body's size: inside
  // it they would shrink with the drawing to a few pixels on a phone.
  const ticks = gridLabels(sc)
    .map((l) => `<span style="top:${c1((l.y / CHART.h) * 100)}%">${l.v}</span>`)
    .join('');
  const lines = series
    .map((s) => {
      const pts = sorted.map((r, i) => `${c1(sc.x(times[i]))},${c1(sc.y(Number(r[s.field])))}`);
      const dots = sorted
        .map((r, i) => `<circle cx="${c1(sc.x(times[i]))}" cy="${c1(sc.y(Number(r[s.field])))}" r="3.4" class="dot-${vTone(r)}"/>`)
        .join('');
      // SVG paints in document order, so the dots come after the line to lie on top of it.
      return `<polyline points="${pts.join(' ')}" fill="none" stroke="${s.colour}" stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"/>${dots}`;
    })
    .join('');
  const legend = kind === 'bp' ? `<p class="vt-legend"><span class="sys">● الكبير</span> <span class="dia">● الصغير</span></p>` : '';
  return `<div class="vt-plot"><div class="vt-ticks" aria-hidden="true">${ticks}</div><svg class="vt-chart" viewBox="0 0 ${w} ${CHART.h}" role="img" aria-label="رسم القرايات">${grid}${lines}</svg></div>${legend}`;
}

/** The body-mass index of a weight with the profile's height, or none. */
function bmiOf(w: number | null | undefined): number | null {
  return bmi(w, S.profile?.heightCm);
}

/** Height, target and body-mass index on the weight tab, or an invitation to give them. */
export function bodyCard(): string {
  const p = S.profile;
  // Takes the first weight in the list, which is the latest one as long as the list stays newest
  // first. The chosen period plays no part, so the card can draw on a weight that the table leaves
  // out.
  const w = readings().find((r) => r.type === 'weight')?.value;
  const h = p?.heightCm ?? null;
  const g = p?.weightGoal ?? null;
  if (h === null && g === null) {
    return `<button class="card vt-body-ask" data-act="bodySheet">
      <b>📏 اكتب طولك ووزنك المستهدف</b>
      <small>مرة واحدة بس — هنحسبلك الـ BMI ونفكّرك بهدفك كل كام يوم (اختياري)</small>
    </button>`;
  }
  const fig = (label: string, value: string) => `<div class="vt-fig"><small>${label}</small><b>${value}</b></div>`;
  const figs: string[] = [];
  if (h !== null) figs.push(fig('الطول', esc(h)));
  if (g !== null) figs.push(fig('الهدف', esc(g)));
  if (g !== null && w !== undefined) {
    // Rounded before the comparison, which also removes floating-point residue: 80.3 against 80
    // gives 0.3 and counts as reached, while 80.5 gives 0.5 and does not. The sign is dropped, so
    // 79 against 80 shows 1 left, just as 81 would.
    const left = roundHalfUp(w - g, 1);
    figs.push(Math.abs(left) < 0.5 ? fig('وصلت 🎉', '✓') : fig('فاضل', esc(Math.abs(left))));
  }
  const b = bmiOf(w);
  if (b !== null) figs.push(fig('BMI', esc(b)));
  return `<section class="card vt-body">
    <div class="vt-figs">${figs.join('')}</div>
    <button class="vt-link" data-act="bodySheet">✏️ الطول والهدف والتذكير</button>
  </section>`;
}

/**
 * Builds the whole screen as a string from S. Buttons name their action in data-act and its
 * argument in data-v; the handlers below change S and call render to draw the result. Until
 * something is chosen, it shows blood pressure over 30 days.
 */
export function vVitals(): string {
  // Loading starts without being awaited, so this pass is drawn with no rows. An empty list is
  // truthy and does not start another load.
  if (!S.vitals) void loadVitals();
  const kind = S.vt ?? 'bp';
  const days = S.vd ?? 30;
  const k = kindOf(kind);
  const rows = vRows(kind, days);
  const tabs = VT.map(
    (t) => `<button class="${t.key === kind ? 'on' : ''}" data-act="vType" data-v="${t.key}" aria-pressed="${t.key === kind}"><span aria-hidden="true">${t.icon}</span> ${t.name}</button>`,
  ).join('');
  const chips = PERIODS.map(
    (d) => `<button class="${d.days === days ? 'on' : ''}" data-act="vDays" data-v="${d.days}" aria-pressed="${d.days === days}">${d.label}</button>`,
  ).join('');
  const content = rows.length
    ? `<section class="card vt-card">${vTable(kind, rows, true)}${vChart(kind, rows)}</section>
       <button class="btn btn-out btn-block" data-act="vShare">📤 ابعت التقرير للدكتور</button>`
    : `<section class="card vt-empty">لسه مفيش قرايات ${k.name} في الفترة دي</section>`;
  return `${appbar('📈 قياساتي', 'home')}
  <main class="stack vitals">
    <div class="vt-tabs" role="group" aria-label="نوع القراية">${tabs}</div>
    ${kind === 'weight' ? bodyCard() : ''}
    <button class="btn btn-main btn-block vt-add" data-act="addVital" data-v="${kind}">➕ سجّل ${k.name}</button>
    <div class="seg vt-days" role="group" aria-label="الفترة">${chips}</div>
    ${content}
    <p class="muted vt-foot">القرايات دي للمتابعة — اعرضها على دكتورك</p>
  </main>
  ${tabbar('vitals')}`;
}

function vType(v: string | undefined): void {
  const kind = kindOf(v).key;
  S.vt = kind;
  render();
  // The sheet opens after the tab is drawn, and the flag in S keeps later visits to the weight tab
  // from opening it again.
  if (kind === 'weight' && !S.profile?.heightCm && !S.askedBody) {
    S.askedBody = true;
    sheetBody();
  }
}

function vDays(v: string | undefined): void {
  const n = Number(v);
  S.vd = n === 7 || n === 90 ? n : 30;
  render();
}

function addVital(v: string | undefined): void {
  sheetVital(v ? kindOf(v).key : (S.vt ?? 'bp'));
}

async function delVital(id: string | undefined): Promise<void> {
  if (!id || !confirm(T('تمسح القراية دي؟'))) return;
  // Preview skips the server call but still removes the reading from the list on screen.
  if (!PARAMS.preview) {
    // The server goes first: when the call fails, the return leaves the list as it was and the
    // reading stays visible.
    try {
      await call('publicDelVital', { ...pair(), id });
    } catch (err) {
      toast(err instanceof Error ? err.message : '');
      return;
    }
  }
  S.vitals = readings().filter((r) => r.id !== id);
  render();
}

/**
 * The keys are the names used in data-act, so renaming one means changing the markup as well. The
 * two spreads come last, and a key in them would replace one of the same name above.
 */
export const vitalsActions = {
  vType,
  vDays,
  addVital,
  bodySheet: () => sheetBody(),
  delVital,
  ...vitalSheetActions,
  ...shareActions,
};
