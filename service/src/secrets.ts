import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A 32-byte server key: from the setting's text when one is given, otherwise from a key file made once in the
 * data folder. The file serves one instance; several instances must share the setting.
 */
export function serverKey(secret: string, dataDir: string, keyFile: string): Buffer {
  if (secret) return createHash('sha256').update(secret, 'utf8').digest();
  const file = path.join(dataDir, keyFile);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
}
