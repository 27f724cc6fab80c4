/*
 * Turns HTTP requests for household-help listings into calls on the market and store modules. On
 * signed-in routes, a zod schema or pathId first reduces the raw input to checked values, then a
 * function working on app.db does the reading or writing, and a mapper shapes the row that goes
 * out. The public routes follow the same path with a null viewer, a rate limit in place of the
 * login, and answers marked as not to be cached. Handlers share no mutable state; texts and
 * dimensions of the occupation standard are read through standard() whenever they are needed.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { notFound } from '../errors';
import {
  NO_DEMAND,
  NO_SUPPLY,
  assessInvite,
  closeOwn,
  createDemand,
  demandShare,
  publishSupply,
  recommend,
  supplyShare,
} from '../market/market';
import { publicDemand, publicSupply } from '../market/public';
import { demandDetail, demandItem, learnItem, parseReport, supplyDetail, supplyListItem } from '../market/records';
import { publicStandard, standard } from '../market/standard';
import { findDemand, findSupply, insertWithId, listDemands, listLearn, listSupply } from '../market/store';
import { publicOrigin } from '../origin';
import { addressSubject, requireRateSlot } from '../usage/rate';
import { isValidPhone, normalizePhone } from '../phone';
import { addFieldLabels, parseBody, parseQuery } from '../validation';
import { downloadAddress } from '../app-info';

addFieldLabels({
  title: '标题',
  service_types: '服务类型',
  area: '区域',
  schedule_text: '时间安排',
  budget_text: '预算',
  household_notes: '家庭情况',
  baby_months: '宝宝月龄',
  work_mode: '工作方式',
  focus: '照护重点',
  display_name: '称呼',
  roles: '岗位',
  coverage_areas: '服务区域',
  years_exp: '从业年限',
  expected_salary: '期望薪资',
  skills_summary: '能力摘要',
  certificates: '证书',
  contact_phone: '联系电话',
  target_skills: '想学的技能',
  preferred_certs: '想考的证书',
  note: '备注',
  demand_id: '需求编号',
  limit: '推荐人数',
});

/**
 * One text for a malformed id, an unknown id and a listing that findDemand or findSupply does not
 * return, so a visitor cannot tell these cases apart.
 */
const GONE = '内容不存在或已下架';

/**
 * Trimming comes before the length check, so outer spaces do not count: 60 characters with two
 * spaces around them still pass max(60).
 */
const str = (max: number) => z.string().trim().max(max);
/**
 * Optional admits a missing field or an empty text, but not a JSON null.
 */
const optionalText = (max: number) => str(max).optional();
/**
 * The empty string is a third accepted value, so a form may send the field unfilled; any other
 * text gets the Chinese message.
 */
const workMode = z.enum(['住家', '白班', ''], { error: '工作方式只能是住家或白班' }).optional();

const filterQuery = z.object({ city: optionalText(50), role: optionalText(50) });

/**
 * A function rather than a constant, so the set is built from standard() at each check and not
 * fixed when the module loads.
 */
const focusKeys = () => new Set(standard().dimensions.map((d) => d.key));
const focusLabels = () => new Map(standard().dimensions.map((d) => [d.label, d.key]));

/** Focus given as dimension keys or their Chinese labels, as a list or one "、"-separated text. */
const focusField = z
  .union([z.array(z.string()), z.string()])
  .optional()
  .transform((v) => (Array.isArray(v) ? v : (v ?? '').split(/[、,，\s]+/)).map((s) => s.trim()).filter(Boolean))
  .transform((list) => [...new Set(list.map((s) => focusLabels().get(s) ?? s))])
  .refine((list) => list.every((k) => focusKeys().has(k)), '照护重点只能是安全照护、生活照料、营养喂养、早期发展、沟通协作或职业素养');

/**
 * City is the one field that must be filled, and spaces alone fail because of the trim. The focus
 * field always leaves parsing as a list of distinct keys: missing becomes [], a label and its own
 * key collapse into one entry, and an unknown word passes through the label lookup unchanged and
 * is then refused by the key check. A null baby_months is accepted as well as a missing one; 0 and
 * 72 are both valid.
 */
const demandBody = z.object({
  title: optionalText(60),
  service_types: optionalText(60),
  city: z.string().trim().min(1, '请填写城市').max(50, '城市最多50字'),
  area: optionalText(60),
  schedule_text: optionalText(200),
  budget_text: optionalText(100),
  household_notes: optionalText(1000),
  baby_months: z.number().int().min(0, '宝宝月龄不能小于0').max(72, '宝宝月龄不能大于72').nullable().optional(),
  work_mode: workMode,
  focus: focusField,
});

/**
 * A missing number is treated as an empty text. Normalizing comes before the format check, so the
 * check and the stored value both see the normalized form, and an empty result passes as "no
 * number given".
 */
const phone = z
  .string()
  .optional()
  .transform((p) => normalizePhone(p ?? ''))
  .refine((p) => p === '' || isValidPhone(p), '手机号格式不正确');

/**
 * Work experience may come as text or as a number from 0 to 60; a number is turned into text, so 5
 * and "5" both arrive as "5". Free text is limited only in length.
 */
const supplyBody = z.object({
  display_name: z.string().trim().min(1, '请填写称呼').max(30, '称呼最多30字'),
  roles: optionalText(60),
  city: z.string().trim().min(1, '请填写城市').max(50, '城市最多50字'),
  coverage_areas: optionalText(200),
  years_exp: z.union([z.string().trim().max(20), z.number().min(0).max(60).transform(String)]).optional(),
  expected_salary: optionalText(60),
  work_mode: workMode,
  skills_summary: optionalText(500),
  certificates: optionalText(300),
  contact_phone: phone,
});

const learnBody = z.object({
  target_skills: z.string().trim().min(1, '请填写想学的技能').max(200),
  preferred_certs: optionalText(200),
  city: optionalText(50),
  note: optionalText(500),
  contact_phone: phone,
});

/**
 * The upper bound of 10 caps how many matches one request can ask for; the default for a missing
 * limit is set in the route.
 */
const recommendBody = z.object({
  demand_id: z.number().int().positive('需求编号格式不正确'),
  limit: z.number().int().min(1, '推荐人数不能小于1').max(10, '推荐人数不能大于10').optional(),
});

/** A path id: digits only, within the safe integers; anything else is unknown, never a 500. */
function pathId(raw: unknown): number | null {
  // A value that is not a string becomes an empty text, which the digit pattern then refuses.
  const s = typeof raw === 'string' ? raw : '';
  // The largest safe integer has 16 digits, so longer input can be refused before conversion.
  if (!/^\d{1,16}$/.test(s)) return null;
  const n = Number(s);
  // Sixteen digits can still be too large: 9999999999999999 matches the pattern but fails here.
  // Zero is refused too, which lets callers test the result by truthiness.
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The optional chaining makes absent params end as null, the same result as a malformed id.
 */
const idOf = (params: unknown) => pathId((params as { id?: unknown } | null)?.id);

/**
 * Keeps browsers and proxies from storing a public answer, so each visit asks the server again for
 * the current state of a listing.
 */
function noStore(reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store');
}

const marketRoutes: FastifyPluginAsync = async (app) => {
  // The handlers below read req.user without a check of their own, so a route that uses it must be
  // registered with this option.
  const auth = { preHandler: app.requireUser };
  // The public pages are limited per source address and page, counted in the database so that every instance sees one count.
  const openAs = (page: string) => {
    // The page name is part of the counter's kind, so using up the minute's allowance on "demand"
    // leaves "supply" open for the same address.
    const rule = { kind: `market_public:${page}`, limit: app.config.market.publicRateLimitPerMin, windowMs: 60_000 };
    // Runs in onRequest, ahead of the handler, so a refused visit costs no listing lookup.
    return { onRequest: async (req: FastifyRequest) => requireRateSlot(app.db, addressSubject(req.ip), rule, app.now()) };
  };

  app.get('/service/supply', auth, async (req) => (await listSupply(app.db, parseQuery(filterQuery, req.query))).map(supplyListItem));

  app.get('/service/demands', auth, async (req) => (await listDemands(app.db, parseQuery(filterQuery, req.query))).map(demandItem));

  // Unlike the two mappers above, learnItem needs the reader's id as its second argument. Passing
  // it bare to map would give it the array index instead.
  app.get('/service/learn', auth, async (req) =>
    (await listLearn(app.db, parseQuery(filterQuery, req.query))).map((r) => learnItem(r, req.user.id)),
  );

  app.post('/service/demands', auth, async (req) => createDemand(app.db, req.user.id, parseBody(demandBody, req.body), publicOrigin(app, req)));

  app.post('/service/supply', auth, async (req) => publishSupply(app.db, req.user.id, parseBody(supplyBody, req.body), publicOrigin(app, req)));

  app.post('/service/learn', auth, async (req) => {
    const body = parseBody(learnBody, req.body);
    // The callback builds the whole insert from the id it is handed, leaving the choice of id to
    // insertWithId. City uses || rather than ??, so a blank city falls back to the user's own
    // city, and then to an empty text.
    const row = await insertWithId((id) =>
      app.db
        .insertInto('service_learn')
        .values({
          id,
          user_id: req.user.id,
          target_skills: body.target_skills,
          preferred_certs: body.preferred_certs ?? '',
          city: body.city || req.user.city || '',
          note: body.note ?? '',
          contact_phone: body.contact_phone,
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
    return learnItem(row, req.user.id);
  });

  app.get('/service/occupations', auth, async () => {
    const s = standard();
    // A list with a single entry; its dimensions are reduced to their labels, while the
    // certificate guide below also gives gb_focus.
    return [{ key: 'infant_development_guide', title: s.occupation_title, age_range: '0～3 岁', pack_id: s.pack_id, dimensions: s.dimensions.map((d) => d.label) }];
  });

  app.get('/service/certs/guide', auth, async () => {
    const s = standard();
    return {
      occupation_title: s.occupation_title,
      standard: '《婴幼儿发展引导员国家职业技能标准（2021年版）》',
      dimensions: s.dimensions.map((d) => ({ label: d.label, gb_focus: d.gb_focus })),
      question_outline: s.question_outline,
      note: '报考条件、培训机构和考试安排以当地人社部门公布的信息为准；这里只列出标准的考核方面，不提供教材或真题。',
    };
  });

  app.get('/service/demands/:id', auth, async (req) => {
    const id = idOf(req.params);
    // A malformed id skips the query and ends in the same not-found answer as an unknown one. The
    // reader's id goes along here; the public route passes null in its place.
    const row = id ? await findDemand(app.db, id, req.user.id) : undefined;
    if (!row) throw notFound(NO_DEMAND);
    return demandDetail(row, demandShare(publicOrigin(app, req), row));
  });

  app.get('/service/supply/:id', auth, async (req) => {
    const id = idOf(req.params);
    const row = id ? await findSupply(app.db, id, req.user.id) : undefined;
    if (!row) throw notFound(NO_SUPPLY);
    return supplyDetail(row, supplyShare(publicOrigin(app, req), row));
  });

  app.post('/service/recommend', auth, async (req) => {
    const body = parseBody(recommendBody, req.body);
    // Three matches are returned at most when the caller names no limit, assuming recommend keeps
    // to the number it is given.
    const { demand, matches } = await recommend(app.db, req.user.id, body.demand_id, body.limit ?? 3);
    return { demand_id: demand.id, city: demand.city, matches };
  });

  app.delete('/service/supply/:id', auth, async (req) => {
    const id = idOf(req.params);
    if (!id) throw notFound(NO_SUPPLY);
    // The user's id goes with the listing's id, so ownership can be judged in closeOwn. The await
    // matters: without it a failure would be missed and the route would still answer ok.
    await closeOwn(app.db, 'supply', id, req.user.id);
    return { ok: true };
  });

  app.delete('/service/demands/:id', auth, async (req) => {
    const id = idOf(req.params);
    if (!id) throw notFound(NO_DEMAND);
    await closeOwn(app.db, 'demand', id, req.user.id);
    return { ok: true };
  });

  // Public: no requireUser, and the Authorization header is never read, so a stale token cannot break them.
  app.get('/service/public/assessment-standards', openAs('standards'), async (req, reply) => {
    noStore(reply);
    const origin = publicOrigin(app, req);
    const invite = assessInvite(origin);
    // The spread comes first, so the three fields named after it win over any of the same name in
    // the standard.
    return { ...publicStandard(), moments_copy: invite.moments_copy, share_url: invite.share_url, apk_url: downloadAddress(origin, app.config.apkPath) };
  });

  app.get('/service/public/assess-invite', openAs('invite'), async (req, reply) => {
    noStore(reply);
    return assessInvite(publicOrigin(app, req));
  });

  app.get('/service/public/demands/:id', openAs('demand'), async (req, reply) => {
    noStore(reply);
    const id = idOf(req.params);
    // Null stands for a visitor without an account.
    const row = id ? await findDemand(app.db, id, null) : undefined;
    if (!row) throw notFound(GONE);
    const origin = publicOrigin(app, req);
    const share = demandShare(origin, row);
    // The whole row is handed over, so which of its fields a visitor sees is decided in
    // publicDemand.
    return publicDemand(row, { share_url: share.share_url, apk_url: downloadAddress(origin, app.config.apkPath) }, share.moments_copy);
  });

  app.get('/service/public/supply/:id', openAs('supply'), async (req, reply) => {
    noStore(reply);
    const id = idOf(req.params);
    const row = id ? await findSupply(app.db, id, null) : undefined;
    if (!row) throw notFound(GONE);
    const origin = publicOrigin(app, req);
    const share = supplyShare(origin, row);
    // A supply may have no usable report. The dimensions are then an empty list and the bank
    // version is taken from the current standard; otherwise the report's own version is shown,
    // since its scores belong to that version.
    const report = parseReport(row.report_json);
    const s = standard();
    // Fields are picked one by one instead of passing the row, so a column such as the contact
    // phone stays out of the public answer unless it is added here.
    return publicSupply(
      {
        display_name: row.display_name,
        roles: row.roles,
        city: row.city,
        score_overall: row.score_overall,
        skills_summary: row.skills_summary,
        occupation_title: s.occupation_title,
        bank_version: report?.bank_version ?? s.bank_version,
        dimensions: (report?.dimensions ?? []).map((d) => ({ label: d.label, score: d.score })),
      },
      { share_url: share.share_url, apk_url: downloadAddress(origin, app.config.apkPath) },
      share.moments_copy,
    );
  });
};

export default marketRoutes;
