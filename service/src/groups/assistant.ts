/* What the assistant may do in the user's groups, as plain functions over the data, each checking membership. */
import type { Db } from '../db';
import { saveTag } from '../memory/memory';
import { addOrderItems, orderSummary } from './activity';
import { createGroup, groupRecord, isMember } from './groups';

const NO_ORDER = '没有找到这个拼单，或你不在这个群组里';

async function orderGroup(db: Db, userId: number, orderId: number): Promise<number | null> {
  const order = await db.selectFrom('group_orders').select(['id', 'group_id']).where('id', '=', orderId).executeTakeFirst();
  if (!order || !(await isMember(db, order.group_id, userId))) return null;
  return order.group_id;
}

/** The order with its items, total and split; only for members of its group. */
export async function groupOrderFor(db: Db, userId: number, orderId: number) {
  const groupId = await orderGroup(db, userId, orderId);
  if (groupId === null) return { found: false, order_id: orderId, message: NO_ORDER };
  const summary = await orderSummary(db, groupId, orderId);
  return { found: true, ...summary, message: `拼单 #${orderId}：${summary.items.length} 道菜，合计 ${summary.total} 元` };
}

const COUNT_WORDS: Record<string, number> = { 一: 1, 两: 2, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };

/** "我要一份番茄炒蛋 18元" → one item; null when the text names no dish and price. */
export function itemFromText(text: string): { name: string; qty: number; price: number } | null {
  const m = /(?:我要|来|加|点)\s*(\d+|[一两二三四五六七八九十])?\s*(?:份|个|碗|盘|杯)?\s*([^\s\d，。,、]{1,20}?)\s*[，,、]?\s*(\d+(?:\.\d{1,2})?)\s*(?:元|块)/.exec(text);
  if (!m) return null;
  const qty = m[1] ? (COUNT_WORDS[m[1]] ?? Number(m[1])) : 1;
  const price = Number(m[3]);
  if (!m[2] || !Number.isFinite(price) || !(qty >= 1 && qty <= 99)) return null;
  return { name: m[2], qty, price };
}

export async function addItemFor(db: Db, userId: number, orderId: number, item: { name: string; qty: number; price: number }) {
  const groupId = await orderGroup(db, userId, orderId);
  if (groupId === null) return { found: false, order_id: orderId, message: NO_ORDER };
  const amount = Math.round(item.qty * item.price * 100) / 100;
  await addOrderItems(db, groupId, orderId, userId, [item], amount);
  const summary = await orderSummary(db, groupId, orderId);
  return { found: true, added: { ...item, amount }, ...summary, message: `已记下 ${item.qty} 份${item.name}，${amount} 元` };
}

/**
 * A friend group from the user's latest dining table, one per table however often it is asked; it holds
 * only whoever made it, and the others join with its code.
 */
export async function friendGroupFromTable(db: Db, userId: number, now: number) {
  const table = await db
    .selectFrom('dining_table_members as m')
    .innerJoin('dining_tables as t', 't.id', 'm.table_id')
    .select(['t.id', 't.name'])
    .where('m.user_id', '=', userId)
    .orderBy('m.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!table) return { found: false, message: '还没有碰一碰聚餐桌：先在「碰一碰聚餐」和朋友碰一下' };
  let group = await db.selectFrom('groups').selectAll().where('origin_table_id', '=', table.id).executeTakeFirst();
  let created = false;
  if (!group) {
    try {
      group = await createGroup(db, userId, table.name.replace(/聚餐桌$/, '饭友'), 'friend', now, table.id);
      created = true;
    } catch {
      group = await db.selectFrom('groups').selectAll().where('origin_table_id', '=', table.id).executeTakeFirstOrThrow();
    }
  }
  const record = await groupRecord(db, group);
  return {
    found: true,
    created,
    group_id: record.id,
    name: record.name,
    invite_code: record.invite_code,
    invite_expires_at: record.invite_expires_at,
    message: `亲友组「${record.name}」的邀请码是 ${record.invite_code}（7 天有效）`,
  };
}

const splitValues = (v: string) =>
  v
    .split(/[、,，]/)
    .map((x) => x.trim())
    .filter(Boolean);

/** Adds an allergy to the user's shared allergy tag, keeping what was there. */
export async function rememberAllergy(db: Db, userId: number, value: string) {
  const item = value.trim().replace(/过敏$/, '');
  const current = await db
    .selectFrom('memory_tags')
    .select(['value', 'deleted'])
    .where('user_id', '=', userId)
    .where('category', '=', 'allergy')
    .where('label', '=', '忌口过敏')
    .executeTakeFirst();
  const values = current && current.deleted === 0 ? splitValues(current.value) : [];
  if (!values.includes(item)) values.push(item);
  const tag = await saveTag(db, userId, { category: 'allergy', label: '忌口过敏', value: values.join('、'), shared_in_groups: true });
  return { saved: true, category: 'allergy', label: tag.label, value: tag.value, shared_in_groups: true, message: `已记住：${item}过敏（群内可见）` };
}
