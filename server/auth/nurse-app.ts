// The nurse app installs itself on the nurse's phone as a stand-alone app: its web manifest.
// Its icons are the ones the partner page serves (partner-app.ts).

import type { FastifyInstance } from 'fastify';

export const NURSE_MANIFEST = {
  name: 'ميفرا للممرضين',
  short_name: 'ميفرا ممرضين',
  description: 'زيارات الممرض من ميفرا: الزيارات المتحددة لك وخطواتها من باب المريض، حتى من غير نت',
  id: '/nurse',
  start_url: '/nurse',
  scope: '/nurse',
  display: 'standalone',
  orientation: 'portrait',
  dir: 'rtl',
  lang: 'ar',
  background_color: '#0b1413',
  theme_color: '#0f766e',
  icons: [
    { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: '/icon-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const;

export function nurseAppRoutes(app: FastifyInstance): void {
  const manifest = JSON.stringify(NURSE_MANIFEST);
  app.get('/nurse.webmanifest', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').type('application/manifest+json; charset=utf-8').send(manifest);
  });
}
