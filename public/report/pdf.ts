// The report as an A4 PDF made on the device: printing does not work inside the phone
// apps and some browsers. The sheet is drawn again off screen at A4 width, rendered in
// slices that each stay under the phones' canvas limit, and cut into pages just under
// whole rows, headings and blocks.

import { build, type VitalsReport } from './build.ts';
import { aboveSlice, pageCuts, pdfName, slices, type SectionBox } from './pdf-cuts.ts';
import { setHTML } from '../lib/trusted-html.ts';

const SHEET_W = 794;
const SCALE = 2;
const JPEG_QUALITY = 0.92;
/** Points kept free at the bottom of each page for the footer (8-point text 12 points above the edge). */
const FOOTER_ROOM = 24;

type Libs = { jsPDF: typeof import('jspdf').jsPDF; html2canvas: typeof import('html2canvas-pro').default };

// Loaded only when the button is pressed: they are most of the page's weight.
async function loadLibs(): Promise<Libs | null> {
  try {
    const [pdf, h2c] = await Promise.all([import('jspdf'), import('html2canvas-pro')]);
    return { jsPDF: pdf.jsPDF, html2canvas: h2c.default };
  } catch {
    return null;
  }
}

/**
 * Where the renderer puts the frame holding its copy of the page. The frame inherits our
 * policy, which allows no base address (`base-uri 'none'`), yet the renderer gives the copy
 * one, and the browser reports the refusal. The copy needs none: a blank frame written by
 * this page already resolves addresses against it. So the frame's base elements take no
 * address, before the renderer writes into it.
 */
function frameHolder(): HTMLElement {
  const holder = document.createElement('div');
  holder.appendChild = <T extends Node>(node: T): T => {
    HTMLElement.prototype.appendChild.call(holder, node);
    const win = node instanceof HTMLIFrameElement ? (node.contentWindow as (Window & typeof globalThis) | null) : null;
    if (win) Object.defineProperty(win.HTMLBaseElement.prototype, 'href', { configurable: true, get: () => '', set: () => undefined });
    return node;
  };
  return holder;
}

/** Bottom edges of every row, heading, summary, chart, legend and block, in image pixels from the sheet's top. */
function cutPoints(sheet: HTMLElement): number[] {
  const top = sheet.getBoundingClientRect().top;
  return Array.from(sheet.querySelectorAll<Element>('.cut'))
    .map((el) => (el.getBoundingClientRect().bottom - top) * SCALE)
    .sort((a, b) => a - b);
}

export async function makePdf(btn: HTMLButtonElement, report: VitalsReport): Promise<void> {
  const label = btn.innerHTML;
  btn.disabled = true;
  btn.textContent = 'Preparing PDF…';
  let box: HTMLDivElement | null = null;
  let frames: HTMLElement | null = null;
  try {
    const libs = await loadLibs();
    if (!libs) {
      alert('PDF tool did not load — check the connection and try again.');
      return;
    }
    box = document.createElement('div');
    box.className = 'pdf-box';
    box.setAttribute('aria-hidden', 'true');
    setHTML(box, `<div class="sheet pdf">${build(report)}</div>`);
    frames = frameHolder();
    document.body.append(box, frames);
    const sheet = box.firstElementChild as HTMLElement;
    const cssH = Math.ceil(sheet.getBoundingClientRect().height);
    const imgW = SHEET_W * SCALE;
    const imgH = cssH * SCALE;
    const cuts = cutPoints(sheet);
    // Where each block of the sheet lies, so a slice's copy can leave out what lies
    // wholly below it (it cannot move anything above) and most of what lies above it
    // (which moves the rest up by a distance read off the full sheet).
    const sheetTop = sheet.getBoundingClientRect().top;
    const place = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { top: r.top - sheetTop, bottom: r.bottom - sheetTop };
    };
    const secEls = Array.from(sheet.querySelectorAll<HTMLElement>('.sec'));
    const sections: SectionBox[] = secEls.map((sec, si) => {
      sec.dataset.sec = String(si);
      const rows = Array.from(sec.querySelectorAll<HTMLElement>('tbody tr'));
      rows.forEach((tr, ri) => (tr.dataset.row = `${si}:${ri}`));
      return { ...place(sec), rows: rows.map(place) };
    });
    const startOf = (el: HTMLElement): number | null => {
      if (el.dataset.sec !== undefined) return sections[Number(el.dataset.sec)].top;
      if (el.dataset.row === undefined) return null;
      const [si, ri] = el.dataset.row.split(':').map(Number);
      return sections[si].rows[ri].top;
    };

    const doc = new libs.jsPDF({ orientation: 'portrait', unit: 'pt', format: 'a4' });
    const pw = doc.internal.pageSize.getWidth();
    const ph = doc.internal.pageSize.getHeight();
    // The image stops above the footer line, which would otherwise be written over the
    // page's last row.
    const pageH = Math.floor((imgW * (ph - FOOTER_ROOM)) / pw);
    const pages = pageCuts(imgH, pageH, cuts);

    let n = 0;
    for (const group of slices(pages, imgW)) {
      const top = group[0].top;
      const end = group[group.length - 1].end;
      // One slice at a time: the largest canvas alive is one slice and one page.
      const below = end / SCALE + 1;
      const skip = aboveSlice(sections, top / SCALE);
      const shot = await libs.html2canvas(sheet, {
        scale: SCALE,
        backgroundColor: '#ffffff',
        windowWidth: SHEET_W,
        windowHeight: cssH,
        useCORS: true,
        logging: false,
        iframeContainer: frames,
        y: top / SCALE - skip.shift,
        height: (end - top) / SCALE,
        ignoreElements: (el) => {
          // The page behind the sheet is no part of it.
          if (el.id === 'wrap' || el.id === 'bar') return true;
          const h = el as HTMLElement;
          const start = h.dataset ? startOf(h) : null;
          if (start === null) return false;
          if (start > below) return true;
          if (h.dataset.sec !== undefined) return Number(h.dataset.sec) < skip.sections;
          const [si, ri] = h.dataset.row!.split(':').map(Number);
          return si === skip.sections && ri < skip.rows;
        },
      });
      for (const p of group) {
        const h = p.end - p.top;
        const page = document.createElement('canvas');
        page.width = imgW;
        page.height = h;
        const ctx = page.getContext('2d')!;
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, imgW, h);
        ctx.drawImage(shot, 0, p.top - top, imgW, Math.min(h, shot.height - (p.top - top)), 0, 0, imgW, Math.min(h, shot.height - (p.top - top)));
        if (n > 0) doc.addPage();
        doc.addImage(page.toDataURL('image/jpeg', JPEG_QUALITY), 'JPEG', 0, 0, pw, (h * pw) / imgW);
        doc.setFontSize(8);
        doc.setTextColor(130);
        doc.text(`Mivra Home Nursing — Home Monitoring Report · page ${n + 1}`, pw / 2, ph - 12, { align: 'center' });
        page.width = page.height = 0;
        n++;
      }
      shot.width = shot.height = 0;
    }
    box.remove();
    box = null;
    doc.save(pdfName(new Date()));
  } catch (err) {
    alert(`Could not create the PDF: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    box?.remove();
    frames?.remove();
    btn.disabled = false;
    setHTML(btn, label);
  }
}

