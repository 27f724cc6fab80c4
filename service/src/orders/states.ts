/* The takeaway order's states and what each action may do from where. */

export const ORDER_STATES = ['pending', 'paid', 'confirmed', 'delivering', 'completed'] as const;
export type OrderState = (typeof ORDER_STATES)[number];
export type OrderAction = 'pay' | 'advance' | 'complete';

const NEXT: Record<OrderAction, Partial<Record<OrderState, OrderState>>> = {
  pay: { pending: 'paid' },
  advance: { paid: 'confirmed', confirmed: 'delivering', delivering: 'completed' },
  complete: { paid: 'completed', confirmed: 'completed', delivering: 'completed' },
};

export const STATUS_MESSAGES: Record<OrderState, string> = {
  pending: '待付款',
  paid: '已支付，商家接单中',
  confirmed: '商家已接单，正在备餐',
  delivering: '骑手配送中',
  completed: '已送达，祝您用餐愉快',
};

export type Transition = { ok: true; to: OrderState } | { ok: false; detail: string };

/** Where an action leads from a state, or the refusal the app shows. */
export function transition(from: OrderState, action: OrderAction): Transition {
  const to = NEXT[action][from];
  if (to) return { ok: true, to };
  if (from === 'completed') return { ok: false, detail: '订单已完成' };
  if (action === 'pay') return { ok: false, detail: '订单已支付' };
  return { ok: false, detail: '订单未支付' };
}

/** The states an action may start from: the condition of its UPDATE. */
export function statesFor(action: OrderAction): OrderState[] {
  return Object.keys(NEXT[action]) as OrderState[];
}
