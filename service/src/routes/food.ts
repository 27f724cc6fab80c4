/*
 * Answers food lookups from the built-in seed data, a local barcode table, and two outside
 * sources, Open Food Facts and USDA, whose results are kept in a database cache. Cheaper sources
 * come first: local data, then the cache, and the network only on the barcode and USDA routes.
 * Whatever was fetched is remembered, so the general food route can later show it by its prefixed
 * id without calling out. Suitability verdicts join the seed foods with the user's own preferences
 * and conditions.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { checkBarcode } from '../diet/barcode';
import { categories, MSG_NO_FOOD, profileOf, searchFoods, stats, suitabilityOf } from '../diet/foods';
import { loadConditions } from '../diet/health';
import {
  cached,
  cardOf,
  fetchOff,
  fetchUsdaFood,
  localProducts,
  type OutsideFood,
  OutsideUnavailable,
  outsideProfile,
  remember,
  searchUsda,
} from '../diet/outside';
import { eaterOf, isFoodGroup } from '../diet/suitability';
import { HttpError, notFound } from '../errors';
import { seed } from '../seed';
import { parseQuery } from '../validation';
import { loadPreferences } from '../preferences';

const MSG_USDA_DOWN = 'USDA 服务暂时不可用，请稍后再试';
const MSG_NO_DISH = '菜品不存在';
// A code Open Food Facts did not know is asked again after a day; a product it knows is kept for a month.
const MISS_TTL_MS = 86_400_000;
const HIT_TTL_MS = 30 * 86_400_000;

const foodRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireUser };
  const data = () => seed();

  // Gathers the groups and limits that apply to the caller from saved preferences and conditions,
  // read afresh for each request.
  async function eater(req: FastifyRequest) {
    const prefs = await loadPreferences(app.db, req.user.id);
    return eaterOf(prefs, await loadConditions(app.db, req.user.id));
  }

  /** A food of the outside tables by its id (bc_, off_, usda_), as stored; null when unknown. */
  async function outsideFood(id: string): Promise<OutsideFood | null> {
    // The prefix picks the store: bc_ ids read the local barcode table, off_ and usda_ ids the
    // database cache. No network call is made here, so an outside food that was never fetched
    // counts as unknown.
    const bc = /^bc_(\d{8,14})$/.exec(id);
    if (bc) return localProducts().get(bc[1]) ?? null;
    if (/^(off|usda)_\d{1,14}$/.test(id)) return (await cached(app.db, id)) ?? null;
    return null;
  }

  app.get('/food/categories', auth, async () => categories(data()));

  app.get('/food/stats', auth, async () => stats(data()));

  app.get('/food/search', auth, async (req) => {
    const q = parseQuery(
      z.object({
        q: z.string().trim().max(40, '搜索词最多40个字符').optional(),
        category: z.string().trim().max(40).optional(),
        limit: z.coerce.number('数量格式不正确').int().min(1, '数量不能小于1').max(100, '数量不能大于100').optional(),
      }),
      req.query,
    );
    // A blank category means no filter. The limit is applied before counting, so total is the
    // number of items returned, not of all matches.
    const items = searchFoods(data(), q.q ?? '', q.category || undefined, q.limit ?? 20);
    return { items, total: items.length };
  });

  app.get<{ Params: { digits: string } }>('/food/barcode/:digits', auth, async (req) => {
    const digits = req.params.digits;
    const check = checkBarcode(digits);
    if (!check.ok) return { found: false, code: digits, message: check.message };
    // The code as normalised by checkBarcode is tried first. An eight-digit code is then tried as
    // typed too, in case the table lists it in its short form.
    const local = localProducts().get(check.ean) ?? (digits.length === 8 ? localProducts().get(digits) : undefined);
    if (local) return { found: true, code: check.ean, source: 'local', food: cardOf(local) };
    const settings = app.config.diet;
    const localOnly = `本地条码表里没有 ${check.ean}`;
    if (!settings.offBaseUrl) {
      return { found: false, code: check.ean, message: `${localOnly}；Open Food Facts 查询未配置，只查了本地条码表。可改查食物百科或拍照识餐。` };
    }
    const id = `off_${check.ean}`;
    // Reads the row itself because the decision below needs fetched_at as well as the payload.
    const row = await app.db.selectFrom('food_cache').select(['payload', 'fetched_at']).where('id', '=', id).executeTakeFirst();
    const now = app.now();
    // Three states matter here: undefined means the source must be asked, null means it recently
    // said it has no such product, and an object is the product.
    let food: OutsideFood | null | undefined;
    if (row) {
      const kept = JSON.parse(row.payload) as OutsideFood | null;
      // Age decides by kind of answer. After 25 hours (90,000,000 ms) a stored miss is past its
      // 86,400,000 ms and is asked again, while a product of that age is still well within
      // 2,592,000,000 ms and is used.
      if (now - Number(row.fetched_at) < (kept ? HIT_TTL_MS : MISS_TTL_MS)) food = kept;
    }
    if (food === undefined) {
      try {
        food = await fetchOff(settings, check.ean);
      } catch (err) {
        // Only an unreachable source gets a fallback answer; other errors go on to the server's
        // error handling.
        if (!(err instanceof OutsideUnavailable)) throw err;
        // An expired product is better than none while the source is down, so it is served and
        // marked as coming from the cache. An expired miss proves nothing and leads to the
        // try-again message.
        const stale = row ? (JSON.parse(row.payload) as OutsideFood | null) : null;
        if (stale) return { found: true, code: check.ean, source: 'cache', food: cardOf(stale) };
        return { found: false, code: check.ean, message: `暂时连不上 Open Food Facts，只查了本地条码表，${localOnly}。请稍后再试。` };
      }
      // Runs for null too, which is how a miss becomes a cached answer. It comes after the catch,
      // so an outage is never recorded as a miss.
      await remember(app.db, id, 'off', food, now);
    }
    if (!food) {
      return { found: false, code: check.ean, message: `未找到条码 ${check.ean}。国产包装在 Open Food Facts 覆盖较少，可改查食物百科或拍照识餐。` };
    }
    // The source says where the data originated: a fresh cached copy is also reported as off.
    return { found: true, code: check.ean, source: 'off', food: cardOf(food) };
  });

  app.get('/food/usda/search', auth, async (req) => {
    const q = parseQuery(
      z.object({
        q: z.string('请填写搜索词').trim().min(1, '请填写搜索词').max(60, '搜索词最多60个字符'),
        limit: z.coerce.number('数量格式不正确').int().min(1).max(25, '数量不能大于25').optional(),
      }),
      req.query,
    );
    const settings = app.config.diet;
    // A missing key is an ordinary answer with configured false, so clients can tell it apart from
    // the 502 given when the service fails.
    if (!settings.usdaApiKey) return { configured: false, items: [], message: 'USDA 国际食材库未配置' };
    let foods: OutsideFood[];
    try {
      foods = await searchUsda(settings, q.q, q.limit ?? 8);
    } catch {
      throw new HttpError(502, MSG_USDA_DOWN);
    }
    const now = app.now();
    // Storing each hit before replying lets the client open a result by its id without another
    // call to USDA.
    for (const f of foods) await remember(app.db, f.id, 'usda', f, now);
    return { configured: true, items: foods.map(cardOf) };
  });

  app.get<{ Params: { id: string } }>('/food/usda/:id', auth, async (req) => {
    // Accepts the bare number or the prefixed form: "123" and "usda_123" both lead to the cache id
    // usda_123. Anything else gives a 404.
    const fdc = /^(?:usda_)?(\d{1,12})$/.exec(req.params.id)?.[1];
    if (!fdc) throw notFound(MSG_NO_FOOD);
    const id = `usda_${fdc}`;
    const kept = await cached(app.db, id);
    // Checked before the key, so foods already kept can still be opened when USDA is not
    // configured. No age limit is applied here.
    if (kept) return outsideProfile(kept);
    if (!app.config.diet.usdaApiKey) throw notFound(MSG_NO_FOOD);
    let food: OutsideFood | null;
    try {
      food = await fetchUsdaFood(app.config.diet, fdc);
    } catch {
      throw new HttpError(502, MSG_USDA_DOWN);
    }
    if (!food) throw notFound(MSG_NO_FOOD);
    await remember(app.db, id, 'usda', food, app.now());
    return outsideProfile(food);
  });

  // Fastify matches fixed paths before parameters, so /food/categories, /food/stats and
  // /food/search don't land here, whatever the order of registration.
  app.get<{ Params: { id: string } }>('/food/:id', auth, async (req) => {
    const id = req.params.id;
    const food = data().foods.find((f) => f.id === id);
    if (food) return profileOf(data(), food);
    const outside = await outsideFood(id);
    if (outside) return outsideProfile(outside);
    throw notFound(MSG_NO_FOOD);
  });

  app.get<{ Params: { id: string } }>('/food/:id/suitability', auth, async (req) => {
    const q = parseQuery(z.object({ tags: z.string().trim().max(200).optional() }), req.query);
    const food = data().foods.find((f) => f.id === req.params.id);
    if (!food) {
      // Outside foods have nutrition data but no verdicts by group, so they get a fixed "unknown"
      // answer instead of a 404.
      if (await outsideFood(req.params.id)) {
        return { id: req.params.id, overall_verdict: 'unknown', verdict_label: '参考', groups: [], disclaimer: '包装和国际食品暂无人群结论，请参考营养成分与过敏原，仅供参考。' };
      }
      throw notFound(MSG_NO_FOOD);
    }
    const who = await eater(req);
    // Tags arrive as one comma-separated string; pieces that aren't known food groups are dropped
    // silently.
    const extra = (q.tags ?? '').split(',').map((t) => t.trim()).filter(isFoodGroup);
    // Tags from the query add to the user's own groups and never replace them. The Set keeps a
    // group named in both places from being judged twice.
    const groups = [...new Set([...extra, ...who.groups])];
    return suitabilityOf(data(), food, { ...who, groups });
  });

  app.get<{ Params: { id: string } }>('/dishes/:id', auth, async (req) => {
    const dish = data().dishes.find((d) => d.id === req.params.id);
    if (!dish) throw notFound(MSG_NO_DISH);
    return {
      id: dish.id,
      name: dish.name,
      category: dish.category ?? '',
      cuisine: dish.cuisine ?? '家常菜',
      tags: dish.tags.join('、'),
      description: dish.description ?? '',
      calories: dish.kcal,
      protein: dish.protein_g,
      serving: dish.serving,
      ingredients: dish.ingredients,
    };
  });
};

export default foodRoutes;
