import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * Text faces a page's first screen is drawn in, asked for with the page rather than after the
 * first drawing, so the screen does not reflow when they land. A face marked with a language
 * (`data-lang`) is for readers of that language only: the server keeps the reader's and drops
 * the others (server/pages.ts). Every other face loads when text needing it is shown.
 */
function preloadFirstFonts(byPage: Record<string, Record<string, RegExp>>): Plugin {
  return {
    name: 'mivra-preload-first-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const byLang = Object.entries(byPage).find(([page]) => ctx.filename.endsWith(page))?.[1];
        if (!ctx.bundle || !byLang) return [];
        return Object.entries(byLang).flatMap(([lang, pattern]) =>
          Object.keys(ctx.bundle!)
            .filter((f) => pattern.test(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'preload', href: `/${f}`, as: 'font', type: 'font/woff2', crossorigin: '', ...(lang === '*' ? {} : { 'data-lang': lang }) },
              injectTo: 'head' as const,
            })),
        );
      },
    },
  };
}

const root = resolve(import.meta.dirname, 'public');

// Every page is its own entry; the error reporter is built apart (vite.errlog.config.ts)
// as a classic script, because it must run before, and without, everything else.
export default defineConfig({
  root,
  // Copied as they are to the site root: the web manifest and its icons.
  publicDir: resolve(root, 'static'),
  // The doctor’s report is in English; a patient's Arabic name brings its faces when shown.
  // An Arabic reader's first screen is drawn in the Arabic files (their spaces included, see
  // fonts.css); its few Latin marks, the display face and the other script load on use.
  plugins: [
    preloadFirstFonts({
      'index.html': { ar: /cairo-arabic-(400|700)-normal-[^/]*\.woff2$/, en: /cairo-latin-(400|700)-normal-[^/]*\.woff2$/ },
      'report.html': { '*': /cairo-latin-(400|700)-normal-[^/]*\.woff2$/ },
    }),
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    // dist/.vite/manifest.json: what each page loads, from which the worker's list is made (vite.sw.config.ts).
    manifest: true,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        offline: resolve(root, 'offline.html'),
        partner: resolve(root, 'partner.html'),
        nurse: resolve(root, 'nurse.html'),
        pharmacy: resolve(root, 'pharmacy.html'),
        report: resolve(root, 'report.html'),
        office: resolve(root, 'office.html'),
      },
    },
  },
});
