/*
 * Creates takeaway orders, reads them back for their owner, moves them through their states and
 * asks for payment. `transition` decides whether an action fits the current state, and `statesFor`
 * supplies the same rule as the condition of the UPDATE. An order row and its event are written in
 * one transaction, so the log cannot miss a committed change. `charge` only obtains the payment
 * result; it does not touch the order, whose state changes through `moveOrder`.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db';
import { HttpError, conflict, notFound } from '../errors';
import type { MarketSettings } from '../market/settings';
import { type OrderAction, type OrderState, STATUS_MESSAGES, statesFor, transition } from './states';
import type { OrdersTable } from './tables';

/* Takeaway orders: created pending, then moved only by conditional updates, each move logged. */

export type OrderRow = Selectable<OrdersTable>;

export const NO_ORDER = '订单不存在';
export const PAYMENT_OFF = '在线支付暂未开通';
export const DEMO_PAID = '演示支付，未产生真实扣款';

/**
 * Rounds to whole cents before dividing, so 1250 becomes 12.5 yuan.
 */
const yuan = (cents: number) => Math.round(cents) / 100;

/**
 * Turns a stored row into the app's answer, with cents converted to yuan. `user_id` and `feedback`
 * are left out. A demo payment replaces the usual text only while the status is `paid`; later
 * states use their normal messages.
 */
export function orderAnswer(r: OrderRow) {
  return {
    id: r.id,
    order_type: r.order_type,
    status: r.status,
    poi_name: r.poi_name,
    items: r.items,
    amount: yuan(r.amount_cents),
    item_amount: yuan(r.item_cents),
    delivery_fee: yuan(r.delivery_fee_cents),
    delivery_address: r.delivery_address,
    delivery_city: r.delivery_city,
    payment_mode: r.payment_mode,
    status_message: r.payment_mode === 'demo' && r.status === 'paid' ? DEMO_PAID : STATUS_MESSAGES[r.status],
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

export interface NewOrder {
  order_type: string;
  poi_name: string;
  items: string;
  item_cents: number;
  delivery_fee_cents: number;
  delivery_address: string;
  delivery_city: string;
}

export async function createOrder(db: Db, userId: number, o: NewOrder): Promise<OrderRow> {
  return db.transaction().execute(async (trx) => {
    // The total is fixed here from its two parts, so 2500 for items plus 300 for delivery stores
    // 2800. `charge` later sends this stored total.
    const row = await trx
      .insertInto('orders')
      .values({ user_id: userId, ...o, amount_cents: o.item_cents + o.delivery_fee_cents, status: 'pending' })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx.insertInto('order_events').values({ order_id: row.id, action: 'create', status: 'pending' }).execute();
    return row;
  });
}

export async function listOrders(db: Db, userId: number): Promise<OrderRow[]> {
  return db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();
}

/**
 * Someone else's order gives the same answer as one that does not exist, so ids reveal nothing
 * about other users.
 */
export async function ownOrder(db: Db, userId: number, id: number): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound(NO_ORDER);
  return row;
}

/**
 * Moves an order by one action. The UPDATE names the states the action may start from, so two taps or
 * two instances cannot both move it; the loser gets the refusal for the state it found.
 */
export async function moveOrder(
  db: Db,
  userId: number,
  id: number,
  action: OrderAction,
  extra: { payment_mode?: string; feedback?: string; note?: string } = {},
): Promise<OrderRow> {
  const current = await ownOrder(db, userId, id);
  // This first check refuses an action that does not fit before a transaction is opened.
  const step = transition(current.status, action);
  if (!step.ok) throw conflict(step.detail);
  return db.transaction().execute(async (trx) => {
    const set: { status: OrderState; updated_at: string; payment_mode?: string; feedback?: string } = {
      status: step.to,
      updated_at: new Date().toISOString(),
    };
    // An empty payment mode is ignored, whereas an empty `feedback` is written and clears the
    // earlier text.
    if (extra.payment_mode) set.payment_mode = extra.payment_mode;
    if (extra.feedback !== undefined) set.feedback = extra.feedback;
    const row = await trx
      .updateTable('orders')
      .set(set)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', 'in', statesFor(action))
      .returningAll()
      .executeTakeFirst();
    // No row means the order's state stopped matching after the first read. Take two `pay`
    // requests that both saw `pending`: once one has committed, the other matches nothing here,
    // reads `paid` and answers 订单已支付. Throwing also rolls the transaction back, so no event is
    // logged for it.
    if (!row) {
      const now = await ownOrder(trx as unknown as Db, userId, id);
      const again = transition(now.status, action);
      throw conflict(again.ok ? '订单状态已变化，请刷新' : again.detail);
    }
    await trx.insertInto('order_events').values({ order_id: id, action, status: row.status, note: extra.note ?? '' }).execute();
    return row;
  });
}

/** The charge behind "pay": a demonstration, refused, or the configured provider's real answer. */
export async function charge(settings: MarketSettings, order: OrderRow, fetchImpl: typeof fetch = fetch): Promise<{ mode: string; note: string }> {
  if (settings.paymentMode === 'off') throw new HttpError(503, PAYMENT_OFF);
  if (settings.paymentMode === 'demo') return { mode: 'demo', note: DEMO_PAID };
  // Any mode other than `off` and `demo` relies on `payment` being set; the assertion makes no
  // check at run time.
  const p = settings.payment!;
  let res: Response;
  try {
    res = await fetchImpl(p.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(p.apiKey ? { Authorization: `Bearer ${p.apiKey}` } : {}) },
      body: JSON.stringify({ order_id: order.id, amount_cents: order.amount_cents, description: `${order.poi_name} ${order.items}` }),
      signal: AbortSignal.timeout(p.timeoutMs),
    });
  } catch {
    throw new HttpError(502, '支付服务暂时不可用，请稍后重试');
  }
  // A body that is not JSON becomes null and falls into the refusal below instead of raising a
  // parse error.
  const body = (await res.json().catch(() => null)) as { paid?: unknown; transaction_id?: unknown; message?: unknown } | null;
  // Success takes both a 2xx status and `paid` being literally `true`; a 1 or the string "true" is
  // refused with 402. The provider's message is shown when it has one, cut to 100 characters.
  if (!res.ok || body?.paid !== true) {
    const why = typeof body?.message === 'string' && body.message.trim() ? body.message.trim().slice(0, 100) : '支付未成功';
    throw new HttpError(402, why);
  }
  return { mode: 'provider', note: typeof body.transaction_id === 'string' ? body.transaction_id.slice(0, 100) : '' };
}

export type { OrderAction };
