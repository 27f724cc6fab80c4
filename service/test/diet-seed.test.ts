import { describe, expect, it } from 'vitest';
import { checkBarcode } from '../src/diet/barcode';
import { localProducts } from '../src/diet/outside';
import { seed } from '../src/seed';

describe('diet seed tables', () => {
  const { foods, dishes } = seed();

  it('give every food and dish a unique id and foods the fields the encyclopedia shows', () => {
    expect(new Set(foods.map((f) => f.id)).size).toBe(foods.length);
    expect(new Set(dishes.map((d) => d.id)).size).toBe(dishes.length);
    for (const f of foods) {
      expect(f.name_en, f.id).toBeTruthy();
      expect(f.summary, f.id).toBeTruthy();
      expect(f.per_100g.sodium_mg, f.id).toBeTypeOf('number');
    }
    for (const d of dishes) expect([d.category, d.cuisine, d.description].every(Boolean), d.id).toBe(true);
  });

  // The composition tables count dietary fibre, part of the carbohydrates, at 2 kcal/g; for foods of a few
  // kilocalories the rounding of the table alone is several per cent, hence the 5 kcal floor.
  it('have energy within 15 % of what protein, carbohydrate and fat give (alcohol exempt)', () => {
    const off = foods
      .filter((f) => f.per_100g.alcohol_g === undefined)
      .map((f) => {
        const n = f.per_100g;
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
      if (code !== '3017620422003') expect(code).toMatch(/^2\d{12}$/);
    }
    expect(products.size).toBeGreaterThanOrEqual(21);
  });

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
