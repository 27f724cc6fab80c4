/*
 * Turns a nearby query into a provider's URL parameters and the reply into the service's own
 * `NearbyPlace` list. The reply is checked for shape first, then read field by field, since its
 * values are untyped. An empty list means the search worked but gave no named place; null means it
 * failed.
 */
import type { MapProvider } from './market/settings';
import type { NearbyPlace, NearbyQuery, PoiType } from './places';

/* A maps provider's place search (Tencent Maps' WebService place search, or one that answers alike).
 * Any failure answers null, and the caller keeps to the service's own places. */

const KEYWORDS: Record<PoiType | 'all', string> = { all: '美食', restaurant: '餐厅', market: '菜市场', delivery: '外卖' };

interface ProviderPlace {
  id?: unknown;
  title?: unknown;
  address?: unknown;
  category?: unknown;
  _distance?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export async function searchPlaces(p: MapProvider, q: NearbyQuery, fetchImpl: typeof fetch = fetch): Promise<NearbyPlace[] | null> {
  const url = new URL(p.url);
  // `||` also catches a keyword of blanks only: '  ' with type 'market' searches for 菜市场.
  url.searchParams.set('keyword', q.keyword?.trim() || KEYWORDS[q.type ?? 'all']);
  url.searchParams.set('boundary', q.from ? `nearby(${q.from.lat},${q.from.lng},3000)` : `region(${q.city},0)`);
  url.searchParams.set('page_size', '20');
  url.searchParams.set('key', p.key);
  try {
    const res = await fetchImpl(url, { signal: AbortSignal.timeout(p.timeoutMs) });
    if (!res.ok) return null;
    const body = (await res.json()) as { status?: unknown; data?: unknown };
    if (body.status !== 0 || !Array.isArray(body.data)) return null;
    // The index is taken before unnamed places are dropped, so the fallback ids may skip numbers.
    return (body.data as ProviderPlace[]).map((d, i) => {
      const place: NearbyPlace = {
        id: text(d.id) || `map-${i}`,
        name: text(d.title),
        category: text(d.category),
        rating: null,
        address: text(d.address),
        tags: text(d.category).split(':').pop() ?? '',
        avg_price: null,
        delivery: false,
      };
      // Rounds to one decimal: 1260 becomes 12.6, then 13, and is kept as 1.3.
      if (typeof d._distance === 'number' && Number.isFinite(d._distance)) place.distance_km = Math.round(d._distance / 100) / 10;
      return place;
    }).filter((x) => x.name);
  } catch {
    return null;
  }
}
