/*
 * Pins down how typed phone numbers, ages and counts are read, whichever digits the user's
 * keyboard gives. Each table row pairs a raw input with its expected result, so loosening a parser
 * shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { cleanPhone, okAge, okPhone, toLatin, wholeNumber } from './checks.ts';

describe('toLatin', () => {
  it('turns every Arabic-Indic and Persian digit into its Latin digit', () => {
    expect(toLatin('٠١٢٣٤٥٦٧٨٩')).toBe('0123456789');
    expect(toLatin('۰۱۲۳۴۵۶۷۸۹')).toBe('0123456789');
    expect(toLatin('رقم ٣ و x')).toBe('رقم 3 و x');
  });
  // The number 0 gives empty text too, unlike the string '0', which okAge accepts as an age.
  it.each([null, undefined, 0, ''])('gives empty text for %s', (v) => expect(toLatin(v)).toBe(''));
});

describe('okPhone', () => {
  // Valid rows come down to 11 digits starting 010, 011, 012 or 015, once separators and the
  // country prefix are gone.
  it.each([
    ['01012345678', true],
    ['01112345678', true],
    ['01212345678', true],
    ['01512345678', true],
    ['٠١٠١٢٣٤٥٦٧٨', true],
    ['+20 101 234 5678', true],
    ['0020 1012345678', true],
    ['010-1234-5678', true],
    ['01312345678', false],
    ['01412345678', false],
    ['0101234567', false],
    ['010123456789', false],
    ['', false],
    ['abc', false],
  ])('%s → %s', (v, ok) => expect(okPhone(v)).toBe(ok));

  // Dropping +20 leaves 1012345678, so the leading 0 has to be put back.
  it('keeps the local form after removing the prefix', () => {
    expect(cleanPhone('+20 101 234 5678')).toBe('01012345678');
  });
});

describe('okAge', () => {
  // Both ends, 0 and 120, are allowed. Plain Number() would read '' as 0 and '1e2' as 100, both in
  // range, so the text itself must be checked.
  it.each([
    ['0', true],
    ['120', true],
    ['٦٥', true],
    ['۷۰', true],
    ['٦5', true],
    [' 70 ', true],
    ['070', true],
    [70, true],
    ['', false],
    ['   ', false],
    ['121', false],
    ['١٢١', false],
    ['-1', false],
    ['abc', false],
    ['0x1', false],
    ['0b1', false],
    ['0o7', false],
    ['1e2', false],
    ['1E1', false],
    ['65.5', false],
    [' 1.5', false],
    ['٦٥٫٥', false],
    ['+70', false],
    ['7 0', false],
    ['70 سنة', false],
    ['Infinity', false],
    ['٧٠\u200f', false],
    ['７０', false],
    [1.5, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (v, ok) => expect(okAge(v)).toBe(ok));
});

describe('wholeNumber', () => {
  // Failure is NaN, which toBe matches because it compares with Object.is. Twenty nines are all
  // digits but too large for a number to hold exactly.
  it.each([
    ['31', 31],
    ['٣١', 31],
    ['۳۱', 31],
    ['٣1', 31],
    [' 70 ', 70],
    ['0', 0],
    ['007', 7],
    [70, 70],
    ['0x10', Number.NaN],
    ['0b11', Number.NaN],
    ['1e1', Number.NaN],
    ['10.0', Number.NaN],
    ['10.5', Number.NaN],
    ['٣٫٥', Number.NaN],
    ['+7', Number.NaN],
    ['-5', Number.NaN],
    ['1 000', Number.NaN],
    ['', Number.NaN],
    ['Infinity', Number.NaN],
    ['９', Number.NaN],
    ['99999999999999999999', Number.NaN],
    [10.5, Number.NaN],
    [1e21, Number.NaN],
    [null, Number.NaN],
    [{}, Number.NaN],
  ])('%j → %d', (v, n) => expect(wholeNumber(v)).toBe(n));
});
