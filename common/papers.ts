/**
 * The only kinds of nurse paper stored, served and opened: a picture or a PDF. A
 * file of any other kind would open as a page of our own origin.
 */
export const PAPER_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'application/pdf'];
