// Cuts Cairo's digits and marks out of its Latin files for Arabic readers:
// `npm run fonts` rewrites public/assets-src/fonts/cairo-marks-*.woff2 (committed).
//
// Every Arabic first screen shows some digits, dashes or dots, which live in the Latin
// files (15 KB a weight). Preloading those whole for a few marks cost the first screen
// 30 KB on slow data; their late landing re-laid the screen out. These cuts hold only the
// marks, so the page preloads them with the Arabic files and Latin letters load on use.

import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { MARK_RANGES } from '../common/font-marks.ts';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'public/assets-src/fonts');
const marks: number[] = [];
for (const [from, to] of MARK_RANGES) for (let c = from; c <= to; c++) marks.push(c);

fs.mkdirSync(out, { recursive: true });
for (const weight of ['400', '700']) {
  const src = fs.readFileSync(path.join(root, `node_modules/@fontsource/cairo/files/cairo-latin-${weight}-normal.woff2`));
  const cut = await subsetFont(src, String.fromCodePoint(...marks), { targetFormat: 'woff2' });
  const file = path.join(out, `cairo-marks-${weight}-normal.woff2`);
  fs.writeFileSync(file, cut);
  console.log(`${path.relative(root, file)}: ${(cut.length / 1024).toFixed(1)} KB (from ${(src.length / 1024).toFixed(1)} KB)`);
}
