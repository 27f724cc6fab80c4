/*
 * Checks the market's rules by calling them directly, with no app or database: the assessment
 * standard, the rubric that scores answers against it, the ranking of listings for a demand, the
 * order state machine, and the reading of seed data and amounts. Scores from the rubric are what a
 * listing carries, and the ranking weighs them against the family's wishes. The inputs are plain
 * values built here, so the cases do not depend on each other or on their order.
 */
import { describe, expect, it } from 'vitest';
import { loadMarketSeed } from '../src/market/demo';
import { centsFromText } from '../src/market/market';
import { type RankListing, matchPercentOf, rankListings } from '../src/market/ranking';
import { rubricReport, scoreQuestion } from '../src/market/rubric';
import { bandOf, loadStandard, questionMark, standard } from '../src/market/standard';
import { transition, type OrderAction, type OrderState } from '../src/orders/states';

describe('the assessment standard', () => {
  const s = loadStandard();

  it('has six dimensions weighing 1 in all, five steps, eight marked questions and gapless bands', () => {
    expect(s.pack_id).toBe('LN-INFANT-GB-2021-v2');
    expect(s.dimensions.map((d) => d.label)).toEqual(['安全照护', '生活照料', '营养喂养', '早期发展', '沟通协作', '职业素养']);
    expect(s.process).toHaveLength(5);
    expect(questionMark(3)).toBe('【第 3/8 题 · 安全照护】');
    // Counting in whole tenths and dividing gives the 101 scores from 0 to 10 without the rounding
    // drift of adding 0.1 again and again. A gap between two bands would show up as undefined.
    for (let tenth = 0; tenth <= 100; tenth += 1) expect(bandOf(tenth / 10, s)).toBeDefined();
    // 8.5 is the lowest score of its band, and one tenth less falls into the next band down.
    expect(bandOf(8.5).label).toBe('金牌');
    expect(bandOf(8.4).label).toBe('优秀');
  });
});

/**
 * Keyed by question number from 1 to 8, the same number that scoreQuestion takes.
 */
const STRONG: Record<number, string> = {
  1: '我做了 6 年育婴，带过 4 个宝宝，从新生儿到 2 岁，住家和白班都做过，会做辅食和抚触，有育婴师证。',
  2: '先从强化铁的米粉开始，泥糊状，一次只加一种新食物，观察三天有没有过敏、皮疹或腹泻，从一两勺少量开始慢慢加，不加盐不加糖，仍以奶为主。',
  3: '马上用海姆立克急救法：让宝宝趴在我的前臂上，头低于身体，在两侧肩胛之间拍背 5 次，再翻过来用两指按压胸部，同时让人拨打 120，并通知家长。',
  4: '室温调到 26 度左右、关窗，水温 38 度用水温计或手肘试水温，先洗脸再洗头和身体，动作轻、时间不要长，脐带没脱落时保持干燥，用碘伏消毒。',
  5: '多跟宝宝说话、读绘本、唱儿歌，指认物品时叫名字并回应他的发音；在地垫上练习扶走、爬和蹲起，按他的兴趣循序渐进，注意安全。',
  6: '先复测体温看精神状态，减少衣物、温水擦身散热，多喝水或喂奶，马上打电话告诉家长，按医嘱用退烧药；如果抽搐或精神很差就立刻去医院。',
  7: '先尊重老人、耐心倾听，再温和地讲科学依据和医生建议，跟宝宝父母商量后按家长的意见来，不当着宝宝争吵。',
  8: '我用表格按几点记录奶量、辅食、睡了多久、大小便和尿布，每天定时反馈给家长，有异常及时说，家庭隐私保密、不发朋友圈。',
};
const WEAK: Record<number, string> = { 1: '带过孩子', 2: '喂饭', 3: '拍一拍', 4: '洗干净', 5: '玩', 6: '吃药', 7: '听老人的', 8: '会记' };

describe('rubric scoring', () => {
  it.each([
    ['strong answers', STRONG, (n: number) => n >= 8.5],
    ['weak answers', WEAK, (n: number) => n < 3],
    ['no answers at all', {}, (n: number) => n === 0],
  ])('%s score as expected, the same every time', (_, answers, ok) => {
    const a = rubricReport(answers);
    expect(ok(a.score_overall)).toBe(true);
    // A second run on the same answers must be deeply equal, so neither chance nor the time of day
    // may enter the report.
    expect(rubricReport(answers)).toEqual(a);
    expect(a.scored_by).toBe('rubric');
    expect(a.disclaimer).toContain('不理解回答的含义');
  });

  it.each([
    [3, `${STRONG[3]}不行就把宝宝倒提起来拍背。`, '把噎住的宝宝倒提起来拍打'],
    [6, `${STRONG[6]}还可以用酒精擦身降温。`, '用酒精给发烧的宝宝擦身'],
  ])('a red flag caps question %d at 3 and is reported as a risk', (n, answer, flag) => {
    // The harmful sentence is appended to a strong answer, so the key points are still named and
    // the low score can come only from the flag.
    const q = scoreQuestion(n, answer);
    expect(q.score).toBe(3);
    expect(q.flags).toEqual([flag]);
    // The computed key replaces one answer and leaves the other seven strong, so the lower overall
    // score is due to this question alone.
    const report = rubricReport({ ...STRONG, [n]: answer });
    expect(report.risks.some((r) => r.includes(flag))).toBe(true);
    expect(report.score_overall).toBeLessThan(rubricReport(STRONG).score_overall);
  });

  it('scores a question by the weight of the points it names, so stuffing one word set is not full marks', () => {
    // Only the synonyms of one point, repeated: the other points stay missed.
    const stuffed = scoreQuestion(3, '海姆立克 海姆立克 海氏 急救法 海姆立克');
    expect(stuffed.score).toBe(3);
    // One point named and three missed gives 3 out of 10; the four words below name one point each
    // and reach 10.
    expect(stuffed.missed).toHaveLength(3);
    // Every key word named once, with no sense: full marks. The disclaimer says why this is possible.
    expect(scoreQuestion(3, '海姆立克 拍背 胸部 120').score).toBe(10);
  });

  it('never reads who answered: a name, age or hometown changes nothing', () => {
    const plain = rubricReport(STRONG);
    // The sentence is put before all eight answers. Its age is a number too, so it also shows that
    // digits in personal details earn nothing.
    const personal = rubricReport(Object.fromEntries(Object.entries(STRONG).map(([n, a]) => [n, `我叫张三，今年 52 岁，安徽人。${a}`])));
    expect(personal.score_overall).toBe(plain.score_overall);
  });
});

/**
 * Builds a listing that fits DEMAND, and patch changes what a case is about. The patch is spread
 * last and is shallow: passing dimensions replaces the whole object, so { nutrition: 5 } leaves no
 * safety score. User ids start above 100, so callers 0 and 7 own a listing only when a case sets
 * user_id.
 */
function listing(id: number, patch: Partial<RankListing> = {}): RankListing {
  return {
    id,
    user_id: 100 + id,
    display_name: `阿姨${id}`,
    roles: '育婴师',
    city: '衢州',
    work_mode: '住家',
    score_overall: 7,
    dimensions: { safety: 7, nutrition: 7 },
    coverage_areas: '',
    expected_salary_cents: null,
    ...patch,
  };
}

/**
 * The casts widen the types of the empty list and the null, so that the cases can put dimension
 * names and an amount there.
 */
const DEMAND = { city: '衢州', service_types: '育婴师', work_mode: '住家', focus: [] as string[], area: '', budget_cents: null as number | null };

describe('ranking', () => {
  // Each listing differs from a fitting one in a single field, so each reason for exclusion is
  // proved alone.
  it.each([
    ['another city', listing(1, { city: '杭州' })],
    ['another trade', listing(1, { roles: '护工' })],
    ['a 白班 worker for a 住家 family', listing(1, { work_mode: '白班' })],
    ["the caller's own listing", listing(1, { user_id: 7 })],
  ])('leaves out %s', (_, l) => {
    expect(rankListings(DEMAND, [l], { callerId: 7, limit: 3 })).toEqual([]);
  });

  it('ranks by score, the focus dimensions, area and budget, ties to the higher score then the lower id', () => {
    const ids = (demand: Partial<typeof DEMAND>, list: RankListing[]) =>
      rankListings({ ...DEMAND, ...demand }, list, { callerId: 0, limit: 10 }).map((m) => m.id);
    expect(ids({}, [listing(2, { score_overall: 6 }), listing(1, { score_overall: 9 })])).toEqual([1, 2]);
    // Both score 7, so the lower id wins although it comes second in the input.
    expect(ids({}, [listing(5), listing(3)])).toEqual([3, 5]);
    // Overall scores are equal here and in the two cases below, and the better match has the
    // higher id. The tie rule alone would give [1, 2], so [2, 1] proves that the wish itself
    // counts.
    expect(ids({ focus: ['nutrition'] }, [listing(1, { dimensions: { nutrition: 5 } }), listing(2, { dimensions: { nutrition: 10 } })])).toEqual([2, 1]);
    expect(ids({ area: '柯城区' }, [listing(1), listing(2, { coverage_areas: '柯城区、衢江区' })])).toEqual([2, 1]);
    expect(
      ids({ budget_cents: 600000 }, [listing(1, { expected_salary_cents: 900000 }), listing(2, { expected_salary_cents: 500000 })]),
    ).toEqual([2, 1]);
  });

  it('names the facts it used and agrees with the app on the percentage', () => {
    const [m] = rankListings({ ...DEMAND, focus: ['safety'], area: '柯城区', budget_cents: 800000 }, [listing(1, { coverage_areas: '柯城区', expected_salary_cents: 700000 })], {
      callerId: 0,
      limit: 1,
      labels: { safety: '安全照护' },
    });
    // Amounts go in as cents and come out in yuan: 700000 is shown as 7000 and lies within the
    // budget of 800000.
    expect(m.match_reason).toBe('同在衢州，可做住家，国标综合 7.0 分，安全照护 7.0 分，服务柯城区，期望 7000 元 在预算内');
    expect(m.match_percent).toBe(matchPercentOf(m.match_score));
    // These points do not lie on one line: the first step adds 1, while ten steps add 39. A plain
    // linear formula would give about 49 for a score of 1 instead of 46.
    expect([matchPercentOf(0), matchPercentOf(10), matchPercentOf(14), matchPercentOf(1)]).toEqual([45, 84, 98, 46]);
  });
});

describe('order states', () => {
  const STATES: OrderState[] = ['pending', 'paid', 'confirmed', 'delivering', 'completed'];
  // A state name means the action succeeds and leads there; a Chinese sentence is the reason for
  // refusing it. A paid order may be completed directly, without passing through confirmed and
  // delivering.
  const EXPECTED: Record<OrderState, Record<OrderAction, string>> = {
    pending: { pay: 'paid', advance: '订单未支付', complete: '订单未支付' },
    paid: { pay: '订单已支付', advance: 'confirmed', complete: 'completed' },
    confirmed: { pay: '订单已支付', advance: 'delivering', complete: 'completed' },
    delivering: { pay: '订单已支付', advance: 'completed', complete: 'completed' },
    completed: { pay: '订单已完成', advance: '订单已完成', complete: '订单已完成' },
  };
  // Crosses five states with three actions, which makes 15 cases, so no pair is left untested.
  it.each(STATES.flatMap((s) => (['pay', 'advance', 'complete'] as OrderAction[]).map((a) => [s, a, EXPECTED[s][a]] as const)))(
    '%s + %s → %s',
    (state, action, expected) => {
      const t = transition(state, action);
      expect(t.ok ? t.to : t.detail).toBe(expected);
    },
  );
});

describe('seed and amounts', () => {
  it('ships example records only, spread over four cities', () => {
    const seed = loadMarketSeed();
    // Comparing sets ignores order and repeats, but an extra city fails as surely as a missing
    // one.
    expect(new Set(seed.supply.map((s) => s.city))).toEqual(new Set(['衢州', '杭州', '北京', '上海']));
    expect(seed.supply.every((s) => s.display_name.includes('（示例）'))).toBe(true);
    // Searching the serialized seed covers nested fields as well; the pattern is the shape of a
    // mainland mobile number.
    expect(JSON.stringify(seed)).not.toMatch(/1[3-9]\d{9}/);
    expect(standard().dimensions.length).toBe(6);
  });

  // A range counts by its upper end, so 7000～8000 gives 800000 cents, and 1.2万 is 12000 yuan. A
  // number alone is not enough: 3 天 is a length of time and gives null.
  it.each([
    ['7000～8000 元/月', 800000],
    ['1.2万', 1200000],
    ['面议', null],
    ['3 天', null],
  ])('%s reads as %j cents', (text, cents) => {
    expect(centsFromText(text)).toBe(cents);
  });
});
