import { watch } from 'vue'
import { getNearestCity, updateLocation } from '@/api/home'
import type { ChatMessage } from '@/api/chat'
import { DEFAULT_CITY } from '@/stores/user'
import { isKeptRow } from '@/stores/first-page'
import { wgs84Position } from '@/app/position'

export interface Position {
  lat: number
  lng: number
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/** WGS-84 (what the web view reports) to GCJ-02 (what the service's maps use); unchanged outside China. The
 * converter loads with the first position, after the screen is up. */
export async function wgs84ToGcj02(pos: Position): Promise<Position> {
  const { toGcj02 } = await import('./gcj02')
  const [lng, lat] = toGcj02(pos.lng, pos.lat)
  return { lat: round6(lat), lng: round6(lng) }
}

function validPosition(lat: unknown, lng: unknown): Position | null {
  const la = Number(lat)
  const ln = Number(lng)
  if (!Number.isFinite(la) || !Number.isFinite(ln)) return null
  if (Math.abs(la) > 90 || Math.abs(ln) > 180) return null
  return { lat: la, lng: ln }
}

/* The web build has no map provider for "gcj02", so the position is asked for in WGS-84 and converted here. */
export async function getGcj02Position(): Promise<Position> {
  const res = await wgs84Position()
  const pos = validPosition(res?.latitude, res?.longitude)
  if (!pos) throw new Error('定位结果无效')
  return wgs84ToGcj02(pos)
}

/** The city shown for a position: the service's nearest city, else the user's own, else the default. */
export function cityFor(nearest: unknown, userCity: unknown): string {
  const pick = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())
  return pick(nearest) || pick(userCity) || DEFAULT_CITY
}

export interface LocationTarget {
  city: string
  lat: number | null
  lng: number | null
}

export interface LocationDeps {
  locate(): Promise<Position>
  nearestCity(lat: number, lng: number): Promise<string>
  update(lat: number, lng: number, city: string): Promise<void>
}

const defaultDeps: LocationDeps = { locate: getGcj02Position, nearestCity: getNearestCity, update: updateLocation }

/**
 * Tells the service where the user is and keeps it in the session store for this run (not in storage).
 * Resolves with the position and city, or null when the platform gave no position.
 */
export async function syncHomeLocation(user: LocationTarget, deps: LocationDeps = defaultDeps): Promise<(Position & { city: string }) | null> {
  let pos: Position
  try {
    pos = await deps.locate()
  } catch {
    return null
  }
  let nearest = ''
  try {
    nearest = await deps.nearestCity(pos.lat, pos.lng)
  } catch {
    // the user's own city stands in
  }
  const city = cityFor(nearest, user.city)
  try {
    await deps.update(pos.lat, pos.lng, city)
  } catch {
    // the service learns it next time; this run still knows where the user is
  }
  user.lat = pos.lat
  user.lng = pos.lng
  user.city = city
  return { ...pos, city }
}

/** The city a reply's steps say the assistant kept ("我在衢州"); '' when none. */
export function cityToldIn(message: Pick<ChatMessage, 'role' | 'meta'> | undefined): string {
  if (!message || message.role !== 'assistant') return ''
  const steps = Array.isArray(message.meta?.trajectory) ? message.meta.trajectory : []
  for (let i = steps.length - 1; i >= 0; i -= 1) {
    const step = steps[i] as { name?: unknown; result?: { city?: unknown; error?: unknown } } | null
    if (step?.name === 'set_user_city' && !step.result?.error && typeof step.result?.city === 'string') return step.result.city.trim()
  }
  return ''
}

/** Whether a message was written on this screen in this run: its id is the device's, not yet one the service gave,
 * and it is not a row the last visit kept. */
function writtenHere(message: Pick<ChatMessage, 'id'> | undefined): boolean {
  return typeof message?.id === 'number' && !Number.isInteger(message.id) && !isKeptRow(message)
}

/**
 * A city the user tells the assistant is the one the home screen greets with from then on; stops with the page's
 * scope. Only a reply written in the conversation being talked in counts: opening an older conversation whose last
 * reply kept another city leaves the greeting as it is.
 */
export function followToldCity(user: { setCity(city: string): void }, chat: { messages: Pick<ChatMessage, 'id' | 'role' | 'meta'>[] }): () => void {
  return watch(
    () => {
      const last = chat.messages[chat.messages.length - 1]
      return writtenHere(last) ? cityToldIn(last) : ''
    },
    (city) => {
      if (city) user.setCity(city)
    },
  )
}
