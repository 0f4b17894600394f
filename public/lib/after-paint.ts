// Work kept out of the way of the screen being drawn: it runs once that frame is on screen
// and has had `settleMs` to finish (its late rows, the faces' swap). A hidden page draws no
// frames, so the work waits for the page to be shown.

export function afterPaint(fn: () => void, settleMs: number): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, settleMs)));
}
