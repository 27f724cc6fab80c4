// The monthly health report and the health profile behind it.
import { request } from './client'

/**
 * Every field may be missing, so a reader must tell an absent score from a score of 0.
 */
export interface HealthReport {
  grade?: string
  score?: number
  metrics?: { label: string; value: number }[]
  advice?: string
  trend?: { label: string; calories?: number }[]
  record_count?: number
  days_logged?: number
  avg_daily_calories?: number
  meal_breakdown?: { meal_type: string; count: number }[]
  recent_records?: { id: number; meal_type?: string; record_date?: string; calories?: number; content?: string }[]
  nutrition?: Partial<Record<'kcal' | 'protein' | 'carbs' | 'fat' | 'fiber' | 'sodium', number>>
}

export function getHealthReport(): Promise<HealthReport> {
  return request<HealthReport>('/health/report')
}

export function getHealthProfile(): Promise<Record<string, unknown>> {
  return request<Record<string, unknown>>('/users/health')
}

/**
 * Sends just the fields the caller passes, under the same path getHealthProfile reads. Called
 * without an argument, it still makes the request, with an empty object as the body.
 */
export function updateHealthProfile(profile: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  return request<Record<string, unknown>>('/users/health', { method: 'PATCH', data: profile })
}
