/*
 * Who may see and do what in a group. The group routes, the memory routes and the assistant all ask
 * here, so one rule holds everywhere.
 */
import type { Selectable } from 'kysely';
import { isCaregiverRole } from '../../../src/components/roles';
import type { Db } from '../db';
import { HttpError, notFound } from '../errors';
import type { MemoryTagsTable } from '../memory/tables';
import type { GroupsTable } from './tables';

export type GroupRow = Selectable<GroupsTable>;
export type TagRow = Selectable<MemoryTagsTable>;

export const NO_GROUP = '群组不存在或无访问权限';
export const OWNER_ONLY = '只有群主可以修改';

export { isCaregiverRole };

/** Categories a household worker may read, when the family lets them read at all. */
export const CAREGIVER_CATEGORIES: readonly string[] = ['allergy', 'disease', 'dislike', 'taste', 'habit'];

export interface Membership {
  group: GroupRow;
  relation: string;
  isOwner: boolean;
}

/** The owner is the oldest membership: the creator's, and after the owner leaves, the next oldest one's. */
export async function ownerOf(db: Db, groupId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.user_id;
}

/** The caller's place in a group; anyone else is told the group does not exist for them (404, never 401). */
export async function requireMember(db: Db, groupId: number, userId: number): Promise<Membership> {
  const row = await db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .selectAll('g')
    .select('m.relation')
    .where('m.group_id', '=', groupId)
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound(NO_GROUP);
  const { relation, ...group } = row;
  return { group, relation, isOwner: (await ownerOf(db, groupId)) === userId };
}

export async function requireOwner(db: Db, groupId: number, userId: number): Promise<Membership> {
  const m = await requireMember(db, groupId, userId);
  if (!m.isOwner) throw new HttpError(403, OWNER_ONLY);
  return m;
}

const isOff = (v: number | null) => v === 0;

export function dietAccessOn(group: Pick<GroupRow, 'caregiver_diet_access'>): boolean {
  return !isOff(group.caregiver_diet_access);
}

export function groceryProxyOn(group: Pick<GroupRow, 'caregiver_grocery_proxy'>): boolean {
  return !isOff(group.caregiver_grocery_proxy);
}

/** A household worker orders for the family only while the family allows it; everyone else may. */
export function canProxyOrder(group: Pick<GroupRow, 'group_type' | 'caregiver_grocery_proxy'>, relation: string): boolean {
  if (!isCaregiverRole(relation)) return true;
  return group.group_type !== 'family' || groceryProxyOn(group);
}

export interface MemoryView {
  /** Tag categories the viewer may see; null: all. */
  categories: readonly string[] | null;
}

/**
 * How `viewerId` may see `ownerId`'s shared memory, or null when they share no group. A viewer who is
 * family (not a worker) in any shared group sees every shared tag; a household worker sees the diet
 * categories only, and nothing once every shared family group has closed its diet access.
 */
export async function memoryViewOf(db: Db, viewerId: number, ownerId: number): Promise<MemoryView | null> {
  const shared = await db
    .selectFrom('group_members as v')
    .innerJoin('group_members as o', 'o.group_id', 'v.group_id')
    .innerJoin('groups as g', 'g.id', 'v.group_id')
    .select(['v.relation', 'g.group_type', 'g.caregiver_diet_access'])
    .where('v.user_id', '=', viewerId)
    .where('o.user_id', '=', ownerId)
    .execute();
  if (shared.length === 0) return null;
  if (viewerId === ownerId || shared.some((s) => !isCaregiverRole(s.relation))) return { categories: null };
  const open = shared.some((s) => s.group_type === 'family' && dietAccessOn(s));
  return { categories: open ? CAREGIVER_CATEGORIES : [] };
}

/** The tags `ownerId` shares that `viewerId` may see, highest priority first; 404 without a shared group. */
export async function visibleSharedTags(db: Db, viewerId: number, ownerId: number): Promise<TagRow[]> {
  const view = await memoryViewOf(db, viewerId, ownerId);
  if (!view) throw notFound('该成员不存在或未与你同在群组');
  if (view.categories && view.categories.length === 0) return [];
  let q = db
    .selectFrom('memory_tags')
    .selectAll()
    .where('user_id', '=', ownerId)
    .where('deleted', '=', 0)
    .where('shared_in_groups', '=', 1);
  if (view.categories) q = q.where('category', 'in', [...view.categories]);
  return q.orderBy('priority', 'desc').orderBy('id').execute();
}
