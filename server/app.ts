import { sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Services } from './api/action.ts';
import { RawJson } from './api/raw-json.ts';
import { CatalogCache } from './api/catalog-cache.ts';
import { errorBody, MSG, UserError } from './api/errors.ts';
import { langOf } from '../common/messages.ts';
import { TRUSTED_TYPES_POLICY } from '../common/trusted-types.ts';
import { dispatch, readsFromStandby } from './api/index.ts';
import { partnerRoutes, readCookie, secureCookies, sessionInfo } from './auth/partner-session.ts';
import { appManifestRoutes } from './app-manifests.ts';
import { addressKey, RateLimiter } from './api/rate-limit.ts';
import { TtlCache } from './api/ttl-cache.ts';
import type { Config } from './config.ts';
import type { OpenDb } from './db/index.ts';
import { formatLsn, parseLsn, Standbys } from './db/standbys.ts';
import { PushSender } from './push/sender.ts';
import { shellSenderFor } from './push/shell.ts';
import { startDoseReminders } from './jobs/dose-reminders.ts';
import { startOrderNewsJob } from './jobs/order-news.ts';
import { startRateSweep } from './jobs/rate-sweep.ts';
import { startClientErrorSweep } from './jobs/client-error-sweep.ts';
import { AppPage, encodePage, readerFirstScreen, readerLang, sendPage } from './pages.ts';
import { startOrderEventsSweep } from './jobs/order-events-sweep.ts';
import { EventFeed, officeEventRoutes } from './api/office-events.ts';

import { BODY_LIMIT } from './api/limits.ts';

export { BODY_LIMIT };

/** Longest wait for a request's headers; the whole request has `requestTimeoutMs`. */
const HEADERS_TIMEOUT_MS = 10_000;

/** Pages served at clean paths; the `.html` paths work too. */
const PAGES = ['index', 'offline', 'partner', 'pharmacy', 'report', 'office', 'nurse'] as const;

const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // Screens set a few style attributes (sizes, chart bars); no script can run from them.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // Markup reaches the document only through the pages' own policy (public/lib/trusted-html.ts).
  // The PDF renderer writes its blank copy document through a policy of its own name.
  requireTrustedTypesFor: ["'script'"],
  trustedTypes: [TRUSTED_TYPES_POLICY, 'html2canvas-pro'],
};

// The no-network page carries its styles inline and runs nothing, so it may make no policy at all.
const OFFLINE_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
  "trusted-types 'none'",
].join('; ');

/**
 * The security headers helmet would set, worked out once: the Fastify plugin
 * rebuilds them on every request, which cost a quarter of the catalogue's throughput.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as never, res as never, () => undefined);
  return headers;
}

const SECURITY_HEADERS = securityHeaders({
  contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
  crossOriginEmbedderPolicy: false,
});

/** What binds any answer that is not a page: it is read as what it says it is, by this site only. */
const SUBRESOURCE_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
};

const API_HEADERS: Record<string, string> = { ...SUBRESOURCE_HEADERS, 'cache-control': 'no-store' };

/**
 * The build's hashed scripts, styles, faces and images, and the installable pages' icons, are
 * never documents or workers, so the page-level headers (the content policy, framing, opener
 * and the like) do nothing on them; sent on each of the 20-odd files a page loads, they cost
 * more bytes than most of the files.
 */
// A file name only, of those kinds: no further slash, dot segment or escape, so no path that
// resolves to a page ("/assets/../index.html") is taken for an asset.
const ASSET_PATH = /^\/(?:assets\/[\w-]+(?:\.[\w-]+)*\.(?:js|css|woff2|svg|png)|icons\/[\w-]+\.png|icon-[\w-]+\.png)(?:\?|$)/;
const ASSET_HEADERS: Record<string, string> = { ...SUBRESOURCE_HEADERS, 'strict-transport-security': SECURITY_HEADERS['strict-transport-security'] };

export interface AppOptions {
  config: Config;
  database: OpenDb;
  now?: () => Date;
  /** Logger on or off; tests turn it off. */
  logger?: boolean;
  /** The notification sender; default one from the settings. */
  push?: PushSender;
  /** Run the periodic jobs (the order-news sender) in this process; the server does, tests choose. */
  jobs?: boolean;
}

/** What the pages may know of the deployment; never a secret. */
export function clientConfig(config: Config) {
  return {
    chatLinkBase: config.chatLinkBase,
    defaultChat: config.officeWhatsapp,
    officePhone: config.officePhone,
    vapidPublicKey: config.vapidPublicKey,
    publicBaseUrl: config.publicBaseUrl,
  };
}

const escAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Reads the built pages once, with the deployment settings written into their config tag. */
function loadPages(config: Config): Map<string, string> {
  const pages = new Map<string, string>();
  const settings = escAttr(JSON.stringify(clientConfig(config)));
  for (const name of PAGES) {
    const file = path.join(config.distDir, `${name}.html`);
    if (!fs.existsSync(file)) continue;
    const html = fs
      .readFileSync(file, 'utf8')
      .replace(/<meta name="mivra-config" content="[^"]*"\s*\/?>/, `<meta name="mivra-config" content="${settings}">`)
      .replaceAll('__MIVRA_HOME_URL__', escAttr(`${config.publicBaseUrl}/`))
      .replaceAll('__MIVRA_OFFICE_PHONE__', escAttr(config.officePhone.replace(/[^\d+]/g, '')));
    pages.set(name, html);
  }
  return pages;
}

/** The action endpoint by its path, whatever query or encoding the request line carries. */
function isApiPath(url: string, routeUrl: string | undefined): boolean {
  if (routeUrl === '/api') return true;
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)) === '/api';
}

/**
 * Trusts the nearest `hops` proxies: the client's address is the one the farthest
 * of them saw. Only sound when the server cannot be reached except through them.
 */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/**
 * Answers what fails before a request exists (a header too large, a request that
 * took too long to arrive, a request line that cannot be read) with the JSON
 * envelope, written straight to the connection, which is then closed.
 */
function clientErrorAnswer(err: NodeJS.ErrnoException, socket: Socket, log: FastifyInstance['log']) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MSG.general]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MSG.tooLarge]
        : [400, MSG.badRequest];
  log.debug({ code: err.code }, 'connection refused before a request');
  // A response already under way on this connection cannot be followed by another.
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !current?.headersSent) {
    const body = errorBody(message);
    const head = [
      `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      ...Object.entries(API_HEADERS).map(([k, v]) => `${k}: ${v}`),
      'connection: close',
    ];
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroySoon();
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, database } = opts;
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel },
    // Each call is logged only when it fails; a line per request costs more than the request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    genReqId: () => randomUUID(),
    // Envelope errors must be answered as JSON by our handler, not by Fastify's defaults.
    return503OnClosing: false,
    // A request that never finishes arriving is cut off, so slow senders cannot hold
    // connections (and open files) for ever; the check runs every second.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
      // Checked in onRequest instead, so that the refusal is JSON like every other answer.
      requireHostHeader: false,
    },
    clientErrorHandler(this: FastifyInstance, err, socket) {
      clientErrorAnswer(err, socket, this.log);
    },
    // A request line whose path cannot be decoded.
    frameworkErrors(_err, req, reply) {
      void (reply as FastifyReply).headers(API_HEADERS).header('x-request-id', req.id).code(400).type('application/json; charset=utf-8').send(errorBody(MSG.badRequest));
    },
  });

  const now = opts.now ?? (() => new Date());
  const standbys = config.readUrls.length && database.kind === 'postgres' ? new Standbys({
    primary: database.db,
    urls: config.readUrls,
    maxLagMs: config.readMaxLagMs,
    onEvent: (e) => (e.state === 'up' ? app.log.info(e, 'standby up') : app.log.warn(e, `standby ${e.state}`)),
  }) : null;
  await standbys?.start();
  const services: Services = {
    db: database.db,
    dbKind: database.kind,
    reads: database.reads,
    config,
    limiter: new RateLimiter(database.db, database.kind, () => now().getTime()),
    log: app.log,
    now,
    catalog: new CatalogCache(database.db),
    loginHashes: new TtlCache(10 * 60_000),
    // Short: a nurse's phone, papers and rating reach open tracking screens within this time.
    nurseViews: new TtlCache(15_000, 5_000),
    // Messages to everyone reach home screens within this time.
    broadcasts: new TtlCache(15_000, 1),
    push:
      opts.push ??
      new PushSender({
        db: database.db,
        vapid: { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject: config.vapidSubject },
        shell: shellSenderFor(config.shellPush, app.log),
        testLoopback: config.pushTestLoopback,
        log: app.log,
      }),
    standbys,
  };
  const wroteCookie = secureCookies(config) ? '__Host-mivra_wrote' : 'mivra_wrote';

  app.addHook('onRequest', (req, reply, done) => {
    // JSON answers are never rendered, so they need only the headers that stop them being read as anything else.
    reply.headers(isApiPath(req.url, req.routeOptions.url) ? API_HEADERS : ASSET_PATH.test(req.url) ? ASSET_HEADERS : SECURITY_HEADERS);
    reply.header('x-request-id', req.id);
    const raw = req.raw;
    if (!req.headers.host && raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1) {
      // HTTP/1.1 requires the header; without it no link we make could be right.
      reply.headers(API_HEADERS).code(400).type('application/json; charset=utf-8').header('connection', 'close').send(errorBody(MSG.badRequest));
      return;
    }
    done();
  });

  // Beacon-style senders post JSON as text/plain; it is read as JSON all the same.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      const err = new Error('invalid JSON') as FastifyError;
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    reply.type('application/json; charset=utf-8');
    const lang = langOf(req.headers['accept-language']);
    if (err instanceof UserError) return reply.code(err.status).send(errorBody(err.message, lang));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(errorBody(MSG.tooLarge, lang));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(errorBody(MSG.badRequest, lang));
    }
    req.log.error({ err, reqId: req.id, url: req.url }, 'request failed');
    return reply.code(500).send(errorBody(MSG.general, lang));
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send(errorBody(MSG.notFound, langOf(req.headers['accept-language'])));
  });

  app.post('/api', async (req, reply) => {
    const body = req.body as { data?: unknown } | null | undefined;
    const data = body && typeof body === 'object' && !Array.isArray(body) ? body.data : undefined;
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new UserError(MSG.badRequest);
    const fields = data as Record<string, unknown>;
    const readAfter = standbys ? parseLsn(readCookie(req.headers.cookie, wroteCookie)) : null;
    const result = await dispatch(fields.action, fields, services, { ip: req.ip, clientKey: addressKey(req.ip), reqId: req.id, lang: langOf(req.headers['accept-language']), readAfter, ...sessionInfo(req, config) });
    if (standbys && !readsFromStandby(fields.action)) {
      // The caller's next reads, on any process or machine, wait for a standby that has replayed this.
      const lsn = await standbys.primaryLsn().catch(() => null);
      if (lsn !== null && (readAfter === null || lsn > readAfter)) {
        reply.header('set-cookie', `${wroteCookie}=${formatLsn(lsn)}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${standbys.markAgeS}${secureCookies(config) ? '; Secure' : ''}`);
      }
    }
    reply.type('application/json; charset=utf-8');
    if (result instanceof RawJson) {
      reply.header('vary', 'accept-encoding');
      if (result.gzipped && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        return reply.header('content-encoding', 'gzip').send(result.gzipped);
      }
      return reply.send(`{"result":${result.json}}`);
    }
    return reply.send(JSON.stringify({ result: result ?? {} }));
  });

  await partnerRoutes(app, { db: database.db, config, now: services.now });
  appManifestRoutes(app);
  officeEventRoutes(app, { db: database.db, config, now: services.now, feed: new EventFeed(database.db) });

  // For a load balancer: this process answers and reaches its database. Nothing else is touched.
  app.get('/healthz', async (_req, reply) => {
    reply.headers(API_HEADERS);
    try {
      await sql`select 1`.execute(database.db);
      // A standby down or behind is no reason to leave this process: the primary answers its reads.
      return standbys ? { ok: true, db: database.kind, standbys: standbys.health() } : { ok: true, db: database.kind };
    } catch (err) {
      app.log.warn({ err }, 'health check: database unreachable');
      return reply.code(503).send({ ok: false });
    }
  });

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').send(clientConfig(config));
  });

  const pages = loadPages(config);
  for (const name of PAGES) {
    const html = pages.get(name);
    if (!html) continue;
    const paths = name === 'index' ? ['/', '/index.html'] : [`/${name}`, `/${name}.html`];
    if (name === 'index') {
      const appPage = new AppPage(html, services.catalog, app.log);
      // Made for its reader's language, which the stored choice's cookie or the phone's languages
      // tell, and for the first screen the app's cookie names.
      for (const p of paths) app.get(p, async (req, reply) => sendPage(req, reply, await appPage.get(readerLang(req), readerFirstScreen(req)), 'accept-encoding, accept-language, cookie'));
      continue;
    }
    const page = await encodePage(html);
    for (const p of paths) {
      app.get(p, async (req, reply) => {
        if (name === 'offline') reply.header('content-security-policy', OFFLINE_CSP);
        return sendPage(req, reply, page, 'accept-encoding');
      });
    }
  }

  // The background worker: always checked with the server, so a new build's worker
  // replaces the old one on the next visit.
  const worker = path.join(config.distDir, 'sw.js');
  if (fs.existsSync(worker)) {
    const code = fs.readFileSync(worker);
    app.get('/sw', async (_req, reply) => {
      reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8');
      return reply.send(code);
    });
  }

  if (fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      index: false,
      wildcard: true,
      cacheControl: false,
      preCompressed: true,
      // The build's own list of what each page loads (read into the worker at build time) is not a page's.
      allowedPath: (pathName) => !pathName.startsWith('/.vite/'),
      // Hashed file names change with their content, so they may be kept for a year.
      setHeaders(res, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  const news = opts.jobs ? startOrderNewsJob({ db: database.db, sender: services.push, now: services.now, log: app.log }) : null;
  const doses = opts.jobs ? startDoseReminders({ db: database.db, sender: services.push, now: services.now, log: app.log }) : null;
  const sweep = opts.jobs ? startRateSweep({ db: database.db, limiter: services.limiter, log: app.log }) : null;
  const errorSweep = opts.jobs ? startClientErrorSweep({ db: database.db, keepDays: config.clientErrorDays, now: services.now, log: app.log }) : null;
  const eventSweep = opts.jobs ? startOrderEventsSweep({ db: database.db, now: services.now, log: app.log }) : null;

  app.addHook('onClose', async () => {
    // The jobs let go of their leases before the database goes.
    await Promise.all([news?.stop(), doses?.stop(), sweep?.stop(), errorSweep?.stop(), eventSweep?.stop()]);
    await standbys?.close();
    await database.close();
  });
  return app;
}
