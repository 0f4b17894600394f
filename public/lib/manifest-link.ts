// The install manifest is linked once the first screen has been painted, not from the page's
// head. Linked from the head, the browser's install check fetches the manifest and then its
// icon while the first screen is still being drawn, and a model of a slow phone chains that
// icon in front of the screen. The page names its manifest in `<meta name="mivra-manifest">`.

import { afterPaint } from './after-paint.ts';

/** How long after the first screen's frame the link waits: past its late rows and the faces' swap. */
const SETTLE_MS = 1000;

/** Links the manifest the page names, once, a while after the frame being drawn now is painted. */
export function linkManifestLater(): void {
  afterPaint(linkManifest, SETTLE_MS);
}

function linkManifest(): void {
  const href = document.querySelector<HTMLMetaElement>('meta[name="mivra-manifest"]')?.content;
  if (!href || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  document.head.append(link);
}
