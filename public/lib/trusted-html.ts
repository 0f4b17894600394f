// The one door through which the pages put markup into the document. The server's
// Content-Security-Policy requires Trusted Types, so the browser refuses a plain string
// at innerHTML and friends; only this policy makes the values it accepts.
//
// It does not sanitise: every screen escapes what people wrote before the markup gets
// here (see `esc`). What it gives is one place where markup enters, so a new sink that
// skips it fails loudly in the browser instead of quietly becoming a hole.

import { TRUSTED_TYPES_POLICY } from '../../common/trusted-types.ts';

/** The scripts the pages may start as workers: the background worker only. */
const OWN_SCRIPTS: ReadonlySet<string> = new Set(['/sw']);

/**
 * `url` as an address of one of our own worker scripts, or an error: same origin as
 * `origin`, a known path, no query and no fragment.
 */
export function ownScriptURL(url: string, origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url, origin);
  } catch {
    throw new TypeError(`not a script address of this site: ${url}`);
  }
  if (parsed.origin !== origin || !OWN_SCRIPTS.has(parsed.pathname) || parsed.search || parsed.hash || url.includes('\\')) {
    throw new TypeError(`not a script address of this site: ${url}`);
  }
  return parsed.pathname;
}

interface Policy {
  createHTML(markup: string): string;
  createScriptURL(url: string): string;
}

interface PolicyFactory {
  createPolicy(name: string, rules: { createHTML(s: string): string; createScriptURL(s: string): string }): Policy;
}

function makePolicy(): Policy {
  const rules = {
    createHTML: (markup: string) => markup,
    createScriptURL: (url: string) => ownScriptURL(url, location.origin),
  };
  const factory = (globalThis as { trustedTypes?: PolicyFactory }).trustedTypes;
  // A browser without Trusted Types takes plain strings; the same address check still holds.
  return factory ? factory.createPolicy(TRUSTED_TYPES_POLICY, rules) : rules;
}

let policy: Policy | null = null;
const thePolicy = (): Policy => (policy ??= makePolicy());

/** Markup the page drew itself, ready for a sink. Typed as a string so the DOM's setters take it. */
export function trustedHTML(markup: string): string {
  return thePolicy().createHTML(markup);
}

/** Replaces what `el` holds with `markup`. */
export function setHTML(el: Element, markup: string): void {
  el.innerHTML = trustedHTML(markup);
}

/** Replaces `el` itself with `markup`. */
export function replaceWithHTML(el: Element, markup: string): void {
  el.outerHTML = trustedHTML(markup);
}

/** The address of one of our worker scripts, ready for `serviceWorker.register` or `new Worker`. */
export function scriptURL(url: string): string {
  return thePolicy().createScriptURL(url);
}
