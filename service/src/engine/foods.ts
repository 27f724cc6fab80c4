/*
 * Answers questions about foods and dishes: nutrition, who may eat what, and what to do when a
 * photo is sent that cannot be seen. The tools read the seed tables and return plain results; the
 * reply generators yield tool requests, are resumed with those results and build the text from
 * them. Routes decide by word patterns and by the foods already found in the turn. The generators
 * cast the tool results without checking them, so a changed result field has to be changed on both
 * sides.
 */
import { z } from 'zod';
import { type Food, FOOD_GROUPS, type FoodGroup, type SeedData, type Verdict, verdictOf } from '../seed';
import { DISCLAIMER } from './meals';
import { findDishes, findFood, groupFromText, groupsFromText, whoOfText, WORDS } from './parse';
import { type Gen, lastResult, type Route, str, type Turn } from './route';
import { defineTool, textArg } from './tool';

// ---------------------------------------------------------------- tools

export const VERDICT_LABELS: Record<Verdict, string> = { suitable: '适合', caution: '慎食', avoid: '避免' };

/**
 * A food's own note for the group comes first; without one, a suitable verdict gets the standard
 * sentence and other verdicts an empty note. foodAnswers compares against that same sentence to
 * leave out unremarkable rows, so both copies must stay identical.
 */
function verdictRow(data: SeedData, food: Food, group: FoodGroup) {
  const verdict = verdictOf(food, group);
  return {
    group,
    group_label: data.groupLabels[group],
    verdict,
    verdict_label: VERDICT_LABELS[verdict],
    note: food.notes[group] ?? (verdict === 'suitable' ? '正常烹调、适量食用即可' : ''),
  };
}

const lookupFood = defineTool({
  name: 'lookup_food',
  description: '查询一种食物每100克的能量、蛋白质、脂肪、碳水、膳食纤维及各人群建议',
  args: z.object({ name: textArg(40).min(1).describe('食物名称') }),
  run(a, ctx) {
    const food = findFood(ctx.data, a.name);
    // An unknown food is a normal result, not an error. Up to three dishes are offered in its
    // place, and message is filled either way, so a caller can show it without looking at found.
    if (!food) {
      const dishes = findDishes(ctx.data, a.name).slice(0, 3);
      return {
        query: a.name,
        found: false,
        results: dishes.map((d) => ({ name: d.name, kcal: d.kcal, protein_g: d.protein_g, serving: d.serving })),
        message:
          dishes.length > 0
            ? `食物库里没有「${a.name}」，菜品库里有：${dishes.map((d) => d.name).join('、')}`
            : `食物库里暂时没有「${a.name}」`,
      };
    }
    const n = food.per_100g;
    return {
      name: food.name,
      category: food.category,
      per: '每100克',
      nutrients: n,
      verdicts: FOOD_GROUPS.map((g) => verdictRow(ctx.data, food, g)),
      message: `${food.name}每100克约 ${n.energy_kcal} 千卡，蛋白质 ${n.protein_g} 克、脂肪 ${n.fat_g} 克、碳水 ${n.carbs_g} 克`,
    };
  },
});

const checkFoodSuitability = defineTool({
  name: 'check_food_suitability',
  description: '判断某种食物是否适合某类人群（婴儿、幼儿、孕妇、老人、糖尿病/控糖人群、痛风/高尿酸人群、一般成人）',
  args: z.object({
    food: textArg(40).min(1).describe('食物名称'),
    group: textArg(40)
      .optional()
      .describe('infant、toddler、pregnant、elderly、diabetic、gout 或 general，也可写中文；几类人群用顿号分隔'),
  }),
  run(a, ctx) {
    const food = findFood(ctx.data, a.food);
    if (!food) return { query: a.food, found: false, message: `食物库里暂时没有「${a.food}」，无法判断` };
    const groups = a.group ? groupsFromText(a.group) : [];
    // One row is built per entry of FOOD_GROUPS. The lookups below assert that a row exists, so
    // that list must contain each group groupsFromText can return.
    const rows = FOOD_GROUPS.map((g) => verdictRow(ctx.data, food, g));
    // The result has three shapes. No recognised group gives all rows under verdicts, several
    // groups give just those rows, and a single group has its row spread into the top level, where
    // foodAnswers reads it directly.
    if (groups.length === 0) {
      return { name: food.name, verdicts: rows, message: `${food.name}对各人群的建议` };
    }
    if (groups.length > 1) {
      const asked = groups.map((g) => rows.find((r) => r.group === g)!);
      return {
        name: food.name,
        groups,
        verdicts: asked,
        message: asked.map((r) => `${r.group_label}吃${food.name}：${r.verdict_label}`).join('；'),
      };
    }
    const row = rows.find((r) => r.group === groups[0])!;
    return {
      name: food.name,
      ...row,
      message: `${row.group_label}吃${food.name}：${row.verdict_label}${row.note ? `，${row.note}` : ''}`,
    };
  },
});

const searchDish = defineTool({
  name: 'search_dish',
  description: '在菜品库中查找家常菜，返回每份热量与蛋白质',
  args: z.object({ name: textArg(40).min(1).describe('菜名或主要食材') }),
  run(a, ctx) {
    const dishes = findDishes(ctx.data, a.name).slice(0, 5);
    return {
      query: a.name,
      results: dishes.map((d) => ({ name: d.name, kcal: d.kcal, protein_g: d.protein_g, serving: d.serving, tags: d.tags })),
      message: dishes.length > 0 ? `找到 ${dishes.length} 道菜` : `菜品库里暂时没有「${a.name}」`,
    };
  },
});

export const foodTools = [lookupFood, checkFoodSuitability, searchDish];

// ---------------------------------------------------------------- replies


/** The food the conversation spoke of last, with what the tool said of it. */
export function lastFood(turn: Turn): { food: Food; message: string; tool: string } | null {
  // Both tools set name only when they found the food. The history holds just the result, so the
  // full Food is fetched again by that name.
  const r = lastResult(turn.history, 'lookup_food', 'check_food_suitability');
  const food = r ? findFood(turn.data, str(r.name)) : undefined;
  return r && food ? { food, message: str(r.message), tool: r.tool } : null;
}

interface VerdictRow {
  group_label: string;
  verdict_label: string;
  note: string;
}

function verdictLine(name: string, r: VerdictRow): string {
  return `${r.group_label}吃${name}：${r.verdict_label}${r.note ? `。${r.note}` : ''}。`;
}

function* foodAnswers(turn: Turn): Gen {
  const t = turn.text;
  const foods = turn.foods.slice(0, 3);
  const groups = groupsFromText(t);
  yield { say: '我查一下食物库。' };
  const lines: string[] = [];
  const askWho = WORDS.whoMayEat.test(t);
  // Asking who may eat something, or naming neither a group nor a suitability word, goes to
  // lookup_food, which returns nutrition and all verdicts at once. The rest goes to the
  // suitability tool.
  if (askWho || (!WORDS.suitability.test(t) && groups.length === 0)) {
    for (const f of foods) {
      const step = yield { tool: 'lookup_food', args: { name: f.name } };
      const r = step.result as { message: string; verdicts?: (VerdictRow & { verdict: string })[] };
      lines.push(`${r.message}。`);
      if (askWho && r.verdicts) {
        // Shows the groups with something to say: those not plainly suitable, and suitable ones
        // that carry a note of their own.
        for (const v of r.verdicts) if (v.verdict !== 'suitable' || v.note !== '正常烹调、适量食用即可') lines.push(verdictLine(f.name, v));
      }
    }
  } else {
    for (const f of foods) {
      if (groups.length > 1) {
        // All groups go into one call, joined by the separator the tool's argument description
        // names, and come back as a list of verdicts.
        const step = yield { tool: 'check_food_suitability', args: { food: f.name, group: groups.join('、') } };
        const r = step.result as { verdicts: VerdictRow[] };
        for (const v of r.verdicts) lines.push(verdictLine(f.name, v));
        continue;
      }
      // Without a named group the food is judged for a general adult.
      const group = groups[0] ?? 'general';
      const step = yield { tool: 'check_food_suitability', args: { food: f.name, group } };
      lines.push(verdictLine(f.name, step.result as VerdictRow));
      if (groups.length === 0) {
        const labels = turn.data.groupLabels;
        // A general verdict could hide a risk for someone else at the table, so the other groups
        // whose verdict is caution or avoid are added in one line. Groups without a verdict on the
        // food are passed over.
        const others = (['infant', 'toddler', 'pregnant', 'elderly', 'diabetic', 'gout'] as const)
          .filter((g) => f.verdicts[g] && f.verdicts[g] !== 'suitable')
          .map((g) => `${labels[g]}${f.verdicts[g] === 'avoid' ? '避免' : '慎食'}`);
        if (others.length > 0) lines.push(`另外，${others.join('，')}。`);
      }
    }
  }
  const source = /百科/.test(t) ? '（以上是食物库的结论）' : '';
  const pairing = /搭配|怎么做|做法/.test(t) ? '\n搭配和做法暂时没有数据，我就不乱说了。' : '';
  // The disclaimer goes with judgements about people; a plain nutrition answer ends without it.
  const tail = WORDS.suitability.test(t) || groups.length > 0 || askWho ? `\n${DISCLAIMER}` : '';
  yield { say: `\n\n${lines.join('\n')}${source}${pairing}${tail}` };
}

function* dishNutrition(turn: Turn, name: string): Gen {
  const step = yield { tool: 'search_dish', args: { name } };
  const r = step.result as { results: { name: string; kcal: number; protein_g: number; serving: string }[] };
  // Only the first match is used; an empty list leads to the no-data sentence.
  const d = r.results[0];
  yield {
    say: d
      ? `${d.name}（${d.serving}）约 ${d.kcal} 千卡，蛋白质约 ${d.protein_g} 克。这是按常见做法估算的参考值，油和糖放得多时会更高。`
      : `菜品库里暂时没有「${name}」的数据。`,
  };
}

function askDishText(turn: Turn): string {
  const g = groupFromText(turn.text);
  const who = whoOfText(turn.text);
  // Prefers the person as the user named them, with the group label in brackets and the general
  // one if no group was recognised. Next comes the group label alone, then the word for family.
  const whose = who ? `${who}（${turn.data.groupLabels[g ?? 'general']}）` : g ? turn.data.groupLabels[g] : '家人';
  return `告诉我菜名或主要食材（比如“清蒸鲈鱼”“红烧肉”），我按${whose}的饮食建议帮您判断能不能吃。`;
}

const ASK_MEAL =
  '请告诉我这顿吃了什么（比如“米饭一碗、番茄炒蛋”），我可以用食物库查热量和营养，也能判断适不适合家里的老人、孩子或孕妇。';

function* unseen(turn: Turn): Gen {
  const t = turn.text;
  // The packaging words are tested first, so a message that mentions both an ingredient list and a
  // photo is answered about the packaged food.
  const what = /配料表|这包/.test(t) ? '这个食品和它的配料表' : /图|照片/.test(t) ? '这张图片' : '您说的这道菜';
  const ask = WORDS.suitability.test(t) || groupFromText(t) ? askDishText(turn) : ASK_MEAL;
  yield { say: `我现在看不到${what}，也读不了照片。${ask}` };
}

function* encyclopedia(): Gen {
  yield {
    say: '好的，您想查哪种食物？告诉我名字就行，比如小黄鱼、豆腐、菠菜、鸡胸肉。我会查每100克的热量、蛋白质、脂肪和碳水，以及婴幼儿、孕妇、老人、控糖和痛风人群能不能吃。搭配和做法建议暂时没有数据，我就不乱说了。',
  };
}

function dishNamed(turn: Turn): string | null {
  // The longest name wins: if both 蛋炒饭 and 虾仁蛋炒饭 are dishes and the text has the latter, its 5
  // characters beat 3. filter returns a new array, so sorting leaves the shared dish table as it
  // was.
  const dishes = turn.data.dishes.filter((d) => turn.text.includes(d.name)).sort((a, b) => b.name.length - a.name.length);
  return dishes[0]?.name ?? null;
}

/** Whether a request sent with an image asks about nothing but the image. */
function aboutImageOnly(turn: Turn): boolean {
  // True for an empty text or the stock image request. Otherwise the text must name no food or
  // dish, ask for no meal, shopping or place, and contain a photo or suitability wording.
  const t = turn.text;
  return (
    !t ||
    /^请根据图片/.test(t) ||
    (turn.foods.length === 0 &&
      !dishNamed(turn) &&
      ![WORDS.meal, WORDS.shopping, WORDS.nearby].some((re) => re.test(t)) &&
      [WORDS.photoAsk, WORDS.unseen, WORDS.suitability].some((re) => re.test(t)))
  );
}

/** Said first whenever an image comes with a request: the engine cannot see it. What else was asked follows. */
export function* imageNote(turn: Turn): Gen {
  yield { say: '我现在看不到图片内容，暂时无法识别照片；把照片里的东西用文字告诉我，我可以接着帮您分析。' };
  // The blank line is added only when another answer will follow; photoOnly brings its own line
  // break.
  if (!aboutImageOnly(turn)) yield { say: '\n\n' };
}

/** A question about the image alone: offer what works without seeing it. */
function* photoOnly(turn: Turn): Gen {
  const t = turn.text;
  // With no real question beside the image, the note from imageNote is the whole reply, so nothing
  // more is yielded.
  if (!t || /^请根据图片/.test(t)) return;
  yield { say: `\n${WORDS.suitability.test(t) || groupFromText(t) ? askDishText(turn) : ASK_MEAL}` };
}

// ---------------------------------------------------------------- routes

export const foodRoutes = {
  photo: { id: 'photo', when: (turn) => !!turn.image && aboutImageOnly(turn), reply: photoOnly },
  dishNutrition: {
    id: 'dish-nutrition',
    // Needs both a dish name and a nutrition word. The first part is what makes the non-null
    // assertion in reply hold, so the two must change together.
    when: (turn) => dishNamed(turn) !== null && WORDS.nutrition.test(turn.text),
    reply: (turn) => dishNutrition(turn, dishNamed(turn)!),
  },
  food: {
    id: 'food',
    // A suitability, nutrition or who-may-eat word is enough once a food is named, even if meal or
    // shopping words occur as well. Without one, those words block the route, and the text must
    // name a group or have at most 6 characters, so a bare "豆腐" is taken as a question about tofu.
    when: ({ text: t, foods }) =>
      foods.length > 0 &&
      (WORDS.suitability.test(t) ||
        WORDS.nutrition.test(t) ||
        WORDS.whoMayEat.test(t) ||
        (!WORDS.meal.test(t) && !WORDS.shopping.test(t) && (groupFromText(t) !== null || t.length <= 6))),
    reply: foodAnswers,
  },
  unseen: { id: 'unseen', when: (turn) => WORDS.unseen.test(turn.text), reply: unseen },
  encyclopedia: { id: 'encyclopedia', when: (turn) => WORDS.encyclopedia.test(turn.text), reply: encyclopedia },
} satisfies Record<string, Route>;
