// The text faces first screens are drawn in, by built file name: vite.config.ts preloads them
// with their pages, and vite.sw.config.ts has the worker keep the customer app's at install.

const faces = (names: string) => new RegExp(`(?:^|/)(?:${names})-normal-[^/]*\\.woff2$`);

/** An Arabic reader's screens: Cairo's cuts (common/font-cuts.ts). */
export const ARABIC_READER_FACES = faces('cairo-cut-(?:400|700)');
/** An English reader's screens: Cairo's Latin files. */
export const ENGLISH_READER_FACES = faces('cairo-latin-(?:400|700)');
/** The welcome's brand line. */
export const WELCOME_BRAND_FACE = faces('baloo-brand-800');
/** Arabic pages with a title in the display face (partner, pharmacy). */
export const ARABIC_TITLED_PAGE_FACES = faces('cairo-cut-(?:400|700)|baloo-arabic-cut-800');
