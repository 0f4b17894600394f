// Text people wrote (names, addresses, notes, medicine names) keeps its own language and
// direction wherever a page draws it: a screen reader changes voice at a language mark,
// and an isolate keeps a Latin name from reordering an Arabic line, and the reverse.

const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
const LATIN = /[A-Za-z\u00C0-\u024F]/;

/**
 * The language of a person's text, when its letters leave no doubt: `ar` for Arabic
 * letters alone, `en` for Latin letters alone (the one Latin-script language these
 * pages speak); none for mixed text or text without letters (a phone number, a code of digits).
 */
export function ownLang(text: string): 'ar' | 'en' | null {
  const ar = ARABIC.test(text);
  const latin = LATIN.test(text);
  if (ar === latin) return null;
  return ar ? 'ar' : 'en';
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * A person's own words as markup: escaped, isolated from the line around them (`<bdi>`,
 * which takes its direction from its own first letter), marked with their language when
 * `ownLang` knows it, and marked not to be translated. Nothing for none or empty text.
 */
export function ownWords(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const text = String(v);
  const lang = ownLang(text);
  return `<bdi data-no-tr${lang ? ` lang="${lang}"` : ''}>${text.replace(/[&<>"']/g, (c) => ESC[c])}</bdi>`;
}

/** The same as an element, for pages that build their nodes rather than markup. */
export function ownWordsNode(v: unknown, doc: Document = document): HTMLElement {
  const el = doc.createElement('bdi');
  const text = v === null || v === undefined ? '' : String(v);
  el.setAttribute('data-no-tr', '');
  const lang = ownLang(text);
  if (lang) el.lang = lang;
  el.textContent = text;
  return el;
}
