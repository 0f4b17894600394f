import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { ensurePrivateDir, makePrivate } from '../private-files.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The web-push key pair: from the settings when given, else made once and kept
 * in the data folder (readable by this user only), so that devices registered
 * earlier keep receiving.
 */
export function ensureVapidKeys(dataDir: string, fromEnv: Partial<VapidKeys>): VapidKeys {
  if (fromEnv.publicKey && fromEnv.privateKey) return { publicKey: fromEnv.publicKey, privateKey: fromEnv.privateKey };
  const file = path.join(dataDir, 'vapid.json');
  try {
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
    if (saved.publicKey && saved.privateKey) {
      // Kept by an older start, perhaps with wider rights.
      makePrivate(file);
      return saved;
    }
  } catch {
    // Missing or unreadable: make a new pair below.
  }
  const keys = webpush.generateVAPIDKeys();
  ensurePrivateDir(dataDir);
  // Written whole under another name first, so a crash never leaves half a key behind.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(keys), { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
  return keys;
}
