// Sends one message to every device of a customer: browsers through their push
// service (VAPID, encrypted), phone shells through the shell sender.

import https from 'node:https';
import type { LookupFunction } from 'node:net';
import webpush from 'web-push';
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/types.ts';
import type { PushDeviceRow } from '../db/types.ts';
import { PUSH } from '../../common/messages.ts';
import { devicesOf } from './devices.ts';
import { pushTarget, type TestLoopback } from './endpoints.ts';
import { langOf, payloadOf, type Lang, type PushMessage } from './messages.ts';
import { publicLookup, type Resolve } from './public-address.ts';
import type { ShellSender } from './shell.ts';

/** Push services keep an undelivered message this long (seconds); order news is stale after it. */
export const PUSH_TTL_S = 3600;

/** What the customer may read about a device that was not reached. */
export const SEND_ERRORS = {
  gone: 'جهاز اتشال من خدمة الإشعارات',
  failed: 'خدمة الإشعارات ما ردتش',
  noShellProvider: PUSH.noShellProvider.ar,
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
  /** Phone shells not reached because no shell push provider is set up (the message was only logged). */
  unsent: number;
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

/** Records last successes, forgets gone devices, notes errors: customers' and nurses' devices alike (their ids are random, never shared). */
export async function writeDeviceResults(db: Db | Transaction<Database>, r: DeviceResults, at: string): Promise<void> {
  for (const table of ['push_devices', 'nurse_devices'] as const) {
    if (r.ok.length) await db.updateTable(table).set({ last_ok_at: at, last_error: null }).where('id', 'in', r.ok).execute();
    if (r.gone.length) await db.deleteFrom(table).where('id', 'in', r.gone).execute();
    for (const f of r.failed) await db.updateTable(table).set({ last_error: f.error.slice(0, 500) }).where('id', '=', f.id).execute();
  }
}

/** What sending needs of a device, a customer's or a nurse's. */
type Device = Pick<PushDeviceRow, 'id' | 'kind' | 'token'>;

export interface PushSenderOptions {
  db: Db;
  vapid: { publicKey: string; privateKey: string; subject: string };
  shell: ShellSender;
  /** An HTTPS agent for the push services' connections (a private CA in tests). */
  agent?: https.Agent;
  /** Names to addresses; the system's resolver by default. Whatever it answers must be public. */
  resolve?: Resolve;
  /** Test suites only: their own push service on loopback (see `testLoopbackFrom`). */
  testLoopback?: TestLoopback | null;
  log?: { warn(obj: object, msg: string): void };
  now?: () => Date;
}

/** A signed VAPID header lasts this long; push services accept up to 24 hours. */
const VAPID_VALID_S = 12 * 3600;
/** …and is signed afresh well before that. */
const VAPID_REUSE_MS = 3600_000;
/** A push service that has not answered within this long is given up on for this round. */
const SEND_TIMEOUT_MS = 10_000;
/** Of a push service's refusal, this much is kept for the device's last error. */
const ANSWER_KEPT = 2000;

const loopbackLookup: LookupFunction = (_host, options, callback) => {
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

/** Last word of a device not reached because no provider delivers to phone shells. */
const SHELL_UNSENT = 'not sent: no shell push provider is set up (SHELL_PUSH=log only logs)';

export class PushSender {
  // Signing costs more than encrypting: one signature per push service and hour.
  private readonly vapidHeaders = new Map<string, { headers: Record<string, string>; until: number }>();

  private readonly lookup: LookupFunction;

  constructor(private readonly o: PushSenderOptions) {
    this.lookup = publicLookup(o.resolve);
  }

  private authFor(target: URL): Record<string, string> {
    const audience = target.origin;
    const now = Date.now();
    const hit = this.vapidHeaders.get(audience);
    if (hit && hit.until > now) return hit.headers;
    const { subject, publicKey, privateKey } = this.o.vapid;
    const headers = webpush.getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm', Math.floor(now / 1000) + VAPID_VALID_S) as Record<string, string>;
    if (this.vapidHeaders.size > 100) this.vapidHeaders.clear();
    this.vapidHeaders.set(audience, { headers, until: now + VAPID_REUSE_MS });
    return headers;
  }

  private async one(d: Device, m: PushMessage, lang: Lang): Promise<'ok' | 'gone' | 'unsent' | { error: string }> {
    if (d.kind === 'shell') return this.o.shell.send(d.token, m, lang);
    const sub = JSON.parse(d.token) as webpush.PushSubscription;
    // Checked again here: a device stored under older rules is sent to only if it passes today's.
    const target = pushTarget(String(sub.endpoint));
    if (!target) return { error: 'push address refused' };
    // The library encrypts and lays out the request; the connection is ours, to the
    // host and path read above, so no second reading of the address decides where it goes.
    const details = webpush.generateRequestDetails({ ...sub, endpoint: target.href }, payloadOf(m, lang), {
      TTL: PUSH_TTL_S,
      urgency: 'high',
      headers: this.authFor(target),
    });
    const answer = await this.post(target, details);
    if (answer.status === 404 || answer.status === 410) return 'gone';
    if (answer.status < 200 || answer.status > 299) return { error: `HTTP ${answer.status} ${answer.body.slice(0, 200)}` };
    return 'ok';
  }

  private post(target: URL, details: webpush.RequestDetails): Promise<{ status: number; body: string }> {
    const loop = this.o.testLoopback?.host === target.hostname ? this.o.testLoopback : null;
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          method: 'POST',
          host: target.hostname,
          port: loop ? loop.port : 443,
          path: `${target.pathname}${target.search}`,
          headers: { ...details.headers, host: target.host },
          lookup: loop ? loopbackLookup : this.lookup,
          agent: this.o.agent,
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        },
        (res) => {
          const chunks: Buffer[] = [];
          let kept = 0;
          res.on('data', (c: Buffer) => {
            if (kept < ANSWER_KEPT) chunks.push(c);
            kept += c.length;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(details.body ?? undefined);
    });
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
    return this.sendToDevices(await devicesOf(db, profileId), message, lang, opts);
  }

  /**
   * Sends to every device a nurse registered, in the language of the newest one
   * (`message` is asked for in that language). Never throws for a device's failure.
   */
  async sendToNurse(nurseId: string, message: (lang: Lang) => PushMessage, opts: { skip?: ReadonlySet<string>; results?: DeviceResults } = {}): Promise<SendResult> {
    const all = await this.o.db.selectFrom('nurse_devices').selectAll().where('nurse_id', '=', nurseId).orderBy('registered_at', 'desc').orderBy('id').execute();
    const lang = langOf(all[0]?.lang);
    return this.sendToDevices(all, message(lang), lang, opts);
  }

  private async sendToDevices(all: Device[], message: PushMessage, lang: Lang, opts: { skip?: ReadonlySet<string>; results?: DeviceResults }): Promise<SendResult> {
    const { db } = this.o;
    const res: SendResult = { sent: 0, devices: all.length, gone: 0, failed: 0, unsent: 0, errors: [], reached: [] };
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
          } else if (r === 'unsent') {
            // Not a passing failure: trying again changes nothing until a provider is set up.
            res.unsent++;
            if (!res.errors.includes(SEND_ERRORS.noShellProvider)) res.errors.push(SEND_ERRORS.noShellProvider);
            book.failed.push({ id: d.id, error: SHELL_UNSENT });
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
