// The doctor's report page: reads the report id and key from the link's fragment,
// loads the report once and draws it as an A4 sheet that fits the window.

import './style.css';
import { makeCall } from '../lib/call.ts';
import { build, type VitalsReport } from './build.ts';
import { setHTML } from '../lib/trusted-html.ts';

const call = makeCall('report');
const LINK = /^([A-Za-z0-9]{10,40})\.([0-9a-f]{24})$/;

const area = document.getElementById('report')!;
const bar = document.getElementById('bar')!;
const wrap = document.getElementById('wrap')!;

function message(text: string): void {
  area.className = 'msg';
  area.removeAttribute('style');
  wrap.removeAttribute('style');
  area.textContent = text;
}

/** Scales the sheet to a window narrower than A4, so it reads on a phone without sideways scrolling. */
function fit(): void {
  if (!area.classList.contains('sheet')) return;
  const w = window.innerWidth;
  if (w < 814) {
    const k = (w - 16) / 794;
    area.style.transform = `scale(${k})`;
    area.style.transformOrigin = 'top left';
    area.style.marginLeft = '8px';
    wrap.style.height = `${k * area.offsetHeight + 30}px`;
  } else {
    area.style.transform = '';
    area.style.transformOrigin = '';
    area.style.marginLeft = '';
    wrap.style.height = '';
  }
}

async function start(): Promise<void> {
  const m = LINK.exec(location.hash.replace(/^#/, ''));
  if (!m) {
    message('This link is incomplete — please ask the patient to resend it.');
    return;
  }
  let report: VitalsReport;
  try {
    report = await call<VitalsReport>('publicReport', { id: m[1], key: m[2] });
  } catch (err) {
    message(err instanceof Error && err.message ? err.message : 'Could not load the report — check the connection and try again.');
    return;
  }
  area.className = 'sheet';
  setHTML(area, build(report));
  bar.hidden = false;
  fit();
  window.addEventListener('resize', fit);
  const pdfBtn = document.getElementById('pdfBtn') as HTMLButtonElement;
  pdfBtn.addEventListener('click', () => {
    void import('./pdf.ts').then((m) => m.makePdf(pdfBtn, report)).catch(() => alert('PDF tool did not load — check the connection and try again.'));
  });
  document.getElementById('printBtn')!.addEventListener('click', () => window.print());
}

void start();
