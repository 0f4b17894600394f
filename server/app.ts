import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Services } from './api/action.ts';
import { RawJson } from './api/raw-json.ts';
import { CatalogCache } from './api/catalog-cache.ts';
import { MSG, UserError } from './api/errors.ts';
import { dispatch } from './api/index.ts';
import { RateLimiter } from './api/rate-limit.ts';
import { TtlCache } from './api/ttl-cache.ts';
import type { Config } from './config.ts';
import type { OpenDb } from './db/index.ts';
import { PushSender } from './push/sender.ts';
import { shellSenderFor } from './push/shell.ts';
import { startOrderNewsJob } from './jobs/order-news.ts';

/** Largest request body the action service reads. */
export const BODY_LIMIT = 64 * 1024;

/** Pages served at clean paths; the `.html` paths work too. */
const PAGES = ['index', 'offline', 'partner', 'pharmacy', 'report'] as const;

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
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

// The no-network page carries its styles inline and runs nothing.
const OFFLINE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'";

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

const API_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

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

function fail(message: string) {
  return JSON.stringify({ error: { message } });
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, database } = opts;
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel },
    // Each call is logged only when it fails; a line per request costs more than the request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    genReqId: () => randomUUID(),
    // Envelope errors must be answered as JSON by our handler, not by Fastify's defaults.
    return503OnClosing: false,
  });

  const services: Services = {
    db: database.db,
    dbKind: database.kind,
    config,
    limiter: new RateLimiter(),
    log: app.log,
    now: opts.now ?? (() => new Date()),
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
        log: app.log,
      }),
  };

  app.addHook('onRequest', (req, reply, done) => {
    // JSON answers are never rendered, so they need only the headers that stop them being read as anything else.
    reply.headers(req.url === '/api' ? API_HEADERS : SECURITY_HEADERS);
    reply.header('x-request-id', req.id);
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
    if (err instanceof UserError) return reply.code(err.status).send(fail(err.message));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(fail(MSG.tooLarge));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(fail(MSG.badRequest));
    }
    req.log.error({ err, reqId: req.id, url: req.url }, 'request failed');
    return reply.code(500).send(fail(MSG.general));
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send(fail('الصفحة دي مش موجودة'));
  });

  app.post('/api', async (req, reply) => {
    const body = req.body as { data?: unknown } | null | undefined;
    const data = body && typeof body === 'object' && !Array.isArray(body) ? body.data : undefined;
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new UserError(MSG.badRequest);
    const fields = data as Record<string, unknown>;
    const result = await dispatch(fields.action, fields, services, { ip: req.ip, reqId: req.id });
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

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').send(clientConfig(config));
  });

  const pages = loadPages(config);
  for (const name of PAGES) {
    const html = pages.get(name);
    if (!html) continue;
    const paths = name === 'index' ? ['/', '/index.html'] : [`/${name}`, `/${name}.html`];
    for (const p of paths) {
      app.get(p, async (_req, reply) => {
        reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
        if (name === 'offline') reply.header('content-security-policy', OFFLINE_CSP);
        return reply.send(html);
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
      // Hashed file names change with their content, so they may be kept for a year.
      setHeaders(res, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  const news = opts.jobs ? startOrderNewsJob({ db: database.db, sender: services.push, now: services.now, log: app.log }) : null;

  app.addHook('onClose', async () => {
    // The job lets go of its lease before the database goes.
    await news?.stop();
    await database.close();
  });
  return app;
}
