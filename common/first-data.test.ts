/*
 * Checks that JSON meant for a script block holds no character that could end or disturb the
 * block, and that parsing it gives back the same value.
 */
import { describe, expect, it } from 'vitest';
import { jsonForScriptBlock } from './first-data.ts';

describe('jsonForScriptBlock', () => {
  it.each([
    ['a closing tag', 'خصم</script><script>alert(1)</script>'],
    ['a closing tag in capitals and spaces', '</SCRIPT >'],
    ['a comment opener', '<!-- <script>'],
    ['the line and paragraph separators', 'سطر\u2028سطر\u2029'],
    ['an ampersand and a greater-than', 'A & B > C'],
    ['plain Arabic', 'حقنة في البيت'],
  ])('keeps %s inside the block and gives the same value back', (_what, text) => {
    // The text sits at two depths, so the escaping has to reach nested values too.
    const value = { page: { notice: text }, services: [{ name: text }] };
    const out = jsonForScriptBlock(value);
    expect(out).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(out)).toEqual(value);
  });
});
