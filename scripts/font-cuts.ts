// Cuts the text faces down to what first screens draw: `npm run fonts` rewrites
// public/assets-src/fonts/*.woff2 (committed). The ranges, and why each cut exists, are in
// common/font-cuts.ts; fonts.css gives the rest of each face to its whole file.

import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { ARABIC_CUT, ARABIC_READER_CUT, BRAND_CUT, points } from '../common/font-cuts.ts';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'public/assets-src/fonts');
const files = path.join(root, 'node_modules/@fontsource');
// The whole face (both scripts in one file), for the cuts that hold Arabic and Latin together.
const whole = path.join(root, 'node_modules/@expo-google-fonts/cairo');

const cuts = [
  { from: path.join(whole, '400Regular/Cairo_400Regular.ttf'), to: 'cairo-cut-400-normal.woff2', ranges: ARABIC_READER_CUT },
  { from: path.join(whole, '700Bold/Cairo_700Bold.ttf'), to: 'cairo-cut-700-normal.woff2', ranges: ARABIC_READER_CUT },
  { from: path.join(files, 'baloo-bhaijaan-2/files/baloo-bhaijaan-2-latin-800-normal.woff2'), to: 'baloo-brand-800-normal.woff2', ranges: BRAND_CUT },
  { from: path.join(files, 'baloo-bhaijaan-2/files/baloo-bhaijaan-2-arabic-800-normal.woff2'), to: 'baloo-arabic-cut-800-normal.woff2', ranges: ARABIC_CUT },
];

fs.mkdirSync(out, { recursive: true });
for (const { from, to, ranges } of cuts) {
  const src = fs.readFileSync(from);
  const cut = await subsetFont(src, String.fromCodePoint(...points(ranges)), { targetFormat: 'woff2' });
  fs.writeFileSync(path.join(out, to), cut);
  console.log(`public/assets-src/fonts/${to}: ${(cut.length / 1024).toFixed(1)} KB (from ${(src.length / 1024).toFixed(1)} KB)`);
}
