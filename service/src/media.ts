import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Selectable } from 'kysely';
import { type Db, lockFor, type MediaTable } from './db';
import type { MediaStore } from './media-store';

export interface ImageKind {
  contentType: string;
  ext: string;
}

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1');

/**
 * The image type by the file's leading bytes; null for anything else. What the client
 * calls the file or declares as its type is never trusted.
 */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) {
    return { contentType: 'image/jpeg', ext: 'jpg' };
  }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { contentType: 'image/png', ext: 'png' };
  }
  if (buf.length >= 6 && (ascii(buf, 0, 6) === 'GIF87a' || ascii(buf, 0, 6) === 'GIF89a')) {
    return { contentType: 'image/gif', ext: 'gif' };
  }
  if (buf.length >= 12 && ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP') {
    return { contentType: 'image/webp', ext: 'webp' };
  }
  // Some glasses deliver BMP; "BM" alone is too weak, so the DIB header size must be a known one.
  if (buf.length >= 26 && ascii(buf, 0, 2) === 'BM' && [12, 40, 52, 56, 64, 108, 124].includes(buf.readUInt32LE(14))) {
    return { contentType: 'image/bmp', ext: 'bmp' };
  }
  return null;
}

/** The form of every id this service issues; nothing else is looked up on disk. */
export const MEDIA_ID = /^[0-9a-f]{32}$/;

export const newMediaId = () => randomBytes(16).toString('hex');

export type MediaRecord = Selectable<MediaTable>;

export const mediaDir = (dataDir: string) => path.join(dataDir, 'media');

const fileName = (record: Pick<MediaRecord, 'id' | 'ext'>) => `${record.id}.${record.ext}`;

/** The user's stored files would pass their quota with this one. */
export class QuotaExceededError extends Error {
  constructor() {
    super('media quota exceeded');
  }
}

/** Bytes of the files the user keeps now. */
export async function storedBytes(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('media')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

/**
 * Writes the bytes under a fresh id and records them; the file is in place before the row exists. With a
 * quota, the row goes in and the user's sum is read back in one transaction behind the user's lock, so
 * parallel uploads through several instances cannot pass the quota together.
 */
export async function saveMedia(
  db: Db,
  store: MediaStore,
  userId: number,
  kind: ImageKind,
  bytes: Buffer,
  now: number,
  quotaBytes = 0,
): Promise<MediaRecord> {
  const record: MediaRecord = {
    id: newMediaId(),
    user_id: userId,
    content_type: kind.contentType,
    ext: kind.ext,
    size: bytes.length,
    created_at: now,
  };
  await store.put(fileName(record), bytes);
  try {
    if (quotaBytes <= 0) {
      await db.insertInto('media').values(record).execute();
      return record;
    }
    await db.transaction().execute(async (trx) => {
      await lockFor(trx, `media-quota:${userId}`);
      // The insert first: on SQLite it takes the write lock, so the sum below cannot miss another instance's row.
      await trx.insertInto('media').values(record).execute();
      if ((await storedBytes(trx, userId)) > quotaBytes) throw new QuotaExceededError();
    });
    return record;
  } catch (err) {
    await store.remove(fileName(record));
    throw err;
  }
}

/** The stored record and its file's name for an id, or null when the id is malformed or unknown. */
export async function findMedia(db: Db, id: string): Promise<{ record: MediaRecord; name: string } | null> {
  if (!MEDIA_ID.test(id)) return null;
  const record = await db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst();
  if (!record || !/^[a-z]+$/.test(record.ext)) return null;
  return { record, name: fileName(record) };
}

/**
 * Removes files whose record is gone (an account deleted with its rows, an interrupted
 * write). Only names of the form this service writes are touched, and only old ones, so
 * an upload in flight is never caught.
 */
export async function pruneOrphanMedia(db: Db, store: MediaStore, now: number, minAgeMs = 3_600_000): Promise<number> {
  let removed = 0;
  for await (const { name, modifiedMs } of store.list()) {
    if (now - modifiedMs < minAgeMs) continue;
    const isTemp = name.startsWith('.');
    const id = /^\.?([0-9a-f]{32})\./.exec(name)![1];
    if (!isTemp && (await db.selectFrom('media').select('id').where('id', '=', id).executeTakeFirst())) continue;
    await store.remove(name).catch(() => {});
    removed += 1;
  }
  return removed;
}
