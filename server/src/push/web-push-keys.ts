import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The cloud's VAPID key pair, base64url as Web Push writes them, and who runs it. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface VapidSettings {
  /** Both from the environment, or neither: then the data folder keeps a pair made once. */
  publicKey?: string;
  privateKey?: string;
  subject: string;
}

export const VAPID_KEYS_FILE = 'vapid-keys.json';

/**
 * The keys that sign every Web Push: the configured pair, else the pair kept in the data folder,
 * else a new pair written there at first start (readable by the cloud's user only). Keeping
 * them matters: subscriptions are bound to the public key they were made with.
 */
export function loadVapidKeys(settings: VapidSettings, dataDir: string): VapidKeys {
  if (settings.publicKey !== undefined && settings.privateKey !== undefined) {
    return {
      publicKey: settings.publicKey,
      privateKey: settings.privateKey,
      subject: settings.subject,
    };
  }
  const file = join(dataDir, VAPID_KEYS_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, JSON.stringify(generateVAPIDKeys()), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another cloud process on the same folder wrote its pair first: that one holds.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
  return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject: settings.subject };
}
