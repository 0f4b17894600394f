// The install manifest is linked once the first screen has been painted, not from the page's
// head. Linked from the head, the browser's install check fetches the manifest and then its
// icon while the first screen is still being drawn, and a model of a slow phone chains that
// icon in front of the screen. The page names its manifest in `<meta name="mivra-manifest">`;
// each page asks for this module a while after its first screen, so that even this module's
// own request comes after it.

/** Links the manifest the page names, once. */
export function linkManifest(): void {
  const href = document.querySelector<HTMLMetaElement>('meta[name="mivra-manifest"]')?.content;
  if (!href || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  document.head.append(link);
}
