/*
 * Serves a user's diet records, meal recognition from a photo, and matching of foods named in free
 * text. A photo is first resolved to a stored media item, then turned into a data URL and
 * recognised in the light of the user's preferences and health conditions; the result is saved as
 * a record unless the client declines. Text matching builds the same eater but stores nothing.
 * Manual and photo records both go through addRecord, told apart by their source.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { imageDataUrl, ownMediaId, recogniseMeal } from '../diet/analyze';
import { daysFromToday, chinaDate, MEAL_TYPES } from '../diet/meals';
import { addRecord, listRecords, recordAnswer } from '../diet/records';
import { eaterOf, matchOf } from '../diet/suitability';
import { loadConditions } from '../diet/health';
import { foodsInText } from '../engine/parse';
import { findMedia } from '../media';
import { seed } from '../seed';
import { addFieldLabels, parseBody, parseQuery } from '../validation';
import { publicOrigin } from '../origin';
import { loadPreferences } from '../preferences';

addFieldLabels({
  meal_type: '餐次',
  content: '内容',
  calories: '热量',
  record_date: '日期',
  image_url: '图片地址',
  hint: '补充说明',
  text: '文字',
  limit: '数量',
});

/** A real day from a year back to tomorrow, China time. */
export const recordDate = (now: () => number) =>
  z
    .string('日期格式不正确')
    .trim()
    .refine((d) => {
      // The clock is read at each check, not when the schema is built, so the allowed window moves
      // on while the server runs. A null from daysFromToday is refused as well; a date two days
      // ahead gives 2 and fails.
      const days = daysFromToday(d, now());
      return days !== null && days >= -366 && days <= 1;
    }, '日期须为一年内到明天之间的真实日期（YYYY-MM-DD）');

/**
 * Zero is allowed. Where the record schema uses this it also takes null or nothing, so an unknown
 * amount stays distinct from 0 g.
 */
const grams = (label: string) => z.number(`${label}格式不正确`).min(0, `${label}不能小于0`).max(2000, `${label}不能大于2000`);

const dietRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireUser };

  // Built inside the plugin because the date rule needs app.now.
  const recordBody = z.object({
    meal_type: z.enum(MEAL_TYPES, '餐次须为早餐、午餐、晚餐或加餐'),
    content: z
      .string('请填写内容')
      .trim()
      .min(1, '请填写内容')
      .max(200, '内容最多200个字符'),
    calories: z.number('热量格式不正确').min(0, '热量不能小于0').max(5000, '热量不能大于5000'),
    protein_g: grams('蛋白质').nullable().optional(),
    carbs_g: grams('碳水').nullable().optional(),
    fat_g: grams('脂肪').nullable().optional(),
    record_date: recordDate(app.now).optional(),
  });

  app.post('/diet-records', auth, async (req) => {
    const body = parseBody(recordBody, req.body);
    // A missing date becomes today in China, not the server's local day. The source comes after
    // the spread, so the body can't set it.
    const row = await addRecord(
      app.db,
      req.user.id,
      { ...body, record_date: body.record_date ?? chinaDate(app.now()), source: 'manual' },
      app.now(),
    );
    return recordAnswer(row);
  });

  app.get('/diet-records', auth, async (req) => {
    const q = parseQuery(z.object({ record_date: recordDate(app.now).optional() }), req.query);
    return (await listRecords(app.db, req.user.id, { date: q.record_date })).map(recordAnswer);
  });

  const analyzeBody = z.object({
    image_url: z.string('图片地址格式不正确').trim().min(1, '请提供图片').max(2000, '图片地址过长'),
    hint: z.string('补充说明格式不正确').trim().max(100, '补充说明最多100个字符').optional(),
    save: z.boolean('保存标记格式不正确').optional(),
  });

  app.post('/diet-records/analyze-photo', auth, async (req) => {
    const body = parseBody(analyzeBody, req.body);
    const id = ownMediaId(body.image_url, publicOrigin(app, req));
    const found = await findMedia(app.db, id);
    // The owner's id and the caller's id go in together, so imageDataUrl can compare them. The
    // bytes sit behind a callback and are loaded only if it calls read; a media row whose file is
    // gone yields null there.
    const dataUrl = await imageDataUrl(
      found
        ? {
            userId: found.record.user_id,
            contentType: found.record.content_type,
            read: async () => {
              const file = await app.media.get(found.name);
              if (!file) return null;
              const parts: Buffer[] = [];
              for await (const chunk of file.stream) parts.push(chunk as Buffer);
              return Buffer.concat(parts);
            },
          }
        : null,
      req.user.id,
    );
    const prefs = await loadPreferences(app.db, req.user.id);
    const eater = eaterOf(prefs, await loadConditions(app.db, req.user.id));
    // Taken once, so recognition and the saved record share the same moment.
    const now = app.now();
    const { reply, record } = await recogniseMeal(app.config.diet, seed(), eater, dataUrl, body.hint ?? '', now);
    // Leaving out save means the meal is stored; only an explicit false prevents it. When nothing
    // could be recorded, the reply still goes back, marked as not saved.
    if (!record || body.save === false) return { ...reply, saved: false };
    // The image address is rebuilt from the media id, so the record holds a uniform path whatever
    // form of address the client sent.
    const row = await addRecord(
      app.db,
      req.user.id,
      { ...record, source: 'photo', image_url: `/api/v1/media/${id}` },
      now,
    );
    return { ...reply, id: row.id, saved: true };
  });

  const matchBody = z.object({
    text: z.string('请填写文字').trim().min(1, '请填写文字').max(500, '文字最多500个字符'),
    limit: z.number('数量格式不正确').int('数量须为整数').min(1, '数量不能小于1').max(20, '数量不能大于20').optional(),
  });

  app.post('/food/match', auth, async (req) => {
    const body = parseBody(matchBody, req.body);
    const prefs = await loadPreferences(app.db, req.user.id);
    const eater = eaterOf(prefs, await loadConditions(app.db, req.user.id));
    // The list is cut before matchOf runs, so only the foods that will be returned are judged;
    // five when no limit is given.
    const items = foodsInText(seed(), body.text)
      .slice(0, body.limit ?? 5)
      .map((f) => matchOf(f, eater));
    return { items };
  });
};

export default dietRoutes;
