/*
 * Holds whole conversations with the chat endpoint and checks, turn by turn, what the reply says
 * and which tools ran. Each test opens its own session and sends one message at a time; textOf and
 * toolsOf then read the streamed events of that turn. The app and its two users are created once
 * and shared. Turns inside a test build on the answers before them, so their order matters. A
 * worker profile or a family demand may be published only on the turn that answers the
 * confirmation question.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, registerUser, type RegisteredUser } from './helpers';
import { chatApp, newSession, stream, textOf, toolsOf } from './chat-helpers';

/**
 * Zero-based, so the answer to question n sits at STRONG[n - 1].
 */
const STRONG = [
  '我做了 6 年育婴，带过 4 个宝宝，从新生儿到 2 岁，住家和白班都做过，会做辅食和抚触，有育婴师证。',
  '先从强化铁的米粉开始，泥糊状，一次只加一种新食物，观察三天有没有过敏，从一两勺少量开始，不加盐，仍以奶为主。',
  '马上用海姆立克急救法：让宝宝趴在前臂上拍背，再翻过来按压胸部，同时拨打 120 并通知家长。',
  '室温 26 度、关窗，水温 38 度用水温计试，先洗脸再洗身体，动作轻，脐带保持干燥，用碘伏消毒。',
  '多跟宝宝说话、读绘本、唱儿歌，指认物品时叫名字并回应；在地垫上练习扶走和爬，按兴趣循序渐进注意安全。',
  '先复测体温看精神，减少衣物温水擦身，多喝水或喂奶，马上打电话告诉家长，按医嘱用药，抽搐就去医院。',
  '先尊重老人耐心倾听，再温和地讲科学依据，跟宝宝父母商量，不当着宝宝争吵。',
  '用表格按几点记录奶量、睡了多久、大小便，每天定时反馈给家长，有异常及时说，家庭隐私保密。',
];

describe('the market in conversation', () => {
  let app: FastifyInstance;
  let worker: RegisteredUser;
  let family: RegisteredUser;
  beforeAll(async () => {
    app = await chatApp();
    worker = await registerUser(app);
    family = await registerUser(app);
  });
  afterAll(() => app.close());

  it('interviews by number, asks a short answer again once, scores by the rubric and lists only after a yes', async () => {
    const s = await newSession(app, worker.token, '育婴国标面试');
    const say = async (text: string) => (await stream(app, worker.token, s.id, text)).events;
    expect(textOf(await say('请你作为国标考官面试我'))).toContain('【第 1/8 题 · 职业素养】');
    // A one-character answer does not count as an answer: question 1 stays open, and the next full
    // reply is what moves on to question 2.
    expect(textOf(await say('好'))).toContain('（能再多说几句吗？）');
    expect(textOf(await say(STRONG[0]))).toContain('【第 2/8 题');
    expect(textOf(await say(STRONG[1]))).toContain('【第 3/8 题');
    expect(textOf(await say('暂停面试'))).toContain('已答的题都保存着');
    // Two answers were given before the pause, so resuming must ask question 3 again and not
    // restart at 1.
    expect(textOf(await say('继续面试'))).toContain('【第 3/8 题');
    // The first pass sends the answer to question 3 and expects question 4; the last, n = 7,
    // expects question 8. The eighth answer is left for the scoring turn below.
    for (let n = 3; n < 8; n += 1) expect(textOf(await say(STRONG[n - 1]))).toContain(`【第 ${n + 1}/8 题`);
    const scored = await say(STRONG[7]);
    expect(toolsOf(scored)).toEqual(['fair_interview_score']);
    const result = scored.find((e) => e.tool)!.tool!.result;
    expect(result.scored_by).toBe('rubric');
    expect(result.score_overall).toBeGreaterThanOrEqual(8);
    expect(textOf(scored)).toContain(`综合分 ${result.score_overall.toFixed(1)}`);

    const partial = await say('我叫小周阿姨，在衢州柯城区，做了 6 年');
    // Name, city and years are known but the salary is not, so the reply asks for it and no tool
    // may run yet.
    expect(toolsOf(partial)).toEqual([]);
    expect(textOf(partial)).toContain('期望月薪');
    const confirm = await say('期望月薪 8000，手机号不公开');
    expect(toolsOf(confirm)).toEqual([]);
    expect(textOf(confirm)).toContain('确认挂牌吗？');
    const listed = await say('确认');
    expect(toolsOf(listed)).toEqual(['publish_service_profile']);
    const profile = listed.find((e) => e.tool)!.tool!.result;
    expect(profile.score_overall).toBe(result.score_overall);
    // Read with the family's token, because the hidden phone number has to be hidden from another
    // user.
    const detail = (await app.inject({ method: 'GET', url: `/api/v1/service/supply/${profile.profile_id}`, headers: bearer(family.token) })).json();
    expect(detail).toMatchObject({ display_name: '小周阿姨', city: '衢州', score_overall: result.score_overall, contact_phone: '' });
    expect(detail.report_json.dimensions).toHaveLength(6);

    // Unlike a listing, this registration runs in the same turn, without a confirmation.
    const learned = await say('我想学，帮我登记培训');
    expect(toolsOf(learned)).toEqual(['publish_learn_intent']);
    expect(textOf(learned)).toContain('已登记「我想学」');
  });

  it('builds a family’s needs over turns, publishes after a yes and matches workers of its city only', async () => {
    const s = await newSession(app, family.token, '找育婴师');
    const say = async (text: string) => (await stream(app, family.token, s.id, text)).events;
    const first = await say('宝宝 5 个月，要住家的');
    expect(textOf(first)).toContain('您在哪个城市');
    expect(toolsOf(first)).toEqual([]);
    const second = await say('在衢州，最看重辅食和安全');
    expect(textOf(second)).toContain('确认发布吗？');
    expect(toolsOf(second)).toEqual([]);
    const done = await say('好的');
    // toEqual also checks the order: the demand is published first and the matching follows in the
    // same turn.
    expect(toolsOf(done)).toEqual(['publish_service_demand', 'recommend_service_workers']);
    const matches = done.find((e) => e.tool?.name === 'recommend_service_workers')!.tool!.result.matches;
    // every() is true for an empty list, so this line keeps the city check below from passing with
    // no matches.
    expect(matches.length).toBeGreaterThan(0);
    expect(matches.every((m: { match_reason: string }) => m.match_reason.startsWith('同在衢州'))).toBe(true);
    expect(textOf(done)).toContain(`匹配 ${matches[0].match_percent}%`);
  });

  it('says which city has no worker instead of inventing one', async () => {
    const s = await newSession(app, family.token, '找育婴师');
    const say = async (text: string) => (await stream(app, family.token, s.id, text)).events;
    await say('宝宝 10 个月，白班，在南昌，看重早教');
    const done = await say('确认');
    // The demand is published even though no worker fits; the empty result shows only in the
    // reply.
    expect(toolsOf(done)).toEqual(['publish_service_demand', 'recommend_service_workers']);
    expect(textOf(done)).toContain('南昌暂时没有符合条件');
  });
});
