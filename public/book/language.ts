// The words of the reader's language. Arabic is the screens' own and needs nothing; another
// language needs its phrase book and the English twins of the office's catalogue texts,
// chunks both, fetched together.

import { addTranslations, getLang, loadMorePhrases, loadPhrases } from '../i18n/index.ts';
import { afterPaint } from './screens.ts';
import type { Catalog } from './state.ts';

const twinsChunk = () => import('./catalog-twins.ts');

/** Fetches what `lang` needs to be drawn in (the catalogue's twins are learned by `learnCatalogTwins`). */
export async function loadLanguage(lang: string): Promise<void> {
  if (lang === 'ar') return;
  await Promise.all([loadPhrases(lang), twinsChunk()]);
}

/** Teaches the translator the catalogue's English twins, when the page is in a language that needs them. */
export async function learnCatalogTwins(cat: Catalog): Promise<void> {
  if (getLang() === 'ar') return;
  addTranslations((await twinsChunk()).catalogTwins(cat));
}

/** The rest of the words of `lang` (the backend's messages), fetched once the screen being drawn is painted; nothing waits for them. */
export function loadRestOfLanguage(lang: string): void {
  if (lang === 'ar') return;
  afterPaint(() => void loadMorePhrases(lang).catch(() => undefined));
}
