/*
 * Checks how the app page is fitted to its reader: which preload tags survive for a language and
 * first screen, and which first screen a cookie header leads to. The first table filters one
 * shared head, the second builds bare requests.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { preloadsFor, readerFirstScreen } from './pages.ts';

/**
 * Covers tags marked by language, by screen, by both and by neither; the unmarked stylesheet must
 * survive every case.
 */
const HEAD = [
  '<link rel="preload" href="/a-ar.woff2" as="font" data-lang="ar">',
  '<link rel="preload" href="/l.woff2" as="font" data-lang="en">',
  '<link rel="modulepreload" href="/welcome.js" data-first="welcome">',
  '<link rel="modulepreload" href="/home.js" data-first="home">',
  '<link rel="preload" as="style" href="/home.css" data-first="home">',
  '<link rel="modulepreload" href="/en.js" data-lang="en">',
  '<link rel="modulepreload" crossorigin href="/en-welcome.js" data-lang="en" data-first="welcome">',
  '<link rel="stylesheet" href="/index.css">',
].join('\n');

/**
 * Lists hrefs in page order, so the comparison below also catches reordered tags.
 */
const kept = (html: string) => [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);

describe('the app page’s preloads', () => {
  it.each([
    { lang: 'ar', first: 'welcome', hrefs: ['/a-ar.woff2', '/welcome.js', '/index.css'] },
    { lang: 'ar', first: 'home', hrefs: ['/a-ar.woff2', '/home.js', '/home.css', '/index.css'] },
    { lang: 'en', first: 'welcome', hrefs: ['/l.woff2', '/welcome.js', '/en.js', '/en-welcome.js', '/index.css'] },
    { lang: 'en', first: 'home', hrefs: ['/l.woff2', '/home.js', '/home.css', '/en.js', '/index.css'] },
  ] as const)('for a $lang reader opening on $first keeps only theirs, unmarked', ({ lang, first, hrefs }) => {
    const html = preloadsFor(HEAD, lang, first);
    expect(kept(html)).toEqual(hrefs);
    expect(html).not.toMatch(/data-(lang|first)=/);
  });

  // No cookie or an unknown value falls back to welcome.
  it.each([
    [undefined, 'welcome'],
    ['mivra_first=home', 'home'],
    ['a=1; mivra_first=home; mivra_lang=en', 'home'],
    ['mivra_first=welcome', 'welcome'],
    ['mivra_first=../etc', 'welcome'],
  ] as const)('cookie %s opens on %s', (cookie, first) => {
    // A bare object suffices because the function reads nothing but the cookie header.
    expect(readerFirstScreen({ headers: { cookie } } as FastifyRequest)).toBe(first);
  });
});
