/*
 * Sends a meal photo to a chat-completions endpoint and turns the model's free text into a checked
 * list of foods. recogniseFoods makes the request, takes the text out of the reply and hands it to
 * parseFoods, which cleans each entry with num. Every failure comes back as a reason instead of an
 * exception, and VISION_FAILURE_ADVICE holds the user's message for each reason.
 */
import type { VisionSettings } from './settings';

/** One food the model saw, with its own estimate where it gave one. */
export interface SeenFood {
  name: string;
  grams: number;
  kcal?: number;
  protein_g?: number;
  carbs_g?: number;
  fat_g?: number;
}

export type VisionAnswer =
  | { ok: true; foods: SeenFood[] }
  | { ok: false; reason: 'timeout' | 'unreachable' | 'refused' | 'junk' | 'no_food' };

const PROMPT = [
  '你是营养师助手。识别照片里这一餐的食物，只输出 JSON，不要别的文字：',
  '{"foods":[{"name":"食物中文名","grams":估计克数,"kcal":估计千卡,"protein_g":蛋白质克,"carbs_g":碳水克,"fat_g":脂肪克}]}',
  '看不出食物时输出 {"foods":[]}。不要编造照片里没有的食物。',
].join('\n');

/**
 * Models may write a figure as a number or as text with a unit, so "150g" becomes 150. Null,
 * booleans, an empty string and negative number values give undefined, meaning unknown.
 */
const num = (v: unknown): number | undefined => {
  const n = typeof v === 'string' ? Number(v.replace(/[^\d.]/g, '')) : Number(v);
  return typeof v !== 'boolean' && v !== null && v !== '' && Number.isFinite(n) && n >= 0 ? n : undefined;
};

/** The foods of a model's text: the first JSON object in it (fences and chatter around it allowed). */
export function parseFoods(text: string): SeenFood[] | null {
  // Cuts from the first opening brace to the last closing one, so nested objects stay whole and a
  // code fence around them falls away.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  let body: unknown;
  try {
    body = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  const list = (body as { foods?: unknown } | null)?.foods;
  if (!Array.isArray(list)) return null;
  const foods: SeenFood[] = [];
  // Only the first 12 entries are looked at, and a bad entry is skipped without losing the rest.
  for (const raw of list.slice(0, 12)) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const name = typeof r.name === 'string' ? r.name.trim().slice(0, 30) : '';
    const grams = num(r.grams);
    // A food needs a name and a weight above 0 and up to 3000 g; the other figures may stay
    // undefined.
    if (!name || grams === undefined || grams <= 0 || grams > 3000) continue;
    foods.push({ name, grams, kcal: num(r.kcal), protein_g: num(r.protein_g), carbs_g: num(r.carbs_g), fat_g: num(r.fat_g) });
  }
  return foods;
}

/** One OpenAI-compatible call with the picture inline; never throws. */
export async function recogniseFoods(settings: VisionSettings, dataUrl: string, hint: string): Promise<VisionAnswer> {
  let res: Response;
  try {
    res = await fetch(`${settings.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}),
      },
      body: JSON.stringify({
        model: settings.model,
        temperature: 0,
        messages: [
          { role: 'system', content: PROMPT },
          {
            role: 'user',
            content: [
              { type: 'text', text: hint ? `补充说明：${hint}` : '请识别这一餐' },
              { type: 'image_url', image_url: { url: dataUrl } },
            ],
          },
        ],
      }),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
  } catch (err) {
    const name = (err as { name?: string } | null)?.name;
    return { ok: false, reason: name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable' };
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch (err) {
    const name = (err as { name?: string } | null)?.name;
    // The timeout signal also covers reading the body, so time can run out here after the headers
    // have arrived.
    return { ok: false, reason: name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'junk' };
  }
  if (!res.ok) return { ok: false, reason: 'refused' };
  const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  // The content may be one string or a list of parts; the text of the parts is joined, and any
  // other shape becomes an empty text that ends as junk.
  const text = typeof content === 'string' ? content : Array.isArray(content) ? content.map((c) => c?.text ?? '').join('') : '';
  const foods = parseFoods(text);
  if (!foods) return { ok: false, reason: 'junk' };
  // An empty list means readable JSON with no usable food in it, while null above means the text
  // could not be read as a food list.
  if (foods.length === 0) return { ok: false, reason: 'no_food' };
  return { ok: true, foods };
}

/**
 * The key type is taken from VisionAnswer, so a new failure reason does not compile until it has a
 * text here.
 */
export const VISION_FAILURE_ADVICE: Record<Exclude<VisionAnswer, { ok: true }>['reason'] | 'not_configured', string> = {
  not_configured: '识图服务未配置，暂时无法识别照片，本餐未写入日记；可以在三餐规划里点「已吃」记录。',
  timeout: '识图服务响应超时，本餐未写入日记，请稍后重试。',
  unreachable: '暂时连不上识图服务，本餐未写入日记，请稍后重试。',
  refused: '识图服务拒绝了这次请求，本餐未写入日记，请稍后重试。',
  junk: '识图服务的回答无法解读，本餐未写入日记，请换一张清晰的照片再试。',
  no_food: '照片里没有认出食物，本餐未写入日记，请换一张清晰的餐盘照片或补充说明。',
};
