// Draws a report as an A4 sheet of markup: header, patient block, one section per kind, key.

import { bmi, newestFirst, type VitalKind, type VitalReading } from '../../common/vitals.ts';
import { axisDate, ctxText, fd, fday, ft, tone } from './format.ts';
import { PLOT, reportScale } from './scale.ts';
import { ownWords } from '../lib/own-words.ts';
import { bpFoot, bpSummary, sugarSummary, wtFoot, wtSummary, type Item } from './summary.ts';

/**
 * What the report page receives. The readings may come in any order, since build sorts a copy. The
 * number of days is only printed in the header and filters nothing.
 */
export interface VitalsReport {
  readings: VitalReading[];
  days: number;
  createdAt?: string;
  name?: string;
  age?: number;
  gender?: 'female' | 'male';
  heightCm?: number;
  weightGoal?: number;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Null and undefined give empty text, while 0 and false are still printed. Everything that is not
 * fixed text or ready markup has to pass through here before it joins a template.
 */
export function esc(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/**
 * Rounds to one decimal to keep the SVG coordinates short: 12.345 gives "12.3" and 12 gives "12".
 */
const r1 = (n: number) => String(Math.round(n * 10) / 10);

function summary(items: Item[]): string {
  return `<div class="sum">${items.map((i) => `<span class="sum-item"><span class="lbl">${esc(i.label)}</span> <b>${esc(i.value)}</b></span>`).join('')}</div>`;
}

/**
 * The two columns that differ between kinds; date, day, time and notes are shared. Each pair is
 * ordered value first, then the second column. The texts are plain, because table escapes them, so
 * markup here would be shown literally.
 */
interface Columns {
  heads: [string, string];
  cells(r: VitalReading): [string, string];
  foot: [string, string];
}

/** Every reading of a section, newest first, with the section's mean in the last row. */
export function table(rows: readonly VitalReading[], cols: Columns): string {
  // The last reading is no place to end a PDF page: the mean row would start the next one alone.
  const body = rows
    .map((r, i) => {
      const [value, second] = cols.cells(r);
      // The cut class marks a bottom edge where the PDF may end a page. With three readings, the
      // first two rows carry it and the third does not, so the third stays with the mean row,
      // which has its own. The note goes in as ownWords returns it, without a further esc.
      return `<tr${i < rows.length - 1 ? ' class="cut"' : ''}><td>${esc(fd(r.at))}</td><td>${esc(fday(r.at))}</td><td>${esc(ft(r.at))}</td><td><span class="chip ${tone(r)}">${esc(value)}</span></td><td>${esc(second)}</td><td class="note" dir="auto">${ownWords(r.note)}</td></tr>`;
    })
    .join('');
  // Fixed column widths: a row's height never depends on the other rows, so any part of
  // the table lays out alike on its own (the PDF renders it in parts).
  return `<table class="tbl">
    <colgroup><col class="c-date"><col class="c-day"><col class="c-time"><col class="c-val"><col class="c-two"><col class="c-note"></colgroup>
    <thead><tr class="cut"><th>Date</th><th>Day</th><th>Time</th><th>${esc(cols.heads[0])}</th><th>${esc(cols.heads[1])}</th><th class="note">Notes</th></tr></thead>
    <tbody>${body}</tbody>
    <tfoot><tr class="cut"><td colspan="3">Mean (n = ${rows.length})</td><td>${esc(cols.foot[0])}</td><td colspan="2">${esc(cols.foot[1])}</td></tr></tfoot>
  </table>`;
}

/**
 * The fields drawn as lines for each kind, with the CSS class of each line. Blood pressure has
 * two, and both are drawn on one shared scale.
 */
const SERIES: Record<VitalKind, Array<{ field: 'sys' | 'dia' | 'value'; cls: string }>> = {
  bp: [
    { field: 'sys', cls: 'l-sys' },
    { field: 'dia', cls: 'l-dia' },
  ],
  sugar: [{ field: 'value', cls: 'l-sugar' }],
  weight: [{ field: 'value', cls: 'l-weight' }],
};

const AXIS_TITLE: Record<VitalKind, string> = { bp: 'mmHg', sugar: 'mg/dL', weight: 'kg' };

/** The trend chart with its grid, reference lines and legend; none under two readings. */
export function chart(kind: VitalKind, rows: readonly VitalReading[]): string {
  if (rows.length < 2) return '';
  // Negating the comparison puts the oldest reading first, so the line runs left to right in time.
  // The copy leaves the caller's newest-first order alone.
  const sorted = [...rows].sort((a, b) => -newestFirst(a, b));
  const times = sorted.map((r) => Date.parse(r.at));
  const series = SERIES[kind];
  // The scale sees the values of all series together. Readings of 120/80 and 130/85 pass in 120,
  // 130, 80 and 85, so both lines fit one axis.
  const s = reportScale(kind, times, series.flatMap((sr) => sorted.map((r) => Number(r[sr.field]))));
  const { w, h, left, right, bottom } = PLOT;
  // The tick label sits 3.5 units below its grid line because SVG places text by its baseline;
  // this centres the digits on the line.
  const grid = s.grid
    .map((v) => `<line class="grid" x1="${left}" x2="${w - right}" y1="${r1(s.y(v))}" y2="${r1(s.y(v))}"/><text class="tick" x="38" y="${r1(s.y(v) + 3.5)}" text-anchor="end">${v}</text>`)
    .join('');
  const refs = s.refs.map((ref) => `<line class="ref ${ref.tone}" x1="${left}" x2="${w - right}" y1="${r1(s.y(ref.v))}" y2="${r1(s.y(ref.v))}" stroke-dasharray="5 4"/>`).join('');
  const lines = series
    .map((sr) => {
      // The index ties each reading to its time, so times must keep the same order as sorted.
      const pts = sorted.map((r, i) => `${r1(s.x(times[i]))},${r1(s.y(Number(r[sr.field])))}`).join(' ');
      // The tone belongs to the whole reading, so the systolic and diastolic dots of one
      // measurement share a colour.
      const dots = sorted.map((r, i) => `<circle class="dot ${tone(r)}" cx="${r1(s.x(times[i]))}" cy="${r1(s.y(Number(r[sr.field])))}" r="3.3"/>`).join('');
      return `<polyline class="${sr.cls}" points="${pts}" fill="none" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/>${dots}`;
    })
    .join('');
  // The plot area ends at h minus bottom; the date labels stand 16 units below that edge.
  const base = h - bottom + 16;
  const dates = `<text class="tick" x="${left}" y="${base}">${esc(axisDate(times[0]))}</text><text class="tick" x="${w - right}" y="${base}" text-anchor="end">${esc(axisDate(times[times.length - 1]))}</text>`;
  // The title is centred on the plot area, not on the whole drawing: with a height of 200, a top
  // of 10 and a bottom of 30, its middle is (200 - 30 + 10) / 2 = 90.
  const title = `<text class="axis" transform="translate(11 ${(h - bottom + PLOT.top) / 2}) rotate(-90)" text-anchor="middle">${AXIS_TITLE[kind]}</text>`;
  // These reference numbers are typed in by hand, while the dashed lines come from the scale's
  // refs, so the two have to be changed together. Weight gets no legend.
  const legend =
    kind === 'bp'
      ? '<div class="legend cut"><span class="k-sys">● SBP</span><span class="k-dia">● DBP</span><span>- - reference 135/90 mmHg</span></div>'
      : kind === 'sugar'
        ? '<div class="legend cut"><span>- - reference 70 and 180 mg/dL</span></div>'
        : '';
  return `<svg class="chart cut" viewBox="0 0 ${w} ${h}" role="img" aria-label="Trend chart">${grid}${refs}${lines}${dates}${title}</svg>${legend}`;
}

/**
 * The sec class and the table's body rows are what the PDF code looks up to measure blocks, and
 * the cut wrappers give it page ends, so renaming either changes the paging. The heading is
 * inserted unescaped and must stay fixed text.
 */
function section(kind: VitalKind, heading: string, items: Item[], tbl: string, rows: readonly VitalReading[]): string {
  return `<section class="sec ${kind}">
    <h2 class="cut">${heading}</h2>
    <div class="cut">${summary(items)}</div>
    ${tbl}
    ${chart(kind, rows)}
  </section>`;
}

export function bpSec(rows: readonly VitalReading[]): string {
  const tbl = table(rows, {
    heads: ['SBP/DBP (mmHg)', 'HR (bpm)'],
    // Only a missing pulse becomes a dash; a plain truthiness test would also hide a 0.
    cells: (r) => [`${r.sys}/${r.dia}`, r.pulse !== undefined && r.pulse !== null ? String(r.pulse) : '—'],
    foot: bpFoot(rows),
  });
  return section('bp', 'Blood Pressure (mmHg)', bpSummary(rows), tbl, rows);
}

export function sugarSec(rows: readonly VitalReading[]): string {
  const tbl = table(rows, {
    heads: ['Glucose (mg/dL)', 'Timing'],
    // An unknown or absent context gives empty text, which the fallback turns into a dash.
    cells: (r) => [String(r.value), ctxText(r.ctx) || '—'],
    foot: [String(sugarSummary(rows)[0].value), '—'],
  });
  return section('sugar', 'Blood Glucose (mg/dL)', sugarSummary(rows), tbl, rows);
}

export function wtSec(rows: readonly VitalReading[], rep: VitalsReport): string {
  const body = { heightCm: rep.heightCm, weightGoal: rep.weightGoal };
  // The summary gets the readings oldest first, while the table, its foot and the chart get them
  // in the order they came in.
  const oldest = [...rows].sort((a, b) => -newestFirst(a, b));
  const tbl = table(rows, {
    heads: ['Weight (kg)', 'BMI (kg/m²)'],
    cells: (r) => {
      // The BMI is worked out per reading from the one height in the report; a null result is
      // shown as a dash.
      const b = bmi(r.value, rep.heightCm);
      return [String(r.value), b === null ? '—' : String(b)];
    },
    foot: wtFoot(rows, body),
  });
  return section('weight', 'Body Weight (kg)', wtSummary(oldest, body), tbl, rows);
}

const GENDER: Record<string, string> = { female: 'F', male: 'M' };

/** The whole report as markup for the sheet. */
export function build(rep: VitalsReport): string {
  // A missing list counts as empty. The sort matters beyond the tables: the range below takes its
  // start from the last element and its end from the first.
  const readings = [...(rep.readings ?? [])].sort(newestFirst);
  const range = readings.length ? `${fd(readings[readings.length - 1].at)} – ${fd(readings[0].at)}` : '';
  // Filtering keeps the order, so each section receives its readings newest first.
  const of = (k: VitalKind) => readings.filter((r) => r.type === k);
  // Inserts label and value as they are, so each caller escapes its own value.
  const cell = (label: string, value: string, attrs = '') => `<div><span class="lbl">${label}</span> <b${attrs}>${value}</b></div>`;
  // An age of 0 is printed as "0 y"; only a missing one gives a dash.
  const age = rep.age !== undefined && rep.age !== null ? `${esc(rep.age)} y` : '—';
  return `<header class="head cut">
      <div><h1>Home Monitoring Report</h1><p class="sub">Patient self-reported vital signs · ${esc(range)}</p></div>
      <div class="brand"><b>Mivra</b><span>Home Nursing · <bdi lang="ar">ميفرا</bdi></span></div>
    </header>
    <div class="patient cut">
      ${cell('Patient:', rep.name ? ownWords(rep.name) : '—')}
      ${cell('Age / Sex:', `${age} / ${GENDER[rep.gender ?? ''] ?? '—'}`)}
      ${cell('Height:', rep.heightCm ? `${esc(rep.heightCm)} cm` : '—')}
      ${cell('Period:', `Last ${esc(rep.days)} days`)}
      ${cell('Readings:', String(readings.length))}
      ${cell('Generated:', esc(fd(rep.createdAt ?? new Date())))}
    </div>
    ${of('bp').length ? bpSec(of('bp')) : ''}
    ${of('sugar').length ? sugarSec(of('sugar')) : ''}
    ${of('weight').length ? wtSec(of('weight'), rep) : ''}
    <footer class="foot cut">
      <p><b>Colour key</b> — BP: <span class="chip hi">≥135/90</span> <span class="chip lo">&lt;105/60</span> <span class="chip ok">otherwise</span> · Glucose: <span class="chip hi">≥180 (FBG ≥126)</span> <span class="chip lo">&lt;70</span></p>
      <p>Readings were self-measured by the patient at home and entered in the Mivra app; device and technique were not verified. This report supports clinical review and does not constitute a diagnosis.</p>
    </footer>`;
}
