/*
 * Keeps a user's labelled memory tags and a log of how their values changed. Tags arrive by two
 * paths: a direct save, and a sync that derives them from the stored preferences. Both meet on the
 * same key of user, category and label, and `synced_value` lets the sync tell a tag it wrote from
 * one edited since. Deleting only marks the row, so it leaves the list while the sync can still
 * find it.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db';
import { notFound } from '../errors';
import { loadPreferences } from '../preferences';
import type { MemoryTagsTable } from './tables';

export type TagRow = Selectable<MemoryTagsTable>;

export const CATEGORIES = [
  'allergy',
  'disease',
  'constitution',
  'health_goal',
  'study',
  'profile',
  'habit',
  'taste',
  'budget',
  'dislike',
  'shopping',
  'custom',
] as const;

// Allergies and diseases lead, so that the first tags anyone sees are the ones that keep people safe.
const PRIORITY: Record<string, number> = {
  allergy: 100,
  disease: 90,
  dislike: 70,
  constitution: 60,
  health_goal: 50,
  taste: 40,
  habit: 30,
  budget: 20,
  profile: 10,
};

/**
 * Categories without an entry, such as 'study' or 'custom', get 0 and sort last. The result is
 * stored when a tag is first inserted and is not touched by later updates, so a changed number
 * reaches new tags only.
 */
export const priorityOf = (category: string) => PRIORITY[category] ?? 0;

/**
 * Stands for "no allergies" when it is the whole trimmed preference text; no allergy tag is made
 * from it.
 */
export const NO_RESTRICTIONS = '无特别忌口';

export interface TagAnswer {
  id: number;
  category: string;
  label: string;
  value: string;
  shared_in_groups: boolean;
  priority: number;
  updated_at: string;
}

/**
 * Turns the stored 0 or 1 into a boolean and leaves out the owner, the deleted mark and the sync's
 * own value.
 */
export function tagAnswer(t: TagRow): TagAnswer {
  return {
    id: t.id,
    category: t.category,
    label: t.label,
    value: t.value,
    shared_in_groups: t.shared_in_groups === 1,
    priority: t.priority,
    updated_at: t.updated_at,
  };
}

/**
 * The id breaks ties between equal priorities, so the order stays the same from call to call.
 */
export async function listTags(db: Db, userId: number): Promise<TagRow[]> {
  return db
    .selectFrom('memory_tags')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .orderBy('priority', 'desc')
    .orderBy('id')
    .execute();
}

export interface TagInput {
  category: string;
  label: string;
  value: string;
  shared_in_groups: boolean;
}

/**
 * Saves the tag of this (category, label): a new one, or a change of the existing one (a deleted one comes
 * back). History is written only when the value changes.
 */
export async function saveTag(db: Db, userId: number, tag: TagInput): Promise<TagRow> {
  // One transaction, so a tag's change and its history row are stored together or not at all.
  return db.transaction().execute(async (trx) => {
    const now = new Date().toISOString();
    // Read before the upsert, because `returningAll` gives the row as it is after the write and
    // the old value would be lost.
    const before = await trx
      .selectFrom('memory_tags')
      .select(['id', 'value', 'deleted'])
      .where('user_id', '=', userId)
      .where('category', '=', tag.category)
      .where('label', '=', tag.label)
      .executeTakeFirst();
    // On a conflict `synced_value` is left alone. That is how an edit shows: synced '清淡' with
    // value '辣' no longer match, so a later sync keeps '辣'.
    const saved = await trx
      .insertInto('memory_tags')
      .values({
        user_id: userId,
        category: tag.category,
        label: tag.label,
        value: tag.value,
        shared_in_groups: tag.shared_in_groups ? 1 : 0,
        priority: priorityOf(tag.category),
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'category', 'label']).doUpdateSet({
          value: tag.value,
          shared_in_groups: tag.shared_in_groups ? 1 : 0,
          deleted: 0,
          updated_at: now,
        }),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
    // A deleted tag counts as empty, so bringing it back with its former value still logs a change
    // from '' to that value. A live tag saved with the same value logs nothing.
    const oldValue = before && before.deleted === 0 ? before.value : '';
    if (oldValue !== tag.value) {
      await trx.insertInto('memory_history').values({ user_id: userId, tag_id: saved.id, label: tag.label, old_value: oldValue, new_value: tag.value }).execute();
    }
    return saved;
  });
}

/**
 * Matches only a live tag of this user, so a second delete or another user's id ends in the
 * not-found error. No history is written.
 */
export async function deleteTag(db: Db, userId: number, id: number): Promise<void> {
  const done = await db
    .updateTable('memory_tags')
    .set({ deleted: 1, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .returning('id')
    .executeTakeFirst();
  if (!done) throw notFound('标签不存在');
}

export async function historyOf(db: Db, userId: number, limit = 50) {
  return db
    .selectFrom('memory_history')
    .select(['id', 'tag_id', 'label', 'old_value', 'new_value', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

interface SyncedTag {
  category: string;
  label: string;
  value: string;
  shared: boolean;
}

/**
 * Blank parts are dropped: "川菜, ，粤菜" gives two entries.
 */
const splitList = (s: string) =>
  s
    .split(/[,，、]/)
    .map((x) => x.trim())
    .filter(Boolean);

/** The tags the stored preferences stand for. `dislikes` holds the cuisines eaten often, so it is a habit. */
export function tagsFromPreferences(p: { taste: string; allergies: string; dislikes: string; budget: string; diet_goal: string }): SyncedTag[] {
  const out: SyncedTag[] = [];
  if (p.taste.trim()) out.push({ category: 'taste', label: '口味偏好', value: p.taste.trim(), shared: true });
  const allergies = p.allergies.trim();
  if (allergies && allergies !== NO_RESTRICTIONS) out.push({ category: 'allergy', label: '忌口过敏', value: allergies, shared: true });
  const cuisines = splitList(p.dislikes);
  // Rejoined with one separator, so "川菜,粤菜" and "川菜，粤菜" give the same value and do not look like a
  // change to the sync.
  if (cuisines.length) out.push({ category: 'habit', label: '常吃菜系', value: cuisines.join('、'), shared: true });
  if (p.diet_goal.trim()) out.push({ category: 'health_goal', label: '健康目标', value: p.diet_goal.trim(), shared: true });
  // The budget is the one tag that starts out not shared in groups.
  if (p.budget.trim()) out.push({ category: 'budget', label: '饮食预算', value: p.budget.trim(), shared: false });
  return out;
}

/**
 * Brings the preferences into the memory. A tag is written only when its preference differs from what
 * the sync wrote last; a tag the user edited keeps the edit, its sharing is never changed, and a deleted
 * tag stays deleted. Every write is conditional, so two syncs at once write once.
 */
export async function syncFromPreferences(db: Db, userId: number): Promise<number> {
  const prefs = await loadPreferences(db, userId);
  // Defaults nobody chose are not a memory: only saved preferences become tags.
  if (!prefs.onboarding_done) return 0;
  // Counts new tags and changed values; moving `synced_value` alone does not count.
  let written = 0;
  for (const t of tagsFromPreferences(prefs)) {
    // Tries the insert first: a returned id means the tag is new, and no row means the key is
    // already taken, perhaps by a deleted tag.
    const inserted = await db
      .insertInto('memory_tags')
      .values({
        user_id: userId,
        category: t.category,
        label: t.label,
        value: t.value,
        shared_in_groups: t.shared ? 1 : 0,
        priority: priorityOf(t.category),
        synced_value: t.value,
      })
      .onConflict((oc) => oc.columns(['user_id', 'category', 'label']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) {
      await db.insertInto('memory_history').values({ user_id: userId, tag_id: inserted.id, label: t.label, old_value: '', new_value: t.value }).execute();
      written++;
      continue;
    }
    const tag = await db
      .selectFrom('memory_tags')
      .selectAll()
      .where('user_id', '=', userId)
      .where('category', '=', t.category)
      .where('label', '=', t.label)
      .executeTakeFirstOrThrow();
    // The preference has not moved since the last sync, so any edit or deletion made meanwhile
    // stands.
    if (tag.synced_value === t.value) continue;
    // With '清淡' synced and still the value, a new preference '辣' replaces it; had the user changed
    // the value to '酸甜', that stays. A null `synced_value` means the sync has not handled this tag
    // yet, so it counts as untouched only if both values already agree.
    const untouched = tag.deleted === 0 && (tag.synced_value === null ? tag.value === t.value : tag.value === tag.synced_value);
    // An edited or deleted tag still gets the new `synced_value`, so the next run skips it. The
    // null case needs its own test, since in SQL `= null` matches no row.
    const changed = await db
      .updateTable('memory_tags')
      .set(untouched ? { value: t.value, synced_value: t.value, updated_at: new Date().toISOString() } : { synced_value: t.value })
      .where('id', '=', tag.id)
      .where((eb) => (tag.synced_value === null ? eb('synced_value', 'is', null) : eb('synced_value', '=', tag.synced_value)))
      .returning('id')
      .executeTakeFirst();
    // A sync that lost the race gets no row back here and logs nothing.
    if (changed && untouched && tag.value !== t.value) {
      await db.insertInto('memory_history').values({ user_id: userId, tag_id: tag.id, label: t.label, old_value: tag.value, new_value: t.value }).execute();
      written++;
    }
  }
  return written;
}
