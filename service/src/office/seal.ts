import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { serverKey } from '../secrets';

// Webhook addresses carry the robots' keys, so they are kept encrypted (AES-256-GCM). The key comes from
// DAVOV_OFFICE_SECRET; without it, from a key file made once in the data folder (one instance only).
const KEY_FILE = 'office-webhook.key';

export function sealingKey(secret: string, dataDir: string): Buffer {
  return serverKey(secret, dataDir, KEY_FILE);
}

export function seal(key: Buffer, text: string): string {
  if (!text) return '';
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The address, or '' when there is none or it cannot be opened with this key. */
export function unseal(key: Buffer, sealed: string): string {
  if (!sealed) return '';
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return '';
  }
}
