// The office console installs itself as a stand-alone app on the office's computers and
// tablets: its own web manifest, with the icons the partner page already serves.

import type { FastifyInstance } from 'fastify';

export const OFFICE_MANIFEST = {
  name: 'ميفرا — المكتب',
  short_name: 'ميفرا المكتب',
  description: 'لوحة مكتب ميفرا: الطلبات لحظة بلحظة، توزيع الممرضين، الطوابير والحسابات',
  id: '/office',
  start_url: '/office',
  scope: '/office',
  display: 'standalone',
  orientation: 'any',
  dir: 'rtl',
  lang: 'ar',
  background_color: '#f3f6f5',
  theme_color: '#0f766e',
  icons: [
    { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: '/icon-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const;

export function officeAppRoutes(app: FastifyInstance): void {
  const manifest = JSON.stringify(OFFICE_MANIFEST);
  app.get('/office.webmanifest', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').type('application/manifest+json; charset=utf-8').send(manifest);
  });
}
