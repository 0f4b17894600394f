// Draws the partner app's install icons from the logo with headless Chromium:
//   npx tsx scripts/partner-icons.ts
// The PNGs are committed (public/partner/icons/); run this again after the logo changes.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness.ts';

const logo = fs.readFileSync(new URL('../public/assets-src/logo.svg', import.meta.url), 'utf8');
const outDir = fileURLToPath(new URL('../public/partner/icons/', import.meta.url));

/** The logo's own teal, so a maskable icon's full-bleed square matches the logo's. */
const LOGO_GROUND = '#0f766e';

interface Icon {
  file: string;
  size: number;
  /** Part of the side the logo takes; a maskable icon keeps it inside the safe circle. */
  scale: number;
  ground: string;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, scale: 1, ground: 'transparent' },
  { file: 'icon-512.png', size: 512, scale: 1, ground: 'transparent' },
  { file: 'icon-maskable.png', size: 512, scale: 0.8, ground: LOGO_GROUND },
];

const page = (i: Icon) => `<!doctype html><html><head><style>
html, body { margin: 0; width: ${i.size}px; height: ${i.size}px; background: ${i.ground}; overflow: hidden; }
body { display: flex; align-items: center; justify-content: center; }
svg { width: ${Math.round(i.size * i.scale)}px; height: ${Math.round(i.size * i.scale)}px; display: block; }
</style></head><body>${logo}</body></html>`;

const browser = await launchBrowser();
try {
  fs.mkdirSync(outDir, { recursive: true });
  for (const icon of ICONS) {
    const ctx = await browser.newContext({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    const p = await ctx.newPage();
    await p.setContent(page(icon));
    await p.screenshot({ path: `${outDir}${icon.file}`, omitBackground: icon.ground === 'transparent', clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    await ctx.close();
    console.log(`wrote public/partner/icons/${icon.file} (${icon.size}×${icon.size})`);
  }
} finally {
  await browser.close();
}
