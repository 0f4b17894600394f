import { resolve } from 'node:path';
import type { InlineConfig, Plugin, Rollup } from 'vite';
import { ARABIC_READER_FACES, ARABIC_TITLED_PAGE_FACES, ENGLISH_READER_FACES, WELCOME_BRAND_FACE } from './scripts/first-faces.ts';

/**
 * Text faces a page's first screen is drawn in, asked for with the page rather than after the
 * first drawing, so the screen does not reflow when they land. Each face is keyed by whom it is
 * for: `*` every reader, `lang=ar` readers of that language only, `first=welcome` that first
 * screen only; the server keeps the marks of the page's reader (server/pages.ts). Every other
 * face loads when text needing it is shown.
 */
function preloadFirstFonts(byPage: Record<string, Record<string, RegExp>>): Plugin {
  return {
    name: 'mivra-preload-first-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const byFor = Object.entries(byPage).find(([page]) => ctx.filename.endsWith(page))?.[1];
        if (!ctx.bundle || !byFor) return [];
        return Object.entries(byFor).flatMap(([forWhom, pattern]) => {
          const [mark, value] = forWhom.split('=');
          return Object.keys(ctx.bundle!)
            .filter((f) => pattern.test(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'preload', href: `/${f}`, as: 'font', type: 'font/woff2', crossorigin: '', ...(value ? { [`data-${mark}`]: value } : {}) },
              injectTo: 'head' as const,
            }));
        });
      },
    },
  };
}

/**
 * Code a page's first screen runs, asked for with the page (`modulepreload`, and its styles
 * as `preload`) rather than once the start script has run and found it needs it: one round
 * trip fewer before the screen. Each source module's chunk, with what it imports that the
 * start script does not, is marked with attributes (`data-first="home"`, `data-lang="en"`),
 * and the server keeps the preloads whose every mark fits the page's reader (server/pages.ts).
 */
function preloadFirstChunks(page: string, marks: Record<string, Record<string, string>>): Plugin {
  return {
    name: 'mivra-preload-first-chunks',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry || !ctx.filename.endsWith(page)) return [];
        const chunk = (file: string) => (bundle[file]?.type === 'chunk' ? (bundle[file] as Rollup.OutputChunk) : undefined);
        /** A chunk and everything it imports statically. */
        const closure = (file: string, into = new Set<string>()) => {
          if (into.has(file)) return into;
          into.add(file);
          for (const f of chunk(file)?.imports ?? []) closure(f, into);
          return into;
        };
        const atStart = closure(entry.fileName);
        const cssOf = (file: string) => [...(chunk(file)?.viteMetadata?.importedCss ?? [])];
        const styledAtStart = new Set([...atStart].flatMap(cssOf));
        return Object.entries(marks).flatMap(([source, of]) => {
          const marked = Object.fromEntries(Object.entries(of).map(([mark, value]) => [`data-${mark}`, value]));
          const own = Object.values(bundle).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith(source));
          if (!own) throw new Error(`no chunk for ${source}`);
          const files = [...closure(own.fileName)].filter((f) => !atStart.has(f));
          const styles = [...new Set(files.flatMap(cssOf))].filter((f) => !styledAtStart.has(f));
          // crossorigin as the app's own loader asks, so the browser hands it what came ahead.
          return [
            ...files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}`, ...marked }, injectTo: 'head' as const })),
            ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${f}`, ...marked }, injectTo: 'head' as const })),
          ];
        });
      },
    },
  };
}

const root = resolve(import.meta.dirname, 'public');
const dist = resolve(import.meta.dirname, 'dist');

/**
 * The pages, built in groups one after another (scripts/build-pages.ts), the customer app
 * first. Built all together, the code the pages share (the action caller, the translator, the
 * markup door) became small files of their own, and the app's first screen asked for a dozen
 * files before it could draw. Over HTTP/1.1 a phone fetches six at a time from one server,
 * so the start script waited for a free connection behind the faces and styles. Built apart,
 * the customer app, the partner portal and the pharmacy page each start from one script.
 * The staff pages and the doctor's report share a build: the report's start then comes in
 * three files over three connections, which arrived sooner than one (1.36 s against 1.51 s
 * to its largest paint in the lab).
 */
export const PAGE_BUILDS: readonly (readonly string[])[] = [['index', 'offline'], ['partner'], ['pharmacy'], ['nurse', 'office', 'report']];

/** The build of the pages named (see PAGE_BUILDS); `first` empties dist/ before it. */
export function pageConfig(pages: readonly string[], first: boolean): InlineConfig {
  const customer = pages.includes('index');
  return {
    configFile: false,
    root,
    // Copied as they are to the site root: the web manifest and its icons.
    publicDir: first ? resolve(root, 'static') : false,
    logLevel: 'warn',
    // The doctor’s report is in English; a patient's Arabic name brings its faces when shown.
    // An Arabic reader's screens draw in the Arabic and Latin cuts (common/font-cuts.ts): fetched
    // on use, a face's late landing re-laid the whole screen out (the longest task at start) and
    // nudged its cards. The welcome's brand line has a cut of its own; the other script, accented
    // letters and the customer app's display face load on use.
    plugins: [
      preloadFirstFonts({
        'index.html': {
          'lang=ar': ARABIC_READER_FACES,
          'lang=en': ENGLISH_READER_FACES,
          'first=welcome': WELCOME_BRAND_FACE,
        },
        'report.html': { '*': ENGLISH_READER_FACES },
        'partner.html': { '*': ARABIC_TITLED_PAGE_FACES },
        'pharmacy.html': { '*': ARABIC_TITLED_PAGE_FACES },
      }),
      // The first screen's chunk (which one the app's cookie says) and an English reader's first
      // words (with the welcome's own, on the welcome) and the catalogue's English twins.
      ...(customer
        ? [
            preloadFirstChunks('index.html', {
              'book/booking/welcome.ts': { first: 'welcome' },
              'book/home/home.ts': { first: 'home' },
              'i18n/en-first.ts': { lang: 'en' },
              'i18n/en-welcome.ts': { lang: 'en', first: 'welcome' },
              'book/catalog-twins.ts': { lang: 'en' },
            }),
          ]
        : []),
    ],
    build: {
      outDir: dist,
      emptyOutDir: first,
      target: 'es2020',
      // Every browser the app supports but Safari before 17 reads modulepreload itself; there the
      // chunks still load, a round trip later. The stand-in script cost every reader 0.35 KB of start.
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      // dist/.vite/manifest.json: what the customer app loads, from which the worker's list is made (vite.sw.config.ts).
      manifest: customer,
      rollupOptions: {
        input: Object.fromEntries(pages.map((p) => [p, resolve(root, `${p}.html`)])),
      },
    },
  };
}
