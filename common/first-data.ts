// The catalogue the server writes into the customer app's page, so the first screen
// needs no round trip for it. Both the server (which writes it) and the app (which
// reads it) know its element and shape from here.

/** Id of the `<script type="application/json">` element that carries the catalogue. */
export const CATALOG_BLOCK_ID = 'mivra-catalog';

/** Shape of the block; the app reads only the shape it knows and otherwise asks the service. */
export const CATALOG_BLOCK_FORMAT = 1;

export interface CatalogBlock<C = unknown> {
  format: typeof CATALOG_BLOCK_FORMAT;
  /** The catalogue's version: the same catalogue always has the same one. */
  version: string;
  catalog: C;
}

const UNSAFE = /[<>&\u2028\u2029]/g;
const ESCAPES: Record<string, string> = { '<': '\\u003c', '>': '\\u003e', '&': '\\u0026', '\u2028': '\\u2028', '\u2029': '\\u2029' };

/**
 * JSON to place inside a `<script type="application/json">` element. No `<` survives, so
 * no text can close the element (`</script>`) or open a comment state (`<!--`); `>` and `&`
 * go too, and the line and paragraph separators, which older script parsers took for
 * line ends. Every escape is JSON's own, so `JSON.parse` gives back the same value.
 */
export function jsonForScriptBlock(value: unknown): string {
  return JSON.stringify(value).replace(UNSAFE, (c) => ESCAPES[c]);
}

/** The screen the customer app opens on: the page is made with that screen's code asked for up front. */
export type FirstScreen = 'welcome' | 'home';

/**
 * Cookie the app keeps saying which first screen it will draw (whether a customer is signed in
 * on the device is known only to its storage). Missing means a new visitor: welcome.
 */
export const FIRST_SCREEN_COOKIE = 'mivra_first';
