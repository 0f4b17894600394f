// Line icons on a 24×24 grid, drawn in the current text colour. The first screens' own icons
// live here, with the start; the other screens' come with their chunks (./screen-icons.ts).

export const START_PATHS = {
  back: '<path d="M9 6l6 6-6 6"/>',
  chev: '<path d="M15 6l-6 6 6 6"/>',
  home: '<path d="M3 11l9-7 9 7"/><path d="M5 10v10h14V10"/><path d="M10 20v-6h4v6"/>',
  list: '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M9 8h6M9 12h6M9 16h4"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4 4-6 8-6s7 2 8 6"/>',
  phone: '<path d="M5 4h4l2 5-2.5 1.5a11 11 0 005 5L15 13l5 2v4a2 2 0 01-2 2A16 16 0 013 6a2 2 0 012-2z"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  shield: '<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>',
  cash: '<rect x="2" y="6" width="20" height="12" rx="2"/><circle cx="12" cy="12" r="3"/><path d="M6 9v0M18 15v0"/>',
  live: '<circle cx="12" cy="12" r="2"/><path d="M8 8a6 6 0 000 8M16 8a6 6 0 010 8M5 5a10 10 0 000 14M19 5a10 10 0 010 14"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v0"/>',
} as const;

/**
 * Derived from the table, so a new entry in `START_PATHS` is a valid name at once, and a misspelt
 * one fails the type check.
 */
export type IconName = keyof typeof START_PATHS;

/** An inline line icon of the given paths, hidden from screen readers. */
export function svgIcon(body: string, cls = ''): string {
  // Takes path markup rather than a name, so modules that keep their own paths can draw in the
  // same style. `body` is inserted unescaped and must be constant markup. The svg sets no width or
  // height, which leaves the size to the styles; a `cls` of "big" gives the class "ic big".
  return `<svg class="ic${cls ? ` ${cls}` : ''}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}

/** One of the first screens' line icons. */
export function ic(name: IconName, cls = ''): string {
  // The name type covers `START_PATHS` alone; paths kept elsewhere go to svgIcon directly.
  return svgIcon(START_PATHS[name], cls);
}

/**
 * Kept apart from the line icons because these are closed shapes meant to be filled. svgIcon would
 * draw only their outlines.
 */
const BRAND = {
  whatsapp:
    '<path d="M12 2a10 10 0 00-8.6 15.1L2 22l5-1.3A10 10 0 1012 2zm0 18.2a8.2 8.2 0 01-4.2-1.2l-.3-.2-3 .8.8-2.9-.2-.3A8.2 8.2 0 1112 20.2zm4.5-6.1c-.2-.1-1.5-.7-1.7-.8s-.4-.1-.6.1-.7.8-.8 1-.3.2-.5.1a6.7 6.7 0 01-3.3-2.9c-.3-.4.3-.4.7-1.3.1-.2 0-.3 0-.4l-.8-1.8c-.2-.5-.4-.4-.6-.4h-.5a1 1 0 00-.7.3 3 3 0 00-.9 2.2 5.2 5.2 0 001.1 2.7 11.8 11.8 0 004.5 4c1.7.7 2.3.8 3.2.6a2.7 2.7 0 001.8-1.2 2.2 2.2 0 00.1-1.2c0-.1-.2-.2-.5-.3z"/>',
  facebook: '<path d="M13.5 22v-8h2.7l.4-3.2h-3.1V8.8c0-.9.3-1.5 1.6-1.5h1.7V4.4a22 22 0 00-2.5-.1c-2.5 0-4.2 1.5-4.2 4.3v2.3H7.3V14h2.8v8z"/>',
  instagram:
    '<path d="M12 7.3A4.7 4.7 0 1016.7 12 4.7 4.7 0 0012 7.3zm0 7.7a3 3 0 113-3 3 3 0 01-3 3zm6-7.9a1.1 1.1 0 11-1.1-1.1A1.1 1.1 0 0118 7.1zM21.9 8a5.4 5.4 0 00-1.5-3.9A5.4 5.4 0 0016.5 2.6C15 2.5 9 2.5 7.5 2.6a5.4 5.4 0 00-3.9 1.5A5.4 5.4 0 002.1 8c-.1 1.5-.1 6.5 0 8a5.4 5.4 0 001.5 3.9 5.4 5.4 0 003.9 1.5c1.5.1 7.5.1 9 0a5.4 5.4 0 003.9-1.5 5.4 5.4 0 001.5-3.9c.1-1.5.1-6.5 0-8zm-2 9.7a3.1 3.1 0 01-1.7 1.7c-1.2.5-4 .4-5.2.4s-4.1.1-5.2-.4a3.1 3.1 0 01-1.7-1.7c-.5-1.2-.4-4-.4-5.2s-.1-4.1.4-5.2a3.1 3.1 0 011.7-1.7C8.9 5.1 11.7 5.2 13 5.2s4.1-.1 5.2.4a3.1 3.1 0 011.7 1.7c.5 1.2.4 4 .4 5.2s.1 4.1-.4 5.2z"/>',
} as const;

/** A filled brand mark in the current text colour. */
export function brand(name: keyof typeof BRAND): string {
  // Filled, with no stroke: a line icon such as `plus` encloses no area and would show nothing
  // here. The names are the keys of `BRAND`, so a network without a mark cannot be asked for by
  // mistake.
  return `<svg class="ic brand" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">${BRAND[name]}</svg>`;
}
