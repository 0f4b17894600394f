import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, 'public');

// Every page is its own entry; the error reporter is built apart (vite.errlog.config.ts)
// as a classic script, because it must run before, and without, everything else.
export default defineConfig({
  root,
  publicDir: false,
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
