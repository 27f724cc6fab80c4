/*
 * Keeps a user's body data and energy target, and builds a diet report from their recent records.
 * The profile is read by one helper, which serves the read route, the answer after an update, and
 * the report. The report combines dated diet records with the saved target, or with one derived
 * from the diet goal when none was saved.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { chinaDate } from '../diet/meals';
import { buildReport, monthStart } from '../diet/report';
import { addFieldLabels, parseBody } from '../validation';
import { loadPreferences } from '../preferences';

addFieldLabels({ height_cm: '身高', weight_kg: '体重', target_kcal: '目标热量', conditions: '健康状况' });

/**
 * Both ends are inclusive and share one message, so a height of 40 or 250 passes and 39 or 251
 * gets the same text.
 */
const range = (label: string, min: number, max: number, unit: string) =>
  z.number(`${label}格式不正确`).min(min, `${label}须在 ${min}–${max}${unit} 之间`).max(max, `${label}须在 ${min}–${max}${unit} 之间`);

/**
 * Null and absence differ: null clears a saved number, while a missing field leaves it as it is.
 * Conditions can't be null; an empty string clears them.
 */
const healthBody = z.object({
  height_cm: range('身高', 40, 250, ' 厘米').nullable().optional(),
  weight_kg: range('体重', 2, 300, ' 千克').nullable().optional(),
  target_kcal: range('目标热量', 800, 5000, ' 千卡').int('目标热量须为整数').nullable().optional(),
  age: range('年龄', 1, 120, ' 岁').int('年龄须为整数').nullable().optional(),
  conditions: z.string('健康状况格式不正确').trim().max(200, '健康状况最多200个字符').optional(),
});

/** Daily energy the report measures against when the user gave none. */
export function defaultTarget(goal: string): number {
  // Either word anywhere in the goal text gives 1600; any other goal, including an empty one,
  // gives 1800.
  return /减脂|减肥/.test(goal) ? 1600 : 1800;
}

const healthReportRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireUser };

  async function profile(userId: number) {
    // A user with no row yet still gets a full profile, with nulls and empty conditions, so
    // callers needn't treat new users apart.
    const row = await app.db.selectFrom('user_health').selectAll().where('user_id', '=', userId).executeTakeFirst();
    return {
      height_cm: row?.height_cm ?? null,
      weight_kg: row?.weight_kg ?? null,
      target_kcal: row?.target_kcal ?? null,
      age: row?.age ?? null,
      conditions: row?.conditions ?? '',
    };
  }

  app.get('/users/health', auth, async (req) => profile(req.user.id));

  app.patch('/users/health', auth, async (req) => {
    const body = parseBody(healthBody, req.body);
    const now = app.now();
    // Drops undefined but keeps null. With {"weight_kg": null}, only the weight is cleared and the
    // other columns stay untouched.
    const values = Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined));
    // Creates the row on first use and updates it afterwards. The empty conditions default stands
    // only in the insert, and before the spread; in the update it would wipe saved conditions
    // whenever the client sent none.
    await app.db
      .insertInto('user_health')
      .values({ user_id: req.user.id, conditions: '', ...values, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, updated_at: now }))
      .execute();
    return profile(req.user.id);
  });

  app.get('/health/report', auth, async (req) => {
    const now = app.now();
    const today = chinaDate(now);
    // The upper bound matters because a diet record may be dated tomorrow; such a record stays out
    // until its day comes. YYYY-MM-DD dates sort correctly as text.
    const records = await app.db
      .selectFrom('diet_records')
      .select(['id', 'meal_type', 'content', 'calories', 'protein_g', 'carbs_g', 'fat_g', 'fiber_g', 'sodium_mg', 'record_date'])
      .where('user_id', '=', req.user.id)
      .where('record_date', '>=', monthStart(today, 5))
      .where('record_date', '<=', today)
      .execute();
    const [health, prefs] = await Promise.all([profile(req.user.id), loadPreferences(app.db, req.user.id)]);
    return buildReport(records, now, health.target_kcal ?? defaultTarget(prefs.diet_goal ?? ''));
  });
};

export default healthReportRoutes;
