// The partner page installs itself as a stand-alone app: its web manifest and icons.
// The icons are the customer app's own (drawn from the logo by scripts/icons.ts), at the
// addresses the partner manifest names.

import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';

export const PARTNER_MANIFEST = {
  name: 'ميفرا للشركاء',
  short_name: 'ميفرا شركاء',
  description: 'برنامج شركاء ميفرا — اطلب خدمة التمريض المنزلي لعملائك بأسعارك الخاصة وتابع نسبتك وحسابك',
  id: '/partner',
  start_url: '/partner',
  scope: '/partner',
  display: 'standalone',
  orientation: 'any',
  dir: 'rtl',
  lang: 'ar',
  background_color: '#152459',
  theme_color: '#3B1F6E',
  icons: [
    { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: '/icon-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const;

const ICON_DIR = new URL('../../public/static/icons/', import.meta.url);
/** Address under the site root → the shared icon file. */
const ICON_FILES: Readonly<Record<string, string>> = { 'icon-192.png': 'icon-192.png', 'icon-512.png': 'icon-512.png', 'icon-maskable.png': 'maskable-512.png' };

export function partnerAppRoutes(app: FastifyInstance): void {
  const manifest = JSON.stringify(PARTNER_MANIFEST);
  app.get('/partner.webmanifest', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').type('application/manifest+json; charset=utf-8').send(manifest);
  });
  for (const [name, source] of Object.entries(ICON_FILES)) {
    const file = new URL(source, ICON_DIR);
    if (!fs.existsSync(file)) continue;
    const png = fs.readFileSync(file);
    app.get(`/${name}`, async (_req, reply) => {
      reply.header('cache-control', 'public, max-age=86400').type('image/png').send(png);
    });
  }
}
