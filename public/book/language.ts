// The words of the reader's language. Arabic is the screens' own and needs nothing; another
// language needs its phrase book and the English twins of the office's catalogue texts,
// chunks both, fetched together.

import { addTranslations, getLang, loadBook, loadMorePhrases, loadPhrases } from '../i18n/index.ts';
import { afterPaint } from './screens.ts';
import type { Catalog } from './state.ts';

let twins: typeof import('./catalog-twins.ts') | null = null;

/**
 * Fetches what the first screens need to be drawn in `lang`: its first words and the
 * catalogue's twins. Once here, the answer comes on the next tick.
 */
export function loadLanguage(lang: string): Promise<void> {
  if (lang === 'ar') return Promise.resolve();
  if (twins) return loadPhrases(lang);
  return Promise.all([loadPhrases(lang), import('./catalog-twins.ts')]).then(([, chunk]) => {
    twins = chunk;
  });
}

/** Fetches what any screen needs to be drawn in `lang`, for a switch of language on whatever screen is up. */
export function loadWholeLanguage(lang: string): Promise<void> {
  return Promise.all([loadLanguage(lang), loadBook(lang)]).then(() => undefined);
}

/** Teaches the translator the catalogue's English twins, when the page is in a language that needs them (after `loadLanguage`). */
export function learnCatalogTwins(cat: Catalog): void {
  if (getLang() !== 'ar' && twins) addTranslations(twins.catalogTwins(cat));
}

/** The rest of the words of `lang` (the whole book and the backend's messages), fetched once the screen being drawn is painted; nothing waits for them. */
export function loadRestOfLanguage(lang: string): void {
  if (lang === 'ar') return;
  afterPaint(() => void loadMorePhrases(lang).catch(() => undefined));
}
