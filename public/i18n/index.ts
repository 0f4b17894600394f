// Language of the customer app. Every screen is written in Egyptian Arabic; English is
// produced on the fly by translating whatever reaches the page, so screens never pick
// English texts themselves. A text without a complete English rendering stays wholly
// Arabic rather than coming out half translated.
//
// Start-up is expected to run, before anything is drawn:
//   setLang(detectLang(), { save: false });   // direction and title right from the first screen
//   startAutoTranslate();
//   await loadPhrases(getLang());              // the first screens' words, fetched alongside the data
//   await loadChapter(getLang(), 'welcome');   // a screen's own words, when it is the one drawn
//   loadMorePhrases(getLang());                // once drawn: the whole book and the backend's words
// Any other screen waits for loadMorePhrases before it is drawn. setLang never redraws; the
// language switch action fetches the words, then sets the language and redraws the current
// screen itself. Arabic needs no phrase book, so an Arabic reader never downloads the English one.
//
// A text whose English depends on where it stands (one Arabic word, two meanings) is
// drawn inside an element with `data-tr-ctx="NAME"`; its exact lookup tries that
// context's entries first. Everything else about it follows the usual rules.
//
// This module depends on nothing else in the app, so it can be loaded and tested alone.

import { firstWins, type Phrase, type PhraseGroup } from './phrase.ts';

export interface LangInfo {
  name: string;
  dir: 'rtl' | 'ltr';
  locale: string;
}

/** Arabic is the source language: its texts are the keys of every dictionary. */
export const LANGS = {
  ar: { name: 'العربية', dir: 'rtl', locale: 'ar-EG' },
  en: { name: 'English', dir: 'ltr', locale: 'en-US' },
} as const satisfies Record<string, LangInfo>;

export type LangCode = keyof typeof LANGS;

/** Exact Arabic text → translation, by language; filled when the language's phrase book arrives. */
export const DICTS: Partial<Record<LangCode, ReadonlyMap<string, string>>> = {};

/** Fragments replaced inside longer texts, by language. */
export const PARTS: Partial<Record<LangCode, readonly Phrase[]>> = {};

/**
 * Exact texts whose translation depends on where they stand, by language and context
 * name. Only the exact lookup uses them; everything else about a text is as without one.
 */
export const CONTEXTS: Partial<Record<LangCode, ReadonlyMap<string, ReadonlyMap<string, string>>>> = {};

export interface PhraseBook {
  EN: ReadonlyMap<string, string>;
  EN_PARTS: readonly Phrase[];
  EN_CONTEXTS: ReadonlyMap<string, ReadonlyMap<string, string>>;
}

/** Each language's first words: all that a first screen (home, the start-up messages) can show. */
const FIRST: Partial<Record<LangCode, () => Promise<PhraseBook>>> = {
  en: () => import('./en-first.ts').then((m) => ({ EN: firstWins(m.EN_FIRST_GROUPS.flatMap(([, list]) => list)), EN_PARTS: m.EN_FIRST_PARTS, EN_CONTEXTS: new Map() })),
};

/** A screen's own words beyond the first ones, by language and screen: the welcome's sign-up card. */
const CHAPTERS: Partial<Record<LangCode, Record<string, () => Promise<readonly PhraseGroup[]>>>> = {
  en: { welcome: () => import('./en-welcome.ts').then((m) => m.EN_WELCOME_GROUPS) },
};

/** Each language's whole book: the first words, every chapter and the rest, in the book's order. */
const BOOKS: Partial<Record<LangCode, () => Promise<PhraseBook>>> = { en: () => import('./en.ts') };

/** The backend's words, which nothing drawn first needs, a chunk of their own. */
const BACKEND: Partial<Record<LangCode, () => Promise<readonly Phrase[]>>> = { en: () => import('./en-backend.ts').then((m) => m.EN_BACKEND) };

/** What has arrived of a language's words; DICTS, PARTS and CONTEXTS are made from it. */
interface Arrived {
  first?: PhraseBook;
  chapters: PhraseGroup[];
  book?: PhraseBook;
  backend?: readonly Phrase[];
}

const arrived: Partial<Record<LangCode, Arrived>> = {};
/** Fetches under way, by language and what is fetched; a failed one is dropped, so the next call fetches again. */
const pending = new Map<string, Promise<void>>();

function once(key: string, fetch: () => Promise<void>): Promise<void> {
  let p = pending.get(key);
  if (!p) {
    p = fetch().catch((err: unknown) => {
      pending.delete(key);
      throw err;
    });
    pending.set(key, p);
  }
  return p;
}

/**
 * Puts in use what has arrived of `code`: the whole book once here, else the first words with
 * the chapters behind them; the backend's words behind either. The book's own English wins.
 */
function takeUp(code: LangCode, change: (a: Arrived) => void): void {
  const a = (arrived[code] ??= { chapters: [] });
  change(a);
  const base = a.book ?? a.first;
  if (!base) return;
  const behind = [...(a.book ? [] : a.chapters.flatMap(([, list]) => list)), ...(a.backend ?? [])];
  DICTS[code] = firstWins([...base.EN, ...behind]);
  PARTS[code] = base.EN_PARTS;
  CONTEXTS[code] = base.EN_CONTEXTS;
  partsCache = null;
}

/**
 * Fetches the first words of `code` once and puts them in use; Arabic, or a language already
 * here, resolves at once. A failed fetch is forgotten, so the next call fetches again.
 * A page with a phrase book of its own (the office console) passes its loader as `fetchBook`.
 */
export function loadPhrases(code: string, fetchBook: (() => Promise<PhraseBook>) | undefined = isLang(code) ? FIRST[code] : undefined): Promise<void> {
  if (!isLang(code) || DICTS[code] || !fetchBook) return Promise.resolve();
  return once(`${code}:first`, () => fetchBook().then((first) => takeUp(code, (a) => (a.first = first))));
}

/** Fetches `what` of `code` once; when it lands, puts it in use and translates the page again for what it adds. */
function fetchWords<T>(code: LangCode, what: string, fetch: () => Promise<T>, put: (a: Arrived, got: T) => void): Promise<void> {
  return once(`${code}:${what}`, () =>
    fetch().then((got) => {
      takeUp(code, (a) => put(a, got));
      retranslate(code);
    }),
  );
}

/**
 * Fetches the words of screen `name` in `code` once (with the first words, if not here yet)
 * and puts them in use; resolves at once when the screen has none of its own or the whole
 * book is here.
 */
export function loadChapter(code: string, name: string): Promise<void> {
  const chapter = isLang(code) ? CHAPTERS[code]?.[name] : undefined;
  if (!isLang(code) || !chapter || arrived[code]?.book) return Promise.resolve();
  return fetchWords(code, name, () => Promise.all([loadPhrases(code), chapter()]), (a, [, groups]) => a.chapters.push(...groups));
}

/** Fetches the whole book of `code` once and puts it in use. */
export function loadBook(code: string): Promise<void> {
  const book = isLang(code) ? BOOKS[code] : undefined;
  if (!isLang(code) || !book || arrived[code]?.book) return Promise.resolve();
  return fetchWords(code, 'book', book, (a, b) => (a.book = b));
}

/**
 * Fetches the whole book of `code` and the backend's words once, together, and puts them in
 * use (the backend's behind the book's own). Nothing drawn first needs them.
 */
export function loadMorePhrases(code: string): Promise<void> {
  const book = isLang(code) ? BOOKS[code] : undefined;
  const backend = isLang(code) ? BACKEND[code] : undefined;
  if (!isLang(code) || !book || !backend) return Promise.resolve();
  // One arrival for both, so the page is translated again once; a book fetched meanwhile by a screen is the same module.
  return fetchWords(code, 'more', () => Promise.all([book(), backend()]), (a, [b, words]) => {
    a.book ??= b;
    a.backend = words;
  });
}

/** Translates the page again when `code` is its language, for the words just added. */
function retranslate(code: LangCode): void {
  if (lang === code && typeof document !== 'undefined' && document.body) translateNode(document.body);
}

/** An element's context name for the texts inside it (see CONTEXTS). */
export const CTX_ATTR = 'data-tr-ctx';

/** Attributes whose Arabic values are translated, in the order they are handled. */
export const ATTRS = ['placeholder', 'aria-label', 'title', 'alt'] as const;

/** Elements carrying this attribute keep their text (not their attributes) untranslated. */
export const NO_TR_ATTR = 'data-no-tr';

const STORE_KEY = 'mivra_lang';
const TITLE_AR = 'ميفرا — تمريض منزلي على يد متخصصين';
const TITLE_OTHER = 'Mivra — Home nursing by specialists';

// U+0600–U+06FF: letters, Arabic comma/semicolon/question mark and the Arabic-Indic digits.
const AR_RE = /[\u0600-\u06FF]/;
// The same range without the ten Arabic-Indic digits (U+0660–U+0669), which may survive
// a translation because they are turned into Latin digits at the end.
const AR_NON_DIGIT_RE = /[\u0600-\u065F\u066A-\u06FF]/;
const AR_DIGIT_RE = /[\u0660-\u0669]/g;

let lang: LangCode = 'ar';
// Translations supplied by the data (catalogue and inbox English twins). Shared by every
// non-Arabic language; a Map keeps each key at its first insertion.
const extra = new Map<string, string>();

export function getLang(): LangCode {
  return lang;
}

/** Locale of the current language, for every number, date and time the screens format. */
export function locale(): string {
  return LANGS[lang].locale;
}

export function isRTL(): boolean {
  return LANGS[lang].dir === 'rtl';
}

function isLang(code: unknown): code is LangCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(LANGS, code);
}

// Private browsing and locked-down web views can throw on any storage access; that
// must give the defaults and never stop the app.
function readStored(): string | null {
  try {
    return globalThis.localStorage.getItem(STORE_KEY);
  } catch {
    return null;
  }
}

function writeStored(code: string): void {
  try {
    globalThis.localStorage.setItem(STORE_KEY, code);
  } catch {
    // the choice then lasts for this visit only
  }
  tellServer(code);
}

// The server makes the page for its reader's language (the faces it preloads), and sees only cookies.
// Like storage, cookies may be refused (or absent in a web view); the page is then made from the phone's languages.
function tellServer(code: string): void {
  try {
    const doc = globalThis.document;
    if (typeof doc?.cookie !== 'string' || doc.cookie.split('; ').includes(`${STORE_KEY}=${code}`)) return;
    const secure = globalThis.location?.protocol === 'https:' ? '; Secure' : '';
    doc.cookie = `${STORE_KEY}=${code}; Path=/; Max-Age=31536000; SameSite=Lax${secure}`;
  } catch {
    // nothing to tell then
  }
}

function queryLang(): string | null {
  try {
    return new URLSearchParams(globalThis.location?.search ?? '').get('lang');
  } catch {
    return null;
  }
}

function phoneLang(): LangCode {
  const nav = globalThis.navigator as Navigator | undefined;
  const list = nav?.languages;
  if (list && list.length > 0) {
    for (const tag of list) {
      const code = String(tag).slice(0, 2);
      if (isLang(code)) return code;
    }
    return 'ar';
  }
  const single = nav?.language ? nav.language.slice(0, 2) : '';
  return isLang(single) ? single : 'ar';
}

/** The language to start in: the stored choice, then `?lang=`, then the phone's languages. */
export function detectLang(): LangCode {
  const stored = readStored();
  if (isLang(stored)) {
    // A choice stored before the server was told of it.
    tellServer(stored);
    return stored;
  }
  const query = queryLang();
  if (isLang(query)) return query;
  return phoneLang();
}

/**
 * Makes `code` the current language (Arabic when it is not a known code) and sets the
 * page's language, direction and title. Stores the choice unless `save` is false.
 * Nothing already drawn is translated or redrawn here.
 */
export function setLang(code: string, { save = true }: { save?: boolean } = {}): void {
  lang = isLang(code) ? code : 'ar';
  if (save) writeStored(lang);
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = lang;
  root.dir = LANGS[lang].dir;
  document.title = lang === 'ar' ? TITLE_AR : TITLE_OTHER;
}

/** Merges data-supplied translations; a later value for a known key replaces the earlier one. */
export function addTranslations(map: Readonly<Record<string, string>> | ReadonlyMap<string, string>): void {
  const entries = map instanceof Map ? map.entries() : Object.entries(map);
  for (const [ar, tr] of entries) extra.set(ar, tr);
  partsCache = null;
}

// Sorted working list for the part pass, rebuilt only when the language or `extra` changes.
let partsCache: { lang: LangCode; list: readonly Phrase[] } | null = null;

function partList(): readonly Phrase[] {
  if (partsCache?.lang === lang) return partsCache.list;
  const list: Phrase[] = [...extra, ...(DICTS[lang] ?? []), ...(PARTS[lang] ?? [])].filter(
    // One letter is too ambiguous to replace inside a text; the currency sign is the exception.
    ([ar]) => ar.length >= 2 || ar === 'ج',
  );
  // Longest first, so "مصاريف الانتقال" wins over "الانتقال". The sort is stable: among
  // equal lengths the data beats the dictionary, and the dictionary beats the parts.
  list.sort((a, b) => b[0].length - a[0].length);
  partsCache = { lang, list };
  return list;
}

function isArabicUnit(code: number): boolean {
  return code >= 0x0600 && code <= 0x06ff;
}

// Replaces every whole-word occurrence of `ar`, matched and inserted literally. An
// occurrence is whole when neither neighbour is an Arabic character, so Arabic punctuation
// and digits bind to the word ("اتصل؟" is not "اتصل").
function replaceWhole(text: string, ar: string, tr: string): string {
  let out = '';
  let from = 0;
  let at = text.indexOf(ar);
  while (at !== -1) {
    const end = at + ar.length;
    const wholeBefore = at === 0 || !isArabicUnit(text.charCodeAt(at - 1));
    const wholeAfter = end === text.length || !isArabicUnit(text.charCodeAt(end));
    if (wholeBefore && wholeAfter) {
      out += text.slice(from, at) + tr;
      from = end;
      at = text.indexOf(ar, end);
    } else {
      at = text.indexOf(ar, at + 1);
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * Translates one text into the current language. In Arabic mode, and for null or
 * undefined, the value comes back untouched. Otherwise the result is text: the exact
 * entry for the trimmed text (surrounding white space kept; an entry of the given
 * context first), else the text translated piece by piece, else, when any Arabic would
 * be left, the text exactly as it came.
 */
export function T(value: string, context?: string | null): string;
export function T(value: string | null | undefined, context?: string | null): string | null | undefined;
export function T(value: unknown, context?: string | null): unknown;
export function T(value: unknown, context?: string | null): unknown {
  if (lang === 'ar' || value === null || value === undefined) return value;
  const text = String(value);
  if (!AR_RE.test(text)) return text;

  const key = text.trim();
  const inContext = context ? CONTEXTS[lang]?.get(context)?.get(key) : undefined;
  const exact = inContext || extra.get(key) || DICTS[lang]?.get(key);
  if (exact) {
    const at = text.indexOf(key);
    return text.slice(0, at) + exact + text.slice(at + key.length);
  }

  let out = text;
  for (const [ar, tr] of partList()) {
    if (!out.includes(ar)) continue;
    const next = replaceWhole(out, ar, tr);
    if (next === out) continue;
    out = next;
    if (!AR_RE.test(out)) break;
  }
  // A partly known sentence (typically one the office wrote) must not come out mixed.
  if (AR_NON_DIGIT_RE.test(out)) return text;
  return out.replace(AR_DIGIT_RE, (d) => String(d.charCodeAt(0) - 0x0660));
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const NO_TR_SELECTOR = `[${NO_TR_ATTR}]`;
const CTX_SELECTOR = `[${CTX_ATTR}]`;

function contextOf(el: Element | null): string | null {
  return el?.closest(CTX_SELECTOR)?.getAttribute(CTX_ATTR) ?? null;
}
const ATTR_SELECTOR = ATTRS.map((a) => `[${a}]`).join(',');

function isMarked(node: Node): boolean {
  return node.parentElement?.closest(NO_TR_SELECTOR) != null;
}

function translateText(node: CharacterData): void {
  const value = node.data;
  if (!AR_RE.test(value) || isMarked(node)) return;
  const out = T(value, contextOf(node.parentElement));
  if (out !== value) node.data = out;
}

/**
 * Translates the text below `root` (outside no-translate marks) and the translated
 * attributes of every element below it (marked or not). Does nothing in Arabic mode.
 */
export function translateNode(root: Node): void {
  if (lang === 'ar') return;
  const doc = root.ownerDocument ?? (root as Document);
  // Collect first: writing back while walking would disturb the walk.
  const texts: Text[] = [];
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  while (walker.nextNode()) texts.push(walker.currentNode as Text);
  for (const node of texts) translateText(node);

  if (!('querySelectorAll' in root)) return;
  const els = [...(root as ParentNode).querySelectorAll(ATTR_SELECTOR)];
  // An element drawn with a label of its own (a table's aria-label) is the root here, which its own query leaves out.
  if (root.nodeType === ELEMENT_NODE && (root as Element).matches(ATTR_SELECTOR)) els.unshift(root as Element);
  for (const el of els) {
    for (const name of ATTRS) {
      const value = el.getAttribute(name);
      if (value === null || !AR_RE.test(value)) continue;
      const out = T(value, contextOf(el));
      if (out !== value) el.setAttribute(name, out);
    }
  }
}

let watcher: MutationObserver | null = null;

function onChanges(records: MutationRecord[]): void {
  if (lang === 'ar') return;
  for (const rec of records) {
    if (rec.type === 'characterData') {
      if (rec.target.nodeType === TEXT_NODE) translateText(rec.target as Text);
    } else if (rec.type === 'childList') {
      for (const node of rec.addedNodes) {
        if (node.nodeType === ELEMENT_NODE) translateNode(node);
        else if (node.nodeType === TEXT_NODE && node.parentElement) translateNode(node.parentElement);
      }
    }
  }
}

/**
 * Watches the page body and translates whatever is drawn or changed, then translates
 * the whole body once. Runs for the life of the page; a second call does nothing.
 * Our own write-backs come back as changes and stop there, as they hold no Arabic or
 * are returned unchanged by T.
 */
export function startAutoTranslate(): void {
  if (watcher) return;
  watcher = new MutationObserver(onChanges);
  watcher.observe(document.body, { childList: true, characterData: true, subtree: true });
  translateNode(document.body);
}
