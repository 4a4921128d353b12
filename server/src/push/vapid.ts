import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/**
 * The server's Web Push keys: from the settings, else made at first start into the data folder
 * (readable by the server's user only) so subscriptions keep working across restarts.
 */
export function loadVapidKeys(settings: Settings): VapidKeys {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  if (settings.vapidPublicKey || settings.vapidPrivateKey) throw new Error('TAVELIN_VAPID_PUBLIC and TAVELIN_VAPID_PRIVATE must be set together');
  if (settings.dataDir === ':memory:') return { ...webpush.generateVAPIDKeys(), subject };
  const file = path.join(settings.dataDir, 'vapid.json');
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
    }
  } catch {
    // not made yet
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
  } catch {
    return loadVapidKeys(settings);
  }
  return { ...keys, subject };
}
