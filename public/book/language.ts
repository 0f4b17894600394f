// The words of the reader's language. Arabic is the screens' own and needs nothing; another
// language needs its phrase book and the English twins of the office's catalogue texts,
// chunks both, fetched together.

import { addTranslations, getLang, loadMorePhrases, loadPhrases } from '../i18n/index.ts';
import { afterPaint } from './screens.ts';
import type { Catalog } from './state.ts';

let twins: typeof import('./catalog-twins.ts') | null = null;

/**
 * Fetches what `lang` needs to be drawn in. Once here, the answer comes on the next tick, so a
 * switch back and forth redraws at once.
 */
export function loadLanguage(lang: string): Promise<void> {
  if (lang === 'ar') return Promise.resolve();
  if (twins) return loadPhrases(lang);
  return Promise.all([loadPhrases(lang), import('./catalog-twins.ts')]).then(([, chunk]) => {
    twins = chunk;
  });
}

/** Teaches the translator the catalogue's English twins, when the page is in a language that needs them (after `loadLanguage`). */
export function learnCatalogTwins(cat: Catalog): void {
  if (getLang() !== 'ar' && twins) addTranslations(twins.catalogTwins(cat));
}

/** The rest of the words of `lang` (the backend's messages), fetched once the screen being drawn is painted; nothing waits for them. */
export function loadRestOfLanguage(lang: string): void {
  if (lang === 'ar') return;
  afterPaint(() => void loadMorePhrases(lang).catch(() => undefined));
}
