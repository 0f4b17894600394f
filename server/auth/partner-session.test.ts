import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { accountLogin, readCookie, secureCookies, sessionCookie } from './partner-session.ts';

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
    expect(sessionCookie(config)).toBe(name);
  });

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
  it.each([
    ['acme', 'acme@partners.mivra.local'],
    ['  ACME-Care ', 'acme-care@partners.mivra.local'],
  ])('%j signs in as %s', (login, id) => {
    expect(accountLogin(login, 'partners.mivra.local')).toBe(id);
  });
});
