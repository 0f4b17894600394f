/*
 * Holds the worker address check to one path, returned bare however it was written, and to a
 * `TypeError` for the other addresses listed.
 */
import { describe, expect, it } from 'vitest';
import { ownScriptURL } from './trusted-html.ts';

const ORIGIN = 'https://care.example';

describe('worker script addresses', () => {
  it.each([
    { url: '/sw', to: '/sw' },
    { url: 'sw', to: '/sw' },
    { url: `${ORIGIN}/sw`, to: '/sw' },
  ])('takes our own background worker: $url', ({ url, to }) => {
    expect(ownScriptURL(url, ORIGIN)).toBe(to);
  });

  // URL parsing reads a backslash as a slash under https, so both backslash rows name another
  // host. The port and http rows differ in origin alone.
  it.each([
    'https://evil.example/sw',
    '//evil.example/sw',
    'http://care.example/sw',
    'https://care.example:8443/sw',
    'javascript:alert(1)',
    'data:text/javascript,alert(1)',
    'blob:https://care.example/0b1c',
    '/sw?next=https://evil.example',
    '/sw#x',
    '/assets/index.js',
    '/sw/',
    '/sw.js',
    '\\\\evil.example/sw',
    '/\\evil.example/sw',
    '',
  ])('refuses %j', (url) => {
    expect(() => ownScriptURL(url, ORIGIN)).toThrow(TypeError);
  });
});
