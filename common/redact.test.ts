import { describe, expect, it } from 'vitest';
import { REDACTED, redactCut, redactSecrets } from './redact.ts';

const TOKEN = '0123456789abcdef0123456789abcdef';
const R = REDACTED;

describe('redactSecrets', () => {
  it.each([
    ['an old tracking link', `/#track=k3xq1.${TOKEN}`, `/#track=${R}`],
    ['an order route', '/#order=1001', `/#order=${R}`],
    ['a report link', `/report#r8d2kq.${TOKEN}`, `/report#${R}`],
    ['a full address in a message', `failed at https://mivra.example/report#ab.cd?x`, `failed at https://mivra.example/report#${R}`],
    ['a token parameter', `/api?token=${TOKEN}&lang=ar`, `/api?token=${R}&lang=ar`],
    ['a profileToken parameter', 'profileToken=abc123 then', `profileToken=${R} then`],
    ['a key parameter', 'open ?id=r1&key=k-9_z.', `open ?id=r1&key=${R}`],
    ['a JSON member', `{"orderId":"o1","token":"${TOKEN}"}`, `{"orderId":"o1","token":"${R}"}`],
    ['an object field in single quotes', "{ profileToken: 'x y z' }", `{ profileToken: '${R}' }`],
    ['a bearer header', 'Authorization: Bearer eyJ.abc-def', `Authorization: Bearer ${R}`],
    ['a bare token', `token was ${TOKEN} here`, `token was ${R} here`],
    ['a bare hash', `h ${TOKEN}${TOKEN}`, `h ${R}`],
  ])('redacts %s, and a second pass changes nothing more', (_what, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
    expect(redactSecrets(text)).not.toContain(TOKEN);
    // The page redacts and the server redacts again.
    expect(redactSecrets(expected)).toBe(expected);
  });

  it.each([
    ['a bare route', '/#home'],
    ['a path without a fragment', '/pharmacy'],
    ['a colour', 'color #fff is wrong'],
    ['a stack frame', 'at render (https://mivra.example/assets/index-B3k2j9aQ.js:12:345)'],
    ['Arabic text', 'حصل خطأ في التحميل'],
    ['a short hex number', 'code 0xdeadbeef'],
    ['an ordinary parameter', '/pharmacy?branch=maadi'],
  ])('keeps %s as it is', (_what, text) => {
    expect(redactSecrets(text)).toBe(text);
  });
});

describe('redactCut', () => {
  it('redacts a secret that the cut would split, so none of it is left', () => {
    const text = `${'x'.repeat(100)} ${TOKEN}`;
    const cut = redactCut(text, 110);
    expect(cut).toBe(`${'x'.repeat(100)} ${R}`.slice(0, 110));
    expect(cut).not.toMatch(/0123/);
  });

  it('cuts to the length asked', () => {
    expect(redactCut('a'.repeat(500), 300)).toHaveLength(300);
  });
});
