// The diet diary: photo recognition into a record, records the app writes itself, and text-to-food matching.
import { request } from './client'

export interface EncyclopediaMatch {
  id: string
  name: string
  summary?: string
  overall_verdict?: string
  verdict_label?: string
}

/** A meal as the service recognised or stored it; every field may be missing. */
export interface DietRecord {
  id?: number
  meal_type?: string
  content?: string
  calories?: number
  protein_g?: number
  carbs_g?: number
  fat_g?: number
  gi_hint?: string
  advice?: string
  foods_detected?: string[]
  encyclopedia_matches?: EncyclopediaMatch[]
  vision_provider?: string
  error?: string
  record_date?: string
  saved?: boolean
}

export interface NewDietRecord {
  meal_type: string
  content: string
  calories: number
  record_date?: string
}

export function analyzeFoodPhoto(imageUrl: string, hint = '', save = true): Promise<DietRecord> {
  return request<DietRecord>('/diet-records/analyze-photo', {
    method: 'POST',
    data: { image_url: imageUrl, hint, save },
    // Recognition may take the service up to its own limit; the client waits a little longer than that.
    timeout: 60000,
  })
}

export function createDietRecord(record: NewDietRecord): Promise<DietRecord> {
  return request<DietRecord>('/diet-records', { method: 'POST', data: record })
}

export function getDietRecords(recordDate?: string): Promise<DietRecord[]> {
  const query = recordDate ? `?record_date=${encodeURIComponent(recordDate)}` : ''
  return request<DietRecord[]>(`/diet-records${query}`)
}

export function matchFoodText(text: string, limit = 5): Promise<unknown> {
  return request('/food/match', { method: 'POST', data: { text, limit } })
}
