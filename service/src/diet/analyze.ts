import type { SeedData } from '../seed';
import { HttpError, notFound } from '../errors';
import { type DietSettings } from './settings';
import { chinaDate, chinaHourOf, giHint, matchSeen, mealAdvice, mealFigures, mealTypeFor } from './meals';
import { type Eater, matchOf } from './suitability';
import { recogniseFoods, VISION_FAILURE_ADVICE } from './vision';

export const MSG_NOT_OURS = '只能识别本服务上传的图片';
export const MSG_NO_IMAGE = '图片不存在';
const MEDIA_PATH = /^\/api\/v1\/media\/([0-9a-f]{32})$/;

function sameOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return '';
  }
}

/** The media id of an address of this service ("/api/v1/media/<id>", also with this service's origin);
 * anything else is refused, so nothing outside is ever fetched. */
export function ownMediaId(url: string, origin: string): string {
  let path = url.trim();
  if (/^https?:\/\//i.test(path)) {
    let u: URL;
    try {
      u = new URL(path);
    } catch {
      throw new HttpError(422, MSG_NOT_OURS);
    }
    if (u.origin !== sameOrigin(origin) || u.search || u.hash) throw new HttpError(422, MSG_NOT_OURS);
    path = u.pathname;
  }
  const m = MEDIA_PATH.exec(path);
  if (!m) throw new HttpError(422, MSG_NOT_OURS);
  return m[1];
}

export interface StoredImage {
  userId: number;
  contentType: string;
  /** The bytes, or null when the file is gone. */
  read(): Promise<Buffer | null>;
}

export async function imageDataUrl(img: StoredImage | null, userId: number): Promise<string> {
  if (!img || img.userId !== userId) throw notFound(MSG_NO_IMAGE);
  const bytes = await img.read().catch(() => null);
  if (!bytes) throw notFound(MSG_NO_IMAGE);
  return `data:${img.contentType};base64,${bytes.toString('base64')}`;
}

export interface Recognised {
  reply: Record<string, unknown>;
  /** What to store; null when nothing may be written. */
  record: {
    meal_type: string;
    content: string;
    calories: number;
    protein_g: number;
    carbs_g: number;
    fat_g: number;
    fiber_g: number | null;
    sodium_mg: number | null;
    record_date: string;
  } | null;
}

/** Recognition of one photo into a reply and, on success, the record to keep. Figures come from the food
 * table; the model's own estimate counts only for a food the table does not have. */
export async function recogniseMeal(
  settings: DietSettings,
  data: SeedData,
  eater: Eater,
  dataUrl: string,
  hint: string,
  now: number,
): Promise<Recognised> {
  const mealType = mealTypeFor(hint, chinaHourOf(now));
  const failed = (provider: string, reason: keyof typeof VISION_FAILURE_ADVICE): Recognised => ({
    reply: {
      meal_type: mealType,
      content: '未识别',
      advice: VISION_FAILURE_ADVICE[reason],
      foods_detected: [],
      encyclopedia_matches: [],
      vision_provider: provider,
      error: 'vision_failed',
      saved: false,
    },
    record: null,
  });
  const vision = settings.vision;
  if (!vision) return failed('none', 'not_configured');
  const answer = await recogniseFoods(vision, dataUrl, hint);
  if (!answer.ok) return failed(vision.provider, answer.reason);
  const matched = matchSeen(data, answer.foods);
  const figures = mealFigures(matched);
  const seenNames = [...new Set(answer.foods.map((f) => f.name))];
  const foods = [...new Map(matched.filter((m) => m.food).map((m) => [m.food!.id, m.food!])).values()];
  const record = {
    meal_type: mealType,
    content: seenNames.join('、').slice(0, 200),
    ...figures,
    record_date: chinaDate(now),
  };
  const gi = giHint(matched);
  return {
    reply: {
      meal_type: mealType,
      content: record.content,
      calories: figures.calories,
      protein_g: figures.protein_g,
      carbs_g: figures.carbs_g,
      fat_g: figures.fat_g,
      ...(gi ? { gi_hint: gi } : {}),
      advice: mealAdvice(mealType, figures),
      foods_detected: seenNames,
      encyclopedia_matches: foods.map((f) => matchOf(f, eater)),
      vision_provider: vision.provider,
      error: '',
      record_date: record.record_date,
    },
    record,
  };
}
