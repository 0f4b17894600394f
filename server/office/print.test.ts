/*
 * Checks which characters are written out as visible escapes before text reaches a terminal, and
 * which are left alone. The first table feeds in control and direction characters, the second
 * holds text that must come back unchanged, and the last test covers splitting into lines.
 */
import { describe, expect, it } from 'vitest';
import { printable, printableLines } from './print.ts';

describe('printable', () => {
  // Expected strings double the backslash, so '\\x1b' stands for four visible characters, not for
  // the control character itself.
  it.each([
    ['a clear-screen sequence', 'منى\u001b[2J\u001b[H', 'منى\\x1b[2J\\x1b[H'],
    ['a carriage return that would overwrite the line', 'سعاد\r#9999 done', 'سعاد\\r#9999 done'],
    ['a new line that would forge a line', 'ok\n#1001  fake', 'ok\\n#1001  fake'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['backspace, bell and NUL', 'a\b\u0007\u0000', 'a\\x08\\x07\\x00'],
    ['DEL', 'x\u007f', 'x\\x7f'],
    ['the one-byte CSI and NEL of C1', 'x\u009b2J\u0085', 'x\\x9b2J\\x85'],
    ['a right-to-left override that reverses a phone', 'منى\u202e01012345678', 'منى\\u202e01012345678'],
    ['every embedding and override', '\u202a\u202b\u202c\u202d\u202e', '\\u202a\\u202b\\u202c\\u202d\\u202e'],
    ['every isolate', '\u2066a\u2067b\u2068c\u2069', '\\u2066a\\u2067b\\u2068c\\u2069'],
    ['the left-to-right and right-to-left marks', 'a\u200eb\u200fc', 'a\\u200eb\\u200fc'],
  ])('escapes %s', (_what, text, shown) => expect(printable(text)).toBe(shown));

  // Guards against escaping too much: these invisible characters are outside the escaped ranges.
  it.each([
    ['Arabic with shadda and digits', 'أكّد الطلب ٣ — 150 ج'],
    ['emoji and marks', '🏬 المعادي · ✓'],
    ['the no-break space, the zero-width joiner and the Arabic letter mark', 'a\u00a0b\u200dc\u061cd'],
  ])('keeps %s as it is', (_what, text) => expect(printable(text)).toBe(text));

  // Splitting has to come before escaping, or the line break would itself turn into a visible \n.
  it('splits a text of our own into lines and escapes inside each', () => {
    expect(printableLines('Usage:\n  order \u001b[1mlist')).toEqual(['Usage:', '  order \\x1b[1mlist']);
  });
});
