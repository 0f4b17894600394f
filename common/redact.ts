// Secrets kept out of error reports: the page sends them redacted, and the server
// redacts again before it stores, since anyone can post a report. Whoever reads
// the reports must not be able to open a customer's order or report from them.

/** What stands in for a removed secret. */
export const REDACTED = '[redacted]';

// A page address's fragment: app routes carry order tokens and report keys there.
// A fragment that is a bare word (#home, #orders, or a colour such as #fff) says
// nothing secret and is kept; after a word and "=" only the word is kept.
// Brackets belong to the fragment, so that redacting twice (page, then server) changes nothing more.
const FRAGMENT = /#([A-Za-z][\w-]*)?([^\s"'`<>(){}]*)/g;
// name=value pairs whose name says they hold a secret (token=, profileToken=, key=, sig=…).
const SECRET_PARAM = /\b([\w.-]*(?:token|key|secret|passw(?:or)?d|pwd|auth|session|sig(?:nature)?)[\w.-]*)=([^&#\s"'`<>;,]+)/gi;
// The same names as JSON members or object fields: "token":"…", token: '…'.
const SECRET_MEMBER = /(["']?)(\w*(?:token|key|secret|passw(?:or)?d|pwd|auth|session|sig(?:nature)?)\w*)\1(\s*:\s*)(["'`])(?:(?!\4)[^\\]|\\.)*\4/gi;
const BEARER = /\b(Bearer|Basic)\s+[\w.~+/=-]+/gi;
// Our tokens are 32 hex digits, report keys 24 (a hash is 64): never worth keeping in a
// report. A random one has a digit (a key of letters alone is one in tens of millions of
// millions); a long word of letters a to f is left alone.
const HEX_SECRET = /\b(?=[0-9a-fA-F]*\d)[0-9a-fA-F]{24,}\b/g;
// "password: …", "password = …": the value up to a space or a delimiter, or in quotes.
// Quoted members with a colon are already gone by now (SECRET_MEMBER).
const PASSWORD = /\b(\w*(?:passw(?:or)?d|pwd)\w*)(\s*[:=]\s*)(?:(["'`])(?:(?!\3)[^\\]|\\.)*\3|[^\s"'`<>&;,]+)/gi;
// Egyptian mobile numbers, local (01x and eight digits) or international (+20 or 0020,
// with or without the local 0), in Latin, Arabic-Indic or Persian digits, with a space or a
// dash allowed between digits. The last two digits are kept, so a report can still be
// matched to a customer's call. No look-behind: the reporter runs on phones whose browsers
// do not know it, so the character before the number is matched and put back.
const D = '[0-9\u0660-\u0669\u06F0-\u06F9]';
const SEP = '[ -]?';
const ZERO = '[0\u0660\u06F0]';
const PHONE = new RegExp(
  `(^|[^0-9\u0660-\u0669\u06F0-\u06F9+])` +
    `((?:(?:\\+|${ZERO}${ZERO})[2\u0662\u06F2]${ZERO}${SEP}${ZERO}?|${ZERO})` +
    `[1\u0661\u06F1]${SEP}[0125\u0660\u0661\u0662\u0665\u06F0\u06F1\u06F2\u06F5](?:${SEP}${D}){6}${SEP})` +
    `(${D}${SEP}${D})(?!${D})`,
  'g',
);

/**
 * The text with every secret-looking part replaced by REDACTED, cut to `max`
 * characters. It is redacted a little past the cut, so no part of a secret is left
 * at the edge, and never much past it, so a long text costs little to scan.
 */
export function redactCut(text: string, max: number): string {
  return redactSecrets(text.slice(0, max + 80)).slice(0, max);
}

/** The text with every secret-looking part replaced by REDACTED. */
export function redactSecrets(text: string): string {
  if (!text) return text;
  return text
    .replace(FRAGMENT, (whole, word: string | undefined, rest: string) => {
      if (!rest) return whole;
      if (word && rest.startsWith('=')) return `#${word}=${REDACTED}`;
      return `#${REDACTED}`;
    })
    .replace(SECRET_PARAM, (_w, name: string) => `${name}=${REDACTED}`)
    .replace(SECRET_MEMBER, (_w, q: string, name: string, colon: string, mark: string) => `${q}${name}${q}${colon}${mark}${REDACTED}${mark}`)
    .replace(BEARER, (_w, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(PASSWORD, (_w, name: string, sep: string, quote: string | undefined) => `${name}${sep}${quote ? `${quote}${REDACTED}${quote}` : REDACTED}`)
    .replace(HEX_SECRET, REDACTED)
    .replace(PHONE, (_w, before: string, _number: string, last: string) => `${before}${REDACTED}${last.replace(/[ -]/, '')}`);
}
