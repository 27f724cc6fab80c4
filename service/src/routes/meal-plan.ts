/*
 * Answers with a user's daily meals, swaps one meal, and turns dishes into shopping lists. Most
 * requests first settle the day, defaulting to today's date in China, then load preferences and
 * fetch the stored plan for that day; the dish ids of that plan feed the list. The family list
 * adds the household's rules on top: it may refuse, or plan the day anew around the relatives'
 * avoidances. Platform links are optional throughout, and an answer without them still carries the
 * list or a message.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { chinaDate } from '../diet/meals';
import { dishesOf, eatingOf, mealAnswer, planAnswer, planDayOffset, slotOfType, storedPlan, swapStored } from '../diet/plans';
import { shopLinks } from '../diet/shopping';
import { householdAvoidance, householdMemory } from '../groups/household';
import { parseAvoidance } from '../engine/parse';
import { planMeals } from '../engine/meal-plans';
import { MEAL_SLOTS, seed } from '../seed';
import { shoppingListOf } from '../engine/meal-plans';
import { HttpError } from '../errors';
import { addFieldLabels, parseBody, parseQuery } from '../validation';
import { loadPreferences } from '../preferences';

addFieldLabels({ plan_date: '计划日期', exclude_names: '排除菜名', caregiver_role: '家政角色', for_caregiver: '家政模式', items: '清单' });

const MSG_BAD_DATE = '计划日期须为过去 31 天到未来 7 天内的日期（YYYY-MM-DD）';

const mealPlanRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireUser };

  // Built inside the plugin because it needs app.now(). The refine runs at each parse, so the
  // accepted range of days moves with the clock instead of being fixed at startup.
  const planDate = z
    .string(MSG_BAD_DATE)
    .trim()
    .refine((d) => planDayOffset(d, app.now()) !== null, MSG_BAD_DATE);
  const dateQuery = z.object({ plan_date: planDate.optional() });

  // Gathers what the reading routes share. The eating rules come from the preferences and are
  // passed to storedPlan, so they must be loaded first.
  async function context(req: FastifyRequest, date: string | undefined) {
    const prefs = await loadPreferences(app.db, req.user.id);
    const eating = eatingOf(prefs);
    // The day follows the calendar in China, whatever time zone the server runs in.
    const day = date ?? chinaDate(app.now());
    const meals = await storedPlan(app.db, seed(), req.user.id, day, eating, app.now());
    return { eating, day, meals };
  }

  // Builds the list answer from dish ids; the second argument is the wording that tells where the
  // dishes came from.
  function listAnswer(dishIds: string[], from: string) {
    const data = seed();
    const list = shoppingListOf(dishesOf(data, dishIds), from);
    const links = shopLinks(app.config.diet, list.items.map((i) => i.name));
    // An empty list keeps the tip it came with. Otherwise the tip names the source and, when no
    // links could be made, says so.
    const tip = list.items.length === 0 ? list.tip : links ? `按${from}汇总（一人份用量）` : `按${from}汇总（一人份用量）；买菜平台链接未配置，可按清单自行采购`;
    // Order matters: the new tip replaces the list's own, and external_links is present even when
    // nothing is configured.
    return { ...list, tip, ...(links ?? { external_links: [] }) };
  }

  app.get('/meal-plan/today', auth, async (req) => {
    const q = parseQuery(dateQuery, req.query);
    const { eating, day, meals } = await context(req, q.plan_date);
    return planAnswer(seed(), day, meals, eating.goal);
  });

  // Here plan_date may also be null, which the handler treats like a missing one: today.
  const refreshBody = z.object({
    meal_type: z.string('请填写餐次').trim().refine((t) => slotOfType(t) !== null, '餐次须为早餐、午餐或晚餐'),
    exclude_names: z.array(z.string().trim().max(100), '排除菜名格式不正确').max(20, '排除菜名过多').optional(),
    plan_date: planDate.nullable().optional(),
  });

  app.post('/meal-plan/refresh', auth, async (req) => {
    const body = parseBody(refreshBody, req.body);
    // The assertion holds because refreshBody has already refused each text for which slotOfType
    // gives null.
    const slot = slotOfType(body.meal_type)!;
    const prefs = await loadPreferences(app.db, req.user.id);
    const eating = eatingOf(prefs);
    const day = body.plan_date ?? chinaDate(app.now());
    const meals = await swapStored(app.db, seed(), req.user.id, day, slot, body.exclude_names ?? [], eating, app.now());
    // Only the requested slot is sent back, although swapStored returns the meals of the day.
    return mealAnswer(seed(), slot, meals[slot], eating.goal);
  });

  app.get('/meal-plan/shopping-list', auth, async (req) => {
    const q = parseQuery(dateQuery, req.query);
    const { meals } = await context(req, q.plan_date);
    // Ids follow the order of MEAL_SLOTS, and repeats are kept: a dish planned for two meals
    // reaches the list twice.
    return listAnswer(MEAL_SLOTS.flatMap((s) => meals[s]), '今日三餐');
  });

  // Query values arrive as text, so the flag is matched as the words "true" and "false"; a plain
  // truth test would take "false" for true.
  const groceryQuery = dateQuery.extend({
    caregiver_role: z.string().trim().max(20, '家政角色最多20个字符').optional(),
    for_caregiver: z.enum(['true', 'false'], '家政模式须为 true 或 false').optional(),
  });

  app.get('/meal-plan/family-grocery', auth, async (req) => {
    const q = parseQuery(groceryQuery, req.query);
    // A blank role falls back to the default as well as a missing one.
    const role = q.caregiver_role || '保姆';
    // Caregiver mode is on unless the query says "false".
    const forCaregiver = q.for_caregiver !== 'false';
    const household = await householdMemory(app.db, req.user.id);
    // Checked before any plan is fetched. A household without a caregiver passes whatever its
    // groceryProxy setting.
    if (household.caregiver && !household.groceryProxy) {
      throw new HttpError(403, '这个家庭没有开启「家政代采买菜」，暂时不能生成买菜清单；请联系群主在「群组管理」里开启');
    }
    const { eating, day, meals } = await context(req, q.plan_date);
    // The family's shared allergies and dislikes, read through the group access rules; with none the
    // user's own kept plan is the family's.
    const home = household.dietAccess ? householdAvoidance(household, '全家', 'family') : { words: [], labels: [], members: [] };
    // The stored plan is the starting point and stays in use when the family has no words to
    // avoid.
    let ids = MEAL_SLOTS.flatMap((s) => meals[s]);
    if (home.words.length > 0) {
      // Moves the planner's clock to the chosen day: for the day after tomorrow the offset is 2,
      // which adds 172,800,000 milliseconds to now.
      const offset = planDayOffset(day, app.now()) ?? 0;
      // The combined avoidance follows the spread, so it replaces any that eating carries. The
      // result serves this list alone; nothing here writes it back over the stored plan.
      const plan = planMeals(seed(), {
        ...eating,
        avoid: parseAvoidance((await loadPreferences(app.db, req.user.id)).allergies ?? '', home.words.join('、')),
        now: app.now() + offset * 86_400_000,
        seedKey: req.user.id,
      });
      ids = plan.meals.flatMap((m) => m.dishes.map((d) => d.id));
    }
    const list = listAnswer(ids, home.words.length > 0 ? '全家三餐' : '今日三餐');
    // Three cases: relatives' avoidances were applied, there are members but no words to apply, or
    // there is no household member at all.
    const whose =
      home.words.length > 0
        ? `已避开家人的忌口：${home.labels.join('、')}`
        : household.members.length > 0
          ? '家庭组里家人没有共享忌口，按你的三餐计划生成'
          : '还没有加入家庭组，按你自己的口味和忌口生成';
    return {
      ...list,
      caregiver_role: role,
      for_caregiver: forCaregiver,
      avoided_for: home.members,
      tip: list.items.length === 0 ? list.tip : `${forCaregiver ? `给${role}的买菜清单；` : ''}${whose}；${list.tip}`,
    };
  });

  app.get('/integrations/deeplink/shopping', auth, async (req) => {
    const q = parseQuery(z.object({ items: z.string('请填写清单').trim().min(1, '请填写清单').max(500, '清单最多500个字符') }), req.query);
    // Accepts the Chinese and Latin commas, the enumeration comma and white space, so "番茄、鸡蛋 牛奶"
    // gives three names. Empty pieces are dropped.
    const names = q.items.split(/[、,，\s]+/).filter(Boolean);
    const links = shopLinks(app.config.diet, names);
    return links
      ? { configured: true, ...links }
      : { configured: false, external_links: [], message: '买菜平台链接未配置，可按清单自行采购' };
  });
};

export default mealPlanRoutes;
