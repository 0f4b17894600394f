/*
 * Tables of sample texts fix which language mark a text gets and the exact markup built around it,
 * missing input included.
 */
import { describe, expect, it } from 'vitest';
import { ownLang, ownWords } from './own-words.ts';

describe('the language of a person’s words', () => {
  it.each<[string, 'ar' | 'en' | null]>([
    ['منى أحمد', 'ar'],
    ['١٤ شارع الثورة، الدور التالت', 'ar'],
    ['Panadol Extra 500', 'en'],
    ['Zoë Müller', 'en'],
    ['بعد الغدا — note', null],
    ['01012345678', null],
    ['', null],
  ])('%j is %s', (text, lang) => {
    expect(ownLang(text)).toBe(lang);
  });
});

describe('a person’s words as markup', () => {
  // The third row mixes both scripts, so it carries no `lang`, and its tags, ampersand and quotes
  // become entities. The number 1001 is turned into text first.
  it.each<[unknown, string]>([
    ['منى أحمد', '<bdi data-no-tr lang="ar">منى أحمد</bdi>'],
    ['Augmentin 1 g', '<bdi data-no-tr lang="en">Augmentin 1 g</bdi>'],
    ['بعد <b>مجهود</b> & "tea"', '<bdi data-no-tr>بعد &lt;b&gt;مجهود&lt;/b&gt; &amp; &quot;tea&quot;</bdi>'],
    [1001, '<bdi data-no-tr>1001</bdi>'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %s', (v, html) => {
    expect(ownWords(v)).toBe(html);
  });
});
