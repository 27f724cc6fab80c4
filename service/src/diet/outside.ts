/*
 * Supplies foods the encyclopedia table does not hold: packaged products from a shipped barcode
 * file, Open Food Facts lookups by code, and USDA searches or single entries. Each source is
 * converted to the one OutsideFood shape, which cardOf and outsideProfile then turn into replies.
 * Lookups keep "not known", returned as null, apart from "could not be asked", which is thrown.
 * The database cache is separate: the fetch functions neither read nor fill it, so a caller has to
 * combine them with cached and remember.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { Db } from '../db';
import { SEED_DIR } from '../seed';
import type { DietSettings } from './settings';

/** A food from a barcode table or an outside database, in the shape the encyclopedia answers. */
export interface OutsideFood {
  /**
   * The prefix names the source: bc_ for the shipped table, off_ for Open Food Facts, usda_ for
   * USDA.
   */
  id: string;
  name: string;
  name_en?: string;
  category_label: string;
  summary: string;
  /**
   * A missing figure means the source did not give it, which is different from 0.
   */
  per_100g: { kcal?: number; protein_g?: number; fat_g?: number; carbs_g?: number; fiber_g?: number; sodium_mg?: number; sugars_g?: number };
  nutriscore_label?: string;
  image_url?: string;
  allergens?: string;
  source: string;
}

/**
 * One row that fails this check makes the whole load throw, so a bad table is not served in part.
 */
const productSchema = z.object({
  code: z.string().regex(/^\d{8,14}$/),
  name: z.string().min(1),
  category: z.string(),
  summary: z.string(),
  per_100g: z.object({
    energy_kcal: z.number(),
    protein_g: z.number(),
    fat_g: z.number(),
    carbs_g: z.number(),
    fiber_g: z.number().optional(),
    sodium_mg: z.number().optional(),
    sugars_g: z.number().optional(),
  }),
  allergens: z.string(),
  nutriscore: z.string().optional(),
  source: z.string(),
});

/**
 * Filled on the first successful load from the default directory and kept for the life of the
 * process; later edits to the file are not seen.
 */
let products: Map<string, OutsideFood> | null = null;

/** The shipped barcode table, keyed by EAN-13 (or EAN-8). */
export function localProducts(dir: string = SEED_DIR): Map<string, OutsideFood> {
  // Only the default directory uses the kept map; another directory is read again on each call.
  // Callers share the same Map object and must not change it.
  if (products && dir === SEED_DIR) return products;
  const list = z.object({ products: z.array(productSchema) }).parse(JSON.parse(fs.readFileSync(path.join(dir, 'products.json'), 'utf8'))).products;
  const map = new Map<string, OutsideFood>();
  for (const p of list) {
    // A 12-digit code gets a leading zero, as in checkBarcode, so 123456789012 is stored under
    // 0123456789012 and the checked code finds it. If two rows give the same key, the later one
    // wins.
    const ean = p.code.length === 12 ? `0${p.code}` : p.code;
    map.set(ean, {
      id: `bc_${ean}`,
      name: p.name,
      category_label: p.category,
      summary: p.summary,
      per_100g: {
        kcal: p.per_100g.energy_kcal,
        protein_g: p.per_100g.protein_g,
        fat_g: p.per_100g.fat_g,
        carbs_g: p.per_100g.carbs_g,
        fiber_g: p.per_100g.fiber_g,
        sodium_mg: p.per_100g.sodium_mg,
        sugars_g: p.per_100g.sugars_g,
      },
      ...(p.nutriscore ? { nutriscore_label: p.nutriscore } : {}),
      ...(p.allergens ? { allergens: p.allergens } : {}),
      source: p.source,
    });
  }
  if (dir === SEED_DIR) products = map;
  return map;
}

/**
 * Three outcomes: undefined when the id was never stored, null when a lookup was stored as finding
 * nothing, otherwise the food. Callers must not merge the first two, or known misses would be
 * asked for again. The age of the row is not checked.
 */
export async function cached(db: Db, id: string): Promise<OutsideFood | null | undefined> {
  const row = await db.selectFrom('food_cache').select('payload').where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return JSON.parse(row.payload) as OutsideFood | null;
}

export async function remember(db: Db, id: string, source: string, food: OutsideFood | null, now: number): Promise<void> {
  // A null food becomes the text "null", which cached reads back as null; this is how a miss is
  // remembered.
  const payload = JSON.stringify(food);
  await db
    .insertInto('food_cache')
    .values({ id, source, payload, fetched_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ payload, fetched_at: now }))
    .execute();
}

/**
 * Accepts numbers and numeric text and keeps one decimal: "12.34" gives 12.3. Text that is not a
 * number, infinities and other types give undefined, so the figure counts as missing.
 */
const num = (v: unknown): number | undefined => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? Math.round(n * 10) / 10 : undefined;
};

export class OutsideUnavailable extends Error {}

/**
 * Throws only when no usable reply arrived, such as a network failure or timeout. HTTP error
 * statuses are returned, because callers read 404 as "not known" and not as an outage.
 */
async function getJson(url: string, headers: Record<string, string>, timeoutMs: number): Promise<{ status: number; body: unknown }> {
  let res: Response;
  try {
    res = await fetch(url, { headers: { accept: 'application/json', ...headers }, signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    throw new OutsideUnavailable();
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // An error reply may carry a page that is not JSON; its status still matters, so the body just
    // stays null. A successful reply that cannot be read counts as unavailable.
    if (res.ok) throw new OutsideUnavailable();
  }
  return { status: res.status, body };
}

/** One product from Open Food Facts; null when it does not know the code. Throws OutsideUnavailable. */
export async function fetchOff(settings: DietSettings, ean: string): Promise<OutsideFood | null> {
  const { status, body } = await getJson(
    `${settings.offBaseUrl}/api/v2/product/${ean}.json?fields=product_name,product_name_zh,generic_name,categories,nutriments,nutriscore_grade,allergens_tags,image_front_url`,
    { 'user-agent': 'Davov/0.1 (family diet assistant)' },
    settings.lookupTimeoutMs,
  );
  // Has to come before the general test for 400 and above, which would report an unknown product
  // as an outage.
  if (status === 404) return null;
  if (status >= 400) throw new OutsideUnavailable();
  const b = body as { status?: number; product?: Record<string, unknown> } | null;
  // A successful HTTP reply can still say that the product was not found; its own status field
  // must be 1.
  if (!b || b.status !== 1 || !b.product) return null;
  const p = b.product;
  const n = (p.nutriments ?? {}) as Record<string, unknown>;
  // Grams per 100 g; rounded only once it is milligrams.
  const sodiumG = typeof n.sodium_100g === 'number' && Number.isFinite(n.sodium_100g) ? n.sodium_100g : undefined;
  // Strips the two-letter language prefix, so "en:milk" becomes "milk".
  const allergens = Array.isArray(p.allergens_tags)
    ? (p.allergens_tags as unknown[]).map((t) => String(t).replace(/^[a-z]{2}:/, '')).join('、')
    : '';
  // Uses || so that empty names are skipped too; the barcode itself is the last resort, and the
  // name is never empty.
  const name = String(p.product_name_zh || p.product_name || p.generic_name || `条码 ${ean}`).slice(0, 80);
  // Only https addresses are passed on; with anything else the image is omitted.
  const image = typeof p.image_front_url === 'string' && /^https:\/\//.test(p.image_front_url) ? p.image_front_url : '';
  // A sodium value of 0.04 g becomes 40 mg; passing it through num first would have made it 0.
  return {
    id: `off_${ean}`,
    name,
    category_label: '包装食品',
    summary: typeof p.categories === 'string' ? p.categories.split(',').slice(0, 2).join('、').slice(0, 80) : '',
    per_100g: {
      kcal: num(n['energy-kcal_100g']),
      protein_g: num(n.proteins_100g),
      fat_g: num(n.fat_100g),
      carbs_g: num(n.carbohydrates_100g),
      fiber_g: num(n.fiber_100g),
      sugars_g: num(n.sugars_100g),
      ...(sodiumG !== undefined ? { sodium_mg: Math.round(sodiumG * 1000) } : {}),
    },
    ...(typeof p.nutriscore_grade === 'string' && /^[a-e]$/.test(p.nutriscore_grade) ? { nutriscore_label: p.nutriscore_grade.toUpperCase() } : {}),
    ...(image ? { image_url: image } : {}),
    ...(allergens ? { allergens } : {}),
    source: 'Open Food Facts',
  };
}

/**
 * Not a subclass of OutsideUnavailable, so a handler for one does not catch the other.
 */
export class UsdaUnavailable extends Error {}

/**
 * The category arrives either as plain text or as an object with a description; anything else
 * gives an empty text, and usdaFood then falls back to "USDA".
 */
function categoryText(v: unknown): string {
  const text = typeof v === 'string' ? v : v && typeof v === 'object' ? (v as { description?: unknown }).description : '';
  return typeof text === 'string' ? text.slice(0, 40) : '';
}

function usdaFood(raw: Record<string, unknown>): OutsideFood | null {
  const fdcId = Number(raw.fdcId);
  // A row without a positive whole id or without a description is dropped, since neither an id nor
  // a name could be built for it.
  if (!Number.isInteger(fdcId) || fdcId <= 0) return null;
  const nutrients = Array.isArray(raw.foodNutrients) ? (raw.foodNutrients as Record<string, unknown>[]) : [];
  // Reads two nutrient layouts: flat with nutrientNumber and value, or nested with nutrient.number
  // and amount. When several numbers are given, the first match in the reply's order wins, not the
  // first in the argument.
  const pick = (numbers: string[]) => {
    const hit = nutrients.find((x) => numbers.includes(String(x.nutrientNumber ?? (x.nutrient as { number?: string })?.number ?? '')));
    return num(hit?.value ?? hit?.amount);
  };
  const name = String(raw.description ?? '').slice(0, 120);
  if (!name) return null;
  return {
    id: `usda_${fdcId}`,
    name,
    name_en: name,
    category_label: categoryText(raw.foodCategory) || 'USDA',
    summary: `USDA FoodData Central #${fdcId}${raw.dataType ? ` · ${raw.dataType}` : ''}`,
    per_100g: { kcal: pick(['208', '957', '958']), protein_g: pick(['203']), fat_g: pick(['204']), carbs_g: pick(['205']), fiber_g: pick(['291']), sodium_mg: pick(['307']) },
    source: 'USDA FoodData Central',
  };
}

/** A USDA search; the key travels in a header, never in the address. Throws UsdaUnavailable. */
export async function searchUsda(settings: DietSettings, q: string, limit: number): Promise<OutsideFood[]> {
  const url = `${settings.usdaBaseUrl}/foods/search?query=${encodeURIComponent(q)}&pageSize=${limit}&dataType=${encodeURIComponent('Foundation,SR Legacy')}`;
  let res: { status: number; body: unknown };
  try {
    res = await getJson(url, { 'x-api-key': settings.usdaApiKey }, settings.lookupTimeoutMs);
  } catch {
    // Rewraps the shared helper's error, so callers of the USDA functions have one error class to
    // handle.
    throw new UsdaUnavailable();
  }
  if (res.status >= 400) throw new UsdaUnavailable();
  const foods = (res.body as { foods?: unknown } | null)?.foods;
  // A reply without a food list counts as an outage, while an empty list is a valid answer with no
  // hits.
  if (!Array.isArray(foods)) throw new UsdaUnavailable();
  // Unusable rows are dropped before the cut, and the limit holds even if the service sends more
  // rows than asked for.
  return foods
    .map((f) => (f && typeof f === 'object' ? usdaFood(f as Record<string, unknown>) : null))
    .filter((f): f is OutsideFood => f !== null)
    .slice(0, limit);
}

export async function fetchUsdaFood(settings: DietSettings, fdcId: string): Promise<OutsideFood | null> {
  let res: { status: number; body: unknown };
  try {
    res = await getJson(`${settings.usdaBaseUrl}/food/${encodeURIComponent(fdcId)}`, { 'x-api-key': settings.usdaApiKey }, settings.lookupTimeoutMs);
  } catch {
    throw new UsdaUnavailable();
  }
  // Null covers an unknown id and also an entry that usdaFood cannot use.
  if (res.status === 404) return null;
  if (res.status >= 400 || !res.body || typeof res.body !== 'object') throw new UsdaUnavailable();
  return usdaFood(res.body as Record<string, unknown>);
}

/** The answer shapes of a barcode card or a USDA row, and of its entry. */
export function cardOf(f: OutsideFood) {
  return {
    id: f.id,
    name: f.name,
    ...(f.name_en ? { name_en: f.name_en } : {}),
    category_label: f.category_label,
    summary: f.summary,
    nutrition: {
      per_100g: { kcal: f.per_100g.kcal, protein_g: f.per_100g.protein_g },
      indexes: f.nutriscore_label ? { nutriscore_label: f.nutriscore_label } : {},
    },
    off_meta: { image_url: f.image_url ?? '', allergens: f.allergens ?? '' },
    kcal: f.per_100g.kcal,
    protein_g: f.per_100g.protein_g,
    source: f.source,
  };
}

/**
 * Uses the same layout and nutrient names as profileOf, so one screen can show both kinds of food.
 * There are no group verdicts for outside foods, so suitability stays empty, and allergens are
 * shown as a pairing to avoid.
 */
export function outsideProfile(f: OutsideFood) {
  const p = f.per_100g;
  const per100: Record<string, number> = {};
  const put = (k: string, v: number | undefined) => {
    // Skips unknown figures but keeps a real 0.
    if (v !== undefined) per100[k] = v;
  };
  put('能量(千卡)', p.kcal);
  put('蛋白质(克)', p.protein_g);
  put('脂肪(克)', p.fat_g);
  put('碳水化合物(克)', p.carbs_g);
  put('糖(克)', p.sugars_g);
  put('膳食纤维(克)', p.fiber_g);
  put('钠(毫克)', p.sodium_mg);
  return {
    id: f.id,
    name: f.name,
    ...(f.name_en ? { name_en: f.name_en } : {}),
    category_label: f.category_label,
    summary: f.summary,
    aliases: [],
    nutrition: { per_100g: per100, indexes: f.nutriscore_label ? { 'Nutri-Score': f.nutriscore_label } : {}, micro: {} },
    suitability: [],
    ...(f.allergens ? { pairings: { avoid: [{ name: '过敏原', note: f.allergens }] } } : {}),
    sources: [{ name: f.source }],
    kcal: p.kcal,
    protein_g: p.protein_g,
  };
}
