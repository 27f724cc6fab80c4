/*
 * Checks the seeded food and dish tables, and the code that reads them, for consistency. Most
 * cases loop over the whole table and gather faults in a list that must end up empty, so one run
 * reports every bad entry at once. The text matcher is compared with a plain search written out in
 * the test, and energy figures are recomputed from the nutrients. The last cases cover the local
 * products and the barcode check those products must pass.
 */
import { describe, expect, it } from 'vitest';
import { checkBarcode } from '../src/diet/barcode';
import { CATEGORY_IDS } from '../src/diet/foods';
import { localProducts } from '../src/diet/outside';
import { foodsInText } from '../src/engine/parse';
import { FOOD_GROUPS, seed, verdictOf } from '../src/seed';

/**
 * A higher number is stricter, which lets two verdicts be compared with a plain less-than.
 */
const RANK = { suitable: 0, caution: 1, avoid: 2 } as const;

describe('diet seed tables', () => {
  const { foods, dishes } = seed();

  it('give every food and dish a unique id and foods the fields the encyclopedia shows', () => {
    expect(new Set(foods.map((f) => f.id)).size).toBe(foods.length);
    expect(new Set(dishes.map((d) => d.id)).size).toBe(dishes.length);
    for (const f of foods) {
      // The second argument of expect is a message, so a failure names the food it happened on.
      expect(f.name_en, f.id).toBeTruthy();
      expect(f.summary, f.id).toBeTruthy();
      expect(f.per_100g.sodium_mg, f.id).toBeTypeOf('number');
    }
    for (const d of dishes) expect([d.category, d.cuisine, d.description].every(Boolean), d.id).toBe(true);
  });

  it('cover at least 300 foods in at least 10 categories that all have an id, each name meaning one food', () => {
    expect(foods.length).toBeGreaterThanOrEqual(300);
    const used = new Set(foods.map((f) => f.category));
    expect(used.size).toBeGreaterThanOrEqual(10);
    expect([...used].filter((c) => !(c in CATEGORY_IDS))).toEqual([]);
    for (const c of used) expect(foods.filter((f) => f.category === c).length, c).toBeGreaterThanOrEqual(10);
    const owner = new Map<string, string>();
    const clashes: string[] = [];
    for (const f of foods) {
      // The set removes an alias that repeats the food's own name; a clash is recorded only when a
      // different food already owns the word.
      for (const n of new Set([f.name, ...f.aliases])) {
        const other = owner.get(n);
        if (other && other !== f.id) clashes.push(`${n}: ${other} / ${f.id}`);
        owner.set(n, f.id);
      }
    }
    expect(clashes).toEqual([]);
  });

  // Diary texts and questions are matched against every name and alias: none may be a word of plain nutrition advice.
  it.each([
    '多吃蛋白质和膳食纤维，少吃脂肪、淀粉和碳水化合物，控制盐和糖',
    '能量、热量、维生素、矿物质、胆固醇和嘌呤都要看',
    '早餐、午餐、晚餐和加餐多吃蔬菜水果，少吃主食和肉类',
  ])('name no food in advice such as %s', (text) => {
    // Any food found here means that some name or alias is an everyday nutrition word and would
    // match in ordinary advice.
    expect(foodsInText(seed(), text).map((f) => f.name)).toEqual([]);
  });

  it('find in a text the foods that searching it for every name and alias finds, in the same order', () => {
    // What the foods a text names are: every name's first place in it, longest first, overlaps left out.
    const bySearch = (text: string) => {
      // This is the slow reference result that foodsInText must equal, order included.
      const hits: { f: (typeof foods)[number]; at: number; len: number }[] = [];
      for (const f of foods) {
        for (const n of [f.name, ...f.aliases]) {
          // Names of one character are left out, and only the first place of each name counts.
          const at = n.length < 2 ? -1 : text.indexOf(n);
          if (at >= 0) hits.push({ f, at, len: n.length });
        }
      }
      // Longer names claim their place first; equal lengths go by position. The result is
      // therefore ordered by name length and not by place in the text.
      hits.sort((a, b) => b.len - a.len || a.at - b.at);
      const taken: [number, number][] = [];
      const out: string[] = [];
      for (const h of hits) {
        // Spans include their start but not their end. With 0 to 3 taken, a name at 1 of length 2
        // overlaps and is dropped, while one starting at 3 is kept.
        if (taken.some(([s, e]) => h.at < e && h.at + h.len > s)) continue;
        taken.push([h.at, h.at + h.len]);
        // A food found by both name and alias is listed once, though each match still blocks its
        // own span.
        if (!out.includes(h.f.id)) out.push(h.f.id);
      }
      return out;
    };
    // Each food is paired with the first alias of another one: index 0 goes with 3, index 1 with
    // 10, wrapping round at the end. A partner without aliases falls back to rice. Repeating the
    // food's name tests that it is counted once, and the empty text must find nothing.
    const texts = [
      ...dishes.map((d) => `${d.name}：${d.ingredients.map((i) => i.name).join('、')}`),
      ...foods.map((f, i) => `早上吃了${f.name}和${foods[(i * 7 + 3) % foods.length].aliases[0] ?? '米饭'}，晚上又吃${f.name}`),
      '今晚吃什么？顺便列个买菜清单',
      '',
    ];
    let named = 0;
    for (const text of texts) {
      const found = foodsInText(seed(), text).map((f) => f.id);
      expect(found, text).toEqual(bySearch(text));
      named += found.length;
    }
    // Guards against a hollow pass: if both searches found nothing they would still agree, so the
    // total must exceed one food per text on average.
    expect(named).toBeGreaterThan(texts.length);
  });

  it('keep every figure in the range a food can have per 100 g', () => {
    const off: string[] = [];
    const check = (id: string, what: string, v: number | undefined, max: number) => {
      // A missing value passes. The range test is negated as a whole so that NaN, which fails
      // every comparison, is reported too.
      if (v !== undefined && !(v >= 0 && v <= max)) off.push(`${id} ${what}=${v}`);
    };
    for (const f of foods) {
      const n = f.per_100g;
      // Protein, fat, carbohydrate and alcohol are parts of the same 100 g; half a gram over is
      // tolerated. Fibre is not added, as it is already inside the carbohydrates.
      if (n.protein_g + n.fat_g + n.carbs_g + (n.alcohol_g ?? 0) > 100.5) off.push(`${f.id} 超过100克`);
      if (n.fiber_g > n.carbs_g) off.push(`${f.id} 纤维多于碳水`);
      check(f.id, 'kcal', n.energy_kcal, 900);
      check(f.id, 'sodium', n.sodium_mg, 40000);
      check(f.id, 'purine', f.purine_mg, 1000);
      check(f.id, 'gi', f.gi, 110);
      if (!f.micro) off.push(`${f.id} 缺少矿物质`);
      else {
        check(f.id, 'calcium', f.micro.calcium_mg, 2000);
        check(f.id, 'iron', f.micro.iron_mg, 60);
        check(f.id, 'zinc', f.micro.zinc_mg, 30);
        check(f.id, 'potassium', f.micro.potassium_mg, 5000);
      }
      for (const g of FOOD_GROUPS) {
        const v = f.verdicts[g];
        // Groups without an entry are skipped, but any caution or avoid must come with a note
        // giving its reason.
        if (v && v !== 'suitable' && !f.notes[g]) off.push(`${f.id} ${g} 没有理由`);
      }
      // What a child of one to three should not eat, a baby should not either.
      if (RANK[verdictOf(f, 'infant')] < RANK[verdictOf(f, 'toddler')]) off.push(`${f.id} 婴儿比幼儿宽松`);
    }
    expect(off).toEqual([]);
  });

  it('give at least 40 selected entries, the six popular ones among them, their whole profile', () => {
    const premium = foods.filter((f) => f.premium);
    expect(premium.length).toBeGreaterThanOrEqual(40);
    expect(premium.map((f) => f.name)).toEqual(expect.arrayContaining(['小黄鱼', '三文鱼', '豆腐', '虾', '菠菜', '鸡胸肉']));
    for (const { id, premium: p } of premium) {
      expect(p?.life_cycle?.habitat, id).toBeTruthy();
      expect(p?.life_cycle?.main_regions?.length, id).toBeGreaterThan(0);
      expect(p?.life_cycle?.season_peak?.length, id).toBeGreaterThan(0);
      expect(p?.pairings?.recommend?.length, id).toBeGreaterThan(0);
      expect(p?.pairings?.classic_recipes?.length, id).toBeGreaterThan(0);
      expect(p?.cooking?.length, id).toBeGreaterThan(0);
      const limits = Object.values(p?.serving_limits ?? {});
      expect(limits.length, id).toBeGreaterThan(0);
      for (const l of limits) {
        // A limit must state an amount, a weekly frequency or both. The missing one is replaced by
        // 1 below, which lies within either bound.
        expect(l.amount_g !== undefined || l.frequency_per_week !== undefined, id).toBe(true);
        expect(l.amount_g ?? 1, id).toBeLessThanOrEqual(500);
        expect(l.frequency_per_week ?? 1, id).toBeLessThanOrEqual(7);
      }
    }
  });

  // The composition tables count dietary fibre, part of the carbohydrates, at 2 kcal/g; for foods of a few
  // kilocalories the rounding of the table alone is several per cent, hence the 5 kcal floor.
  it('have energy within 15 % of what protein, carbohydrate and fat give (alcohol exempt)', () => {
    const off = foods
      .filter((f) => f.per_100g.alcohol_g === undefined)
      .map((f) => {
        const n = f.per_100g;
        // With 10 g protein, 20 g carbohydrate of which 5 g fibre, and 2 g fat, this gives 40 + 60
        // + 10 + 18 = 128 kcal. A table value of 140 is 12 away and passes, since 15 % of it is
        // 21. The 5 kcal floor takes over below about 33 kcal.
        const atwater = 4 * n.protein_g + 4 * (n.carbs_g - n.fiber_g) + 2 * n.fiber_g + 9 * n.fat_g;
        return { id: f.id, kcal: n.energy_kcal, atwater: Math.round(atwater) };
      })
      .filter((x) => Math.abs(x.kcal - x.atwater) > Math.max(5, 0.15 * x.kcal));
    expect(off).toEqual([]);
  });

  it('keep the sample product with its label values, and in-store codes only under the prefixes 20–29', () => {
    const products = localProducts();
    expect(products.get('3017620422003')).toMatchObject({ per_100g: { kcal: 539, protein_g: 6.3 }, nutriscore_label: 'E' });
    for (const [code] of products) {
      expect(checkBarcode(code)).toMatchObject({ ok: true });
      // Besides the sample product, each code must have 13 digits and start with 2.
      if (code !== '3017620422003') expect(code).toMatch(/^2\d{12}$/);
    }
    // One of these is the sample product, so at least 20 in-store codes are needed.
    expect(products.size).toBeGreaterThanOrEqual(21);
  });

  // The weighted sum of the first twelve digits of the sample code is 57, so its check digit is 3
  // and the same code ending in 4 fails. A 12-digit code is widened to 13 with a leading zero, an
  // 8-digit one stays as it is, and lengths of 10 or 17 are refused.
  it.each([
    ['3017620422003', { ok: true, ean: '3017620422003' }],
    ['3017620422004', { ok: false, message: '条码校验位不对，请核对后再查' }],
    ['036000291452', { ok: true, ean: '0036000291452' }],
    ['96385074', { ok: true, ean: '96385074' }],
    ['1234567890', { ok: false }],
    ['12345678901234567', { ok: false }],
  ])('barcode %s checks as %o', (code, result) => {
    expect(checkBarcode(code)).toMatchObject(result);
  });
});
