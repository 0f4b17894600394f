import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The error reporter as one small classic script at /errlog.js, loaded first by every page.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: false,
    target: 'es2018',
    lib: {
      entry: resolve(import.meta.dirname, 'public/errlog/errlog.ts'),
      formats: ['iife'],
      name: 'mivraErrlog',
      fileName: () => 'errlog.js',
    },
  },
});
