/*
 * Pins down how backend texts are translated, filled and split, and how a request's language is
 * chosen. Most cases pass one input through one function and compare the result. The loop over
 * ALL_TWINS checks the table itself, because translating piece by piece relies on both languages
 * having their slots in the same order.
 */
import { describe, expect, it } from 'vitest';
import { ALL_TWINS, CODE, GENERAL, arabicOf, fill, inLang, langOf, translatorPairs } from './messages.ts';

describe('inLang', () => {
  // The age case keeps its trailing space because the exact lookup does not trim its key.
  it.each<[string, string, 'ar' | 'en', string]>([
    ['a fixed text in English', GENERAL.tooMany.ar, 'en', GENERAL.tooMany.en],
    ['the age message with its trailing space', GENERAL.age.ar, 'en', 'Please enter a valid age'],
    ['a filled template', 'الكود ده على طلبات من 250 ج وأكتر', 'en', 'This code is for orders of 250 EGP or more'],
    ['a template with two values, not read as a shorter one', 'خصم 15% لحد 60 ج', 'en', 'Discount 15% up to 60 EGP'],
    ['a template with one value', 'خصم 15%', 'en', 'Discount 15%'],
    ['a fixed discount', 'خصم 30 ج', 'en', 'Discount 30 EGP'],
    ['Arabic asked: unchanged', GENERAL.tooMany.ar, 'ar', GENERAL.tooMany.ar],
    ['a text the table does not know stays as it came', 'رسالة من المكتب', 'en', 'رسالة من المكتب'],
    ['a template’s text with more around it is not that template', 'قبل خصم 30 ج', 'en', 'قبل خصم 30 ج'],
  ])('%s', (_why, text, lang, out) => {
    expect(inLang(text, lang)).toBe(out);
  });
});

describe('langOf', () => {
  // A tag without `q` counts as 1, and a later tag wins only with a strictly higher value, so
  // `ar;q=0.7` beats `en;q=0.3`. A `q` of zero or one that is not a number drops the tag, which
  // leaves Arabic as the fallback.
  it.each<[string | string[] | undefined, 'ar' | 'en']>([
    ['en', 'en'],
    ['EN-us', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['fr-FR,en;q=0.5', 'en'],
    ['ar', 'ar'],
    ['ar-EG,ar;q=0.9,en;q=0.8', 'ar'],
    ['en;q=0.3,ar;q=0.7', 'ar'],
    ['en;q=0,ar;q=0.1', 'ar'],
    ['en;q=0', 'ar'],
    ['en;q=abc', 'ar'],
    ['*', 'ar'],
    ['', 'ar'],
    [undefined, 'ar'],
    [['fr', 'en'], 'en'],
  ])('%j → %s', (header, lang) => {
    expect(langOf(header)).toBe(lang);
  });
});

describe('twins', () => {
  it('fills named values and leaves a value not given as written', () => {
    expect(fill('من {a} لـ {b} ({a})', { a: 1, b: 'x' })).toBe('من 1 لـ x (1)');
    expect(fill('{a} و {missing}', { a: 2 })).toBe('2 و {missing}');
  });

  it('gives the Arabic side under the same names', () => {
    expect(arabicOf({ x: GENERAL.name, y: CODE.expired })).toEqual({ x: GENERAL.name.ar, y: CODE.expired.ar });
  });

  it('writes every English twin without Arabic, and every template with the same values in both languages', () => {
    for (const t of ALL_TWINS) {
      expect(t.en, t.ar).not.toMatch(/[\u0600-\u06FF]/);
      // Arrays are compared, so the same names in another order fail too.
      expect([...t.en.matchAll(/\{(\w+)\}/g)].map((m) => m[1]), t.ar).toEqual([...t.ar.matchAll(/\{(\w+)\}/g)].map((m) => m[1]));
    }
  });

  it('hands the translator each template’s fixed pieces, never a slot', () => {
    const pairs = new Map(translatorPairs());
    // CODE.belowMin splits around {min} into two pieces, each trimmed and paired with the English
    // piece at the same position.
    expect(pairs.get('الكود ده على طلبات من')).toBe('This code is for orders of');
    expect(pairs.get('ج وأكتر')).toBe('EGP or more');
    for (const [ar, en] of pairs) expect(`${ar}${en}`).not.toMatch(/\{\w+\}/);
  });
});
