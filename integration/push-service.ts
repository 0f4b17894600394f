// A push service of our own on loopback, for the sender's tests: HTTPS with a
// throwaway certificate, checks the VAPID signature, and decrypts each message
// (aes128gcm, RFC 8188/8291) with the keys of the device it was meant for.
// Its addresses read https://push.mivra.test/… like a real service's (a name, the
// default port); a sender reaches it through its test loopback setting.

import { execFileSync } from 'node:child_process';
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { TestLoopback } from '../server/push/endpoints.ts';

/** The service's name in device addresses; list it in `pushEndpointHosts`. */
export const PUSH_TEST_HOST = 'push.mivra.test';

export interface Received {
  device: string;
  /** The decrypted record, parsed. */
  message: any;
  ttl: number;
  urgency: string | undefined;
  /** Bytes on the wire (the encrypted record). */
  size: number;
  at: number;
}

export interface FakeDevice {
  id: string;
  endpoint: string;
  /** The subscription's JSON text, as a browser hands it out. */
  token: string;
  keys: { p256dh: string; auth: string };
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

export interface PushService {
  origin: string;
  /** For the sender's `testLoopback` (or PUSH_TEST_LOOPBACK=`host:port` in a server process). */
  loopback: TestLoopback;
  /** PEM of the throwaway certificate; trust it through `agent` or NODE_EXTRA_CA_CERTS=`caFile`. */
  ca: string;
  caFile: string;
  agent: https.Agent;
  /** For the push library's own sending (it dials the address itself): every connection goes to this service. */
  libraryAgent: https.Agent;
  received: Received[];
  /** A fresh device subscribed at this service. */
  device(): FakeDevice;
  /** The device's next answers, in order (then 201 again): e.g. [500, 500] or [410]. */
  answer(device: FakeDevice, statuses: number[]): void;
  /** Every request, good or refused, with its reason when refused. */
  refused: string[];
  close(): Promise<void>;
}

function certificate(dir: string): { key: string; cert: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', `/CN=${PUSH_TEST_HOST}`, '-addext', `subjectAltName=DNS:${PUSH_TEST_HOST}`], { stdio: 'ignore' });
  return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
}

/** RFC 8291: the message key from the device's private key and auth secret, then RFC 8188's one record. */
export function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const uaPublic = ecdh.getPublicKey();
  const shared = ecdh.computeSecret(asPublic);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([d.update(record.subarray(0, record.length - 16)), d.final()]);
  // Padding: the last record ends with 0x02 and then zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('bad padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** The VAPID header's signature, audience and expiry; the reason it is refused, or ''. */
function vapidProblem(header: string | undefined, origin: string): string {
  const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header ?? '');
  if (!m) return 'no vapid authorization';
  const [h, p, sig] = m[1].split('.');
  const pub = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: pub.subarray(1, 33).toString('base64url'), y: pub.subarray(33, 65).toString('base64url') }, format: 'jwk' });
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  if (!ok) return 'bad vapid signature';
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  if (claims.aud !== origin) return `vapid audience ${claims.aud}`;
  if (!(claims.exp * 1000 > Date.now())) return 'vapid expired';
  return '';
}

class ToService extends https.Agent {
  constructor(
    private readonly port: number,
    ca: string,
  ) {
    super({ ca, keepAlive: true });
  }

  override createConnection(options: Parameters<https.Agent['createConnection']>[0], callback?: Parameters<https.Agent['createConnection']>[1]) {
    return super.createConnection({ ...options, host: '127.0.0.1', port: this.port, servername: PUSH_TEST_HOST }, callback);
  }
}

export async function startPushService(): Promise<PushService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-push-'));
  const { key, cert } = certificate(dir);
  const caFile = path.join(dir, 'cert.pem');
  const devices = new Map<string, FakeDevice>();
  const scripted = new Map<string, number[]>();
  const received: Received[] = [];
  const refused: string[] = [];
  const origin = `https://${PUSH_TEST_HOST}`;

  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const id = (req.url ?? '').replace(/^\/push\//, '');
      const dev = devices.get(id);
      const body = Buffer.concat(chunks);
      const reject = (code: number, why: string) => {
        refused.push(why);
        res.writeHead(code).end(why);
      };
      // Sent to the name in the device's address, as a real service would be.
      if (req.headers.host !== PUSH_TEST_HOST) return reject(421, `sent for host ${req.headers.host}`);
      if (req.method !== 'POST' || !dev) return reject(404, `unknown device ${id}`);
      const problem = vapidProblem(req.headers.authorization, origin);
      if (problem) return reject(401, problem);
      if (req.headers['content-encoding'] !== 'aes128gcm') return reject(400, 'not aes128gcm');
      const next = scripted.get(id)?.shift();
      if (next && next !== 201) return reject(next, `scripted ${next}`);
      let message: unknown;
      try {
        message = JSON.parse(decrypt(body, dev.ecdh, dev.auth));
      } catch (err) {
        return reject(400, `undecryptable: ${(err as Error).message}`);
      }
      received.push({ device: id, message, ttl: Number(req.headers.ttl), urgency: req.headers.urgency as string | undefined, size: body.length, at: Date.now() });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const loopback = { host: PUSH_TEST_HOST, port: typeof addr === 'object' && addr ? addr.port : 0 };
  const agent = new https.Agent({ ca: cert, keepAlive: true });
  const libraryAgent = new ToService(loopback.port, cert);

  return {
    origin,
    loopback,
    ca: cert,
    caFile,
    agent,
    libraryAgent,
    received,
    refused,
    device() {
      const id = randomBytes(8).toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
      const endpoint = `${origin}/push/${id}`;
      const d: FakeDevice = { id, endpoint, keys, ecdh, auth, token: JSON.stringify({ endpoint, expirationTime: null, keys }) };
      devices.set(id, d);
      return d;
    },
    answer(device, statuses) {
      scripted.set(device.id, [...statuses]);
    },
    async close() {
      agent.destroy();
      libraryAgent.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
