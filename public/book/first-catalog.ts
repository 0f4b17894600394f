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

/**
 * The catalogue for the first screen: the copy in the page, else (missing, unreadable, or
 * preview, which must see the database's current one) from the service. Call it before
 * the translator starts.
 */
export function firstCatalog(fresh: boolean): Promise<Catalog> {
  const inPage = takeFromPage();
  if (inPage && !fresh) return Promise.resolve(inPage);
  return call<Catalog>('publicCatalog', fresh ? { fresh: true } : {});
}
