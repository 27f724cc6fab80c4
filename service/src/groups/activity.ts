/*
 * Stores and reads what happens inside a group: care messages, votes, shared orders and today's
 * logged meals. Nothing is kept between calls, since the tables hold all state, and each function
 * takes the database handle and plain ids. Bad input is refused by throwing, with `invalid` for a
 * 422 and `notFound` or `HttpError` for the rest. The acting user's own membership is not checked
 * here, so callers settle it first, as the assistant functions do through `isMember`. Order money
 * is stored and added up as whole fen, and becomes yuan again only in the summary.
 */
import type { Db } from '../db';
import { chinaDate } from '../diet/meals';
import { HttpError, notFound } from '../errors';
import { ValidationError } from '../validation';
import { isMember } from './groups';

export const FEED_LIMIT = 20;

/** A 422 with one Chinese message, shaped like the schema failures. */
export const invalid = (msg: string, field = 'body') => new ValidationError([{ loc: ['body', field], msg }]);

// ---- care -------------------------------------------------------------------------------------------------------

export async function sendCare(
  db: Db,
  groupId: number,
  fromUserId: number,
  toUserId: number,
  careType: string,
  content: string,
): Promise<{ id: number }> {
  // Compared before the membership lookup, so this refusal costs no query.
  if (toUserId === fromUserId) throw invalid('不能给自己发送关怀', 'to_user_id');
  // Only the recipient is looked up; that the sender belongs to the group is the caller's part.
  if (!(await isMember(db, groupId, toUserId))) throw invalid('关怀对象不在该群组中', 'to_user_id');
  return db
    .insertInto('group_care')
    .values({ group_id: groupId, from_user_id: fromUserId, to_user_id: toUserId, care_type: careType, content })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * Newest first by id. `users` is joined twice, once for each side, and as these are inner joins an
 * entry shows up only while both user rows exist.
 */
export async function feedsOf(db: Db, groupId: number) {
  return db
    .selectFrom('group_care as c')
    .innerJoin('users as f', 'f.id', 'c.from_user_id')
    .innerJoin('users as t', 't.id', 'c.to_user_id')
    .select(['c.id', 'c.care_type', 'c.content', 'c.created_at', 'f.nickname as from_nickname', 't.nickname as to_nickname', 'c.from_user_id', 'c.to_user_id'])
    .where('c.group_id', '=', groupId)
    .orderBy('c.id', 'desc')
    .limit(FEED_LIMIT)
    .execute();
}

// ---- votes ------------------------------------------------------------------------------------------------------

export const VOTING_TYPES: readonly string[] = ['friend', 'roommate'];
export const NOT_FOR_THIS_GROUP = '投票和拼单只用于亲友、室友群组';

/**
 * Family and couple groups are refused with a 422. The check stands apart because `createVote` and
 * `openOrder` do not look at the group type themselves.
 */
export function requireVotingGroup(groupType: string): void {
  if (!VOTING_TYPES.includes(groupType)) throw invalid(NOT_FOR_THIS_GROUP);
}

export async function createVote(db: Db, groupId: number, userId: number, title: string, options: string[]) {
  // Trimming comes before the checks, so "火锅" and " 火锅" count as duplicates and a blank option is
  // caught as empty.
  const trimmed = options.map((o) => o.trim());
  if (trimmed.some((o) => !o)) throw invalid('选项不能为空', 'options');
  if (new Set(trimmed).size !== trimmed.length) throw invalid('选项不能重复', 'options');
  // Counted after the duplicate check, so 2 to 10 means distinct choices.
  if (trimmed.length < 2 || trimmed.length > 10) throw invalid('选项需要2到10个', 'options');
  return db
    .insertInto('group_votes')
    .values({ group_id: groupId, created_by: userId, title, options: JSON.stringify(trimmed) })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * Reads back the JSON text that `createVote` writes. Unreadable text gives an empty list instead
 * of failing the whole vote list; such a vote shows no options, and `castVote` refuses whatever is
 * sent for it.
 */
function parseOptions(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

export async function votesOf(db: Db, groupId: number) {
  const votes = await db.selectFrom('group_votes').selectAll().where('group_id', '=', groupId).orderBy('id', 'desc').limit(20).execute();
  // Without this return the query below would get an empty IN list, which PostgreSQL rejects.
  if (votes.length === 0) return [];
  // One query fetches the casts of all listed votes. Ordering by id keeps voters in the order they
  // first voted: a changed vote updates its row, so the voter keeps that place under the new
  // option.
  const casts = await db
    .selectFrom('group_vote_casts as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.vote_id', 'c.option', 'c.user_id', 'u.nickname'])
    .where(
      'c.vote_id',
      'in',
      votes.map((v) => v.id),
    )
    .orderBy('c.id')
    .execute();
  return votes.map((v) => {
    const options = parseOptions(v.options);
    // Starts each option with an empty list, so options nobody chose still appear. Display order
    // should come from `options`, because JavaScript puts integer-like keys such as "2" ahead of
    // other keys.
    const tally: Record<string, { user_id: number; nickname: string }[]> = Object.fromEntries(options.map((o) => [o, []]));
    for (const c of casts) {
      // A cast whose option is not in the parsed list is left out; without the second test, `push`
      // would fail on undefined.
      if (c.vote_id === v.id && tally[c.option]) tally[c.option].push({ user_id: c.user_id, nickname: c.nickname });
    }
    return { id: v.id, title: v.title, options, votes: tally, created_at: v.created_at };
  });
}

/** One row per voter: a second cast moves that voter's vote. */
export async function castVote(db: Db, groupId: number, voteId: number, userId: number, option: string): Promise<void> {
  // Matching the group as well makes a vote id from another group a plain 404.
  const vote = await db.selectFrom('group_votes').selectAll().where('id', '=', voteId).where('group_id', '=', groupId).executeTakeFirst();
  if (!vote) throw notFound('投票不存在');
  // Compared exactly, without trimming, against the trimmed stored options.
  if (!parseOptions(vote.options).includes(option)) throw invalid('没有这个选项', 'option');
  // Needs a unique index on exactly these two columns; the upsert has nothing to conflict with
  // otherwise.
  await db
    .insertInto('group_vote_casts')
    .values({ vote_id: voteId, user_id: userId, option })
    .onConflict((oc) => oc.columns(['vote_id', 'user_id']).doUpdateSet({ option }))
    .execute();
}

// ---- group orders -----------------------------------------------------------------------------------------------

export const NO_PROVIDER = '本地服务未接入外卖下单与支付：拼单只记录大家点的菜和分摊金额，请到外卖平台下单付款。';

/** The group's open order; a second start gets the same one (one open order per group, by a unique index). */
export async function openOrder(db: Db, groupId: number, userId: number, poiName: string): Promise<{ id: number; created: boolean }> {
  // Inserts first and lets the index decide, so two members starting at the same moment cannot
  // both open an order. On a conflict no row comes back, and the existing order is read instead;
  // the second caller's `poiName` is then dropped.
  const made = await db
    .insertInto('group_orders')
    .values({ group_id: groupId, created_by: userId, poi_name: poiName, status: 'open' })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (made) return { id: made.id, created: true };
  const open = await db.selectFrom('group_orders').select('id').where('group_id', '=', groupId).where('status', '=', 'open').executeTakeFirstOrThrow();
  return { id: open.id, created: false };
}

/**
 * Rounding is needed because decimal prices are inexact in floating point: 0.29 * 100 gives
 * 28.999999999999996, which becomes 29.
 */
const toFen = (yuan: number) => Math.round(yuan * 100);
const toYuan = (fen: number) => fen / 100;

export interface OrderItemInput {
  name: string;
  qty: number;
  /**
   * Yuan for one unit, not for the whole line.
   */
  price: number;
}

export async function addOrderItems(db: Db, groupId: number, orderId: number, userId: number, items: OrderItemInput[], amount: number): Promise<void> {
  const order = await db.selectFrom('group_orders').selectAll().where('id', '=', orderId).where('group_id', '=', groupId).executeTakeFirst();
  if (!order) throw notFound('拼单不存在');
  if (order.status !== 'open') throw new HttpError(409, '拼单已结束');
  // Each price is rounded to fen before multiplying, the same value that is stored: 2 at 12.50 and
  // 1 at 8 give 2 * 1250 + 800 = 3300, so `amount` must be 33.
  const sum = items.reduce((s, i) => s + i.qty * toFen(i.price), 0);
  // `amount` serves only as a cross-check of what the sender saw; it is not stored.
  if (sum !== toFen(amount)) throw invalid('金额与菜品合计不符', 'amount');
  await db
    .insertInto('group_order_items')
    .values(items.map((i) => ({ order_id: orderId, user_id: userId, name: i.name, qty: i.qty, price_fen: toFen(i.price) })))
    .execute();
}

/**
 * Any status is accepted, so an order that is no longer open can still be read.
 */
export async function orderSummary(db: Db, groupId: number, orderId: number) {
  const order = await db.selectFrom('group_orders').selectAll().where('id', '=', orderId).where('group_id', '=', groupId).executeTakeFirst();
  if (!order) throw notFound('拼单不存在');
  const items = await db
    .selectFrom('group_order_items as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select(['i.id', 'i.user_id', 'u.nickname', 'i.name', 'i.qty', 'i.price_fen'])
    .where('i.order_id', '=', orderId)
    .orderBy('i.id')
    .execute();
  // Keyed by user, and a Map keeps insertion order, so the split lists people by their first item.
  const perUser = new Map<number, { user_id: number; nickname: string; fen: number }>();
  let totalFen = 0;
  for (const i of items) {
    // The same fen go to the total and to the person who added the item, so the split adds up to
    // the total. With 2 at 1250 from one member and 1 at 800 from another, the total is 33 and the
    // shares are 25 and 8.
    const fen = i.qty * i.price_fen;
    totalFen += fen;
    const entry = perUser.get(i.user_id) ?? { user_id: i.user_id, nickname: i.nickname, fen: 0 };
    entry.fen += fen;
    perUser.set(i.user_id, entry);
  }
  return {
    id: order.id,
    group_id: order.group_id,
    poi_name: order.poi_name,
    status: order.status,
    items: items.map((i) => ({ id: i.id, user_id: i.user_id, nickname: i.nickname, name: i.name, qty: i.qty, price: toYuan(i.price_fen) })),
    total: toYuan(totalFen),
    split: [...perUser.values()].map((p) => ({ user_id: p.user_id, nickname: p.nickname, amount: toYuan(p.fen) })),
    provider: NO_PROVIDER,
  };
}

// ---- meal status ------------------------------------------------------------------------------------------------

export interface MealFlags {
  user_id: number;
  /**
   * False says only that no record of this meal type exists for today, not that the meal was
   * skipped.
   */
  breakfast: boolean;
  lunch: boolean;
  dinner: boolean;
}

/** Which meals each member logged today (China time), from their own diet records; nothing is guessed. */
export async function mealStatus(db: Db, userIds: number[], now: number): Promise<MealFlags[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('diet_records')
    .select(['user_id', 'meal_type'])
    .where('user_id', 'in', userIds)
    .where('record_date', '=', chinaDate(now))
    .execute();
  // Follows the order of `userIds`, and a member without records still gets an entry with three
  // false flags. Repeated records of one meal collapse in the set, and other meal types are
  // ignored.
  return userIds.map((user_id) => {
    const types = new Set(rows.filter((r) => r.user_id === user_id).map((r) => r.meal_type));
    return { user_id, breakfast: types.has('早餐'), lunch: types.has('午餐'), dinner: types.has('晚餐') };
  });
}
