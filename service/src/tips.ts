/** A reminder on the home screen; tapping it opens `path` or asks the assistant `prompt`. */
export interface ProactiveTip {
  id: string;
  title: string;
  body: string;
  path?: string;
  prompt?: string;
}

export interface TipInput {
  preferences: {
    taste: string;
    allergies: string;
    diet_goal: string;
    persona: string;
    onboarding_done: boolean;
  };
  /** Hour of the day where the user lives, 0–23. */
  hour: number;
}

export const MAX_TIPS = 3;

// What people type when they have nothing to avoid; onboarding itself stores "无特别忌口".
const NOTHING_TO_AVOID = /^(无|没有|暂无|不限|无特别忌口|无忌口|没有忌口|都能吃|都可以)$/;

/** The foods a user avoids, as typed ("花生、海鲜 香菜"), without the "nothing" answers. */
export function avoidedFoods(allergies: string): string[] {
  const items: string[] = [];
  for (const raw of allergies.split(/[，,、;；\s/|]+/)) {
    const item = raw.trim();
    if (item && !NOTHING_TO_AVOID.test(item) && !items.includes(item)) items.push(item);
  }
  return items;
}

function listed(items: string[], max = 4): string {
  return items.length > max ? `${items.slice(0, max).join('、')}等` : items.join('、');
}

function mealTip(hour: number, taste: string): ProactiveTip {
  const flavour = taste ? `，口味${taste}` : '';
  if (hour >= 5 && hour < 10) {
    return { id: 'meal-breakfast', title: '早餐安排', body: '今天的早餐还没想好？说一声，帮你搭一份。', prompt: `帮我安排今天的早餐${flavour}` };
  }
  if (hour >= 10 && hour < 14) {
    return { id: 'meal-lunch', title: '午餐安排', body: '中午吃什么，一句话帮你定下来。', prompt: `帮我安排今天的午餐${flavour}` };
  }
  if (hour >= 14 && hour < 18) {
    return {
      id: 'meal-dinner',
      title: '晚餐准备',
      body: '提前定好今晚的菜，顺便列出要买的食材。',
      prompt: `帮我安排今晚的晚餐${flavour}，并列一份买菜清单`,
    };
  }
  return { id: 'meal-tomorrow', title: '明日三餐', body: '明天的三餐，现在就可以先排好。', prompt: '帮我安排一下明天吃什么，结合我家人口味' };
}

const PERSONA_TIPS: Record<string, ProactiveTip> = {
  infant_pro: {
    id: 'persona-interview',
    title: '育婴国标面试',
    body: '按国家职业标准出题，随时来一场模拟面试。',
    prompt: '我想开始育婴师国标模拟面试',
  },
  infant_aspiring: {
    id: 'persona-interview',
    title: '育婴国标面试',
    body: '想试试自己的水平？来一场按国家职业标准出题的模拟面试。',
    prompt: '我想开始育婴师国标模拟面试',
  },
  employer: {
    id: 'persona-nanny',
    title: '找育婴师',
    body: '说说宝宝月龄和照护需求，帮你理清找人的要点。',
    prompt: '我是顾主家长，家里有 0～3 岁孩子，请帮我找育婴师。请先问宝宝月龄、住家或白班、最看重的照护点。',
  },
};

/**
 * The reminders for one user, most useful first: built only from what the user has told the service
 * (preferences and persona) and the time of day, so nothing in them is guessed about the person.
 */
export function proactiveTips({ preferences: p, hour }: TipInput): ProactiveTip[] {
  const tips: ProactiveTip[] = [];
  if (!p.onboarding_done) {
    tips.push({
      id: 'profile',
      title: '完善饮食档案',
      body: '说说家里的口味、忌口和健康目标，推荐会更贴合你家。',
      path: '/pages/onboarding/index',
    });
  }
  const avoided = avoidedFoods(p.allergies);
  if (avoided.length) {
    const foods = listed(avoided);
    tips.push({
      id: 'allergies',
      title: '忌口提醒',
      body: `已记下忌口：${foods}。安排饭菜时会避开这些食材。`,
      prompt: `按我的忌口（${foods}）帮我安排今天三餐`,
    });
  }
  tips.push(mealTip(hour, p.taste.trim()));
  const goal = p.diet_goal.trim();
  if (goal && goal !== '均衡') {
    tips.push({
      id: 'goal',
      title: `健康目标：${goal}`,
      body: `今天的饮食按「${goal}」来安排。`,
      prompt: `按我的健康目标「${goal}」，给我今天的饮食建议`,
    });
  }
  const persona = PERSONA_TIPS[p.persona.trim()];
  if (persona) tips.push({ ...persona });
  return tips.slice(0, MAX_TIPS);
}

const hourFormat = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', hourCycle: 'h23', timeZone: 'Asia/Shanghai' });

/** The hour in China (one time zone, no daylight saving), which is where the app's users are. */
export function chinaHour(epochMs: number): number {
  return Number(hourFormat.format(new Date(epochMs))) % 24;
}
