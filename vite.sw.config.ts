import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The background worker as one classic script (dist/sw.js, served at /sw). It is
// built after the pages and carries their build's fingerprint, so every new build
// gives a new worker and the browser replaces the old one.
const dist = resolve(import.meta.dirname, 'dist');
function buildVersion(): string {
  const h = createHash('sha256');
  for (const page of ['index.html', 'offline.html']) {
    const f = resolve(dist, page);
    if (fs.existsSync(f)) h.update(fs.readFileSync(f));
  }
  return h.digest('hex').slice(0, 12);
}

export default defineConfig({
  publicDir: false,
  define: { __MIVRA_BUILD__: JSON.stringify(buildVersion()) },
  build: {
    outDir: dist,
    emptyOutDir: false,
    target: 'es2020',
    lib: {
      entry: resolve(import.meta.dirname, 'public/sw.ts'),
      formats: ['iife'],
      name: 'mivraWorker',
      fileName: () => 'sw.js',
    },
  },
});
