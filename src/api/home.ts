import { request } from './client'

/** A reminder the service offers on the home screen; it opens `path` or asks `prompt` when tapped. */
export interface ProactiveTip {
  id: string | number
  title: string
  body: string
  path?: string
  prompt?: string
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim())

// Only pages of the app may be opened from a tip; anything else the service sends is dropped.
const isAppPage = (path: string) => /^\/pages\/[\w\-/]+(\?.*)?$/.test(path)

function tipOf(raw: unknown, index: number): ProactiveTip | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const title = text(r.title)
  const body = text(r.body)
  if (!title && !body) return null
  const tip: ProactiveTip = { id: (r.id as string | number) ?? index, title, body }
  const path = text(r.path)
  const prompt = text(r.prompt)
  if (path && isAppPage(path)) tip.path = path
  if (prompt) tip.prompt = prompt
  return tip
}

export async function getProactiveTips(): Promise<ProactiveTip[]> {
  const answer = (await request('/care/proactive-tips')) as { tips?: unknown } | null
  const list = Array.isArray(answer?.tips) ? answer.tips : []
  return list.map(tipOf).filter((t): t is ProactiveTip => t !== null)
}

/** Name of the city nearest to a GCJ-02 position; empty when the service knows none. */
export async function getNearestCity(lat: number, lng: number): Promise<string> {
  const query = `lat=${encodeURIComponent(String(lat))}&lng=${encodeURIComponent(String(lng))}`
  const answer = (await request(`/location/nearest-city?${query}`)) as { name?: unknown } | null
  return text(answer?.name)
}

export async function updateLocation(lat: number, lng: number, city: string): Promise<void> {
  await request('/users/location', { method: 'PATCH', data: { lat, lng, city } })
}
