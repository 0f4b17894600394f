/*
 * Exercises the translation module in two ways: tests that check loading steps import a fresh copy
 * of it, while the rest share one copy into which the full English phrases are loaded before any
 * test runs. That shared copy remembers the current language, the loaded phrases and added
 * translations, so the groups that translate set a language in a hook before each test. Text goes
 * through T and is compared with the expected English, or with the unchanged input when it can't
 * be fully translated. The remaining groups check how a language is detected and applied, and then
 * the phrase lists themselves as data, down to spelling and punctuation rules.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_TWINS, fill } from '../../common/messages.ts';
import { EN_BACKEND } from './en-backend.ts';
import { EN, EN_CONTEXTS, EN_GROUPS, EN_PARTS } from './en.ts';
import { T, addTranslations, detectLang, getLang, isRTL, loadMorePhrases, loadPhrases, locale, setLang } from './index.ts';

// The English phrase book is a chunk fetched on demand, the backend's words another; these
// tests read them as the app would.
beforeAll(() => loadMorePhrases('en'));

describe('the phrase book on demand', () => {
  it('translates nothing before the English phrase book is in, and everything after', async () => {
    // The shared copy already has its phrases, so the first expectation would fail there.
    // Resetting the module registry makes the next dynamic import build a copy with nothing
    // loaded.
    vi.resetModules();
    const fresh = await import('./index.ts');
    // English is set before any phrases arrive. T must then hand back the Arabic as it came,
    // neither throwing nor returning an empty text.
    fresh.setLang('en', { save: false });
    expect(fresh.T('رجوع')).toBe('رجوع');
    await fresh.loadPhrases('en');
    expect(fresh.T('رجوع')).toBe('Back');
    fresh.setLang('ar', { save: false });
  });

  it('learns the backend’s own words only with the rest, behind the book’s own, which keep their English', async () => {
    vi.resetModules();
    const fresh = await import('./index.ts');
    const { EN_BACKEND: words } = await import('./en-backend.ts');
    const { EN: book } = await import('./en.ts');
    // Picks a pair whose Arabic the main book lacks, so its translation can only come from the
    // backend list. The non-null assertion relies on at least one such pair existing; if there
    // were none, the test would throw at its first use.
    const backendOnly = words.find(([ar]) => !book.has(ar))!;
    // A text both lists know but translate differently, which is the one case where precedence
    // shows. It may be undefined, and the last check is then skipped.
    const shared = words.find(([ar, en]) => book.has(ar) && book.get(ar) !== en);
    fresh.setLang('en', { save: false });
    await fresh.loadPhrases('en');
    // After the first load alone the backend text still comes back in Arabic, which proves that
    // loadPhrases did not bring in the backend list.
    expect(fresh.T(backendOnly[0])).toBe(backendOnly[0]);
    await fresh.loadMorePhrases('en');
    expect(fresh.T(backendOnly[0])).toBe(backendOnly[1]);
    // The backend list has been loaded last here, yet the book's wording must win, so a later load
    // may add texts but not replace the book's English.
    if (shared) expect(fresh.T(shared[0])).toBe(book.get(shared[0]));
    fresh.setLang('ar', { save: false });
  });

  // One word of each part of the book: home's first words, the welcome's own, and the rest.
  const FIRST_WORD = ['رجوع', 'Back'];
  // Must be a text that the first words don't contain. Otherwise the row loading only those would
  // find it translated and fail.
  const WELCOME_WORD = ['ابدأ', 'Start'];
  const REST_WORD = ['إمتى تحب الزيارة؟', 'When would you like the visit?'];

  // Each row gives a label, a loader, and whether the home, welcome and remaining words should be
  // translated once that loader has finished.
  it.each<[string, (i18n: typeof import('./index.ts')) => Promise<void>, boolean, boolean, boolean]>([
    ['the first words', (i18n) => i18n.loadPhrases('en'), true, false, false],
    ['the first words and the welcome’s', (i18n) => i18n.loadChapter('en', 'welcome'), true, true, false],
    ['the whole book', (i18n) => i18n.loadBook('en'), true, true, true],
    ['the whole book, then the first words and the welcome’s late', async (i18n) => {
      // The larger load comes first here, so the two smaller ones that follow must not drop what
      // it already brought in.
      await i18n.loadBook('en');
      await i18n.loadPhrases('en');
      await i18n.loadChapter('en', 'welcome');
    }, true, true, true],
    ['the first words and the welcome’s, then the whole book', async (i18n) => {
      // The opposite order: a part is already present when the whole book arrives, and the end
      // result must be the same.
      await i18n.loadChapter('en', 'welcome');
      await i18n.loadBook('en');
    }, true, true, true],
  ])('with %s, translates home’s words %s, the welcome’s %s and the rest %s', async (_what, load, first, welcome, rest) => {
    // Phrases stay in a module copy once loaded, so without a reset for each row the words from an
    // earlier row would make a later "false" column fail.
    vi.resetModules();
    const fresh = await import('./index.ts');
    fresh.setLang('en', { save: false });
    await load(fresh);
    // A word not yet loaded is expected back in Arabic. For the row with flags true, true, false
    // the result must be 'Back', 'Start' and then the untouched Arabic of the third word.
    expect([FIRST_WORD, WELCOME_WORD, REST_WORD].map(([ar]) => fresh.T(ar))).toEqual([
      first ? FIRST_WORD[1] : FIRST_WORD[0],
      welcome ? WELCOME_WORD[1] : WELCOME_WORD[0],
      rest ? REST_WORD[1] : REST_WORD[0],
    ]);
    fresh.setLang('ar', { save: false });
  });

  it('has every weekday the phone writes among the first words, for home’s latest reading', async () => {
    const { EN_FIRST_GROUPS } = await import('./en-first.ts');
    // Flattens the groups to their Arabic keys, since only the presence of a weekday matters here
    // and not its English.
    const first = new Set(EN_FIRST_GROUPS.flatMap(([, list]) => list.map(([ar]) => ar)));
    // The names come from the runtime's own ar-EG formatter and not from a typed list, so a
    // spelling the platform uses but the first words lack is caught.
    const day = new Intl.DateTimeFormat('ar-EG', { weekday: 'long', timeZone: 'UTC' });
    // 4 January 2026 is a Sunday, so i from 0 to 6 covers the 4th to the 10th, Sunday to Saturday.
    // Noon UTC together with the formatter's UTC zone keeps the machine's own time zone from
    // shifting the day.
    const week = Array.from({ length: 7 }, (_, i) => day.format(new Date(Date.UTC(2026, 0, 4 + i, 12))));
    // Comparing the missing names with an empty list, instead of checking a boolean, makes a
    // failure print which weekdays are absent.
    expect(week.filter((d) => !first.has(d))).toEqual([]);
  });

  it('fetches no phrase book for Arabic', async () => {
    vi.resetModules();
    const fresh = await import('./index.ts');
    await fresh.loadPhrases('ar');
    // Arabic is the source text, so loading it must resolve and leave the dictionaries empty.
    expect(fresh.DICTS).toEqual({});
  });
});

/**
 * Used both as the page title the language tests start from and as the title expected after
 * switching back to Arabic. It is itself a phrase book key, with TITLE_EN as its English.
 */
const TITLE_AR = 'ميفرا — تمريض منزلي على يد متخصصين';
const TITLE_EN = 'Mivra — Home nursing by specialists';

describe('T in English', () => {
  beforeAll(() => {
    // What start-up would feed from the catalogue; the module keeps them for the page's life.
    addTranslations({
      'محتاج تمريض في البيت؟ إحنا معاك': 'Nursing at home, whenever you need it',
      'حقنة عضل': 'Intramuscular injection',
      'عرض الصيف': 'Summer deal $& $1',
      'و': 'and',
    });
    // Passes a Map where the call above passed a plain object, so both accepted shapes are
    // covered. It must come second: the rows below expect 'IM injection', the later value for the
    // same key.
    addTranslations(new Map([['حقنة عضل', 'IM injection']]));
  });
  // Nothing is saved, so the choice of English stays inside the module and no stored language
  // leaks into other tests.
  beforeEach(() => setLang('en', { save: false }));

  // Rows are label, input and expected output. A text is first looked up whole, then piece by
  // piece: '4.8 من 20 تقييم' has no entry, so its two words become 'of' and 'ratings'. Longer
  // pieces go first because taking 'طلب' out of 'طلب رقم #12' early would strand 'رقم'. If any
  // Arabic letter is left at the end, the whole input is returned, so a reader never sees a
  // half-translated sentence.
  it.each<[string, unknown, string]>([
    // exact lookup by the trimmed text
    ['exact entry, white space around it kept', '  أهلاً\n', '  Hello\n'],
    ['exact entry with Latin inside', 'حدد مكاني بالـ GPS', 'Use my GPS location'],
    ['singular visit has its own entry', 'زيارة واحدة', 'One visit'],
    ['entry without the space', 'اكتب السن صح', 'Please enter a valid age'],
    ['trailing space trimmed for lookup, kept in the result', 'اكتب السن صح ', 'Please enter a valid age '],
    ['data-supplied beats the dictionary', 'محتاج تمريض في البيت؟ إحنا معاك', 'Nursing at home, whenever you need it'],
    ['a later data-supplied value replaces the earlier', 'حقنة عضل', 'IM injection'],
    ['a one-letter text is answered by an exact entry', 'و', 'and'],
    // part pass: longest first, whole words only
    ['visits row', '2 من 5', '2 of 5'],
    ['placeholders survive', '{done} من {total}', '{done} of {total}'],
    ['longer dictionary entry before the part', 'مصاريف الانتقال (3 كم)', 'Travel fee (3 km)'],
    ['travel-fee note', '+ الانتقال', '+ travel fee'],
    ['current tab', 'الجارية (2)', 'Current (2)'],
    ['past tab with an Arabic-Indic count', 'السابقة (٥)', 'Past (5)'],
    ['ratings link', 'شوف التقييمات (12)', 'See ratings (12)'],
    ['average of ratings', '4.8 من 20 تقييم', '4.8 of 20 ratings'],
    ['Arabic-Indic digits come out Latin', '٣ زيارات', '3 visits'],
    ['"زيارة" is plural also for one', '1 زيارة', '1 visits'],
    ['"زيارة" with a placeholder', '{n} زيارة', '{n} visits'],
    ['arrival estimate', 'حوالي 15 دقيقة', 'about 15 min'],
    ['nurse experience', 'خبرة 5 سنين', 'experience 5 years'],
    ['age', '65 سنة', '65 years'],
    ['a duration of up to ten days', '10 أيام', '10 days'],
    ['a longer duration', '45 يوم', '45 days'],
    ['"يوم" inside another word is left to its own entry', 'مرة في اليوم', 'Once a day'],
    ['money', '150 ج', '150 EGP'],
    ['money in Arabic-Indic digits', '١٥٠ ج', '150 EGP'],
    ['money with a thousands separator', '1,250 ج', '1,250 EGP'],
    ['"طلب رقم" before "طلب"', 'طلب رقم #12', 'Order no. #12'],
    ['"طلب" alone', 'طلب #12', 'Order #12'],
    ['order-text first line', 'طلب جديد من لينك ميفرا', 'New order from the Mivra link'],
    ['face and complaint heading', 'مش مبسوط — حقك علينا', 'Unhappy — we’re sorry'],
    ['greeting before an unmarked Latin name', 'أهلاً Sara', 'Hello Sara'],
    ['optional mark after a label', 'علامة مميزة (اختياري)', 'Landmark (optional)'],
    ['dictionary entries and parts together', 'سعر الخدمة: 150 ج', 'Service price: 150 EGP'],
    ['data-supplied text inside a longer text', 'حقنة عضل — 150 ج', 'IM injection — 150 EGP'],
    ['a refusal carrying the office’s number', 'عندك 3 طلبات مفتوحة على الرقم ده — لو محتاج طلب تاني كلّم المكتب على 01000000000', 'You have 3 open orders on this number — if you need another order, call the office on 01000000000'],
    ['data beats the dictionary at equal length', '🌿 محتاج تمريض في البيت؟ إحنا معاك', '🌿 Nursing at home, whenever you need it'],
    ['pattern characters in the Arabic are literal', 'قولنا إيه اللي حصل بالظبط * (اختياري)', 'Tell us exactly what happened * (optional)'],
    ['replacement is inserted literally', 'عرض الصيف 🌿', 'Summer deal $& $1 🌿'],
    // no Arabic, or only Arabic-Indic digits
    ['Latin code unchanged', 'ABC-123', 'ABC-123'],
    ['a number comes back as text', 42, '42'],
    ['Arabic-Indic digits alone', '٢٠٢٥', '2025'],
    // anything Arabic left: the whole text as it came
    ['one unknown word', 'أهلاً محمد', 'أهلاً محمد'],
    ['a medicine-screen sentence', 'خد الدوا بعد الأكل', 'خد الدوا بعد الأكل'],
    ['"من" + "كم" inside one word', 'منكم', 'منكم'],
    ['Arabic-Indic digits bind to the word', '٣زيارات', '٣زيارات'],
    ['a word before the Arabic comma is not whole', 'النهارده، بكره', 'النهارده، بكره'],
    ['a word before the Arabic question mark is not whole', 'اتصل؟', 'اتصل؟'],
    ['one-letter data entries are not used inside texts', '3 و 4', '3 و 4'],
  ])('%s', (_, input, expected) => {
    expect(T(input)).toBe(expected);
  });

  it('uses translations added later for texts translated afterwards', () => {
    // This must run before the addition below. The price part is known, but the unknown words keep
    // the whole text in Arabic. Translating the very same text again afterwards shows that the
    // earlier failure is not remembered.
    expect(T('حقنة وريد — 150 ج')).toBe('حقنة وريد — 150 ج');
    addTranslations({ 'حقنة وريد': 'IV injection' });
    expect(T('حقنة وريد — 150 ج')).toBe('IV injection — 150 EGP');
  });

  it('passes null and undefined through', () => {
    expect(T(null)).toBeNull();
    expect(T(undefined)).toBeUndefined();
  });
});

describe('T in Arabic', () => {
  beforeEach(() => setLang('ar', { save: false }));

  // Arabic mode returns the value itself and not a text made from it: 5 stays a number and
  // Arabic-Indic digits stay as they are, whereas English mode turns 42 into '42'.
  it.each<[unknown]>([['أهلاً'], ['٣ زيارات'], ['150 ج'], [5], [null]])('returns %s untouched', (value) => {
    expect(T(value)).toBe(value);
  });
});

describe('detectLang', () => {
  // The tests below replace browser globals, so these are put back after each one.
  afterEach(() => vi.unstubAllGlobals());

  // Answers any key with the same value, so these tests don't depend on which key detectLang
  // reads.
  const storage = (stored: string | null) => ({ getItem: () => stored, setItem: () => {} });
  // Stands for a browser that blocks storage, where even reading throws. Detection has to carry on
  // to the address and the phone's languages.
  const refusing = {
    getItem: () => {
      throw new Error('denied');
    },
  };

  // The order of precedence is stored choice, address, phone languages, then Arabic. A code that
  // isn't supported is passed over and doesn't end the search: with 'fr-FR' then 'en-GB' the
  // answer is 'en', while 'de-DE' alone falls through to 'ar'. Region suffixes are ignored, and
  // navigator.language serves when there is no list.
  it.each<[string, object, string, { languages?: string[]; language?: string }, string]>([
    ['stored choice beats the address', storage('en'), '?lang=ar', { languages: ['ar'] }, 'en'],
    ['stored Arabic beats the address', storage('ar'), '?lang=en', {}, 'ar'],
    ['address when nothing is stored', storage(null), '?lang=en', { languages: ['ar-EG'] }, 'en'],
    ['unknown stored code is skipped', storage('fr'), '?lang=en', {}, 'en'],
    ['refusing storage counts as nothing stored', refusing, '?lang=en', {}, 'en'],
    ['unknown address code is skipped', storage(null), '?lang=xx', { languages: ['en-GB'] }, 'en'],
    ['French then English phone', refusing, '', { languages: ['fr-FR', 'en-GB'] }, 'en'],
    ['German-only phone', storage(null), '', { languages: ['de-DE'], language: 'de-DE' }, 'ar'],
    ['single phone language without a list', storage(null), '', { language: 'en-US' }, 'en'],
    ['nothing at all', storage(null), '', {}, 'ar'],
  ])('%s', (_, store, search, nav, expected) => {
    // The globals must be in place before detectLang is called, because it reads them at call time
    // and not when the module is imported.
    vi.stubGlobal('localStorage', store);
    vi.stubGlobal('location', { search });
    vi.stubGlobal('navigator', nav);
    expect(detectLang()).toBe(expected);
  });
});

describe('setLang', () => {
  let saved: Map<string, string>;
  beforeEach(() => {
    // A new map for each test, so a row expecting nothing stored can't see the value saved by the
    // row before it.
    saved = new Map();
    // A missing key gives null, as real Storage does, not the undefined a Map returns.
    vi.stubGlobal('localStorage', { getItem: (k: string) => saved.get(k) ?? null, setItem: (k: string, v: string) => saved.set(k, v) });
    vi.stubGlobal('document', { documentElement: { lang: 'ar', dir: 'rtl' }, title: TITLE_AR });
  });
  afterEach(() => {
    // The stubs go first, so the reset to Arabic below no longer touches the fake document or
    // storage. The reset is still needed because the language lives in the module, not in the
    // stubs.
    vi.unstubAllGlobals();
    setLang('ar', { save: false });
  });

  // The columns are code, save option, then the expected language, direction, title, locale and
  // stored value. Leaving out the option saves just as true does, and false stores nothing. An
  // unknown code such as 'fr' becomes Arabic, and 'ar' is what gets stored.
  it.each<[string, boolean | undefined, string, 'rtl' | 'ltr', string, string, string | undefined]>([
    ['en', undefined, 'en', 'ltr', TITLE_EN, 'en-US', 'en'],
    ['en', false, 'en', 'ltr', TITLE_EN, 'en-US', undefined],
    ['ar', true, 'ar', 'rtl', TITLE_AR, 'ar-EG', 'ar'],
    ['fr', undefined, 'ar', 'rtl', TITLE_AR, 'ar-EG', 'ar'],
  ])('setLang(%s, save %s) applies %s', (code, save, lang, dir, title, loc, stored) => {
    // With no save value the options argument itself is left out, which tests the default call and
    // not an object holding undefined.
    setLang(code, save === undefined ? undefined : { save });
    expect([getLang(), isRTL(), locale()]).toEqual([lang, dir === 'rtl', loc]);
    expect(document.documentElement).toMatchObject({ lang, dir });
    expect(document.title).toBe(title);
    expect(saved.get('mivra_lang')).toBe(stored);
  });

  it.each([
    { save: true, cookie: 'mivra_lang=en; Path=/; Max-Age=31536000; SameSite=Lax' },
    { save: false, cookie: '' },
  ])('tells the server a language chosen (save $save) by its cookie', ({ save, cookie }) => {
    // Replaces the document from the hook with one that has a cookie field. It is a plain
    // property, so it keeps the whole assigned string, attributes included, where a browser would
    // give back only name and value. Max-Age is in seconds: 365 × 24 × 3600 = 31536000, one year.
    const doc = { documentElement: { lang: 'ar', dir: 'rtl' }, title: TITLE_AR, cookie: '' };
    vi.stubGlobal('document', doc);
    setLang('en', { save });
    expect(doc.cookie).toBe(cookie);
  });

  it('applies the language when storage refuses the write', () => {
    // Only the write fails here. The choice can't be kept for the next visit, but the language and
    // page direction must still change for this one.
    vi.stubGlobal('localStorage', {
      setItem: () => {
        throw new Error('quota');
      },
    });
    expect(() => setLang('en')).not.toThrow();
    expect(getLang()).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
  });
});

describe('phrase book', () => {
  // The book as first written: 14 groups. Later groups only add texts.
  const given = EN_GROUPS.slice(0, 14);
  const phrases = given.flatMap(([, list]) => list);

  // The group sizes add up to 234 pairs. One Arabic text is listed twice, so the distinct count is
  // 233. Both the names and the order of the groups are pinned, so new texts belong in later
  // groups.
  it('keeps its 234 given pairs in 14 groups first, 233 distinct texts, and 21 parts', () => {
    expect(given.map(([name, list]) => [name, list.length])).toEqual([
      ['General', 20],
      ['Registration', 14],
      ['Home screen', 9],
      ['Service choice', 19],
      ['Visit time', 16],
      ['Visit place', 25],
      ['Confirmation', 25],
      ['Tracking', 26],
      ['My orders', 4],
      ['Account', 10],
      ['Rating', 20],
      ['Messages', 11],
      ['Installing the app', 13],
      ['Common backend messages', 22],
    ]);
    expect(phrases).toHaveLength(234);
    expect(new Set(phrases.map(([ar]) => ar)).size).toBe(233);
    // The 21 given parts are all kept (the first screens' ones lead); features add theirs.
    const given21 = ['طلب جديد من لينك ميفرا', 'حقك علينا', 'الانتقال', 'طلب رقم', 'شوف التقييمات', 'الجارية', 'السابقة', 'من', 'تقييم', 'زيارات', 'زيارة', 'حوالي', 'دقيقة', 'خبرة', 'سنين', 'سنة', 'كم', 'ج', 'طلب', 'أهلاً', '(اختياري)'];
    // Leaves only the parts that have gone missing, so a failure names them. Their position isn't
    // checked, and extra parts are allowed.
    expect(given21.filter((ar) => !EN_PARTS.some(([part]) => part === ar))).toEqual([]);
  });

  it('adds texts after the given groups without giving a given text another English', () => {
    const added = EN_GROUPS.slice(14).flatMap(([, list]) => list);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(added.length).toBeGreaterThan(0);
    const givenTexts = new Set(phrases.map(([ar]) => ar));
    for (const [ar, en] of added) {
      expect(givenTexts.has(ar), ar).toBe(false);
      // Also covers repeats among the added texts: if two of them shared the Arabic but not the
      // English, the dictionary could hold only one and the other would fail here.
      expect(EN.get(ar), ar).toBe(en);
    }
  });

  it('repeats only the required-field label, and every listed text is a key with its English', () => {
    // Keeps each pair whose Arabic already appeared at a lower index, so a text listed twice shows
    // up once. A third listing would show up again and break the comparison.
    const repeated = phrases.filter(([ar], i) => phrases.findIndex(([other]) => other === ar) !== i).map(([ar]) => ar);
    expect(repeated).toEqual(['قولنا إيه اللي حصل بالظبط *']);
    for (const [ar, en] of phrases) expect(EN.get(ar), ar).toBe(en);
  });

  it('keeps both forms of the age message as separate keys', () => {
    // The keys differ only by the trailing space, and neither English value carries that space.
    expect([EN.get('اكتب السن صح'), EN.get('اكتب السن صح ')]).toEqual(['Please enter a valid age', 'Please enter a valid age']);
  });

  // Pins exact wording by reading the dictionary directly, without T, so neither trimming nor
  // piecewise translation can hide a missing key.
  it.each<[string, string]>([
    ['ميفرا', 'Mivra'],
    ['ميفرا — تمريض منزلي على يد متخصصين', 'Mivra — Home nursing by specialists'],
    ['الرئيسية', 'Home'],
    ['طلباتي', 'My orders'],
    ['حسابي', 'Account'],
    ['فيسبوك', 'Facebook'],
    ['انستجرام', 'Instagram'],
    ['تيك توك', 'TikTok'],
    ['يوتيوب', 'YouTube'],
    ['واتساب', 'WhatsApp'],
    ['مثلاً 65', 'e.g. 65'],
    ['ذكر', 'Male'],
    ['أنثى', 'Female'],
    ['آراء عملاء ميفرا', 'What our clients say'],
    ['فريق ميفرا موجود طول اليوم', 'The Mivra team is available all day'],
    ['عميل ميفرا', 'Mivra client'],
    ['الخطوة 1 من 4', 'Step 1 of 4'],
    ['زيارة واحدة', 'One visit'],
    ['جديد في ميفرا', 'New at Mivra'],
    ['اليوم', 'Day'],
    ['النهارده', 'Today'],
    ['بكره', 'Tomorrow'],
    ['الساعة', 'Time'],
    ['الأحد', 'Sun'],
    ['الاتنين', 'Mon'],
    ['التلات', 'Tue'],
    ['الأربع', 'Wed'],
    ['الخميس', 'Thu'],
    ['الجمعة', 'Fri'],
    ['السبت', 'Sat'],
    ['عنوان جديد', 'New address'],
    ['العنوان الجديد', 'New address'],
    ['الشغل', 'Work'],
    ['مكان تاني', 'Other'],
    ['مثلاً: جنب صيدلية قلفان', 'e.g. next to Qelvan pharmacy'],
    ['حدد مكاني بالـ GPS', 'Use my GPS location'],
    ['أكّد الطلب', 'Confirm order'],
    ['تأكيد الطلب', 'Confirm order'],
    ['بتتحدد حسب العنوان', 'Depends on address'],
    ['اتلغى', 'Cancelled'],
    ['استلمنا طلبك 🌿 هنتواصل معاك حالاً ونحدد الممرض', 'We received your order 🌿 We’ll contact you right away and assign a nurse'],
    ['ابعت الطلب لميفرا على واتساب', 'Send the order to Mivra on WhatsApp'],
    ['راضي جدًا', 'Very happy'],
    ['راضي', 'Happy'],
    ['عادي', 'Okay'],
    ['مش مبسوط', 'Unhappy'],
    ['زعلان', 'Upset'],
    ['قولنا إيه اللي حصل بالظبط *', 'Tell us exactly what happened *'],
    ['تقييمك:', 'Your rating:'],
    ['شكرًا على تقييمك', 'Thanks for your rating'],
    ['شكرًا على تقييمك 🌿', 'Thanks for your rating 🌿'],
    ['رقم الموبايل لازم 11 رقم ويبدأ بـ 01', 'Mobile number must be 11 digits starting with 01'],
    ['اكتب السن صح', 'Please enter a valid age'],
    ['انسخ اللينك:', 'Copy the link:'],
    ['هتخرج من الجهاز ده — طلباتك هتفضل محفوظة عندنا. تكمّل؟', 'You’ll be signed out of this device — your orders stay saved with us. Continue?'],
    ['ثبّت تطبيق ميفرا', 'Install the Mivra app'],
    ['افتح ميفرا في المتصفح', 'Open Mivra in your browser'],
    ['افتح ميفرا في Safari', 'Open Mivra in Safari'],
    ['ثبّت تطبيق ميفرا من Chrome', 'Install Mivra from Chrome'],
    ['دوس على ••• أو ⬆️ فوق، وبعدين «فتح في Safari» — عشان تقدر تثبّت التطبيق', 'Tap ••• or ⬆️ at the top, then “Open in Safari” to install the app'],
    ['دوس على زرار المشاركة ⬆️، وبعدين «إضافة إلى الشاشة الرئيسية»', 'Tap the Share button ⬆️, then “Add to Home Screen”'],
    ['افتحه في Chrome وثبّته — أو من قايمة المتصفح ⋮ «إضافة للشاشة الرئيسية»', 'Open it in Chrome to install — or use the browser menu ⋮ “Add to Home screen”'],
    ['عندك 3 طلبات مفتوحة على الرقم ده — كلمنا على الواتساب لو محتاج حاجة تانية', 'You have 3 open orders on this number — message us on WhatsApp if you need more'],
    ['رقم الموبايل مش مظبوط — اكتبه 11 رقم يبدأ بـ 01', 'Invalid mobile number — 11 digits starting with 01'],
    ['اكتب السن صح ', 'Please enter a valid age'],
    ['الحجز أونلاين متوقف مؤقتًا — كلمنا على الواتساب وهنرتبلك الزيارة', 'Online booking is paused — message us on WhatsApp and we’ll arrange your visit'],
    ['مثلاً 70', 'e.g. 70'],
    ['الخطوة 2 من 4', 'Step 2 of 4'],
    ['الخطوة 3 من 4', 'Step 3 of 4'],
    ['الخطوة 4 من 4', 'Step 4 of 4'],
    ['البيت', 'Home'],
    ['المعاد', 'Time'],
  ])('%s → %s', (ar, en) => {
    expect(EN.get(ar)).toBe(en);
  });

  // Spreads the maps into pairs so that the four sources share one set of rules. The contexts are
  // nested one level deeper and are flattened first.
  describe.each([
    ['EN', [...EN]],
    ['EN_BACKEND', EN_BACKEND],
    ['EN_PARTS', EN_PARTS],
    ['EN_CONTEXTS', [...EN_CONTEXTS.values()].flatMap((m) => [...m])],
  ])('English style in %s', (_, list) => {
    it.each(list.map(([ar, en]) => [ar, en]))('%s', (ar, en) => {
      expect(en).not.toBe('');
      // Rejects leftover Arabic characters, Arabic digits among them, as well as guillemets and
      // the straight apostrophe. English texts therefore need the curly form, as in 'We’ll', and “
      // ” for quotes.
      expect(en).not.toMatch(/[\u0600-\u06FF«»']/);
      if (ar.endsWith('…')) expect(en.endsWith('…')).toBe(true);
      // Symbols that carry meaning, such as the required-field star or a menu icon, must survive
      // translation. The check runs one way, so English may contain a symbol the Arabic lacks.
      for (const kept of ['🌿', '•••', '⬆️', '⋮', '*']) if (ar.includes(kept)) expect(en).toContain(kept);
      // Each run of Latin letters or digits must reappear unchanged: 'الخطوة 2 من 4' yields '2'
      // and '4', both found in 'Step 2 of 4'. match returns null when there are no such runs,
      // hence the empty list.
      for (const latin of ar.match(/[A-Za-z0-9]+/g) ?? []) expect(en).toContain(latin);
      if (ar.startsWith('اكتب')) expect(en).toMatch(/^Please /);
    });
  });
});

describe('backend words in English mode', () => {
  beforeEach(() => setLang('en', { save: false }));
  afterEach(() => setLang('ar', { save: false }));

  // A value a template is filled with, as the server would.
  const sample = (text: string) => fill(text, { min: 300, value: 15, max: 60 });

  it.each(ALL_TWINS.map((t) => [t.ar, t.en] as const))('%s', (ar, en) => {
    // The engine keeps white space around an exact hit (the age message ends in one).
    expect(T(sample(ar)).trim()).toBe(sample(en));
  });
});

describe('texts whose English depends on where they stand', () => {
  beforeEach(() => setLang('en', { save: false }));
  afterEach(() => setLang('ar', { save: false }));

  // The same word needs different English by place. Null and an unknown context must both end at
  // the dictionary's 'Okay' and not fail or return Arabic.
  it.each<[string, string | null | undefined, string]>([
    ['the normal text size', 'text-size', 'Normal'],
    ['the rating face', null, 'Okay'],
    ['an unknown context falls back to the dictionary', 'nowhere', 'Okay'],
  ])('"عادي" as %s', (_why, context, out) => {
    // The spaces around the word check that a context lookup trims for matching and restores the
    // white space, just as the ordinary exact lookup does.
    expect(T(' عادي ', context)).toBe(` ${out} `);
  });

  it.each<[string, string]>([
    ['كبير', 'Large'],
    ['أكبر', 'Larger'],
  ])('the text size "%s" is "%s"', (ar, en) => {
    expect(T(ar, 'text-size')).toBe(en);
  });

  it('leaves a longer text in a context to the usual piece-by-piece rules', () => {
    // A context applies only when the entire trimmed text is one of its entries. The added '(3)'
    // prevents that, so the word gets its dictionary English 'Okay' and not 'Normal'.
    expect(T('عادي (3)', 'text-size')).toBe('Okay (3)');
  });
});
