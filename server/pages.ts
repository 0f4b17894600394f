import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CATALOG_BLOCK_FORMAT, CATALOG_BLOCK_ID, FIRST_SCREEN_COOKIE, jsonForScriptBlock, type FirstScreen } from '../common/first-data.ts';
import { langOf, type MsgLang } from '../common/messages.ts';
import type { CatalogCache } from './api/catalog-cache.ts';
import { readCookie } from './auth/partner-session.ts';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** A page's text with its compressed forms, made once and sent to every reader. */
export interface EncodedPage {
  text: Buffer;
  gzip: Buffer;
  br: Buffer;
  /** Weak: the forms differ in bytes, not in meaning. */
  etag: string;
}

export async function encodePage(html: string): Promise<EncodedPage> {
  const text = Buffer.from(html);
  const [br, gz] = await Promise.all([
    brotli(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: text.length } }),
    gzip(text, { level: 9 }),
  ]);
  return { text, gzip: gz, br, etag: `W/"${createHash('sha256').update(text).digest('base64url').slice(0, 22)}"` };
}

/** The coding to send for an Accept-Encoding header: brotli, else gzip, never one given q=0. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    q.set(name.trim(), qp ? Number(qp.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null;
}

/** Sends a page in the coding the reader accepts, or 304 when the reader holds it already. */
export function sendPage(req: FastifyRequest, reply: FastifyReply, page: EncodedPage, vary: string) {
  reply.header('cache-control', 'no-cache').header('vary', vary).header('etag', page.etag).type('text/html; charset=utf-8');
  const held = req.headers['if-none-match'];
  if (held && held.split(',').some((t) => t.trim().replace(/^W\//, '') === page.etag.slice(2))) return reply.code(304).send();
  const coding = pickEncoding(req.headers['accept-encoding']);
  if (coding) return reply.header('content-encoding', coding).send(coding === 'br' ? page.br : page.gzip);
  return reply.send(page.text);
}

/** Cookie the app sets when the reader picks a language (public/i18n), so the page is made for it. */
export const LANG_COOKIE = 'mivra_lang';

/**
 * The language the app will start in, read as the app reads it: the stored choice (sent as
 * a cookie), then `?lang=`, then the phone's languages (Accept-Language), else Arabic.
 */
export function readerLang(req: FastifyRequest): MsgLang {
  const known = (v: unknown): v is MsgLang => v === 'ar' || v === 'en';
  const cookie = readCookie(req.headers.cookie, LANG_COOKIE);
  if (known(cookie)) return cookie;
  const query = (req.query as Record<string, unknown> | undefined)?.lang;
  if (known(query)) return query;
  return langOf(req.headers['accept-language']);
}

/** The first screen the app will draw, as its cookie says: home for a signed-in device, else welcome. */
export function readerFirstScreen(req: FastifyRequest): FirstScreen {
  return readCookie(req.headers.cookie, FIRST_SCREEN_COOKIE) === 'home' ? 'home' : 'welcome';
}

/**
 * Keeps the preloads whose marks all fit the reader, `lang` (data-lang) and the first screen
 * `first` (data-first), without their marks, and drops the others.
 */
export function preloadsFor(html: string, lang: string, first: FirstScreen = 'welcome'): string {
  const wanted: Record<string, string> = { lang, first };
  return html.replace(/<link\b[^>]*\sdata-(?:lang|first)="[^"]*"[^>]*>\s*/g, (tag) => {
    const marks = [...tag.matchAll(/\sdata-(lang|first)="([^"]*)"/g)];
    return marks.every(([, mark, of]) => of === wanted[mark]) ? tag.replace(/\sdata-(?:lang|first)="[^"]*"/g, '') : '';
  });
}

/**
 * The customer app's page with the current catalogue written into it, so its first screen
 * waits for no call, and the preloads of its reader's language and first screen. Built (and
 * compressed) once per catalogue version, language and first screen, not per request.
 */
export class AppPage {
  private built = new Map<string, Promise<EncodedPage>>();
  private version = '';

  constructor(
    private html: string,
    private catalog: CatalogCache,
    private log: { warn(obj: unknown, msg: string): void },
  ) {}

  async get(lang: MsgLang, first: FirstScreen = 'welcome'): Promise<EncodedPage> {
    let snap: { version: string; json: string };
    try {
      snap = await this.catalog.snapshot();
    } catch (err) {
      // Without the block the app asks the service itself, which says what is wrong.
      this.log.warn({ err }, 'the app page goes out without its catalogue');
      return this.build('', '', lang, first);
    }
    return this.build(snap.version, snap.json, lang, first);
  }

  private build(version: string, json: string, lang: MsgLang, first: FirstScreen): Promise<EncodedPage> {
    if (version !== this.version) {
      // Only the current catalogue's pages are kept.
      this.built.clear();
      this.version = version;
    }
    const key = `${version}|${lang}|${first}`;
    let page = this.built.get(key);
    if (!page) {
      const block = version ? this.block(version, json) : '';
      page = encodePage(preloadsFor(this.html, lang, first).replace('</body>', `${block}</body>`));
      this.built.set(key, page);
      page.catch(() => this.built.delete(key));
    }
    return page;
  }

  private block(version: string, json: string): string {
    const data = jsonForScriptBlock({ format: CATALOG_BLOCK_FORMAT, version, catalog: JSON.parse(json) as unknown });
    return `<script type="application/json" id="${CATALOG_BLOCK_ID}">${data}</script>\n`;
  }
}
