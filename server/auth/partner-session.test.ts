/*
 * Checks the sign-in helpers that need neither a database nor a running server, using tables of
 * inputs and expected results. Cookie settings follow from the configured base URL, a raw Cookie
 * header yields a session value, a typed login becomes an account identifier, and a lock's end
 * becomes the refusal text. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { inLang } from '../../common/messages.ts';
import { accountLogin, lockedText, readCookie, secureCookies, sessionCookie } from './partner-session.ts';

describe('session cookies', () => {
  it.each([
    ['http://localhost:8080', false, 'mivra_ps'],
    ['http://127.0.0.1:8080', false, 'mivra_ps'],
    ['https://localhost:8443', true, '__Host-mivra_ps'],
    ['https://partners.mivra.example', true, '__Host-mivra_ps'],
    // Plain http anywhere but this machine still gets Secure: the cookie must never cross the network in the clear.
    ['http://mivra.example', true, '__Host-mivra_ps'],
  ])('base %s: Secure %s, named %s', (base, secure, name) => {
    const config = loadConfig({ PUBLIC_BASE_URL: base });
    expect(secureCookies(config)).toBe(secure);
    // Name and flag must change together: browsers reject a `__Host-` cookie that lacks Secure.
    expect(sessionCookie(config)).toBe(name);
  });

  // The whole trimmed name must match, so a longer name on either side misses. A value that fails
  // to decode is skipped and the search goes on, which is why a broken first `mivra_ps` still
  // yields the later `abc`.
  it.each([
    ['mivra_ps=abc', 'abc'],
    ['a=1; mivra_ps=abc; b=2', 'abc'],
    ['xmivra_ps=abc', null],
    ['mivra_ps_x=abc', null],
    ['', null],
    ['mivra_ps=%E0%A4%A', null],
    ['mivra_ps=%', null],
    ['mivra_ps=%zz; b=2', null],
    ['mivra_ps=%E0%A4%A; mivra_ps=abc', 'abc'],
    ['a=%E0%A4%A; mivra_ps=abc', 'abc'],
    ['mivra_ps=a%2Bb', 'a+b'],
  ])('reads the session from %j', (header, value) => {
    expect(readCookie(header, 'mivra_ps')).toBe(value);
  });
});

describe('accountLogin', () => {
  // Sign-in looks the identifier up by exact equality, so case and outer spaces have to be gone by
  // then.
  it.each([
    ['acme', 'acme@partners.mivra.local'],
    ['  ACME-Care ', 'acme-care@partners.mivra.local'],
  ])('%j signs in as %s', (login, id) => {
    expect(accountLogin(login, 'partners.mivra.local')).toBe(id);
  });
});

describe('lockedText', () => {
  // One millisecond past 08:14 UTC rounds up to 08:15, shown as 10:15 in winter (UTC+2); in summer
  // (UTC+3) 08:15 shows as 11:15. 22:05 UTC crosses midnight and must read 00:05, not 24:05.
  it.each<[string, 'account' | 'address', string, string, string]>([
    ['an account, on the Cairo clock in winter', 'account', '2027-01-10T08:15:00Z', 'الحساب ده مقفول مؤقتًا بعد محاولات دخول غلط كتير — جرب تاني الساعة 10:15 أو كلّم ميفرا', 'This account is locked for now after too many failed sign-ins — try again at 10:15 or contact Mivra'],
    ['rounded up to the minute, never too soon', 'account', '2027-01-10T08:14:00.001Z', 'الحساب ده مقفول مؤقتًا بعد محاولات دخول غلط كتير — جرب تاني الساعة 10:15 أو كلّم ميفرا', 'This account is locked for now after too many failed sign-ins — try again at 10:15 or contact Mivra'],
    ['Cairo’s summer clock', 'account', '2027-07-10T08:15:00Z', 'الحساب ده مقفول مؤقتًا بعد محاولات دخول غلط كتير — جرب تاني الساعة 11:15 أو كلّم ميفرا', 'This account is locked for now after too many failed sign-ins — try again at 11:15 or contact Mivra'],
    ['an address, past midnight', 'address', '2027-01-10T22:05:00Z', 'الدخول من الشبكة دي متوقف مؤقتًا بعد محاولات غلط كتير — جرب تاني الساعة 00:05', 'Sign-in from this network is paused after too many failed tries — try again at 00:05'],
  ])('%s', (_what, by, until, ar, en) => {
    const text = lockedText(by, Date.parse(until));
    expect(text).toBe(ar);
    // The translation starts from the finished Arabic text, so the filled-in time must carry over.
    expect(inLang(text, 'en')).toBe(en);
  });
});
