/*
 * Checks that `rating1` shows one decimal in each language's digits, rounds halves up and treats a
 * missing rating as zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../i18n/index.ts';
import { rating1 } from './format.ts';

describe('rating1', () => {
  // The language is shared state, so each case puts Arabic back, unsaved.
  afterEach(() => setLang('ar', { save: false }));

  it.each<['ar' | 'en', number | null | undefined, string]>([
    ['ar', 5, '٥٫٠'],
    ['ar', 4.8, '٤٫٨'],
    ['en', 5, '5.0'],
    ['en', 4, '4.0'],
    ['en', 4.25, '4.3'],
    ['en', 4.96, '5.0'],
    ['en', 4.04, '4.0'],
    ['en', null, '0.0'],
    ['en', undefined, '0.0'],
  ])('in %s, %s shows %s', (lang, n, shown) => {
    setLang(lang, { save: false });
    expect(rating1(n)).toBe(shown);
  });
});
