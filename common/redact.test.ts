/*
 * Checks redactSecrets and redactCut by comparing whole output strings. One table holds texts with
 * a secret in them and the exact text expected back; a second holds near misses that must come
 * through untouched. The first table also feeds its own expected text back in, because reports are
 * redacted twice. The last group covers the length limit, where a cut could leave half a secret
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, redactCut, redactSecrets } from './redact.ts';

/**
 * 32 hex digits with digits among them, so the bare-hex rule catches it wherever it stands;
 * REPORT_KEY below has 24, the shortest length that rule accepts.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
const REPORT_KEY = '9f3a0c11e2b4d5a6c7e8f901';
const R = REDACTED;

describe('redactSecrets', () => {
  // Each row is a label, the input and the whole expected output, so text lost around a secret
  // fails as surely as a secret kept. Phone rows keep the last two digits: 01012345678 becomes the
  // marker followed by 78.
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
    ['a report key outside a fragment', `report ${REPORT_KEY} failed`, `report ${R} failed`],
    ['a report key of digits alone', 'key 482910375561029384756102', `key ${R}`],
    ['a password after a colon', 'login failed, password: hunter2 retry', `login failed, password: ${R} retry`],
    ['a password after an equals sign with spaces', 'Password = s3cr3t;', `Password = ${R};`],
    ['a quoted password after an equals sign', 'password="a b c"', `password="${R}"`],
    ['a password parameter', '/auth?user=acme&password=hunter2', `/auth?user=acme&password=${R}`],
    ['a local mobile number', 'call 01012345678 now', `call ${R}78 now`],
    ['a mobile number in Arabic-Indic digits', 'الرقم ٠١١٢٣٤٥٦٧٨٩ مش شغال', `الرقم ${R}٨٩ مش شغال`],
    ['a mobile number in Persian digits', '۰۱۵۱۲۳۴۵۶۷۸', `${R}۷۸`],
    ['an international number with +', 'phone=+201212345678', `phone=${R}78`],
    ['an international number with 00', 'to 00201512345678.', `to ${R}78.`],
    ['an international number keeping the local zero', '+2001012345678', `${R}78`],
    ['a number written in groups', '+20 10 1234 5678 and 010-1234-5699', `${R}78 and ${R}99`],
    ['two numbers side by side', '01012345678,01112345670', `${R}78,${R}70`],
  ])('redacts %s, and a second pass changes nothing more', (_what, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
    expect(redactSecrets(text)).not.toContain(TOKEN);
    // The page redacts and the server redacts again.
    expect(redactSecrets(expected)).toBe(expected);
  });

  // Many rows miss a pattern by one condition: 21 hex digits where 24 are needed, 32 hex letters
  // without a digit, or a twelve-digit number starting 01, which the phone pattern's closing
  // look-ahead refuses.
  it.each([
    ['a bare route', '/#home'],
    ['a path without a fragment', '/pharmacy'],
    ['a colour', 'color #fff is wrong'],
    ['a stack frame', 'at render (https://mivra.example/assets/index-B3k2j9aQ.js:12:345)'],
    ['Arabic text', 'حصل خطأ في التحميل'],
    ['a short hex number', 'code 0xdeadbeef'],
    ['an ordinary parameter', '/pharmacy?branch=maadi'],
    ['a long word of letters a to f', 'deadbeefdeadbeefdeadbeefdeadbeef'],
    ['a hex number shorter than a report key', 'id 0123456789abcdef01234'],
    ['a number of ten digits starting 01', 'n=0101234567'],
    ['a mobile number with a digit too many', '010123456789'],
    ['a landline', 'Cairo 0223456789'],
    ['a millisecond timestamp', 'at 1735123456789'],
    ['a version in the browser name', 'Chrome/120.0.6099.144 Mobile Safari/537.36'],
  ])('keeps %s as it is', (_what, text) => {
    expect(redactSecrets(text)).toBe(text);
  });
});

describe('redactCut', () => {
  // The filler and space take 101 characters, so a cut at 110 falls nine characters into the
  // token. Cutting first would leave 012345678, too short for the hex rule; redacting first leaves
  // nine characters of the marker.
  it('redacts a secret that the cut would split, so none of it is left', () => {
    const text = `${'x'.repeat(100)} ${TOKEN}`;
    const cut = redactCut(text, 110);
    expect(cut).toBe(`${'x'.repeat(100)} ${R}`.slice(0, 110));
    expect(cut).not.toMatch(/0123/);
  });

  // A run of the letter a has no digit, so nothing is redacted and the length shows the cut alone.
  it('cuts to the length asked', () => {
    expect(redactCut('a'.repeat(500), 300)).toHaveLength(300);
  });
});
