// Renders the app's PNG icons from the logo with headless Chromium:
// `npm run icons` rewrites public/static/icons/*.png (committed).

import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/harness.ts';

const root = path.resolve(import.meta.dirname, '..');
const svg = fs.readFileSync(path.join(root, 'public/assets-src/logo.svg'), 'utf8');
const out = path.join(root, 'public/static/icons');
const BRAND = '#0f766e';

// `full`: the picture fills the square edge to edge (maskable and Apple icons, which the
// system rounds itself); the logo then sits inside the 80% safe circle.
const ICONS = [
  { file: 'icon-192.png', size: 192, full: false },
  { file: 'icon-512.png', size: 512, full: false },
  { file: 'maskable-512.png', size: 512, full: true },
  { file: 'apple-touch-icon.png', size: 180, full: true },
];

const browser = await launchBrowser();
try {
  fs.mkdirSync(out, { recursive: true });
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    const logo = icon.full ? Math.round(icon.size * 0.8) : icon.size;
    const bg = icon.full ? BRAND : 'transparent';
    await page.setContent(
      `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;background:${bg}">` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${logo}" height="${logo}"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: path.join(out, icon.file), omitBackground: !icon.full });
    await page.close();
    console.log(`${icon.file} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
