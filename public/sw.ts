// The background worker at /sw: shows order news while the app is closed, opens
// the right screen on a tap, answers a page load with the no-network page when the
// server cannot be reached, and keeps the build's hashed files so a repeat start does
// not wait on the network for them. Pages always come from the network, so an old
// build's page is never shown against a new server; the build's version names the cache.

/// <reference lib="webworker" />
import { routeFor, type PushData } from './book/push/route.ts';

declare const __MIVRA_BUILD__: string;
/** The build's hashed files (`all`) and those the app's start needs (`start`), from vite.sw.config.ts. */
declare const __MIVRA_ASSETS__: { start: string[]; all: string[] };
declare const self: ServiceWorkerGlobalScope;

const CACHE = `mivra-${__MIVRA_BUILD__}`;
const OFFLINE = '/offline';
const BUILD_ASSETS = __MIVRA_ASSETS__;
const ASSETS = new Set(BUILD_ASSETS.all);

self.addEventListener('install', (e) => {
  // All or nothing: a start file that fails leaves the old worker and its cache in place.
  e.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll([new Request(OFFLINE, { cache: 'reload' }), ...BUILD_ASSETS.start]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('mivra-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/** A file of this build: from the cache, else from the network and kept (its name changes with its content). */
async function buildFile(req: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(req, { ignoreVary: true, ignoreSearch: true });
  if (hit) return hit;
  const res = await fetch(req);
  if (res.ok && res.status === 200) void cache.put(req, res.clone()).catch(() => undefined);
  return res;
}

self.addEventListener('fetch', (e) => {
  const req = e.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin) return;
  if (req.mode === 'navigate') {
    e.respondWith(
      fetch(req).catch(async () => (await caches.match(OFFLINE, { cacheName: CACHE })) ?? new Response('', { status: 503 })),
    );
    return;
  }
  // Only this build's files: another build's go to the network as they are.
  if (ASSETS.has(url.pathname)) e.respondWith(buildFile(req));
});

interface Incoming {
  title?: string;
  body?: string;
  icon?: string;
  lang?: string;
  dir?: NotificationDirection;
  tag?: string;
  data?: PushData & Record<string, unknown>;
}

function read(e: PushEvent): Incoming {
  try {
    return (e.data?.json() as Incoming) ?? {};
  } catch {
    return { body: e.data?.text() ?? '' };
  }
}

/** Open windows of the customer app (the partner and pharmacy pages share the origin, not the app). */
async function windows(): Promise<WindowClient[]> {
  const all = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowClient[];
  return all.filter((c) => ['/', '/index.html'].includes(new URL(c.url).pathname));
}

self.addEventListener('push', (e) => {
  const m = read(e);
  const title = m.title || 'ميفرا';
  e.waitUntil(
    (async () => {
      // The app in front shows the news itself (a toast and fresh data); a nurse's news is always shown.
      const front = m.data?.kind === 'nurse' ? undefined : (await windows()).find((c) => c.focused && c.visibilityState === 'visible');
      if (front) {
        front.postMessage({ type: 'mivra-push', title, body: m.body ?? '', data: m.data ?? {} });
        return;
      }
      await self.registration.showNotification(title, {
        body: m.body ?? '',
        icon: m.icon || '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        lang: m.lang,
        dir: m.dir ?? 'auto',
        tag: m.tag,
        data: m.data ?? {},
      });
    })(),
  );
});

/** A nurse's notification opens the nurse app, which reloads its visits when it comes to the front. */
async function openNurseApp(): Promise<void> {
  const all = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowClient[];
  const win = all.find((c) => new URL(c.url).pathname === '/nurse');
  if (win) await win.focus().catch(() => undefined);
  else await self.clients.openWindow(new URL('/nurse', self.location.origin).href);
}

self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const data = (e.notification.data ?? {}) as PushData;
  if (data.kind === 'nurse') {
    e.waitUntil(openNurseApp());
    return;
  }
  const url = new URL(`/#${routeFor(data)}`, self.location.origin).href;
  e.waitUntil(
    (async () => {
      const open = await windows();
      const win = open.find((c) => c.focused) ?? open[0];
      if (win) {
        // The open app routes the tap itself (and reloads what it shows).
        win.postMessage({ type: 'mivra-open', data });
        await win.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});
