import type { Db } from '../db';
import { HttpError, notFound } from '../errors';
import { MEDIA_ID } from '../media';
import { ownerOf } from './access';
import { invalid } from './activity';
import { firstFamilyGroup } from './groups';

export const DIARY_KINDS = ['feed', 'sleep', 'diaper', 'play', 'photo', 'note', 'bath', 'medicine', 'milestone'] as const;

const MEDIA_PATH = /^\/api\/v1\/media\/([0-9a-f]{32})$/;

/**
 * Only a picture stored by this service may be attached; anything else would be fetched by every reader.
 * The app sends the address it shows, origin included; only the service path is kept.
 */
export async function checkDiaryImage(db: Db, url: string): Promise<string> {
  if (url === '') return '';
  let path = '';
  try {
    const parsed = new URL(url, 'http://service.invalid');
    if (!parsed.search && !parsed.hash && !parsed.username && !parsed.password) path = parsed.pathname;
  } catch {
    path = '';
  }
  const id = MEDIA_PATH.exec(path)?.[1];
  if (!id || !MEDIA_ID.test(id)) throw invalid('图片地址无效', 'image_url');
  const found = await db.selectFrom('media').select('id').where('id', '=', id).executeTakeFirst();
  if (!found) throw invalid('图片不存在', 'image_url');
  return path;
}

/** Entries live in the caller's first family group, where every member reads them; without one, they are the caller's alone. */
async function diaryScope(db: Db, userId: number): Promise<{ groupId: number | null }> {
  const family = await firstFamilyGroup(db, userId);
  return { groupId: family?.id ?? null };
}

export async function listDiary(db: Db, userId: number, babyName: string | undefined, limit: number) {
  const { groupId } = await diaryScope(db, userId);
  let q = db.selectFrom('growth_diary').select(['id', 'baby_name', 'event_type', 'title', 'content', 'image_url', 'recorded_at', 'author_id']);
  q = groupId === null ? q.where('group_id', 'is', null).where('author_id', '=', userId) : q.where('group_id', '=', groupId);
  if (babyName) q = q.where('baby_name', '=', babyName);
  return q.orderBy('recorded_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

export interface DiaryInput {
  baby_name: string;
  event_type: string;
  title: string;
  content: string;
  image_url: string;
}

export async function addDiary(db: Db, userId: number, entry: DiaryInput, now: number) {
  if (!entry.content && !entry.image_url) throw invalid('请填写内容或上传照片', 'content');
  const image = await checkDiaryImage(db, entry.image_url);
  const { groupId } = await diaryScope(db, userId);
  return db
    .insertInto('growth_diary')
    .values({
      group_id: groupId,
      author_id: userId,
      baby_name: entry.baby_name,
      event_type: entry.event_type,
      title: entry.title,
      content: entry.content,
      image_url: image,
      recorded_at: new Date(now).toISOString(),
    })
    .returning(['id', 'baby_name', 'event_type', 'title', 'content', 'image_url', 'recorded_at', 'author_id'])
    .executeTakeFirstOrThrow();
}

/** Readers of the entry may not all delete it: only its author or the family's owner. */
export async function deleteDiary(db: Db, userId: number, id: number): Promise<void> {
  const entry = await db.selectFrom('growth_diary').select(['id', 'group_id', 'author_id']).where('id', '=', id).executeTakeFirst();
  const { groupId } = await diaryScope(db, userId);
  const readable = entry && (entry.group_id === null ? entry.author_id === userId : entry.group_id === groupId);
  if (!entry || !readable) throw notFound('记录不存在');
  if (entry.author_id !== userId && (entry.group_id === null || (await ownerOf(db, entry.group_id)) !== userId)) {
    throw new HttpError(403, '只有记录者或群主可以删除');
  }
  await db.deleteFrom('growth_diary').where('id', '=', id).execute();
}
