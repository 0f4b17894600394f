import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { ARABIC_READER_FACES, ENGLISH_READER_FACES, WELCOME_BRAND_FACE } from './scripts/first-faces.ts';

// The background worker as one classic script (dist/sw.js, served at /sw). It is built
// after the pages and carries their build's fingerprint and list of hashed files, so every
// new build gives a new worker and the browser replaces the old one.
const dist = resolve(import.meta.dirname, 'dist');

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/** The build's hashed files, and those the customer app's start needs (kept by the worker at install). */
function buildAssets(): { start: string[]; all: string[] } {
  const dir = resolve(dist, 'assets');
  const all = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !/\.(br|gz)$/.test(f)).map((f) => `/assets/${f}`).sort() : [];
  const file = resolve(dist, '.vite/manifest.json');
  const manifest = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, ManifestChunk>) : {};
  const start = new Set<string>();
  const walk = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || start.has(`/${chunk.file}`)) return;
    start.add(`/${chunk.file}`);
    for (const css of chunk.css ?? []) start.add(`/${css}`);
    for (const dep of chunk.imports ?? []) walk(dep);
  };
  walk('index.html');
  // The screens the app may open on: a new visitor's welcome and a customer's home (with
  // the English phrase book, whose whole takes in the first words and the welcome's, and the
  // catalogue's twins), so no start waits on the network for its first screen.
  for (const key of ['book/booking/welcome.ts', 'book/home/home.ts', 'i18n/en.ts', 'book/catalog-twins.ts']) walk(key);
  // The text faces either reader's first screen is drawn in (vite.config.ts preloads them).
  for (const f of all) if ([ARABIC_READER_FACES, ENGLISH_READER_FACES, WELCOME_BRAND_FACE].some((faces) => faces.test(f))) start.add(f);
  return { start: [...start].sort(), all };
}

const assets = buildAssets();

function buildVersion(): string {
  const h = createHash('sha256');
  for (const page of ['index.html', 'offline.html']) {
    const f = resolve(dist, page);
    if (fs.existsSync(f)) h.update(fs.readFileSync(f));
  }
  h.update(JSON.stringify(assets));
  return h.digest('hex').slice(0, 12);
}

export default defineConfig({
  publicDir: false,
  define: { __MIVRA_BUILD__: JSON.stringify(buildVersion()), __MIVRA_ASSETS__: JSON.stringify(assets) },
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
