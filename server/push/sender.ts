// Sends one message to every device of a customer: browsers through their push
// service (VAPID, encrypted), phone shells through the shell sender.

import type https from 'node:https';
import webpush, { WebPushError } from 'web-push';
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/types.ts';
import type { PushDeviceRow } from '../db/types.ts';
import { devicesOf } from './devices.ts';
import { langOf, payloadOf, type Lang, type PushMessage } from './messages.ts';
import type { ShellSender } from './shell.ts';

/** Push services keep an undelivered message this long (seconds); order news is stale after it. */
export const PUSH_TTL_S = 3600;

/** What the customer may read about a device that was not reached. */
export const SEND_ERRORS = {
  gone: 'جهاز اتشال من خدمة الإشعارات',
  failed: 'خدمة الإشعارات ما ردتش',
} as const;

export interface SendResult {
  /** Devices reached. */
  sent: number;
  /** Devices registered when sending began (skipped ones included). */
  devices: number;
  /** Devices forgotten because their push service no longer knows them. */
  gone: number;
  /** Devices not reached for a reason that may pass. */
  failed: number;
  errors: string[];
  /** Ids of the devices reached. */
  reached: string[];
}

/** Device bookkeeping gathered during a round of sends, written in one go by `writeDeviceResults`. */
export interface DeviceResults {
  ok: string[];
  gone: string[];
  failed: Array<{ id: string; error: string }>;
}

export function newDeviceResults(): DeviceResults {
  return { ok: [], gone: [], failed: [] };
}

/** Records last successes, forgets gone devices, notes errors. */
export async function writeDeviceResults(db: Db | Transaction<Database>, r: DeviceResults, at: string): Promise<void> {
  if (r.ok.length) await db.updateTable('push_devices').set({ last_ok_at: at, last_error: null }).where('id', 'in', r.ok).execute();
  if (r.gone.length) await db.deleteFrom('push_devices').where('id', 'in', r.gone).execute();
  for (const f of r.failed) await db.updateTable('push_devices').set({ last_error: f.error.slice(0, 500) }).where('id', '=', f.id).execute();
}

export interface PushSenderOptions {
  db: Db;
  vapid: { publicKey: string; privateKey: string; subject: string };
  shell: ShellSender;
  /** An HTTPS agent for the push services' connections (a private CA in tests). */
  agent?: https.Agent;
  log?: { warn(obj: object, msg: string): void };
  now?: () => Date;
}

/** A signed VAPID header lasts this long; push services accept up to 24 hours. */
const VAPID_VALID_S = 12 * 3600;
/** …and is signed afresh well before that. */
const VAPID_REUSE_MS = 3600_000;

export class PushSender {
  // Signing costs more than encrypting: one signature per push service and hour.
  private readonly vapidHeaders = new Map<string, { headers: Record<string, string>; until: number }>();

  constructor(private readonly o: PushSenderOptions) {}

  private authFor(endpoint: string): Record<string, string> {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const hit = this.vapidHeaders.get(audience);
    if (hit && hit.until > now) return hit.headers;
    const { subject, publicKey, privateKey } = this.o.vapid;
    const headers = webpush.getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm', Math.floor(now / 1000) + VAPID_VALID_S) as Record<string, string>;
    if (this.vapidHeaders.size > 100) this.vapidHeaders.clear();
    this.vapidHeaders.set(audience, { headers, until: now + VAPID_REUSE_MS });
    return headers;
  }

  private async one(d: PushDeviceRow, m: PushMessage, lang: Lang): Promise<'ok' | 'gone' | { error: string }> {
    if (d.kind === 'shell') {
      const r = await this.o.shell.send(d.token, m, lang);
      return r === 'gone' ? 'gone' : 'ok';
    }
    try {
      const sub = JSON.parse(d.token) as { endpoint: string };
      await webpush.sendNotification(sub as webpush.PushSubscription, payloadOf(m, lang), {
        TTL: PUSH_TTL_S,
        urgency: 'high',
        headers: this.authFor(sub.endpoint),
        timeout: 10_000,
        ...(this.o.agent ? { agent: this.o.agent } : {}),
      });
      return 'ok';
    } catch (err) {
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) return 'gone';
      const text = err instanceof WebPushError ? `HTTP ${err.statusCode} ${String(err.body).slice(0, 200)}` : String((err as Error)?.message ?? err);
      return { error: text };
    }
  }

  /**
   * Sends `message` to every device of the customer but those in `skip`, in their
   * language. Devices their service calls unknown (404/410) are forgotten.
   * Never throws for a device's failure.
   */
  async sendToProfile(
    profileId: string,
    message: PushMessage,
    opts: { lang?: Lang; skip?: ReadonlySet<string>; results?: DeviceResults } = {},
  ): Promise<SendResult> {
    const { db } = this.o;
    const lang = opts.lang ?? langOf((await db.selectFrom('profiles').select('lang').where('id', '=', profileId).executeTakeFirst())?.lang);
    const all = await devicesOf(db, profileId);
    const res: SendResult = { sent: 0, devices: all.length, gone: 0, failed: 0, errors: [], reached: [] };
    // Without a caller gathering them, the device results are written here and now.
    const book = opts.results ?? newDeviceResults();
    await Promise.all(
      all
        .filter((d) => !opts.skip?.has(d.id))
        .map(async (d) => {
          let r: Awaited<ReturnType<PushSender['one']>>;
          try {
            r = await this.one(d, message, lang);
          } catch (err) {
            r = { error: String((err as Error)?.message ?? err) };
          }
          if (r === 'ok') {
            res.sent++;
            res.reached.push(d.id);
            book.ok.push(d.id);
          } else if (r === 'gone') {
            res.gone++;
            res.errors.push(SEND_ERRORS.gone);
            book.gone.push(d.id);
          } else {
            res.failed++;
            res.errors.push(SEND_ERRORS.failed);
            this.o.log?.warn({ device: d.id, error: r.error }, 'push not delivered');
            book.failed.push({ id: d.id, error: r.error });
          }
        }),
    );
    if (!opts.results) await writeDeviceResults(db, book, (this.o.now?.() ?? new Date()).toISOString());
    return res;
  }
}
