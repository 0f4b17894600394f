/*
 * Runs each status code through its label, tone and open check together, including codes with no
 * label of their own.
 */
import { describe, expect, it } from 'vitest';
import { isOpen, pillCls, shortStatus } from './status.ts';

describe('order statuses', () => {
  // "constructor" is also a property every plain object inherits, so a bare table lookup would
  // find a function instead of falling back to the code.
  it.each([
    ['wait', 'بندوّر على ممرض', 'warning', true],
    ['assigned', 'اتحدد الممرض', 'info', true],
    ['accepted', 'الممرض أكّد', 'info', true],
    ['onTheWay', 'في الطريق ليك', 'info', true],
    ['arrived', 'الممرض وصل', 'info', true],
    ['done', 'تمت الزيارة', 'success', false],
    ['cancel', 'اتلغى', 'danger', false],
    ['paused', 'paused', 'info', true],
    ['constructor', 'constructor', 'info', true],
  ])('%s → %s, %s tone, open %s', (code, label, tone, open) => {
    expect(shortStatus(code)).toBe(label);
    expect(pillCls(code)).toBe(tone);
    expect(isOpen(code)).toBe(open);
  });
});
