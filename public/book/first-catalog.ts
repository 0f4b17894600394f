import { CATALOG_BLOCK_FORMAT, CATALOG_BLOCK_ID, type CatalogBlock } from '../../common/first-data.ts';
import { call } from './call.ts';
import type { Catalog } from './state.ts';

/** The catalogue the server wrote into the page, taken out of it; null when missing or unreadable. */
function takeFromPage(): Catalog | null {
  const el = document.getElementById(CATALOG_BLOCK_ID);
  if (!el) return null;
  // Read once: nothing else should find (or translate) its text.
  el.remove();
  try {
    const block = JSON.parse(el.textContent ?? '') as Partial<CatalogBlock<Catalog>>;
    const cat = block?.catalog;
    if (block?.format !== CATALOG_BLOCK_FORMAT || !block.version || !cat || !Array.isArray(cat.services) || !cat.page || typeof cat.page !== 'object') return null;
    return cat;
  } catch {
    return null;
  }
}

/** Past this the first screen is drawn in whatever face there is, and its own swaps in on arrival. */
const FACES_WAIT_MS = 1000;

/**
 * The reader's text faces (the page preloads them): with the catalogue in the page the
 * first screen could be drawn before they land, and would then reflow.
 */
function facesReady(welcome: boolean): Promise<void> {
  const fonts = document.fonts as FontFaceSet | undefined;
  if (!fonts) return Promise.resolve();
  const family = getComputedStyle(document.body).fontFamily.split(',')[0].trim();
  // An Arabic screen's digits and letters come from the Latin cuts: both are awaited.
  const sample = document.documentElement.lang === 'ar' ? 'ب1' : 'b';
  const faces = ['400', '700'].map((w) => fonts.load(`${w} 1em ${family}`, sample));
  // The welcome's brand line has a face of its own (lib/fonts.css), preloaded with that screen.
  if (welcome) faces.push(fonts.load(`800 1em 'Mivra Brand'`, 'M'));
  const loaded = Promise.all(faces).then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([loaded, new Promise<void>((r) => setTimeout(r, FACES_WAIT_MS))]);
}

/** The first screen's catalogue: the page's copy at once when there is one, and once its faces are in. */
export interface FirstCatalog {
  /** The copy in the page, to pick the first screen's chunk by before the faces land; null without one. */
  inPage: Catalog | null;
  ready: Promise<Catalog>;
}

/**
 * The catalogue for the first screen, once its faces are in: the copy in the page, else
 * (missing, unreadable, or preview, which must see the database's current one) from the
 * service; in preview, the office's draft when one is named. Call it before the translator starts.
 * `welcome`: the first screen is the welcome, whose brand line's face is awaited too.
 */
export function firstCatalog(fresh: boolean, draft = '', welcome = false): FirstCatalog {
  const copy = takeFromPage();
  const inPage = copy && !fresh ? copy : null;
  const faces = facesReady(welcome);
  const ready = (async () => {
    const cat = inPage ?? (await call<Catalog>('publicCatalog', fresh ? { fresh: true, ...(draft ? { draft } : {}) } : {}));
    await faces;
    return cat;
  })();
  return { inPage, ready };
}
