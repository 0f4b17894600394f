// The line icons of the screens past the first ones, with the first screens' own
// (./icons.ts), so a screen's chunk brings the icons only it draws.

import { START_PATHS, svgIcon } from './icons.ts';

const PATHS = {
  ...START_PATHS,
  cal: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  pin: '<path d="M12 21s-7-6.5-7-12a7 7 0 0114 0c0 5.5-7 12-7 12z"/><circle cx="12" cy="9" r="2.5"/>',
  gps: '<circle cx="12" cy="12" r="7"/><circle cx="12" cy="12" r="2.5"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7"/>',
  x: '<path d="M6 6l12 12M18 6L6 18"/>',
  bolt: '<path d="M13 2L4 14h7l-1 8 9-12h-7z"/>',
  star: '<path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z"/>',
  male: '<circle cx="12" cy="5" r="2.5"/><path d="M7 21v-7H5v-3a3 3 0 013-3h8a3 3 0 013 3v3h-2v7"/><path d="M10 21v-6M14 21v-6"/>',
  female: '<circle cx="12" cy="5" r="2.5"/><path d="M9 9h6l3 8h-3v4M9 21v-4H6l3-8"/>',
  mail: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3 7l9 6 9-6"/>',
  edit: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M14 6l4 4"/>',
  trash: '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/>',
  out: '<path d="M14 4H6a2 2 0 00-2 2v12a2 2 0 002 2h8"/><path d="M10 12h10M17 8l4 4-4 4"/>',
  nurse: '<path d="M12 2v5M9.5 4.5h5"/><circle cx="12" cy="11" r="3"/><path d="M5 21c1-4 3.5-6 7-6s6 2 7 6"/>',
  work: '<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5a2 2 0 012-2h2a2 2 0 012 2v2M3 13h18"/>',
  link: '<path d="M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1"/>',
  gift: '<rect x="3" y="8" width="18" height="4" rx="1"/><path d="M5 12v9h14v-9M12 8v13M12 8S10 3 7.5 4.5 9 8 12 8zM12 8s2-5 4.5-3.5S15 8 12 8z"/>',
  globe: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18"/>',
} as const;

export type ScreenIconName = keyof typeof PATHS;

/** An inline line icon, hidden from screen readers; an unknown name (a label's, picked from data) gives an empty icon. */
export function ic(name: ScreenIconName | string, cls = ''): string {
  return svgIcon((PATHS as Record<string, string>)[name] ?? '', cls);
}
