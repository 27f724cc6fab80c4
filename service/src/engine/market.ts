/*
 * Runs the service market from both sides: tools that write and read listings, demands and
 * learning intents, and scripted replies that collect the details in conversation. No draft is
 * stored between turns; each reply re-reads the user's earlier messages with patterns and rebuilds
 * what is known so far. Listing and hiring share one path: ask for what is missing, show a summary
 * that ends in a fixed confirmation phrase, and publish only when the next message is a plain yes.
 * Those phrases serve as the state of the conversation, so the text that is shown and the text
 * that is searched for must stay the same constant.
 */
import { z } from 'zod';
import { CITIES } from '../cities';
import { createDemand, publishSupply, recommend } from '../market/market';
import { insertWithId, listSupply } from '../market/store';
import { standard } from '../market/standard';
import { isValidPhone } from '../phone';
import { LISTING_OFFER } from './interview';
import { personaFromText, PROMPT_LIKE, WORDS } from './parse';
import { type Gen, lastResult, type Route, type Turn } from './route';
import { defineTool, textArg } from './tool';
import type { HistoryMessage } from './types';

/* The market in conversation: listing a worker after the interview, a family's needs built up over several
 * turns, its demand and the matches — all over the service's own tables, never an invented person. */

const workMode = z.enum(['住家', '白班']).optional();

// ---------------------------------------------------------------- tools

const publishServiceProfile = defineTool({
  name: 'publish_service_profile',
  description: '用户确认后，把通过国标 AI 面试的育婴师挂牌到服务市场；分数与报告取自其面试，不接受自报分数',
  args: z.object({
    display_name: textArg(30).min(1).describe('称呼，如“王阿姨”'),
    city: textArg(50).min(1),
    coverage_areas: textArg(200).optional().describe('服务区域，如“柯城区、衢江区”'),
    years_exp: textArg(20).optional(),
    expected_salary: textArg(60).optional().describe('期望月薪，如“8000 元/月”'),
    work_mode: workMode,
    contact_phone: textArg(20).optional().describe('用户同意公开时的手机号'),
  }),
  async run(a, ctx) {
    // Checked before anything is written. A missing number passes, because publishing a phone is
    // optional.
    if (a.contact_phone && !isValidPhone(a.contact_phone)) return { error: 'phone', message: '手机号格式不正确' };
    try {
      // roles comes after the spread, so it is fixed here whatever the arguments hold.
      const listing = await publishSupply(ctx.db, ctx.userId, { ...a, roles: '育婴师' }, ctx.origin);
      return { profile_id: listing.id, profile: listing, share_url: listing.share_url, moments_copy: listing.moments_copy, score_overall: listing.score_overall, message: '已挂牌到服务市场' };
    } catch (err) {
      // A thrown refusal becomes an ordinary error result, so the script or model can explain it
      // to the user instead of the whole reply breaking off.
      return { error: 'refused', message: err instanceof Error ? err.message : '挂牌失败' };
    }
  },
});

/**
 * Maps the dimension labels users see to the keys of the standard; it is built per call, so it
 * follows whatever standard() returns.
 */
const FOCUS_KEYS = () => new Map(standard().dimensions.map((d) => [d.label, d.key]));

const publishServiceDemand = defineTool({
  name: 'publish_service_demand',
  description: '顾主确认后发布找育婴师的需求：城市必填，可带宝宝月龄、住家或白班、照护重点（六维名称）、区域、预算和家庭情况',
  args: z.object({
    city: textArg(50).min(1),
    baby_months: z.number().int().min(0).max(72).optional(),
    work_mode: workMode,
    focus: z.array(textArg(10)).max(6).optional().describe('照护重点：安全照护、生活照料、营养喂养、早期发展、沟通协作、职业素养'),
    area: textArg(60).optional(),
    budget_text: textArg(100).optional(),
    household_notes: textArg(1000).optional(),
    title: textArg(60).optional(),
  }),
  async run(a, ctx) {
    const keys = FOCUS_KEYS();
    // Accepts a label or a key and drops anything else. With ["安全照护", "唱歌"], only the key for 安全照护
    // remains.
    const focus = (a.focus ?? []).map((f) => keys.get(f) ?? f).filter((k) => [...keys.values()].includes(k));
    // Without a title one is composed from the details: 住家 and 8 months give "找住家育婴师（宝宝 8 个月）".
    // The age is compared with undefined rather than tested for truth, so a newborn of 0 months
    // still appears in it.
    const demand = await createDemand(
      ctx.db,
      ctx.userId,
      {
        ...a,
        focus,
        title: a.title || `找${a.work_mode ?? ''}育婴师${a.baby_months !== undefined ? `（宝宝 ${a.baby_months} 个月）` : ''}`,
        schedule_text: a.work_mode,
      },
      ctx.origin,
    );
    return { demand_id: demand.id, demand, share_url: demand.share_url, moments_copy: demand.moments_copy, message: '需求已发布' };
  },
});

const recommendServiceWorkers = defineTool({
  name: 'recommend_service_workers',
  description: '按需求为顾主推荐服务市场里已挂牌的育婴师（同城、同工作方式，按国标分、照护重点、区域和预算排序）',
  args: z.object({ demand_id: z.number().int().positive(), limit: z.number().int().min(1).max(10).optional() }),
  async run(a, ctx) {
    try {
      // The user id goes along with the demand id, and three matches are requested when no limit
      // is given.
      const { demand, matches } = await recommend(ctx.db, ctx.userId, a.demand_id, a.limit ?? 3);
      return {
        demand_id: demand.id,
        city: demand.city,
        matches,
        message: matches.length ? `为您找到 ${matches.length} 位${demand.city}的育婴师` : `${demand.city}暂时没有符合条件的挂牌育婴师`,
      };
    } catch (err) {
      // Whatever recommend throws is reported under this one code, so callers should show the
      // message rather than draw conclusions from the code.
      return { error: 'not_found', message: err instanceof Error ? err.message : '需求不存在' };
    }
  },
});

const publishLearnIntent = defineTool({
  name: 'publish_learn_intent',
  description: '登记“我想学”：按面试报告最弱的维度登记培训意向，供培训老师联系',
  args: z.object({
    target_skills: textArg(200).optional(),
    city: textArg(50).optional(),
    contact_phone: textArg(20).optional(),
    note: textArg(500).optional(),
  }),
  async run(a, ctx) {
    if (a.contact_phone && !isValidPhone(a.contact_phone)) return { error: 'phone', message: '手机号格式不正确' };
    // Skills named by the caller win; the interview report is consulted only when none are given.
    let target = a.target_skills ?? '';
    if (!target) {
      // The highest id among this user's scored interviews is taken as the latest; unfinished
      // interviews are filtered out.
      const report = await ctx.db
        .selectFrom('interviews')
        .select('report_json')
        .where('user_id', '=', ctx.userId)
        .where('status', '=', 'scored')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const dims = report?.report_json ? ((JSON.parse(report.report_json) as { dimensions?: { label: string; score: number }[] }).dimensions ?? []) : [];
      // Sorts a copy in ascending order and keeps the two weakest dimensions. Scores of 安全照护 80,
      // 生活照料 60 and 营养喂养 70 give "生活照料、营养喂养". Without a report the join is empty and the general
      // wording takes its place.
      target = [...dims].sort((x, y) => x.score - y.score).slice(0, 2).map((d) => d.label).join('、') || '育婴综合能力';
    }
    // The id is supplied by insertWithId, so the insert has to stay inside the callback. The city
    // falls back from the argument to the user's profile and then to an empty string.
    const row = await insertWithId((id) =>
      ctx.db
        .insertInto('service_learn')
        .values({ id, user_id: ctx.userId, target_skills: target, preferred_certs: '育婴员 / 婴幼儿发展引导员', city: a.city || ctx.user.city || '', note: a.note ?? '', contact_phone: a.contact_phone ?? '' })
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
    return { learn_id: row.id, target_skills: row.target_skills, city: row.city, message: `已登记「我想学」：${row.target_skills}` };
  },
});

const listServiceMarket = defineTool({
  name: 'list_service_market',
  description: '查看服务市场某个城市现有的挂牌育婴师、开放需求和学习意向数量，以及分数最高的几位挂牌（只读）',
  args: z.object({ city: textArg(50).optional().describe('城市；不填用用户资料中的城市') }),
  async run(a, ctx) {
    // An empty city at this point means no city filter at all, so the counts and the listings then
    // cover the whole market.
    const city = a.city || ctx.user.city || '';
    // Query builders are immutable, so the filtered query must be assigned back to q or the city
    // condition is lost. Number() evens out drivers that return counts as strings or bigints.
    const count = async (table: 'service_supply' | 'service_demands' | 'service_learn') => {
      let q = ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'open');
      if (city) q = q.where('city', '=', city);
      return Number((await q.executeTakeFirst())?.n ?? 0);
    };
    const top = await listSupply(ctx.db, city ? { city } : {});
    // The three counts do not depend on each other and run together.
    const [supply, demands, learn] = await Promise.all([count('service_supply'), count('service_demands'), count('service_learn')]);
    const where = city || '全部城市';
    return {
      city,
      supply,
      demands,
      learn,
      top: top.slice(0, 3).map((r) => ({ id: r.id, display_name: r.display_name, score_overall: r.score_overall, work_mode: r.work_mode })),
      message: `${where}：挂牌育婴师 ${supply} 位，开放需求 ${demands} 条，学习意向 ${learn} 条`,
    };
  },
});

export const marketTools = [publishServiceProfile, publishServiceDemand, recommendServiceWorkers, publishLearnIntent, listServiceMarket];

// ---------------------------------------------------------------- reading what the user said over several turns

const YES = /^(?=.)(是的?|好的?|确认|确定|可以|行|没问题|嗯|对)?(发布|挂牌)?(吧|呀|啊|的)?[！!。.\s]*$/;

/** The user's words since the assistant last said `marker` (this message included); null without it. */
function saidSince(history: HistoryMessage[], text: string, marker: (content: string) => boolean): string[] | null {
  // Searches from the newest message, so a repeated offer starts the collection afresh and details
  // given before it are ignored. The current text is appended separately because it is not taken
  // from the history.
  for (let i = history.length - 1; i >= 0; i -= 1) {
    if (history[i].role === 'assistant' && marker(history[i].content)) {
      return [...history.slice(i + 1).filter((h) => h.role === 'user').map((h) => h.content), text];
    }
  }
  return null;
}

function lastAssistant(history: HistoryMessage[]): string {
  for (let i = history.length - 1; i >= 0; i -= 1) if (history[i].role === 'assistant') return history[i].content;
  return '';
}

/**
 * Single numerals only, with 二 and 两 both standing for 2.
 */
const CN_DIGITS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };
/**
 * Input that is neither plain digits nor one of these numerals gives NaN, so callers test with
 * Number.isFinite before storing it.
 */
const num = (s: string) => (/^\d+$/.test(s) ? Number(s) : (CN_DIGITS[s] ?? NaN));

/**
 * An undefined field means the user has not said it yet. The phone needs a separate choice field
 * because declining to publish it is a complete answer that leaves no number behind.
 */
export interface ListingDetails {
  display_name?: string;
  city?: string;
  coverage_areas?: string;
  years_exp?: string;
  expected_salary?: string;
  contact_phone?: string;
  phone_choice?: 'public' | 'private';
}

/**
 * Reads the messages from oldest to newest and overwrites field by field, so a later correction
 * wins while details it does not mention are kept.
 */
export function listingDetails(texts: string[]): ListingDetails {
  const d: ListingDetails = {};
  for (const t of texts) {
    // The name must be followed by punctuation, a space or the end of the text: "我叫王阿姨，" gives
    // 王阿姨. Without that boundary the lazy match would stop after one character.
    const name = /(?:我叫|称呼(?:是|为)?|叫我|名字(?:是)?|姓名)[:：\s]*([\u4e00-\u9fa5A-Za-z]{1,6}?)(?=[，,。；;\s]|$)/.exec(t);
    if (name) d.display_name = name[1];
    const city = CITIES.find((c) => t.includes(c.name));
    if (city) d.city = city.name;
    // The pattern also picks up a word standing before the district, so a leading verb is
    // stripped: "服务柯城区、衢江区" becomes "柯城区、衢江区". The Set removes repeats within the message.
    const areas = t.match(/[\u4e00-\u9fa5]{1,4}(?:区|县)/g);
    if (areas) d.coverage_areas = [...new Set(areas.map((a) => a.replace(/^(在|服务|跑|做)/, '')))].join('、');
    const years = /(\d+|[一二两三四五六七八九十])\s*年/.exec(t);
    if (years && Number.isFinite(num(years[1]))) d.years_exp = String(num(years[1]));
    // A number close behind a pay word is preferred; otherwise a number of four or five digits
    // before 元 or 块 will do. "期望8000" becomes "8000 元/月".
    const salary = /(?:月薪|薪资|工资|期望|薪水)[^\d]{0,6}(\d{3,6})/.exec(t) ?? /(\d{4,5})\s*(?:元|块)/.exec(t);
    if (salary) d.expected_salary = `${salary[1]} 元/月`;
    // The lookarounds keep the pattern from cutting eleven digits out of a longer number.
    const phone = /(?<!\d)1[3-9]\d{9}(?!\d)/.exec(t);
    if (phone) {
      d.contact_phone = phone[0];
      d.phone_choice = 'public';
    } else if (/不公开|不留|保密|不要公开|暂不/.test(t)) {
      d.phone_choice = 'private';
      // A later refusal also removes a number given in an earlier message, so it does not reach
      // the published profile.
      delete d.contact_phone;
    }
  }
  return d;
}

const LISTING_CONFIRM = '确认挂牌吗？';

/**
 * Returns the questions still open, in the order they will be asked. The last check looks at the
 * choice, not the number, so "不公开" settles it.
 */
function listingMissing(d: ListingDetails): string[] {
  const out: string[] = [];
  if (!d.display_name) out.push('怎么称呼您（比如「我叫王阿姨」）');
  if (!d.city) out.push('服务城市');
  if (!d.coverage_areas) out.push('服务区域（如「柯城区」）');
  if (!d.years_exp) out.push('从业年限');
  if (!d.expected_salary) out.push('期望月薪');
  if (!d.phone_choice) out.push('是否公开手机号（公开请给出号码，或说「不公开」）');
  return out;
}

/**
 * Each turn rebuilds the details and then takes one of three ways: publish after a confirmed
 * summary, ask for what is missing, or show the summary.
 */
function* listing(turn: Turn): Gen {
  const previous = lastAssistant(turn.history);
  const texts = saidSince(turn.history, turn.text, (c) => c.includes(LISTING_OFFER)) ?? [turn.text];
  const d = listingDetails(texts);
  // A yes counts only directly after the summary, so agreement with something else cannot publish.
  // The assertions on name and city rest on this too, since the summary appears only when nothing
  // is missing.
  if (previous.includes(LISTING_CONFIRM) && YES.test(turn.text)) {
    const step = yield {
      tool: 'publish_service_profile',
      args: { display_name: d.display_name!, city: d.city!, coverage_areas: d.coverage_areas, years_exp: d.years_exp, expected_salary: d.expected_salary, ...(d.contact_phone ? { contact_phone: d.contact_phone } : {}) },
    };
    const r = step.result as { error?: string; message?: string; score_overall?: number };
    if (r.error) {
      yield { say: `挂牌没有成功：${r.message ?? '请稍后再试'}。` };
      return;
    }
    yield { say: `已挂牌到服务市场，综合分 ${r.score_overall?.toFixed(1)}。顾主家庭在「服务市场」里就能看到您；也可以点「精美页」或「复制分享」发到朋友圈。想补强薄弱的维度，说「我想学」我帮您登记培训意向。` };
    return;
  }
  // A correction after the summary also arrives here because it is not a plain yes. "期望月薪改成9000"
  // replaces the salary, and a new summary asks for confirmation again.
  const missing = listingMissing(d);
  if (missing.length) {
    yield { say: `好的，挂牌还需要：${missing.join('；')}。` };
    return;
  }
  const phone = d.contact_phone ? `公开手机号 ${d.contact_phone}` : '不公开手机号';
  yield { say: `请核对挂牌信息：${d.display_name} · ${d.city}${d.coverage_areas ? `（${d.coverage_areas}）` : ''} · 从业 ${d.years_exp} 年 · 期望 ${d.expected_salary} · ${phone}。分数和报告取自刚才的面试。${LISTING_CONFIRM}` };
}

/**
 * The offer may lie further back, but the newest assistant message must still belong to the
 * listing exchange, so the route lets go once the talk has moved on. Words about the interview are
 * left to the later routes.
 */
const inListing = (turn: Turn) =>
  saidSince(turn.history, turn.text, (c) => c.includes(LISTING_OFFER)) !== null &&
  !/面试|继续/.test(turn.text) &&
  (lastAssistant(turn.history).includes(LISTING_OFFER) || lastAssistant(turn.history).includes('挂牌还需要') || lastAssistant(turn.history).includes(LISTING_CONFIRM));

// ---------------------------------------------------------------- hiring

const FOCUS_WORDS: [RegExp, string][] = [
  [/安全|应急|急救/, '安全照护'],
  [/日常护理|洗澡|睡眠|作息|哄睡/, '生活照料'],
  [/辅食|喂养|营养|吃饭|喂奶/, '营养喂养'],
  [/早教|发展|语言|大动作|启蒙/, '早期发展'],
  [/沟通|老人/, '沟通协作'],
];

/**
 * Undefined means not mentioned, while focus starts as an empty list because it gathers entries
 * over several messages.
 */
export interface HireNeeds {
  baby_months?: number;
  unborn?: boolean;
  work_mode?: '住家' | '白班';
  city?: string;
  area?: string;
  focus: string[];
  budget_text?: string;
}

/**
 * Single values are overwritten by later messages, while focus only grows.
 */
export function hireNeedsOf(texts: string[]): HireNeeds {
  const n: HireNeeds = { focus: [] };
  for (const raw of texts) {
    // Questions the user wants asked ("住家还是白班") are not answers.
    const t = raw.replace(/住家(还是|或者?|、|\/)白班|住家或白班/g, ' ').replace(/\d+\s*[～~\-－到至]\s*\d+\s*(个月|岁)/g, ' ');
    const months = /(\d+|[一二两三四五六七八九十]+)\s*(个月|月龄)/.exec(t);
    // 岁半 must come before 岁 in the alternation, or the half year would be lost.
    const years = /(\d+|[一二两三])\s*(岁半|岁)/.exec(t);
    if (/怀孕|孕期|还没出生|预产期/.test(t)) n.unborn = true;
    // An age in months takes precedence over one in years within the same message. "8个月" gives 8;
    // "一岁半" gives 1 × 12 + 6 = 18.
    if (months && Number.isFinite(num(months[1]))) n.baby_months = num(months[1]);
    else if (years && Number.isFinite(num(years[1]))) n.baby_months = num(years[1]) * 12 + (years[2] === '岁半' ? 6 : 0);
    if (/住家/.test(t)) n.work_mode = '住家';
    else if (/白班|白天/.test(t)) n.work_mode = '白班';
    const city = CITIES.find((c) => t.includes(c.name));
    if (city) n.city = city.name;
    const area = /[\u4e00-\u9fa5]{1,4}区/.exec(t);
    if (area) n.area = area[0];
    // One message can match several entries: "会做辅食和早教" adds both 营养喂养 and 早期发展. The includes check
    // keeps a topic mentioned again from being listed twice.
    for (const [re, label] of FOCUS_WORDS) if (re.test(t) && !n.focus.includes(label)) n.focus.push(label);
    // The optional second number keeps a range whole: "预算6000-8000" becomes "6000-8000 元/月".
    const budget = /(?:预算|月薪|工资)[^\d]{0,6}(\d{3,6}(?:\s*[～~\-到]\s*\d{3,6})?)/.exec(t);
    if (budget) n.budget_text = `${budget[1]} 元/月`;
  }
  return n;
}

/**
 * Ends the summary in hire and is searched for on the next turn by both hire and answersHire.
 */
const DEMAND_CONFIRM = '确认发布吗？';
const HIRE_MARK = '找育婴师的需求';

function hireTexts(turn: Turn): string[] {
  // Only the last eight texts count, the current one included, so needs stated earlier than that
  // drop out of the picture.
  const users = turn.history.filter((h) => h.role === 'user').map((h) => h.content);
  // The scenario's opening instruction names what to ask, not what the family needs.
  return [...users.filter((u) => !PROMPT_LIKE.test(u)), turn.text].slice(-8);
}

/**
 * Records the employer role if the user states it, then either publishes and matches a confirmed
 * demand, asks for what is missing, or shows the summary for confirmation. The needs are gathered
 * afresh from recent user messages on each turn.
 */
export function* hire(turn: Turn): Gen {
  const t = turn.text;
  const persona = personaFromText(t);
  // The role is written only when the user states it about themselves and it is not already
  // stored, which avoids a needless tool call and a repeated acknowledgement.
  if (persona === 'employer' && WORDS.selfStatement.test(t) && turn.session.preferences.persona !== 'employer') {
    const step = yield { tool: 'set_user_persona', args: { persona: 'employer' } };
    if (!(step.result as { error?: string }).error) yield { say: '好的，已记下您的身份：顾主家庭。\n' };
  }
  // Broad household help without any mention of a baby. "找个保姆" counts as general, "找保姆带宝宝" does
  // not; the flag changes the questions and the wording below.
  const general = /上门服务|家政|保姆|阿姨|钟点工|家里有什么问题/.test(t) && !/育婴|宝宝|月嫂|婴/.test(t);
  const n = hireNeedsOf(hireTexts(turn));
  // A city named in the conversation wins over the profile. Trimming makes a blank profile city
  // falsy, so the question about the city is still asked.
  const city = n.city || turn.session.user.city.trim();
  const previous = lastAssistant(turn.history);

  if (previous.includes(DEMAND_CONFIRM) && YES.test(t)) {
    // Optional fields are left out rather than sent empty, and an age of 0 months is kept. The
    // notes drop the last text, which is just the confirmation, and are cut to 500 characters,
    // within the tool's limit of 1000.
    const step = yield {
      tool: 'publish_service_demand',
      args: {
        city,
        ...(n.baby_months !== undefined ? { baby_months: n.baby_months } : {}),
        ...(n.work_mode ? { work_mode: n.work_mode } : {}),
        focus: n.focus,
        ...(n.area ? { area: n.area } : {}),
        ...(n.budget_text ? { budget_text: n.budget_text } : {}),
        household_notes: hireTexts(turn).slice(0, -1).join('；').slice(0, 500),
      },
    };
    const d = step.result as { error?: string; message?: string; demand_id?: number };
    // Matching needs the new id, so a result without one is treated as a failure even when it
    // carries no error.
    if (d.error || !d.demand_id) {
      yield { say: `需求没有发布成功：${d.message ?? '请稍后再试'}。` };
      return;
    }
    yield { say: '需求已发布到服务市场。我按城市、住家/白班、国标分和您看重的照护点来匹配：\n' };
    const m = yield { tool: 'recommend_service_workers', args: { demand_id: d.demand_id, limit: 3 } };
    const r = m.result as { matches?: { display_name: string; match_percent: number; match_reason: string }[]; city?: string };
    const matches = r.matches ?? [];
    yield {
      say: matches.length
        ? matches.map((x, i) => `${i + 1}. ${x.display_name} · 匹配 ${x.match_percent}%：${x.match_reason}`).join('\n') + '\n点卡片上的「查看详情」可以看完整需求和推荐。'
        : `${r.city ?? city}暂时没有符合条件、已通过国标考核挂牌的育婴师，我不会编造人选；需求会保留在服务市场，有人挂牌后可以再来匹配。`,
    };
    return;
  }

  const who = general ? '上门服务人员' : '育婴师';
  // Collects only what the user has said. A city taken from the profile is left out here and
  // pointed out separately, so the user can correct it.
  const known: string[] = [];
  if (n.unborn) known.push('宝宝还未出生');
  else if (n.baby_months !== undefined) known.push(`宝宝 ${n.baby_months} 个月`);
  if (n.work_mode) known.push(n.work_mode);
  if (n.city) known.push(n.city);
  if (n.focus.length) known.push(`看重${n.focus.join('、')}`);
  if (known.length) yield { say: `已记下您${HIRE_MARK}：${known.join('，')}。\n` };

  const questions: string[] = [];
  if (general) questions.push('家里主要需要解决什么问题：照看宝宝、照顾老人、做饭保洁，还是别的？');
  else if (n.baby_months === undefined && !n.unborn) questions.push('宝宝现在多大（月龄）？');
  if (!n.work_mode) questions.push('需要住家还是白班？');
  if (!city) questions.push('您在哪个城市？');
  if (!general && !n.focus.length) questions.push('最看重哪方面的照护：日常护理、早教发展、辅食制作、作息睡眠还是安全应急？');
  // When the user asks for one or two questions at a time, only the first two go out; the others
  // follow on later turns as the answers come in.
  const asked = /一两个问题|一次(只)?问一/.test(t) ? questions.slice(0, 2) : questions;
  // Nothing is left to ask, so the summary is shown with the confirmation phrase. The profile city
  // is added to it if the user named none, because that is the city the demand will be published
  // under.
  if (asked.length === 0 && !general) {
    const cityNote = !n.city ? `（城市按您资料里的「${city}」）` : '';
    yield { say: `需求齐了${cityNote}：${[...known, ...(n.city ? [] : [city])].join('，')}。我会把它发布到服务市场，再从已通过国标考核挂牌的${who}里为您匹配。${DEMAND_CONFIRM}` };
    return;
  }
  const cityNote = !n.city && city ? `（城市先按您资料里的「${city}」）` : '';
  yield {
    say: `先把${HIRE_MARK}理清楚${cityNote}：\n${asked.map((q, i) => `${i + 1}. ${q}`).join('\n')}\n需求齐了我会发布到服务市场，只从已通过国标考核挂牌的${who}里匹配，不会编造人选。`,
  };
}

function* market(turn: Turn): Gen {
  const persona = turn.session.preferences.persona || personaFromText(turn.text) || '';
  const sid = turn.scenario;
  // Role and scenario are judged independently, so both flags can be true: a stored infant_pro
  // inside the hire scenario is worker and employer at once.
  const worker = persona === 'infant_pro' || persona === 'infant_aspiring' || sid === 'interview';
  const employer = persona === 'employer' || persona === 'family_member' || sid === 'hire';
  const forWorker = '想挂牌的育婴师：说「开始面试」，我按国家职业标准一题一题地问，答完出六维报告，确认后就能挂牌。';
  const forEmployer = '想找育婴师的家庭：告诉我宝宝月龄、住家还是白班、所在城市和最看重的照护点，我帮您发布需求并从已挂牌的育婴师里匹配。';
  // One offer is shown only when exactly one side applies; with both or neither, the user sees
  // both.
  const offers = worker && !employer ? [forWorker] : employer && !worker ? [forEmployer] : [forWorker, forEmployer];
  const city = turn.session.user.city.trim();
  const step = yield { tool: 'list_service_market', args: city ? { city } : {} };
  const r = step.result as { message?: string; top?: { display_name: string; score_overall: number }[]; error?: string };
  const top = r.top?.length ? `分数最高的：${r.top.map((t) => `${t.display_name} ${t.score_overall.toFixed(1)} 分`).join('、')}。` : '';
  // If the tool fails, the counts are left out and the explanation of the market page is still
  // given.
  const counted = r.error ? '' : `${r.message}。${top}`;
  yield { say: `${counted}服务市场在「服务市场」页：供应（通过国标 AI 考核挂牌的育婴师）、需求（顾主家庭发布的需求）和「我想学」三栏，都是服务里真实保存的记录，我不会编造人选或需求。\n${offers.join('\n')}` };
}

function* learn(turn: Turn): Gen {
  const phone = /(?<!\d)1[3-9]\d{9}(?!\d)/.exec(turn.text)?.[0];
  // No skills are passed, which leaves the tool to derive them from the weakest dimensions of the
  // latest scored interview.
  const step = yield { tool: 'publish_learn_intent', args: phone ? { contact_phone: phone } : {} };
  const r = step.result as { error?: string; message?: string; target_skills?: string };
  yield { say: r.error ? `没有登记成功：${r.message ?? '请稍后再试'}。` : `${r.message}。培训老师会按您留下的方式联系；在「服务市场 · 我想学」里能看到这条登记。` };
}

// ---------------------------------------------------------------- routes

function answersHire(turn: Turn): boolean {
  // The opening instruction of the hire scenario is turned away here because it can mention ages
  // or work modes without stating a need.
  if (turn.scenario !== 'hire' || (turn.history.length === 0 && PROMPT_LIKE.test(turn.text))) return false;
  const n = hireNeedsOf([turn.text]);
  // Only the current message is examined, so needs given earlier do not pull unrelated talk into
  // hiring. A bare yes carries no need and therefore counts only right after the confirmation
  // question.
  return n.baby_months !== undefined || !!n.unborn || !!n.work_mode || !!n.city || n.focus.length > 0 || (lastAssistant(turn.history).includes(DEMAND_CONFIRM) && YES.test(turn.text));
}

/**
 * Precedence is set by ROUTES in the local engine, not by the order here. There market comes
 * before hire, so a message that fits both gets the market summary. learn also requires an
 * interview score or a published profile in the history; without one, later routes get the
 * message.
 */
export const marketRoutes = {
  listing: { id: 'listing', when: inListing, reply: listing },
  learn: { id: 'learn', when: (turn) => /我想学|想学习|想考证|登记.{0,4}学/.test(turn.text) && lastResult(turn.history, 'fair_interview_score', 'publish_service_profile') !== null, reply: learn },
  market: { id: 'market', when: (turn) => WORDS.market.test(turn.text), reply: market },
  hire: { id: 'hire', when: (turn) => WORDS.hire.test(turn.text) || answersHire(turn), reply: hire },
} satisfies Record<string, Route>;
