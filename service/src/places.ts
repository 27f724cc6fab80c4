import { distanceKm } from './cities';
import type { Place, SeedData } from './seed';

/* Places near a user from the service's own table, as the nearby screen and the assistant both read them. */

export const POI_TYPES = ['restaurant', 'market', 'delivery'] as const;
export type PoiType = (typeof POI_TYPES)[number];

const CATEGORIES: Record<Exclude<PoiType, 'delivery'>, string[]> = {
  restaurant: ['餐厅', '小吃', '轻食'],
  market: ['菜市场', '超市'],
};

export interface NearbyQuery {
  city: string;
  type?: PoiType;
  keyword?: string;
  /** The user's stored position; distances are left out without one. */
  from?: { lat: number; lng: number } | null;
}

export interface NearbyPlace {
  id: string;
  name: string;
  category: string;
  /** 5-point rating; null when the source gives none. */
  rating: number | null;
  address: string;
  tags: string;
  avg_price: number | null;
  delivery: boolean;
  distance_km?: number;
}

function ofType(p: Place, type: PoiType | undefined): boolean {
  if (!type) return true;
  if (type === 'delivery') return p.delivery;
  return CATEGORIES[type].includes(p.category);
}

function matches(p: Place, keyword: string): boolean {
  return p.name.includes(keyword) || p.category.includes(keyword) || p.tags.some((t) => t.includes(keyword) || keyword.includes(t));
}

/** The city's places of a type and keyword, nearest first with a position, else best rated first. */
export function nearbyPlaces(data: SeedData, q: NearbyQuery): NearbyPlace[] {
  const keyword = q.keyword?.trim() ?? '';
  const list = data.places.filter((p) => p.city === q.city && ofType(p, q.type) && (!keyword || matches(p, keyword)));
  const rows = list.map((p) => {
    const row: NearbyPlace = {
      id: p.id,
      name: p.name,
      category: p.category,
      rating: p.rating,
      address: p.address,
      tags: p.tags.join(' · '),
      avg_price: p.avg_price,
      delivery: p.delivery,
    };
    if (q.from) row.distance_km = Math.round(distanceKm(q.from.lat, q.from.lng, p.lat, p.lng) * 10) / 10;
    return row;
  });
  return rows.sort((a, b) =>
    a.distance_km !== undefined && b.distance_km !== undefined ? a.distance_km - b.distance_km || (b.rating ?? 0) - (a.rating ?? 0) : (b.rating ?? 0) - (a.rating ?? 0),
  );
}
