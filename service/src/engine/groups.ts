/* The assistant in the user's groups: group orders, a friend group from a dining table, remembered allergies,
 * and meals for a group or a dining table. Tools and local replies of this domain. */
import { z } from 'zod';
import { addItemFor, friendGroupFromTable, groupOrderFor, itemFromText, rememberAllergy } from '../groups/assistant';
import { EMPTY_HOUSEHOLD, GROUP_PROMPT, groupOfPrompt, TABLE_PROMPT } from '../groups/household';
import { meal } from './meals';
import { type Gen, isObj, lastResult, type Obj, type Route, str, type Turn } from './route';
import { defineTool, textArg } from './tool';

/**
 * The schema rejects NaN, zero, negatives and fractions, and both order tools share it so they
 * accept the same ids.
 */
const orderId = z.number().int().positive();

const getGroupOrder = defineTool({
  name: 'get_group_order',
  description: '查看群组拼单：已点的菜、合计金额和每人分摊（仅群成员可见；本地服务未接入外卖下单与支付）',
  args: z.object({ order_id: orderId.describe('拼单编号，如“拼单 #12”里的 12') }),
  // The acting user comes from ctx, not from the arguments, so a caller can name an order but
  // cannot choose on whose behalf it is read.
  run: (a, ctx) => groupOrderFor(ctx.db, ctx.userId, a.order_id),
});

const addGroupOrderItem = defineTool({
  name: 'add_group_order_item',
  description: '把用户要点的菜加入群组拼单，如“我要一份番茄炒蛋 18元”',
  args: z.object({
    order_id: orderId,
    name: textArg(40).min(1).describe('菜名'),
    qty: z.number().int().min(1).max(99).default(1).describe('份数，默认 1'),
    price: z.number().min(0).max(10_000).describe('单价（元）'),
  }),
  run: (a, ctx) => addItemFor(ctx.db, ctx.userId, a.order_id, { name: a.name, qty: a.qty, price: a.price }),
});

const saveTableAsGroup = defineTool({
  name: 'save_table_as_group',
  description: '把用户最近的碰一碰聚餐桌保存为一个亲友组（同一桌只建一个），返回邀请码；不会替任何人加入',
  args: z.object({}),
  run: (_a, ctx) => friendGroupFromTable(ctx.db, ctx.userId, ctx.now()),
});

const rememberAllergyTool = defineTool({
  name: 'remember_allergy',
  description: '把用户说的过敏食物记进饮食记忆（群内可见），如“记住我对花生过敏”',
  args: z.object({ food: textArg(20).min(1).describe('过敏的食物') }),
  run: (a, ctx) => rememberAllergy(ctx.db, ctx.userId, a.food),
});

export const groupTools = [getGroupOrder, addGroupOrderItem, saveTableAsGroup, rememberAllergyTool];

// ---------------------------------------------------------------- local replies

const ORDER_REF = /拼单\s*#\s*(\d+)/;
const NO_PROVIDER_SAY = '本地服务没有接入外卖下单和支付，我只能帮大家记菜、算合计和分摊，不会替您下单付款。';

/**
 * Renders the order for both groupOrder and orderItem, so both tools have to return items, split
 * and total in the same shape. A field that is not an array counts as empty, and an order without
 * items gives an invitation to order instead of totals. The price is printed as received, not
 * multiplied: two portions at 18 read "× 2，18 元".
 */
function orderLines(r: Obj): string {
  const items = Array.isArray(r.items) ? r.items.filter(isObj) : [];
  const split = Array.isArray(r.split) ? r.split.filter(isObj) : [];
  if (items.length === 0) return '还没有人点菜。想点什么直接说，比如“我要一份番茄炒蛋 18元”。';
  const list = items.map((i) => `${str(i.nickname)}：${str(i.name)} × ${i.qty}，${i.price} 元`).join('\n');
  const shares = split.map((s) => `${str(s.nickname)} ${s.amount} 元`).join('、');
  return `${list}\n合计 ${r.total} 元；分摊：${shares}。`;
}

function* groupOrder(turn: Turn): Gen {
  // The route's test has already matched ORDER_REF, so the capture exists here: "拼单 #12" gives 12.
  const id = Number(ORDER_REF.exec(turn.text)?.[1]);
  const step = yield { tool: 'get_group_order', args: { order_id: id } };
  const r = step.result as Obj;
  // Only an explicit found: false ends the reply early; a result without that field is rendered as
  // an order.
  if (r.found === false) {
    yield { say: `${str(r.message)}。` };
    return;
  }
  yield { say: `拼单 #${id}${str(r.poi_name) ? `（${str(r.poi_name)}）` : ''}：\n${orderLines(r)}\n${NO_PROVIDER_SAY}` };
}

/**
 * The message names a dish but no order, so the id is taken from an earlier order result in the
 * history. The route checks for that result and for a readable item first, which is what the
 * non-null assertion on itemFromText relies on.
 */
function* orderItem(turn: Turn): Gen {
  const last = lastResult(turn.history, 'get_group_order', 'add_group_order_item');
  const item = itemFromText(turn.text)!;
  const step = yield { tool: 'add_group_order_item', args: { order_id: Number(last?.id), ...item } };
  const r = step.result as Obj;
  // Failures have to stop before orderLines, which would describe a result without items as an
  // order nobody has added to yet.
  if (r.found === false || r.error) {
    yield { say: `${str(r.message) || '这道菜没能记进拼单'}。` };
    return;
  }
  yield { say: `${str(r.message)}。\n拼单 #${r.id} 现在：\n${orderLines(r)}` };
}

function* saveTable(): Gen {
  const step = yield { tool: 'save_table_as_group', args: {} };
  const r = step.result as Obj;
  if (r.found === false) {
    yield { say: `${str(r.message)}。` };
    return;
  }
  yield {
    say: `${r.created ? '已创建' : '这桌已经保存过'}亲友组「${str(r.name)}」，邀请码 ${str(r.invite_code)}（7 天有效）。\n把邀请码发给一起吃饭的朋友，他们在「群组」页输入后就能加入；我不会替任何人直接加入。`,
  };
}

/**
 * The capture is lazy and stops at the first 过敏: "记住我对花生过敏" yields 花生. Its limit of 12 characters
 * fits within the tool's limit of 20.
 */
const REMEMBER = /记住.{0,3}(?:我|自己)?.{0,2}对(.{1,12}?)过敏/;

function* remember(turn: Turn): Gen {
  const food = REMEMBER.exec(turn.text)![1];
  const step = yield { tool: 'remember_allergy', args: { food } };
  const r = step.result as Obj;
  yield { say: `${str(r.message)}。以后规划三餐和买菜都会避开它；在「记忆」页可以改成仅自己可见。` };
}

/**
 * Delegates to meal with yield*, so the tool calls and text of that script pass straight through
 * to the engine, and the closing line comes only after the meal plan has finished.
 */
function* groupMeal(turn: Turn): Gen {
  const m = GROUP_PROMPT.exec(turn.text)!;
  const household = turn.session.household ?? EMPTY_HOUSEHOLD;
  yield* meal(turn, { intro: (g) => `按「${g}」目标和大家共享的饮食记忆，为${m[1]}（${m[2]}）安排的今日三餐：`, offerList: false });
  yield {
    say: groupOfPrompt(household, turn.text)
      ? '\n只用到了成员设为「群内可见」的饮食记忆；想一起点外卖，可以在群组页「发起拼单」。'
      : '\n没有找到这个群组，这次只按您自己的资料安排。',
  };
}

function* tableMenu(turn: Turn): Gen {
  yield* meal(turn, { intro: (g) => `按「${g}」目标为这桌朋友挑的菜（一人份估算，点菜时按人数加量）：`, offerList: false });
  yield { say: '\n只用到了大家设为共享的饮食记忆和基础口味。' };
}

export const groupRoutes = {
  groupOrder: { id: 'group-order', when: (turn) => ORDER_REF.test(turn.text), reply: groupOrder },
  orderItem: {
    id: 'group-order-item',
    // Both halves are needed: the dish supplies the arguments and the earlier result supplies the
    // order id, which would otherwise become NaN in orderItem.
    when: (turn) => itemFromText(turn.text) !== null && lastResult(turn.history, 'get_group_order', 'add_group_order_item') !== null,
    reply: orderItem,
  },
  saveTable: { id: 'save-table-group', when: (turn) => /(组建成|保存为|建成?)亲友组/.test(turn.text), reply: saveTable },
  remember: { id: 'remember-allergy', when: (turn) => REMEMBER.test(turn.text), reply: remember },
  groupMeal: { id: 'group-meal', when: (turn) => GROUP_PROMPT.test(turn.text), reply: groupMeal },
  tableMenu: { id: 'table-menu', when: (turn) => TABLE_PROMPT.test(turn.text), reply: tableMenu },
} satisfies Record<string, Route>;
