// The pages that install themselves as stand-alone apps (the partner portal, the office
// console, the nurse's app): their web manifests and the icons they name. The icons are the
// customer app's own (drawn from the logo by scripts/icons.ts); the customer app's own
// manifest is a static file.

import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';

const ICONS = [
  { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
  { src: '/icon-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

/** A manifest of one page: it starts, and stays, under its own path. */
function manifestOf(path: string, m: { name: string; short_name: string; description: string; orientation: 'any' | 'portrait'; background_color: string; theme_color: string }) {
  return { ...m, id: path, start_url: path, scope: path, display: 'standalone', dir: 'rtl', lang: 'ar', icons: ICONS } as const;
}

export const APP_MANIFESTS = {
  '/partner.webmanifest': manifestOf('/partner', {
    name: 'ميفرا للشركاء',
    short_name: 'ميفرا شركاء',
    description: 'برنامج شركاء ميفرا — اطلب خدمة التمريض المنزلي لعملائك بأسعارك الخاصة وتابع نسبتك وحسابك',
    orientation: 'any',
    background_color: '#152459',
    theme_color: '#3B1F6E',
  }),
  '/office.webmanifest': manifestOf('/office', {
    name: 'ميفرا — المكتب',
    short_name: 'ميفرا المكتب',
    description: 'لوحة مكتب ميفرا: الطلبات لحظة بلحظة، توزيع الممرضين، الطوابير والحسابات',
    orientation: 'any',
    background_color: '#f3f6f5',
    theme_color: '#0f766e',
  }),
  '/nurse.webmanifest': manifestOf('/nurse', {
    name: 'ميفرا للممرضين',
    short_name: 'ميفرا ممرضين',
    description: 'زيارات الممرض من ميفرا: الزيارات المتحددة لك وخطواتها من باب المريض، حتى من غير نت',
    orientation: 'portrait',
    background_color: '#0b1413',
    theme_color: '#0f766e',
  }),
} as const;

const ICON_DIR = new URL('../public/static/icons/', import.meta.url);
/** Address under the site root → the shared icon file. */
const ICON_FILES: Readonly<Record<string, string>> = { 'icon-192.png': 'icon-192.png', 'icon-512.png': 'icon-512.png', 'icon-maskable.png': 'maskable-512.png' };

export function appManifestRoutes(app: FastifyInstance): void {
  for (const [path, m] of Object.entries(APP_MANIFESTS)) {
    const manifest = JSON.stringify(m);
    app.get(path, async (_req, reply) => {
      reply.header('cache-control', 'no-cache').type('application/manifest+json; charset=utf-8').send(manifest);
    });
  }
  for (const [name, source] of Object.entries(ICON_FILES)) {
    const file = new URL(source, ICON_DIR);
    if (!fs.existsSync(file)) continue;
    const png = fs.readFileSync(file);
    app.get(`/${name}`, async (_req, reply) => {
      reply.header('cache-control', 'public, max-age=86400').type('image/png').send(png);
    });
  }
}
