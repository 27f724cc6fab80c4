import { FOOD_GROUPS, type Food, type FoodGroup, type Verdict, verdictOf } from '../seed';
import { groupsFromText, parseAvoidance } from '../engine/parse';

export const VERDICT_WORDS: Record<Verdict, string> = { suitable: '适合', caution: '慎食', avoid: '避免' };

const RANK: Record<Verdict, number> = { suitable: 0, caution: 1, avoid: 2 };

export interface Eater {
  groups: FoodGroup[];
  allergies: string;
}

/** The groups a user belongs to, from the diet goal and health conditions they gave; "general" always. */
export function eaterOf(prefs: { diet_goal?: string; allergies?: string }, conditions = ''): Eater {
  const groups = groupsFromText(`${prefs.diet_goal ?? ''} ${conditions}`).filter((g) => g !== 'general');
  return { groups: [...groups, 'general'], allergies: prefs.allergies ?? '' };
}

/** Whether a food holds something the user said they are allergic to or avoid. */
export function holdsAllergen(food: Food, allergies: string): boolean {
  const mine = parseAvoidance(allergies);
  if (mine.allergens.size === 0 && mine.words.length === 0) return false;
  const names = [food.name, ...food.aliases];
  const its = parseAvoidance(names.join(' '), food.category === '水产' ? '海鲜' : '');
  if ([...its.allergens].some((a) => mine.allergens.has(a))) return true;
  return mine.words.some((w) => names.some((n) => n.includes(w)));
}

/** The worst verdict over the user's groups; a listed allergen makes it "avoid". */
export function overallVerdict(food: Food, eater: Eater): Verdict {
  if (holdsAllergen(food, eater.allergies)) return 'avoid';
  let worst: Verdict = 'suitable';
  for (const g of eater.groups) {
    const v = verdictOf(food, g);
    if (RANK[v] > RANK[worst]) worst = v;
  }
  return worst;
}

export function isFoodGroup(tag: string): tag is FoodGroup {
  return (FOOD_GROUPS as readonly string[]).includes(tag);
}

/** An encyclopedia match row for a food, judged for one user. */
export function matchOf(food: Food, eater: Eater) {
  const verdict = overallVerdict(food, eater);
  const summary = (food as { summary?: string }).summary;
  return {
    id: food.id,
    name: food.name,
    ...(summary ? { summary } : {}),
    overall_verdict: verdict,
    verdict_label: VERDICT_WORDS[verdict],
  };
}
