/*
 * Checks the rules for cleaning request text: what is removed, what becomes a space or "\n", and
 * what refuses the call. cleanText is tried first on single strings, then cleanInput on whole
 * field trees, where field names and nesting depth count too. Refusals go through one helper that
 * turns the thrown error into its message, so a case can compare it with MSG.general.
 */
import { describe, expect, it } from 'vitest';
import { cleanInput, cleanText, MAX_DEPTH } from './clean-input.ts';
import { MSG, UserError } from './errors.ts';

/**
 * Wraps 'x' in `levels` containers, objects and lists in turn: nested(2) is [{ a: 'x' }].
 */
const nested = (levels: number): unknown => {
  let v: unknown = 'x';
  for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { a: v };
  return v;
};

/**
 * Null means nothing was thrown, so a missing refusal fails the caller's comparison. An error of
 * another class, such as a stack overflow on the 5000-level case, fails here.
 */
function refusal(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(UserError);
    return (err as UserError).message;
  }
}

describe('cleanText', () => {
  it.each([
    ['an escape sequence that would clear a terminal', 'سعاد\u001b[2Jمحمود', false, 'سعاد[2Jمحمود'],
    ['a bell and a backspace', 'a\u0007b\u0008c', false, 'abc'],
    ['DEL and C1 controls', 'a\u007fb\u009bc\u0085d', false, 'abcd'],
    ['line breaks and tabs in a one-line field', 'أحمد\r\n\tعلي\nحسن', false, 'أحمد علي حسن'],
    ['line breaks in a many-line field', 'الدور 3\r\nالشقة 5\rجنب الصيدلية', true, 'الدور 3\nالشقة 5\nجنب الصيدلية'],
    ['a tab in a many-line field', 'a\tb', true, 'a\tb'],
    ['text with nothing to clean', 'ممرضة ✓ 😀 ١٢٣', false, 'ممرضة ✓ 😀 ١٢٣'],
  ])('cleans %s', (_what, text, multiline, expected) => {
    expect(cleanText(text, multiline)).toBe(expected);
  });

  it.each([false, true])('refuses a NUL character (many lines: %s)', (multiline) => {
    expect(refusal(() => cleanText('a\u0000b', multiline))).toBe(MSG.general);
  });
});

describe('cleanInput', () => {
  it.each([
    ['a top field', { action: 'publicRegister', name: 'a\u0000' }],
    ['an id', { profileId: '\u0000', token: 'x' }],
    ['a nested field', { location: { label: 'x\u0000' } }],
    ['a list item', { orders: [{ orderId: 'o', token: 't\u0000' }] }],
    ['a field name', { ['na\u0000me']: 'x' }],
    ['a field name with a control character', { ['na\u001bme']: 'x' }],
    ['a structure nested past any form', { website: nested(5000) }],
    ['a structure one level too deep', { x: nested(MAX_DEPTH) }],
  ])('refuses %s with the general message for bad input', (_what, data) => {
    // The outer object sits at depth 0, so nested(16) puts its innermost container at depth 16,
    // which is refused. With nested(15) the deepest container is at 15, and the string inside it
    // is not depth-checked.
    expect(refusal(() => cleanInput(data as Record<string, unknown>))).toBe(MSG.general);
  });

  it('keeps line breaks only in fields written over several lines', () => {
    const out = cleanInput({
      name: 'سعاد\nمحمود',
      notes: 'الجرس مش شغال\r\nخبط',
      address: 'شارع 9\nالدور 2',
      patient: { name: 'a\nb', notes: 'c\nd' },
      stack: 'Error\n    at f',
    });
    expect(out).toEqual({
      name: 'سعاد محمود',
      notes: 'الجرس مش شغال\nخبط',
      address: 'شارع 9\nالدور 2',
      patient: { name: 'a b', notes: 'c\nd' },
      stack: 'Error\n    at f',
    });
  });

  it('gives back the very same object when nothing needed cleaning, and leaves other values alone', () => {
    const data = { action: 'publicQuote', qty: 2, asap: true, location: { lat: 30.1, lng: 31.2 }, ids: ['a', 'b'], none: null };
    // toBe compares identity: a rebuilt but equal copy would fail.
    expect(cleanInput(data)).toBe(data);
    expect(cleanInput({ x: nested(MAX_DEPTH - 1) })).toBeTruthy();
  });

  it('keeps a field named __proto__ a field, never a prototype', () => {
    // JSON.parse creates `__proto__` as an own field, where an object literal would set the
    // prototype. The control character forces a rebuild; without it the input itself would come
    // back.
    const data = JSON.parse('{"__proto__":{"polluted":"a\\u0007"},"name":"b"}') as Record<string, unknown>;
    const out = cleanInput(data);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ polluted: 'a' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
