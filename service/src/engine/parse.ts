import type { Dish, Food, FoodGroup, MealSlot, SeedData } from '../seed';
import { FOOD_GROUPS } from '../seed';
import type { PersonaId } from './persona';

// How the engine reads what people write: the goals, people, foods, days and meals a text names, and the words
// the local engine's routes are told apart by.


export const DIET_GOALS = ['均衡', '减脂', '养胃', '控糖', '三高管理'] as const;
export type DietGoal = (typeof DIET_GOALS)[number];

const GOAL_WORDS: [RegExp, DietGoal][] = [
  [/减脂|减肥|瘦身|低卡|减重/, '减脂'],
  [/控糖|糖尿|血糖|少糖/, '控糖'],
  [/三高|高血压|高血脂|血压|血脂|少油|少盐/, '三高管理'],
  [/养胃|胃|清淡/, '养胃'],
  [/均衡/, '均衡'],
];

/** A diet goal from free text (the preference value or a request), or null when none is named. */
export function goalFromText(text: string): DietGoal | null {
  for (const [re, goal] of GOAL_WORDS) if (re.test(text)) return goal;
  return null;
}

// Checked in this order; each match is cut out before the next is tried, so "找育婴师" counts as an
// employer's words and not also as a childcare worker's.
const PERSONA_WORDS: [RegExp, PersonaId][] = [
  [
    /employer|顾主|雇主|宝妈|宝爸|家长|(找|请|雇|要|需要)(个|一个|位|一位)?(育婴|月嫂|保姆|阿姨)|(推荐|匹配)[^，。；！？]{0,10}(育婴|月嫂|保姆|阿姨)/g,
    'employer',
  ],
  [/family_member|加入.{0,4}家庭|家庭成员|家庭邀请码|邀请码/g, 'family_member'],
  [/infant_aspiring|新学员|零基础|转行|想学|考证|学员/g, 'infant_aspiring'],
  [/infant_pro|有经验|做过.{0,6}(育婴|月嫂|保姆)|育婴师|育婴员|月嫂|保姆|家政(服务)?人员/g, 'infant_pro'],
];

function onePersona(text: string): PersonaId | null {
  let t = text;
  const found: PersonaId[] = [];
  for (const [re, id] of PERSONA_WORDS) {
    const next = t.replace(re, ' ');
    if (next !== t) found.push(id);
    t = next;
  }
  return found.length === 1 ? found[0] : null;
}

/** The one persona a text speaks of; null when it names none or several. What follows "我是" counts first. */
export function personaFromText(text: string): PersonaId | null {
  const t = text.trim();
  const exact = PERSONA_WORDS.find(([, id]) => id === t);
  if (exact) return exact[1];
  // "我是顾主还是服务人员？" asks; it does not say.
  const said = /我是([^，。；！？,.;!?]{1,20})/.exec(t);
  return (said && !/还是|或者/.test(said[1]) && onePersona(said[1])) || onePersona(t);
}

// A weak word ("宝宝", "妈妈") names a group only when nothing more precise in the text does.
const GROUP_WORDS: [RegExp, FoodGroup, boolean?][] = [
  [/pregnant|孕妇|孕妈|怀孕|孕期|孕早期|孕晚期|备孕|哺乳/, 'pregnant'],
  [/diabetic|糖尿病|控糖|血糖/, 'diabetic'],
  [/gout|痛风|尿酸|嘌呤/, 'gout'],
  [/elderly|老人|老年|爸妈|父母|爷爷|奶奶|外公|外婆|长辈/, 'elderly'],
  [/infant|(?<![0-9])(?:[0-9]|1[01])个?月(?!份)|(?:[一二三四五六七八九]|十一?)个?月(?!份)/, 'infant'],
  [/toddler|(?<![0-9])(?:1[2-9]|2[0-9]|3[0-6])个?月|[1-3一二三两]岁/, 'toddler'],
  [/婴儿|宝宝|辅食|月龄/, 'infant', true],
  [/幼儿|小孩|孩子|儿童/, 'toddler', true],
  [/(?<![宝孕])(?:爸|妈)|父亲|母亲/, 'elderly', true],
  [/general|成人|大人|普通人|一般人/, 'general'],
];

function exactGroup(text: string): FoodGroup | null {
  const t = text.trim();
  return (FOOD_GROUPS as readonly string[]).includes(t) ? (t as FoodGroup) : null;
}

export function groupFromText(text: string): FoodGroup | null {
  const exact = exactGroup(text);
  if (exact) return exact;
  for (const [re, g] of GROUP_WORDS) if (re.test(text)) return g;
  return null;
}

/** Every group a text names ("痛风和孕妇" → gout, pregnant), in the order they are named. */
export function groupsFromText(text: string): FoodGroup[] {
  const exact = exactGroup(text);
  if (exact) return [exact];
  const at = new Map<FoodGroup, number>();
  for (const [re, g, weak] of GROUP_WORDS) {
    if (at.has(g)) continue;
    if (weak && (g === 'infant' || g === 'toddler') && (at.has('infant') || at.has('toddler'))) continue;
    const m = re.exec(text);
    if (m) at.set(g, m.index);
  }
  return [...at.entries()].sort((a, b) => a[1] - b[1]).map(([g]) => g);
}

const ALLERGEN_WORDS: [RegExp, string, string][] = [
  [/海鲜|鱼|虾|蟹|贝/, 'seafood', '海鲜'],
  [/花生|坚果/, 'peanut', '花生'],
  [/蛋/, 'egg', '鸡蛋'],
  [/奶|乳/, 'milk', '奶制品'],
  [/大豆|黄豆|豆制品|豆腐|豆浆/, 'soy', '豆制品'],
  [/麸质|小麦|面粉|面食/, 'gluten', '麸质'],
];

export interface Avoidance {
  allergens: Set<string>;
  words: string[];
  labels: string[];
}

/** Allergies and dislikes as typed by the user ("海鲜、花生 香菜"), turned into what a dish must not hold. */
export function parseAvoidance(...texts: string[]): Avoidance {
  const out: Avoidance = { allergens: new Set(), words: [], labels: [] };
  for (const token of texts.join(' ').split(/[，,、;；\s/|]+/)) {
    const t = token.replace(/^(不吃|忌口|忌|过敏|对)/, '').replace(/(过敏|不吃)$/, '').trim();
    if (!t || /^(无|没有|暂无|不限)$/.test(t)) continue;
    const hit = ALLERGEN_WORDS.find(([re]) => re.test(t));
    if (hit) {
      if (!out.allergens.has(hit[1])) out.labels.push(hit[2]);
      out.allergens.add(hit[1]);
    } else if (!out.words.includes(t)) {
      out.words.push(t);
      out.labels.push(t);
    }
  }
  return out;
}

const TASTE_AVOIDS = ['辣', '辣椒', '香菜', '葱', '蒜', '姜', '肥肉', '内脏', '羊肉', '牛肉', '猪肉', '生冷', '油炸', '甜食'];
const PEOPLE_WORDS = /^(我们|我|家里|家人|孩子|宝宝|爸爸|妈妈|爸|妈|老人|他|她|对|有|吃)+/;

/**
 * What a request says to keep off the table ("花生过敏", "不吃香菜", "忌口（海鲜、花生）"), as names a
 * plan understands; words that name no food ("孩子的过敏与口味") are left out.
 */
export function avoidFromText(data: SeedData, text: string): string[] {
  const found: string[] = [];
  const add = (raw: string) => {
    for (const part of raw.split(/[、，,和及与\s/]+/)) {
      const t = part.replace(PEOPLE_WORDS, '').replace(/(的|也|都)$/, '').trim();
      if (!t) continue;
      const allergen = ALLERGEN_WORDS.find(([re]) => re.test(t));
      const name =
        allergen?.[2] ??
        TASTE_AVOIDS.find((w) => t === w) ??
        findFood(data, t)?.name ??
        data.dishes.flatMap((d) => d.ingredients).find((i) => i.name === t)?.name;
      if (name && !found.includes(name)) found.push(name);
    }
  };
  for (const m of text.matchAll(/([^，。；！？,.;!?\s（(]{1,12}?)过敏/g)) add(m[1]);
  for (const m of text.matchAll(/(?<![能可要])不(?:吃|能吃|要放)([^，。；！？,.;!?\s]{1,6})/g)) add(m[1]);
  for (const m of text.matchAll(/忌口[（(：:]\s*([^）)。；;]+)/g)) add(m[1]);
  return found;
}

export function slotFromText(text: string): MealSlot | null {
  if (/breakfast|早/.test(text)) return 'breakfast';
  if (/lunch|午|中饭|中餐/.test(text)) return 'lunch';
  if (/dinner|晚/.test(text)) return 'dinner';
  return null;
}

function normalizeName(s: string): string {
  return s.replace(/\s+/g, '').toLowerCase();
}

/** The food a name means: exact name or alias first, then the longest name contained in the query. */
export function findFood(data: SeedData, query: string): Food | undefined {
  const q = normalizeName(query);
  if (!q) return undefined;
  const exact = data.foods.find((f) => f.name === q || f.aliases.includes(q));
  if (exact) return exact;
  let best: { f: Food; len: number } | undefined;
  for (const f of data.foods) {
    for (const n of [f.name, ...f.aliases]) {
      if (n.length >= 2 && q.includes(n) && (!best || n.length > best.len)) best = { f, len: n.length };
    }
  }
  return best?.f;
}

interface FoodName {
  f: Food;
  name: string;
}

const namesByFirst = new WeakMap<readonly Food[], Map<string, FoodName[]>>();

/** The foods' names and aliases of two characters or more by their first character, in the foods' order, made once. */
function foodNames(foods: readonly Food[]): Map<string, FoodName[]> {
  let index = namesByFirst.get(foods);
  if (!index) {
    index = new Map();
    for (const f of foods) {
      for (const name of [f.name, ...f.aliases]) {
        if (name.length < 2) continue;
        const list = index.get(name[0]) ?? [];
        list.push({ f, name });
        index.set(name[0], list);
      }
    }
    namesByFirst.set(foods, index);
  }
  return index;
}

/**
 * Every food named in a text, longest names first, without repeats. Every reply reads its question with it: the
 * names are looked up by the text's characters instead of each of the hundreds of names searched for in the text.
 */
export function foodsInText(data: SeedData, text: string): Food[] {
  const index = foodNames(data.foods);
  const hits: { f: Food; at: number; len: number }[] = [];
  const seen = new Set<FoodName>();
  for (let at = 0; at < text.length; at++) {
    const names = index.get(text[at]);
    if (!names) continue;
    for (const n of names) {
      // Where each name occurs first, as a search for it would find.
      if (seen.has(n) || !text.startsWith(n.name, at)) continue;
      seen.add(n);
      hits.push({ f: n.f, at, len: n.name.length });
    }
  }
  hits.sort((a, b) => b.len - a.len || a.at - b.at);
  const taken: [number, number][] = [];
  const out: Food[] = [];
  for (const h of hits) {
    if (taken.some(([s, e]) => h.at < e && h.at + h.len > s)) continue;
    taken.push([h.at, h.at + h.len]);
    if (!out.includes(h.f)) out.push(h.f);
  }
  return out;
}

/** Dishes a name means: the dish of that very name first, then names containing it, then dishes made with it. */
export function findDishes(data: SeedData, query: string): Dish[] {
  const q = normalizeName(query);
  if (!q) return [];
  const rank = (d: Dish) =>
    d.name === q ? 0 : d.name.includes(q) || q.includes(d.name) ? 1 : d.ingredients.some((i) => i.name === q) ? 2 : -1;
  return data.dishes
    .map((d) => ({ d, r: rank(d) }))
    .filter((x) => x.r >= 0)
    .sort((a, b) => a.r - b.r)
    .map((x) => x.d);
}

export function citiesOf(data: SeedData): string[] {
  return [...new Set(data.places.map((p) => p.city))];
}

export function cityInText(data: SeedData, text: string): string | null {
  return citiesOf(data).find((c) => text.includes(c)) ?? null;
}

// ---------------------------------------------------------------- the local engine's words

/** The wording of a scenario's opening prompt: an instruction to the assistant rather than a request. */
export const PROMPT_LIKE = /请你|你作为|你来当|扮演|你是.{0,8}(助手|助理|考官|顾问|教练)|先问|询问我|问我/;

/** Words that tell the local engine's routes apart; one word may serve several routes, the order of the routes decides. */
export const WORDS = {
  greeting: /^(你好|您好|hi|hello|嗨|哈喽|在吗|在不在|早上好|上午好|中午好|下午好|晚上好)[呀啊哦~～!！。.,，\s]*$/i,
  identity: /你是谁|你是什么|你叫什么|介绍一下你|你能做什么|你会什么|你可以做什么|有什么功能|有哪些功能|哪些能力|什么能力|能帮我做什么/,
  thanks: /^(谢谢|感谢|多谢|好的谢谢|谢啦|辛苦了)/,
  meal: /三餐|吃什么|食谱|菜谱|餐单|配餐|菜单|饭菜|(安排|规划|计划|定).{0,4}(饭|餐|吃)|(早|午|晚)(饭|餐)|做什么菜|做啥菜|吃啥|饮食(计划|安排|方案)/,
  shopping: /买菜|采购|购物清单|买什么菜|买哪些|食材清单|清单/,
  suitability: /能吃|可以吃|能不能|能否|可不可以|适合|适不适合|宜吃|禁忌|能喝|可以喝|忌口吗|有没有影响|要紧吗/,
  nutrition: /热量|卡路里|千卡|大卡|营养|蛋白质|脂肪|碳水|多少卡|成分|升糖|含糖|嘌呤/,
  whoMayEat: /哪些人|谁适合|什么人/,
  nearby: /附近|周边|周围|哪里(有|吃|买)|哪儿(有|吃|买)|餐厅|饭店|饭馆|外卖|超市|菜市场|菜场|母婴店|轻食店/,
  selfStatement: /我是|我做|我在做|我当|我想|我要|我们家|我家|本人|身份|我属于/,
  askWho: /我是[^。？?]{0,30}还是/,
  intake: /通过对话|补充完整|了解我的情况|一步步引导|帮我完善/,
  interviewAsk: /(开始|进行|做|来|安排|试|模拟)[^，。；！？]{0,24}面试|面试我|考官|继续面试/,
  interviewStart: /面试|考官|国标|开始|准备好|可以了|来吧|继续/,
  interviewStop: /暂停|结束面试|退出面试|不面试|停止面试|先不(面|考)/,
  hire: /匹配|(找|推荐|介绍)[^，。；！？]{0,8}(育婴|月嫂|保姆|阿姨|上门服务|家政|服务人员|钟点工)|发布[^，。；！？]{0,8}(需求|育婴)/,
  market: /服务市场|供应和需求|挂牌/,
  cert: /资料包|考证资料|教材|真题|题库/,
  study: /费曼|学习计划|番茄钟|主动回忆|检测题|书页|讲清楚|作业|这道题|这段内容/,
  studyPlan: /学习计划|番茄钟/,
  unseen: /这道菜|这个菜|这盘|这碗|这包|这个(我|他|她|孩子|宝宝|老人)|配料表|这张(图|照片)|图片|照片/,
  photoAsk: /分析|看看|识别|点评|图|照片|拍/,
  encyclopedia: /食物百科|想查.{0,6}食物|查.{0,2}哪种食物/,
  diary: /饮食日记|记入|记一笔|记到.{0,8}(日记|早餐|午餐|晚餐)/,
  dietIntake: /今天.{0,6}吃了多少|今天.{0,4}(摄入|热量)|吃了多少(热量|千卡|卡)/,
  checkout: /结账|(秒送|买菜|采购)[^，。；]{0,4}入口|下单/,
  askLink: /秒送|京东|入口|链接|下单/,
  trim: /精简|删减|减到|只留|不超过|压缩/,
  swap: /换(一道|一个|个|掉|成|一下)|替换/,
  familyStatus: /饮食状态|吃得怎么样|吃得如何|饮食情况|最近吃/,
  fromEarlier: /刚才|上面|前面|这份|这些菜|根据.{0,6}(计划|三餐|菜单)/,
  advice: /饮食建议|饮食.{0,3}作息|作息(方面|建议)|生活方式|饮食方面/,
  family: /全家|家人|家里人|我们家|家庭组/,
};

export function dayOfText(text: string): { offset: number; arg?: string } {
  if (/后天/.test(text)) return { offset: 2, arg: '后天' };
  if (/明天|明日/.test(text)) return { offset: 1, arg: '明天' };
  return { offset: 0 };
}

/** The one meal a request is about ("今晚吃什么" → dinner); null for the whole day. */
export function focusOfText(text: string): MealSlot | null {
  if (/三餐|一日|全天|一天|每餐/.test(text)) return null;
  const hits = new Set<MealSlot>();
  if (/早餐|早饭|早点|早上吃/.test(text)) hits.add('breakfast');
  if (/午餐|午饭|中午/.test(text)) hits.add('lunch');
  if (/晚餐|晚饭|今晚|晚上吃/.test(text)) hits.add('dinner');
  return hits.size === 1 ? [...hits][0] : null;
}

export function whoOfText(text: string): string {
  if (WORDS.family.test(text)) return '全家';
  if (/爸妈|父母|二老/.test(text)) return '爸妈';
  if (/(?<![宝孕])爸|父亲/.test(text)) return '爸爸';
  if (/(?<![宝孕])妈|母亲/.test(text)) return '妈妈';
  if (/老人|爷爷|奶奶|外公|外婆|长辈/.test(text)) return '老人';
  if (/孩子|宝宝|儿子|女儿|小孩/.test(text)) return '孩子';
  return '';
}
