import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Where uploaded files live. The service names every file itself (`<32 hex>.<ext>`); several instances
 * serving one database need one store they all reach (for the folder store: one shared folder).
 */
export interface MediaStore {
  /** Stores the bytes; the name is readable only once they are all written. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The stored bytes as a stream, with their size; null when there is no such file. */
  get(name: string): Promise<{ stream: Readable; size: number } | null>;
  remove(name: string): Promise<void>;
  /** Every name in the store with its age, unfinished writes included (they start with "."). */
  list(): AsyncIterable<{ name: string; modifiedMs: number }>;
}

const NAME = /^\.?[0-9a-f]{32}\.[a-z]+$/;

function checked(name: string): string {
  if (!NAME.test(name)) throw new Error(`媒体文件名不合规：${name}`);
  return name;
}

/** Files in one folder; a write goes to `.<id>.part` first and is renamed into place. */
export function folderStore(dir: string): MediaStore {
  const at = (name: string) => path.join(dir, checked(name));
  return {
    async put(name, bytes) {
      await fs.promises.mkdir(dir, { recursive: true });
      const file = at(name);
      const temp = path.join(dir, `.${name.replace(/\.[a-z]+$/, '')}.part`);
      await fs.promises.writeFile(temp, bytes, { flag: 'wx' });
      try {
        await fs.promises.rename(temp, file);
      } catch (err) {
        await fs.promises.rm(temp, { force: true });
        throw err;
      }
    },
    async get(name) {
      const file = at(name);
      try {
        const stat = await fs.promises.stat(file);
        if (!stat.isFile()) return null;
        return { stream: fs.createReadStream(file), size: stat.size };
      } catch {
        return null;
      }
    },
    async remove(name) {
      await fs.promises.rm(at(name), { force: true });
    },
    async *list() {
      let names: string[];
      try {
        names = await fs.promises.readdir(dir);
      } catch {
        return;
      }
      for (const name of names) {
        if (!NAME.test(name) && !/^\.[0-9a-f]{32}\.part$/.test(name)) continue;
        try {
          yield { name, modifiedMs: (await fs.promises.stat(path.join(dir, name))).mtimeMs };
        } catch {
          // gone meanwhile
        }
      }
    },
  };
}
