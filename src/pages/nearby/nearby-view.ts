/* The nearby screen's tabs, cards and its one rule for overlapping loads, decided without the screen. */
import type { Place, PlaceLink } from '@/api/location'

export const PLACE_TYPES: readonly { key: string; label: string }[] = [
  { key: '', label: '全部' },
  { key: 'restaurant', label: '餐厅' },
  { key: 'market', label: '菜场' },
  { key: 'delivery', label: '配送' },
]

const env = import.meta.env
const MEITUAN_DEFAULT = 'https://h5.waimai.meituan.com'

/** The takeaway search address for a place name: the build setting's origin + "/search?keyword=". */
export function meituanSearchUrl(name: string, base: string = String(env.VITE_MEITUAN_SEARCH_ORIGIN ?? '').trim() || MEITUAN_DEFAULT): string {
  return `${base.replace(/\/+$/, '')}/search?keyword=${encodeURIComponent(name)}`
}

export interface PlaceCard {
  id: string
  name: string
  rating: string
  address: string
  tags: string
  distance: string
  links: PlaceLink[]
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

export function placeCard(place: Place, index = 0): PlaceCard {
  const links = Array.isArray(place.external_links)
    ? place.external_links.filter((l) => l && typeof l.label === 'string' && typeof l.url === 'string' && l.url)
    : []
  const km = place.distance_km
  return {
    id: text(place.id) || `place-${index}`,
    name: text(place.name),
    rating: text(place.rating) ? `★ ${text(place.rating)}` : '',
    address: text(place.address),
    tags: Array.isArray(place.tags) ? (place.tags as unknown[]).map(text).join(' · ') : text(place.tags),
    distance: typeof km === 'number' && Number.isFinite(km) ? `${km} km` : '',
    links: links.length ? links : [{ label: '去美团', url: meituanSearchUrl(text(place.name)) }],
  }
}

export function placeCards(list: unknown): PlaceCard[] {
  return Array.isArray(list) ? list.filter((p): p is Place => !!p && typeof p === 'object').map(placeCard) : []
}

export interface Latest {
  /** A new stamp; earlier ones are stale from now on. */
  next(): number
  isLatest(stamp: number): boolean
}

/** The latest request wins: an answer to an earlier one writes nothing. */
export function latest(): Latest {
  let current = 0
  return {
    next: () => ++current,
    isLatest: (stamp) => stamp === current,
  }
}
