import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

/** The service's Web Push identity (VAPID): browsers accept pushes signed with it for the subscriptions made with its public key. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = 'push-keys.json';

function isKeys(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return typeof v?.publicKey === 'string' && v.publicKey.length > 40 && typeof v.privateKey === 'string' && v.privateKey.length > 20;
}

/** Read from the data dir beside the other secrets, made on first start, readable by the service's user only. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, FILE);
  if (!existsSync(file)) {
    const fresh = webpush.generateVAPIDKeys();
    try {
      writeFileSync(file, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // another process on the same data dir wrote it first
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isKeys(parsed)) throw new Error(`${file} 已损坏：缺少 publicKey 或 privateKey`);
  try {
    chmodSync(file, 0o600);
  } catch {
    // not every file system keeps modes
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}
