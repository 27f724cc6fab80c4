/* What a request to the glasses means and the records it leaves for the home screen: the wake-word and scene
 * rules, the scene prompts for the assistant, the active scene, the pending shop item, the basket and the
 * handled-image check. Plain functions over storage, no plugin calls. */
import { readRecord, removeKey, writeRecord } from './glasses-link'

export { PENDING_IMAGE_KEY, storePendingImage, takePendingImage } from './glasses-pending'

export type GlassesScene = 'cook_dad' | 'shop_dad' | 'see_what' | 'read_book'
/**
 * The union type doesn't exist at run time, so buildGlassesScenePrompt checks a stored scene name
 * against this list.
 */
export const GLASSES_SCENES: readonly GlassesScene[] = ['cook_dad', 'shop_dad', 'see_what', 'read_book']

export const ACTIVE_SCENE_KEY = 'glasses_active_scene'
export const PENDING_SHOP_KEY = 'glasses_pending_shop'
export const BASKET_KEY = 'glasses_shopping_basket'
export const HANDLED_IMAGE_KEY = 'glasses_handled_image'
export const LAST_ASR_KEY = 'glasses_last_asr'
export const VOICE_LOGS_KEY = 'glasses_voice_logs'

export const ACTIVE_SCENE_TTL_MS = 300000
export const PENDING_SHOP_TTL_MS = 180000
export const BASKET_LIMIT = 40
export const VOICE_LOG_LIMIT = 40
export const DEFAULT_MEMBER = '家人'

// ---- text rules -------------------------------------------------------------------------------------------------

const GREETING = /^(hey|hei|hi|嗨|嘿|黑|哈喽|hello)[\s,，。.!！?]*/i
// The wearer's wake word is heard as any of these (the recogniser spells it differently).
const WAKE = /^(vu|duru|dozi|zuzu)([,，。.!！?\s]*)+/i
/**
 * Tested on text without spaces and punctuation, hence no separators here; the repeated group
 * accepts 'vuvu' from 'vu vu'.
 */
const BARE_WAKE = /^(hey|hei|hi|嗨|嘿|黑|哈喽|hello)?(vu|duru|dozi|zuzu)+$/i

/**
 * Each round takes off at most one greeting and then one wake word, so two rounds handle 'hi duru
 * dozi' or a doubled wake word. With three in a row the last one stays: 'vu vu vu' leaves 'vu'.
 */
export function stripWakeWords(text: unknown): string {
  let out = String(text ?? '').trim()
  for (let round = 0; round < 2; round++) {
    out = out.replace(GREETING, '').trim()
    out = out.replace(WAKE, '').trim()
  }
  return out
}

/** The clip said only the wake word (with a greeting, punctuation or repeats), or nothing is left without it. */
export function isBareWake(text: unknown): boolean {
  const raw = String(text ?? '')
  const squeezed = raw.replace(/[\s,，。.!！?、]/g, '')
  // Both tests are needed. The pattern catches three or more repeats, which stripWakeWords doesn't
  // use up; the empty remainder catches a lone greeting such as 嘿, and also empty text.
  return BARE_WAKE.test(squeezed) || stripWakeWords(raw) === ''
}

/**
 * These patterns are shared by all calls and must stay without the g flag, since test on a global
 * pattern remembers its position and would give changing answers for the same text.
 */
const READ_BOOK = /(扫|拍).{0,4}书|这一页.{0,8}(讲|读|辅导)|【阅读学习】|眼镜.{0,6}(书|讲义|试卷)/
/**
 * [什么啥] matches a single character, so the first branch ends at 什 or 啥: 你看到了什么 runs 你, 看, 到, 了, 什.
 * The optional spaces let 你 看 啥 through as well.
 */
const SEE_WHAT = /你?\s*看\s*[到见看]?\s*到?\s*了?\s*[什么啥]|眼前(有|是)?什么|前面(有|是)?什么|帮我看看(前面|眼前)|看看(周围|外面)|what\s+do\s+you\s+see/i
const SHOP_DAD = /(这个|这包|这瓶|这袋).{0,8}(配料|成分).{0,12}(爸|父亲)|(配料表|成分表).{0,12}(爸|父亲|能吃)|(爸|父亲).{0,4}能吃吗/
const COOK_DAD = /(这道菜|这盘菜|这碗).{0,12}(爸|父亲|爹)|(适合|能不能).{0,8}(爸|父亲).{0,6}吃|帮我看看这道菜适合/
const DAD_CAN_EAT = /适合我爸吃|爸能吃吗|爸爸能吃/
const PACKAGED = /(包|瓶|袋|盒|配料|成分|条码|超市)/
const SEE_LOOSE = /看(到|见|看)?.{0,6}(什么|啥)|眼前|前面有什么|你看/

/**
 * The first matching rule wins, so the order decides texts that fit several. 这包饼干的配料适合我爸吃吗 fits
 * both SHOP_DAD and COOK_DAD and becomes shop_dad because that is tested first.
 */
export function classifyGlassesScene(text: unknown): GlassesScene | null {
  const t = stripWakeWords(text)
  if (!t) return null
  if (READ_BOOK.test(t)) return 'read_book'
  if (SEE_WHAT.test(t)) return 'see_what'
  if (SHOP_DAD.test(t)) return 'shop_dad'
  if (COOK_DAD.test(t)) return 'cook_dad'
  // Reached by 爸爸能吃 without 吗, as SHOP_DAD has taken 爸能吃吗 and COOK_DAD 适合我爸吃. A packaging word
  // then decides: 超市这盒爸爸能吃 is shop_dad, 这个爸爸能吃 is cook_dad.
  if (DAD_CAN_EAT.test(t)) return PACKAGED.test(t) ? 'shop_dad' : 'cook_dad'
  return null
}

/**
 * Falls back to a wide pattern after the strict rules fail, and can add nothing but see_what.
 * Spaces are removed first, so 你 看 counts as 你看; the price is that 你看书 becomes see_what too.
 */
export function classifyGlassesSceneLoose(text: unknown): GlassesScene | null {
  const strict = classifyGlassesScene(text)
  if (strict) return strict
  const squeezed = stripWakeWords(text).replace(/\s+/g, '')
  return squeezed && SEE_LOOSE.test(squeezed) ? 'see_what' : null
}

const CAPTURE_MARKS = ['【眼镜', '眼镜拍照', 'vu看一下', '用眼镜拍']
const CAPTURE_STARTS = ['你看到了什么', '眼前有什么', '前面有什么', '帮我看看这道菜适合我爸吃吗', '这个我爸能吃吗']

/** Typed text that asks the glasses to look rather than the assistant to answer. */
export function isGlassesCaptureIntent(text: unknown): boolean {
  const t = String(text ?? '').trim()
  if (!t) return false
  // The marks are looked for before the wake word is stripped, because stripping would take the vu
  // out of vu看一下.
  if (CAPTURE_MARKS.some((mark) => t.includes(mark))) return true
  const squeezed = stripWakeWords(t).replace(/\s+/g, '')
  if (CAPTURE_STARTS.some((start) => squeezed.startsWith(start))) return true
  // Both parts are required: 这个配料表父亲能不能吃 asks for a photo, 配料表是什么意思 is a plain question.
  return squeezed.includes('配料表') && (squeezed.includes('爸') || squeezed.includes('父亲'))
}

/**
 * Tried in this order, whatever their position in the reply. The first two stop at a closing
 * bracket, comma, full stop or space, so 识别到低脂牛奶，谨慎 gives 低脂牛奶; the third takes what stands
 * between 【 and 】.
 */
const FOOD_NAME_RULES = [/识别[为到了]「?([^」，。\s]{2,20})」?/, /这是「?([^」，。\s]{2,20})」?/, /【([^】]{2,20})】/]
export const UNKNOWN_FOOD = '刚拍的食品'

export function extractFoodName(reply: unknown): string {
  const text = String(reply ?? '')
  for (const rule of FOOD_NAME_RULES) {
    const name = rule.exec(text)?.[1]?.trim()
    if (name) return name
  }
  return UNKNOWN_FOOD
}

// ---- prompts ----------------------------------------------------------------------------------------------------

export interface SceneRecord {
  /**
   * A plain string, because a stored or passed scene may be none of the known four; the prompt
   * builder sorts that out.
   */
  scene: string
  voice: string
  member: string
  ts: number
}

export const FALLBACK_SCENE: Omit<SceneRecord, 'ts'> = { scene: 'see_what', voice: '你看到了什么', member: DEFAULT_MEMBER }

const DEFAULT_REQUESTS: Record<GlassesScene, string> = {
  read_book: '帮我讲这一页',
  see_what: '你看到了什么',
  shop_dad: '这个我爸能吃吗',
  cook_dad: '帮我看看这道菜适合我爸吃吗',
}

/** The assistant's question for a glasses photo; `fallbackRequest` stands in when the wearer said nothing usable. */
export function buildGlassesScenePrompt(record: Partial<SceneRecord> | null | undefined, fallbackRequest = ''): string {
  const scene = String(record?.scene ?? '') as GlassesScene
  const member = String(record?.member ?? '').trim() || DEFAULT_MEMBER
  // An unknown or missing scene gets the cooking prompt, which is also the switch's default
  // branch.
  const known = GLASSES_SCENES.includes(scene) ? scene : 'cook_dad'
  // The wearer's own words come first, then the caller's fallback, then the scene's default. Blank
  // text counts as absent at each step, so the quoted request is never empty.
  const request = String(record?.voice ?? '').trim() || String(fallbackRequest ?? '').trim() || DEFAULT_REQUESTS[known]
  const said = `用户说：「${request}」`
  switch (known) {
    case 'read_book':
      return [
        '【眼镜 · 阅读学习】',
        said,
        '请根据眼镜拍到的书页或讲义：',
        '1. 先说出这是什么材料、讲的是哪部分内容；',
        '2. 用通俗的话讲清楚重点；',
        '3. 用苏格拉底式提问引导思考，不要直接写出作业或试卷的答案；',
        '4. 给出一到两个检查理解的小问题；',
        '5. 提示下一步怎么学。',
        '回答适合语音播报，不超过140字。',
      ].join('\n')
    case 'see_what':
      return [
        '【眼镜 · 看世界】',
        said,
        '这是眼镜第一视角拍到的画面，请：',
        '1. 简要描述眼前有什么；',
        '2. 如果是文字或书页，帮忙读出要点；',
        `3. 如果是食物，给${member}一句简短的饮食建议。`,
        '回答适合语音播报，不超过100字。',
      ].join('\n')
    case 'shop_dad':
      return [
        '【眼镜 · 超市配料】',
        said,
        '这是眼镜拍到的食品包装或配料表，请：',
        '1. 读出主要配料和过敏原；',
        `2. 结合${member}的饮食情况判断是否适合；`,
        '3. 给出一个结论：建议买、谨慎或不建议买；',
        '4. 结论为建议买或谨慎时，最后加一句：“点头加入购物清单，摇头取消。”',
        '优先调用 lookup_food、check_food_suitability、get_family_status 工具。只做饮食参考，不做医学诊断。',
        '回答适合语音播报，不超过120字。',
      ].join('\n')
    default:
      return [
        '【眼镜 · 做饭适配】',
        said,
        '这是眼镜拍到的菜品，请：',
        '1. 判断这是什么菜；',
        '2. 估算热量和主要营养；',
        `3. 给出是否适合${member}吃的建议和调整方法。`,
        '优先调用 analyze_meal_photo、check_food_suitability 工具。只做饮食参考，不做医学诊断。',
        '回答适合语音播报，不超过120字。',
      ].join('\n')
  }
}

// ---- records ----------------------------------------------------------------------------------------------------

function fresh(key: string, ttlMs: number, now: number): Record<string, unknown> | null {
  const record = readRecord(key)
  if (!record) return null
  const ts = Number(record.ts)
  // A missing ts becomes NaN, and NaN > ttlMs is false, so without the finite check such a record
  // would never expire. Reading has a side effect: a stale record is deleted here, with no
  // separate cleanup.
  if (!Number.isFinite(ts) || now - ts > ttlMs) {
    removeKey(key)
    return null
  }
  return record
}

/**
 * The parameter defaults apply to undefined alone; the record also turns a null request into ''
 * and a null or blank member into 家人. A new scene replaces the earlier one and starts its five
 * minutes afresh.
 */
export function setActiveGlassesScene(scene: string, request = '', member = DEFAULT_MEMBER): SceneRecord {
  const record: SceneRecord = {
    scene: String(scene),
    voice: String(request ?? ''),
    member: String(member ?? '').trim() || DEFAULT_MEMBER,
    ts: Date.now(),
  }
  writeRecord(ACTIVE_SCENE_KEY, record)
  return record
}

export function getActiveGlassesScene(now = Date.now()): SceneRecord | null {
  const record = fresh(ACTIVE_SCENE_KEY, ACTIVE_SCENE_TTL_MS, now)
  if (!record || !record.scene) return null
  return {
    scene: String(record.scene),
    voice: String(record.voice ?? ''),
    member: String(record.member ?? '').trim() || DEFAULT_MEMBER,
    ts: Number(record.ts),
  }
}

export function clearActiveGlassesScene(): void {
  removeKey(ACTIVE_SCENE_KEY)
}

export interface ShopItem {
  name: string
  reason: string
  member: string
}

export interface PendingShopItem extends ShopItem {
  ts: number
}

export interface BasketEntry extends ShopItem {
  at: number
}

export function setPendingShopItem(name: string, reason = '', member = DEFAULT_MEMBER): PendingShopItem {
  const item: PendingShopItem = {
    name: String(name ?? '').trim() || '该食品',
    reason: String(reason ?? ''),
    member: String(member ?? '').trim() || DEFAULT_MEMBER,
    ts: Date.now(),
  }
  writeRecord(PENDING_SHOP_KEY, item)
  return item
}

export function getPendingShopItem(now = Date.now()): PendingShopItem | null {
  const record = fresh(PENDING_SHOP_KEY, PENDING_SHOP_TTL_MS, now)
  const name = String(record?.name ?? '').trim()
  if (!record || !name) return null
  return {
    name,
    reason: String(record.reason ?? ''),
    member: String(record.member ?? '').trim() || DEFAULT_MEMBER,
    ts: Number(record.ts),
  }
}

export function clearPendingShopItem(): void {
  removeKey(PENDING_SHOP_KEY)
}

function readList(key: string): unknown[] {
  try {
    const raw: unknown = uni.getStorageSync(key)
    // An unset key reads as '' and gives an empty list; a value that is already an array is taken
    // as it is, and anything else that isn't a list becomes empty.
    const value = typeof raw === 'string' ? (raw ? JSON.parse(raw) : []) : raw
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

/**
 * Repairs entries while reading: those without a name are dropped, names are trimmed and an
 * unreadable time becomes 0. The stored list itself isn't rewritten until the next add.
 */
export function getShoppingBasket(): BasketEntry[] {
  return readList(BASKET_KEY)
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && String((e as { name?: unknown }).name ?? '').trim() !== '')
    .map((e) => ({
      name: String(e.name).trim(),
      reason: String(e.reason ?? ''),
      member: String(e.member ?? '') || DEFAULT_MEMBER,
      at: Number(e.at) || 0,
    }))
}

export function addToShoppingBasket(item: Partial<ShopItem> | null | undefined): BasketEntry[] {
  const name = String(item?.name ?? '').trim()
  const basket = getShoppingBasket()
  // A nameless item changes nothing; the caller still gets the current basket.
  if (!name) return basket
  const entry: BasketEntry = {
    name,
    reason: String(item?.reason ?? ''),
    member: String(item?.member ?? '').trim() || DEFAULT_MEMBER,
    at: Date.now(),
  }
  // The new entry goes first and replaces one of the same name, with its reason and member. Names
  // are trimmed on both sides, so the comparison holds. With 40 entries, a new name pushes out the
  // last, while a known one leaves the count at 40.
  const next = [entry, ...basket.filter((e) => e.name !== name)].slice(0, BASKET_LIMIT)
  writeRecord(BASKET_KEY, next)
  return next
}

/** True the first time a photo path is handed to the assistant; a storage failure lets it through. */
export function claimGlassesImage(path: unknown): boolean {
  const p = String(path ?? '').trim()
  if (!p) return false
  try {
    // One path is kept, the last one claimed, so this stops the same photo from being handed over
    // twice in a row. Claiming b.jpg replaces a.jpg.
    if (String(uni.getStorageSync(HANDLED_IMAGE_KEY) ?? '') === p) return false
    uni.setStorageSync(HANDLED_IMAGE_KEY, p)
    return true
  } catch {
    return true
  }
}

export function addVoiceLog(message: string, now = Date.now()): void {
  const logs = readList(VOICE_LOGS_KEY).map(String)
  // The newest line goes first, so the cut at 40 drops the oldest ones.
  writeRecord(VOICE_LOGS_KEY, [`${now} ${message}`, ...logs].slice(0, VOICE_LOG_LIMIT))
}
