import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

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
    if (saved.publicKey && saved.privateKey) return saved;
  } catch {
    // Missing or unreadable: make a new pair below.
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}
