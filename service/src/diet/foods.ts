/*
 * Turns the seed's food table into the encyclopedia's answers: category list, search hits, a
 * food's full profile and its verdict for one eater. Nothing is stored or changed here; each
 * answer is computed from the data passed in. Category labels go out as ids through one shared
 * mapping, so the id a client receives is also the one the search filter compares with. Verdicts
 * come from the seed and suitability modules, and this code adds the wording, reasons and limits
 * around them.
 */
import { FOOD_GROUPS, type Food, type FoodGroup, type SeedData, verdictOf } from '../seed';
import { type Eater, holdsAllergen, overallVerdict, VERDICT_WORDS } from './suitability';

/**
 * The order of the entries is the order in which categories() lists them.
 */
export const CATEGORY_IDS: Record<string, string> = {
  谷薯: 'grain',
  蔬菜: 'vegetable',
  水果: 'fruit',
  肉类: 'meat',
  水产: 'seafood',
  蛋奶: 'egg_dairy',
  豆类坚果: 'legume_nut',
  饮品零食: 'drink_snack',
  菌藻: 'fungus_algae',
  调味油脂: 'oil_seasoning',
  主食点心: 'staple_snack',
};

export const MSG_NO_FOOD = '食物不存在';
export const DISCLAIMER = '结论按你在资料里填写的健康目标、健康状况和忌口给出，仅供参考，不构成医疗建议。';

/**
 * A label without an entry serves as its own id, so such a food still gets a category and can be
 * filtered by it.
 */
export function categoryId(label: string): string {
  return CATEGORY_IDS[label] ?? label;
}

export function categories(data: SeedData) {
  // Only categories with at least one food are listed. A label that CATEGORY_IDS lacks is not
  // listed, even when foods carry it.
  const used = new Set(data.foods.map((f) => f.category));
  return Object.entries(CATEGORY_IDS)
    .filter(([label]) => used.has(label))
    .map(([label, id]) => ({ id, label }));
}

/**
 * Both bounds belong to the higher level: 150 gives 高, 149 and 50 give 中, 49 gives 低. An unknown
 * value stays undefined, so callers can omit the level instead of showing a low one.
 */
export function purineLevel(mg: number | undefined): string | undefined {
  if (mg === undefined) return undefined;
  return mg >= 150 ? '高' : mg >= 50 ? '中' : '低';
}

export function hitOf(f: Food) {
  const purine = purineLevel(f.purine_mg);
  return {
    id: f.id,
    name: f.name,
    premium: !!f.premium,
    category: categoryId(f.category),
    category_label: f.category,
    summary: f.summary ?? '',
    nutrition_highlight: { kcal: f.per_100g.energy_kcal, protein_g: f.per_100g.protein_g, ...(purine ? { purine_level: purine } : {}) },
    kcal: f.per_100g.energy_kcal,
    protein_g: f.per_100g.protein_g,
  };
}

/** Literal matching on name, aliases and English name: exact first, then prefix, then contained. */
export function searchFoods(data: SeedData, q: string, category: string | undefined, limit: number) {
  const query = q.trim().toLowerCase();
  // Lower is better and -1 means no match. For "egg", a food named "Egg" ranks 0, "Egg white" 1
  // and "Boiled egg" 2. An empty query ranks every food 0, which lists the whole category.
  const rank = (f: Food): number => {
    if (!query) return 0;
    const names = [f.name, ...f.aliases, f.name_en ?? ''].map((n) => n.toLowerCase()).filter(Boolean);
    if (names.includes(query)) return 0;
    if (names.some((n) => n.startsWith(query))) return 1;
    if (names.some((n) => n.includes(query))) return 2;
    return -1;
  };
  // Equal ranks put premium foods first, then keep table order through the index taken before
  // sorting. The limit is applied last, so it cuts the weakest matches.
  return data.foods
    .filter((f) => !category || categoryId(f.category) === category)
    .map((f, at) => ({ f, r: rank(f), at }))
    .filter((x) => x.r >= 0)
    .sort((a, b) => a.r - b.r || Number(!!b.f.premium) - Number(!!a.f.premium) || a.at - b.at)
    .slice(0, limit)
    .map((x) => hitOf(x.f));
}

export function stats(data: SeedData) {
  return { total: data.foods.length, premium_count: data.foods.filter((f) => f.premium).length, categories: categories(data).length };
}

function rule(data: SeedData, f: Food, g: FoodGroup) {
  // The food's own note for the group wins. Without one, only a suitable verdict gets the stock
  // sentence; other verdicts go out with an empty reason.
  const verdict = verdictOf(f, g);
  const limit = f.premium?.serving_limits?.[g];
  return {
    population_tag: g,
    population_label: data.groupLabels[g],
    verdict,
    verdict_label: VERDICT_WORDS[verdict],
    reason: f.notes[g] ?? (verdict === 'suitable' ? '正常烹调、适量食用即可' : ''),
    ...(limit ? { serving_limit: limit } : {}),
  };
}

/** The entry screen's profile of a table food, with display names as the keys of its nutrient maps. */
export function profileOf(data: SeedData, f: Food) {
  const n = f.per_100g;
  const per100: Record<string, number> = {
    '能量(千卡)': n.energy_kcal,
    '蛋白质(克)': n.protein_g,
    '脂肪(克)': n.fat_g,
    '碳水化合物(克)': n.carbs_g,
    '膳食纤维(克)': n.fiber_g,
  };
  // Optional values are left out when unknown, so a missing figure is not shown as 0.
  if (n.sodium_mg !== undefined) per100['钠(毫克)'] = n.sodium_mg;
  if (n.alcohol_g !== undefined) per100['酒精(克)'] = n.alcohol_g;
  const indexes: Record<string, string | number> = {};
  if (f.gi !== undefined) indexes['血糖生成指数 GI'] = f.gi;
  if (f.purine_mg !== undefined) indexes['嘌呤(毫克/100克)'] = `${f.purine_mg}（${purineLevel(f.purine_mg)}）`;
  const micro: Record<string, number> = {};
  if (f.micro) {
    micro['钙(毫克)'] = f.micro.calcium_mg;
    micro['铁(毫克)'] = f.micro.iron_mg;
    micro['锌(毫克)'] = f.micro.zinc_mg;
    micro['钾(毫克)'] = f.micro.potassium_mg;
  }
  const p = f.premium;
  return {
    id: f.id,
    name: f.name,
    ...(f.name_en ? { name_en: f.name_en } : {}),
    category: categoryId(f.category),
    category_label: f.category,
    summary: f.summary ?? '',
    aliases: f.aliases,
    premium: !!p,
    ...(p?.life_cycle ? { life_cycle: p.life_cycle } : {}),
    nutrition: { per_100g: per100, indexes, micro },
    suitability: FOOD_GROUPS.map((g) => rule(data, f, g)),
    ...(p?.pairings ? { pairings: p.pairings } : {}),
    ...(p?.cooking ? { cooking: p.cooking } : {}),
    ...(p ? { sources: p.sources.map((name) => ({ name })) } : {}),
    kcal: n.energy_kcal,
    protein_g: n.protein_g,
  };
}

export function suitabilityOf(data: SeedData, f: Food, eater: Eater) {
  // The overall verdict takes the whole eater, while the group rows below judge each group alone.
  // The allergen flag is present only when it is true.
  const verdict = overallVerdict(f, eater);
  const allergen = holdsAllergen(f, eater.allergies);
  return {
    id: f.id,
    overall_verdict: verdict,
    verdict_label: VERDICT_WORDS[verdict],
    groups: eater.groups.map((g) => ({ population_tag: g, population_label: data.groupLabels[g], verdict: verdictOf(f, g) })),
    ...(allergen ? { allergen: true } : {}),
    disclaimer: DISCLAIMER,
  };
}
