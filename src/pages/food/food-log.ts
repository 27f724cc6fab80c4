/* Rules of the food-log screen: what its result card shows, and the run from photo to diary record. */
import { analyzeFoodPhoto, type DietRecord } from '@/api/diet'
import { uploadImage } from '@/api/upload'
import { verdictColor } from './verdicts'

export const VISION_FAILED = 'vision_failed'
export const MSG_FAILED_TOAST = '识别失败，请换清晰照片或补充说明'
export const MSG_SAVED_TOAST = '已记入饮食日记'
export const MSG_RUN_FAILED = '识餐失败'
export const ENCYCLOPEDIA_LIST = '/pages/food/encyclopedia/index'

const ENGINE_NAMES: Record<string, string> = { 'qwen-vl': '通义千问 VL', ark: '火山方舟' }

/** Missing or non-numeric figures show as a dash, never as "undefined" or "NaN". */
export function figure(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—'
  const n = Number(value)
  return Number.isFinite(n) ? String(Math.round(n * 10) / 10) : '—'
}

export function resultTitle(r: DietRecord): string {
  return `${r.meal_type || '—'} · ${r.content || '—'}`
}

/** "识别引擎：…" and its failure tail; empty when the reply names no engine. A named engine that answered is
 * not called unrecognised: "未识别" is kept for a failed run. */
export function engineLine(r: DietRecord): string {
  const provider = r.vision_provider
  if (!provider) return ''
  const name = ENGINE_NAMES[provider] ?? (r.error ? '未识别' : '其他引擎')
  return `识别引擎：${name}${r.error ? ' · 失败，未写入日记' : ''}`
}

export function figureCells(r: DietRecord): string[] {
  return [
    `${figure(r.calories)} 千卡`,
    `蛋白 ${figure(r.protein_g)}g`,
    `碳水 ${figure(r.carbs_g)}g`,
    `脂肪 ${figure(r.fat_g)}g`,
    `GI ${r.gi_hint || '—'}`,
  ]
}

export function foodsText(r: DietRecord): string {
  return (r.foods_detected ?? []).filter(Boolean).join('、')
}

export function matchRows(r: DietRecord) {
  return (r.encyclopedia_matches ?? []).map((m) => ({
    id: String(m.id ?? ''),
    name: m.name ?? '',
    summary: m.summary ?? '',
    verdict: `${m.verdict_label ?? ''} ›`,
    color: verdictColor(m.overall_verdict),
  }))
}

export function entryUrl(id: string): string {
  return `/pages/food/encyclopedia/detail?id=${encodeURIComponent(id)}`
}

export interface LogState {
  photo: string
  note: string
  result: DietRecord | null
  running: boolean
}

export function initialLogState(): LogState {
  return { photo: '', note: '', result: null, running: false }
}

/** A new photo replaces the old one and its result; the note is kept. */
export function takePhoto(state: LogState, path: string): void {
  if (!path) return
  state.photo = path
  state.result = null
}

export function resetLog(state: LogState): void {
  state.photo = ''
  state.note = ''
  state.result = null
}

export interface RunFeedback {
  toast(text: string, kind: 'success' | 'none', ms?: number): void
}

/** Uploads the photo, asks for recognition and keeps the reply. A failure of either call leaves the previous
 * result as it was. */
export async function recognise(state: LogState, feedback: RunFeedback): Promise<void> {
  if (!state.photo || state.running) return
  state.running = true
  try {
    const uploaded = await uploadImage(state.photo)
    const reply = await analyzeFoodPhoto(uploaded.url, state.note, true)
    state.result = reply ?? {}
    if (state.result.error === VISION_FAILED) feedback.toast(MSG_FAILED_TOAST, 'none', 2800)
    else feedback.toast(MSG_SAVED_TOAST, 'success')
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : MSG_RUN_FAILED
    feedback.toast(message, 'none')
  } finally {
    state.running = false
  }
}
