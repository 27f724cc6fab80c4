/*
 * Lets a user record a meal in words and ask what they have eaten today. The diary and intake
 * generators yield a tool request, get its result back when they are resumed, and put it into
 * words; the tools call logMeal and todayIntake, which go through the records module. Dates and
 * hours are taken from the given time by the China-time helpers, so a record and the later query
 * for today agree on the day.
 */
import { z } from 'zod';
import type { Db } from '../db';
import { chinaDate, chinaHourOf, MEAL_TYPES, mealTypeFor } from '../diet/meals';
import { addRecord, listRecords } from '../diet/records';
import type { SeedData } from '../seed';
import { lastFood } from './foods';
import { SLOT_LABELS } from './meal-plans';
import { findDishes, focusOfText, foodsInText, WORDS } from './parse';
import { type Gen, type Route, str, type Turn } from './route';
import { defineTool, textArg } from './tool';

/** Grams counted for a food named without an amount: one ordinary portion. */
const PORTION_G = 100;

/**
 * Writes a meal the user named into their diary. The calories are the user's own figure, else a dish of the
 * dish table, else the foods of the food table at one portion each; a meal neither table knows is not
 * written, so no figure is made up.
 */
export async function logMeal(db: Db, data: SeedData, userId: number, args: { content: string; meal_type?: string; calories?: number }, now: number) {
  // Trimmed and cut here too, because logMeal is exported and can be called without the tool's
  // argument check.
  const content = args.content.trim().slice(0, 200);
  // A meal type outside MEAL_TYPES is not an error; it is replaced by one worked out from the text
  // and the hour.
  const mealType = (MEAL_TYPES as readonly string[]).includes(args.meal_type ?? '') ? args.meal_type! : mealTypeFor(content, chinaHourOf(now));
  let calories = args.calories;
  let basis = '按您说的热量';
  // Tested against undefined, so a stated 0 is kept and not estimated over.
  if (calories === undefined) {
    // The search result alone is not enough: a dish counts only when its full name stands in the
    // text, so a loose match cannot supply the calories.
    const dish = findDishes(data, content).find((d) => content.includes(d.name));
    const foods = foodsInText(data, content);
    if (dish) {
      calories = dish.kcal;
      basis = `按菜品库「${dish.name}」一份（${dish.serving}）估算`;
    } else if (foods.length > 0) {
      // Each food adds its energy for 100 g: two foods of 116 and 52 kcal give 168. Amounts named
      // in the text are not used.
      calories = Math.round(foods.reduce((n, f) => n + (f.per_100g.energy_kcal * PORTION_G) / 100, 0));
      basis = `按食物库每样约 ${PORTION_G} 克估算`;
    }
  }
  if (calories === undefined) {
    return {
      saved: false,
      content,
      message: `食物库和菜品库里都没有「${content}」，估不出热量，这次没有记入日记；告诉我大概多少千卡，我再帮您记`,
    };
  }
  // No nutrients are passed, so addRecord stores them as null and the monthly report treats them
  // as unknown.
  const row = await addRecord(db, userId, { meal_type: mealType, content, calories, record_date: chinaDate(now), source: 'manual' }, now);
  return {
    saved: true,
    id: row.id,
    meal_type: mealType,
    content,
    calories,
    record_date: row.record_date,
    message: `已记入今天的${mealType}：${content}，约 ${calories} 千卡（${basis}）`,
  };
}

/** What the user's own diary holds for today. */
export async function todayIntake(db: Db, userId: number, now: number) {
  const date = chinaDate(now);
  // listRecords gives the newest first; reversed, the day reads in the order of the ids.
  const rows = (await listRecords(db, userId, { date })).reverse();
  // The total is rounded once, after adding, so it can differ from the sum of the rounded rows:
  // two meals of 100.4 show as 100 each but total 201.
  const total = Math.round(rows.reduce((n, r) => n + r.calories, 0));
  const records = rows.map((r) => ({ meal_type: r.meal_type, content: r.content, calories: Math.round(r.calories) }));
  return {
    date,
    records,
    total_calories: total,
    message:
      records.length === 0
        ? '今天的饮食日记还没有记录'
        : `今天记了 ${records.length} 餐，共约 ${total} 千卡：${records.map((r) => `${r.meal_type}${r.content}（${r.calories} 千卡）`).join('；')}`,
  };
}

// ---------------------------------------------------------------- tools

const logMealTool = defineTool({
  name: 'log_meal',
  description: '把用户说的一餐记入今天的饮食日记；不给热量时按菜品库或食物库估算，估不出就不记',
  args: z.object({
    content: textArg(200).min(1).describe('吃了什么，如“番茄炒蛋、米饭一碗”'),
    meal_type: textArg(10).optional().describe('早餐、午餐、晚餐或加餐；不填按当前时间'),
    calories: z.number().min(0).max(5000).optional().describe('用户给出的热量（千卡），没有就不填'),
  }),
  run: (a, ctx) => logMeal(ctx.db, ctx.data, ctx.userId, a, ctx.now()),
});

const familyStatusTool = defineTool({
  name: 'get_family_status',
  description: '读取用户自己今天的饮食日记（记了哪几餐、共多少千卡）；家庭组成员的记录尚未接入',
  args: z.object({}),
  // family_connected is fixed at false, which tells the model that the figures are the user's own
  // only.
  run: async (_a, ctx) => ({ ...(await todayIntake(ctx.db, ctx.userId, ctx.now())), family_connected: false }),
});

export const diaryTools = [logMealTool, familyStatusTool];

// ---------------------------------------------------------------- replies

/** What a request to record names as eaten: the dishes and foods it names, else the food spoken of last. */
function eatenText(turn: Turn): string {
  // Dishes come before foods, and the Set drops a name found in both tables. With nothing named,
  // the food spoken of last stands in, so a follow-up can record it; an empty string makes diary
  // ask instead.
  const named = [...turn.data.dishes.filter((d) => turn.text.includes(d.name)).map((d) => d.name), ...turn.foods.map((f) => f.name)];
  if (named.length > 0) return [...new Set(named)].join('、');
  return lastFood(turn)?.food.name ?? '';
}

function* diary(turn: Turn): Gen {
  const content = eatenText(turn);
  if (!content) {
    yield { say: '要记哪一餐、吃了什么？比如“午餐吃了番茄炒蛋和米饭”，我按菜品库和食物库估算热量，记进今天的饮食日记。' };
    return;
  }
  const slot = focusOfText(turn.text);
  // Takes two to four digits before a unit, so "约350千卡" gives 350, while a single digit is not
  // read as calories.
  const kcal = /(\d{2,4})\s*(千卡|大卡|kcal)/i.exec(turn.text);
  // Meal type and calories are left out when the text gives none; logMeal then picks the meal and
  // estimates the figure itself.
  const step = yield {
    tool: 'log_meal',
    args: { content, ...(slot ? { meal_type: SLOT_LABELS[slot] } : {}), ...(kcal ? { calories: Number(kcal[1]) } : {}) },
  };
  const r = step.result as { saved?: boolean; message?: unknown };
  yield { say: `${str(r.message)}。${r.saved ? '在「本月健康报告」里能看到这条记录。' : ''}` };
}

function* intake(): Gen {
  const step = yield { tool: 'get_family_status', args: {} };
  const r = step.result as { message?: unknown; records?: unknown[] };
  // A result without a records array is treated like an empty day, so the reply never depends on
  // its message.
  const none = !Array.isArray(r.records) || r.records.length === 0;
  yield {
    say: none
      ? '今天的饮食日记还没有记录。拍照识餐、在三餐规划点「已吃」，或直接告诉我“午餐吃了番茄炒蛋和米饭”，我帮您记上。'
      : `${str(r.message)}。这是按日记里的估算值汇总的，仅供参考。`,
  };
}

export const diaryRoutes = {
  log: { id: 'diary', when: (turn) => WORDS.diary.test(turn.text), reply: diary },
  intake: { id: 'diet-intake', when: (turn) => WORDS.dietIntake.test(turn.text), reply: intake },
} satisfies Record<string, Route>;
