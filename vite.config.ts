import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * Text faces a page needs for its first screen, asked for with the page rather than after
 * the first drawing: the data takes longer to arrive, so the screen is drawn in its real
 * font and does not reflow when the font lands. The Latin files count too: spaces, digits
 * and dashes come from them, so an Arabic screen needs them as well.
 */
function preloadFirstFonts(byPage: Record<string, RegExp>): Plugin {
  return {
    name: 'mivra-preload-first-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const pattern = Object.entries(byPage).find(([page]) => ctx.filename.endsWith(page))?.[1];
        if (!ctx.bundle || !pattern) return [];
        return Object.keys(ctx.bundle)
          .filter((f) => pattern.test(f))
          .map((f) => ({ tag: 'link', attrs: { rel: 'preload', href: `/${f}`, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' as const }));
      },
    },
  };
}

const CAIRO = /cairo-(arabic|latin)-(400|700)-normal-[^/]*\.woff2$/;

const root = resolve(import.meta.dirname, 'public');

// Every page is its own entry; the error reporter is built apart (vite.errlog.config.ts)
// as a classic script, because it must run before, and without, everything else.
export default defineConfig({
  root,
  // Copied as they are to the site root: the web manifest and its icons.
  publicDir: resolve(root, 'static'),
  // The doctor’s report is in English; a patient's Arabic name brings its faces when shown.
  plugins: [preloadFirstFonts({ 'index.html': CAIRO, 'report.html': /cairo-latin-(400|700)-normal-[^/]*\.woff2$/ })],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        offline: resolve(root, 'offline.html'),
        partner: resolve(root, 'partner.html'),
        pharmacy: resolve(root, 'pharmacy.html'),
        report: resolve(root, 'report.html'),
      },
    },
  },
});
