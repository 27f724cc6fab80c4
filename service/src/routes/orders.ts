/*
 * Runs a user's orders from creation through payment and progress to completion, and lists their
 * events and delivery addresses. Input is checked and money turned into cents at the edge, so
 * later code works with whole numbers. Status changes go through moveOrder with an action name;
 * paying is the one that first asks transition and then charges. Order ids from the path are
 * validated by orderId, and the user's id is passed along with them.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { notFound } from '../errors';
import { NO_ORDER, charge, createOrder, listOrders, moveOrder, orderAnswer, ownOrder } from '../orders/orders';
import { conflict } from '../errors';
import { transition } from '../orders/states';
import { addFieldLabels, ID_MAX, parseBody } from '../validation';

addFieldLabels({
  order_type: '订单类型',
  poi_name: '商家',
  items: '商品',
  amount: '金额',
  delivery_fee: '配送费',
  delivery_address: '收货地址',
  delivery_city: '收货城市',
  feedback: '评价',
});

/**
 * Checks the amount as entered, then converts it to cents. Rounding is needed because 0.29 * 100
 * gives 28.999999999999996 in floating point, which becomes 29. Callers must not multiply again.
 */
const money = (label: string, max: number, min: number) =>
  z
    .number({ error: `${label}格式不正确` })
    .refine((n) => Number.isFinite(n), `${label}格式不正确`)
    .refine((n) => n >= min, min > 0 ? `${label}必须大于0` : `${label}不能小于0`)
    .refine((n) => n <= max, `${label}不能大于${max}`)
    .transform((n) => Math.round(n * 100));

/**
 * After parsing, amount lies between 1 and 1,000,000 cents and delivery_fee between 0 and 10,000.
 */
const orderBody = z.object({
  order_type: z.enum(['takeaway'], { error: '订单类型只能是外卖' }).optional(),
  poi_name: z.string().trim().min(1, '请填写商家').max(60, '商家最多60字'),
  items: z.string().trim().min(1, '请填写商品').max(200, '商品最多200字'),
  amount: money('金额', 10000, 0.01),
  delivery_fee: money('配送费', 100, 0).optional(),
  delivery_address: z.string().trim().max(200, '收货地址最多200字').optional(),
  delivery_city: z.string().trim().max(50, '收货城市最多50字').optional(),
});

const completeBody = z.object({ feedback: z.string().trim().max(200, '评价最多200字').optional() });

/**
 * Returns a usable id or throws, so callers need no check of their own.
 */
function orderId(params: unknown): number {
  const raw = (params as { id?: unknown } | null)?.id;
  const s = typeof raw === 'string' ? raw : '';
  // Fifteen digits always fit a safe integer. Malformed input becomes 0, which the next check
  // turns into the same not-found answer as an unknown order.
  const n = /^\d{1,15}$/.test(s) ? Number(s) : 0;
  if (!Number.isSafeInteger(n) || n <= 0 || n > ID_MAX) throw notFound(NO_ORDER);
  return n;
}

const orderRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireUser };

  app.get('/orders', auth, async (req) => (await listOrders(app.db, req.user.id)).map(orderAnswer));

  app.post('/orders', auth, async (req) => {
    const b = parseBody(orderBody, req.body);
    // A missing delivery fee becomes 300 cents, that is 3.00, while an explicit 0 is kept because
    // ?? replaces only missing values.
    const row = await createOrder(app.db, req.user.id, {
      order_type: b.order_type ?? 'takeaway',
      poi_name: b.poi_name,
      items: b.items,
      item_cents: b.amount,
      delivery_fee_cents: b.delivery_fee ?? 300,
      delivery_address: b.delivery_address ?? '',
      delivery_city: b.delivery_city ?? '',
    });
    return orderAnswer(row);
  });

  app.post('/orders/:id/pay', auth, async (req) => {
    const id = orderId(req.params);
    const order = await ownOrder(app.db, req.user.id, id);
    // Asked before charging, so an order whose status does not allow payment is refused with a
    // conflict and no charge is attempted.
    const step = transition(order.status, 'pay');
    if (!step.ok) throw conflict(step.detail);
    const paid = await charge(app.config.market, order);
    // The status moves only after charge has returned; if it throws, the order stays as it was.
    // The payment mode and note are recorded with the move.
    return orderAnswer(await moveOrder(app.db, req.user.id, id, 'pay', { payment_mode: paid.mode, note: paid.note }));
  });

  app.post('/orders/:id/advance', auth, async (req) => orderAnswer(await moveOrder(app.db, req.user.id, orderId(req.params), 'advance')));

  app.post('/orders/:id/complete', auth, async (req) => {
    const { feedback } = parseBody(completeBody, req.body);
    // Missing feedback is stored as an empty text.
    return orderAnswer(await moveOrder(app.db, req.user.id, orderId(req.params), 'complete', { feedback: feedback ?? '' }));
  });

  app.get('/orders/:id/events', auth, async (req) => {
    const id = orderId(req.params);
    // Called for its refusal, not its result. The query below filters by order alone, so without
    // this line a user could read the events of someone else's order.
    await ownOrder(app.db, req.user.id, id);
    return app.db
      .selectFrom('order_events')
      .select(['id', 'action', 'status', 'note', 'created_at'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute();
  });

  app.get('/users/addresses', auth, async (req) => {
    // The default address comes first, the others follow by id, which keeps the order stable
    // between calls.
    const rows = await app.db
      .selectFrom('user_addresses')
      .selectAll()
      .where('user_id', '=', req.user.id)
      .orderBy('is_default', 'desc')
      .orderBy('id')
      .execute();
    // Leaves out the owner's id and turns the stored 1 or 0 into a boolean.
    return rows.map(({ user_id: _owner, ...r }) => ({ ...r, is_default: r.is_default === 1 }));
  });
};

export default orderRoutes;
