/*
 * Deals with where the user is: it finds the nearest known city, saves a position, lists cities,
 * and suggests nearby places. Coordinates are checked differently by origin, as text in a query
 * and as numbers in a JSON body. Nearby search starts from the position and city saved on the
 * user, asks the map service when one is configured, and otherwise uses the seed places. The
 * integration routes report what is connected.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { CITIES, nearestCity } from '../cities';
import { searchPlaces } from '../maps';
import { POI_TYPES, nearbyPlaces } from '../places';
import { seed } from '../seed';
import { findUserById, isoNow, publicUser } from '../users';
import { parseBody, parseQuery } from '../validation';

// Plain decimal degrees only: Number() would also take "0x1f", "1e2" or "Infinity".
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The order counts: blank text is refused and the pattern tested before Number runs, and the range
 * is checked on the result. "-.5" becomes -0.5; "95" fits the pattern but fails a limit of 90.
 */
const queryDegrees = (label: string, limit: number) =>
  z
    .string()
    .trim()
    .min(1, `请填写${label}`)
    .refine((s) => DECIMAL.test(s), `${label}格式不正确`)
    .transform(Number)
    .refine((n) => Math.abs(n) <= limit, `${label}超出范围`);

/**
 * JSON bodies must carry real numbers, so a string such as "28.9" is refused here, unlike in a
 * query.
 */
const bodyDegrees = (label: string, limit: number) =>
  z.number().min(-limit, `${label}超出范围`).max(limit, `${label}超出范围`);

const nearestQuery = z.object({ lat: queryDegrees('纬度', 90), lng: queryDegrees('经度', 180) });

const locationBody = z.object({
  lat: bodyDegrees('纬度', 90),
  lng: bodyDegrees('经度', 180),
  city: z
    .string()
    .transform((s) => s.trim())
    .refine((s) => s.length <= 50, '城市最多50字')
    .nullable()
    .optional(),
});

/**
 * Six decimals are about 0.1 m of latitude. For example, 28.12345678 is stored as 28.123457.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

const cityQuery = z.object({ city: z.string().trim().max(50, '城市最多50字').optional() });

const nearbyQuery = z.object({
  poi_type: z.enum(POI_TYPES, { error: '地点类型只能是 restaurant、market 或 delivery' }).optional(),
  keyword: z.string().trim().max(40, '关键词最多40字').optional(),
  city: z.string().trim().max(50, '城市最多50字').optional(),
});

const MAP_MISSING = '地图服务未配置，以下为本地示例数据';
const MAP_ON = '附近地点来自地图服务，取不到时用本地示例数据';

const locationRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireUser };

  // Positions are GCJ-02, as the app sends them; outside the known cities the name is empty.
  app.get('/location/nearest-city', auth, async (req) => {
    const { lat, lng } = parseQuery(nearestQuery, req.query);
    const hit = nearestCity(lat, lng);
    // Being far from the known cities is a normal result, so the same fields come back with nulls
    // instead of an error.
    if (!hit) return { name: '', province: '', lat: null, lng: null, distance_km: null };
    const { city, km } = hit;
    // The coordinates returned are the city's, not the caller's. Distance is rounded to one
    // decimal: 12.34 km gives 123.4, then 123, then 12.3.
    return { name: city.name, province: city.province, lat: city.lat, lng: city.lng, distance_km: Math.round(km * 10) / 10 };
  });

  app.patch('/users/location', auth, async (req) => {
    const body = parseBody(locationBody, req.body);
    // A position without a city name keeps the city the user already has.
    const city = body.city ? body.city : null;
    // Without a city name the column is left out of the update altogether; setting it to null
    // would erase the saved one.
    await app.db
      .updateTable('users')
      .set({ lat: round6(body.lat), lng: round6(body.lng), ...(city ? { city } : {}), updated_at: isoNow() })
      .where('id', '=', req.user.id)
      .execute();
    // Read back so the answer shows the stored, rounded values. The non-null assertion rests on
    // requireUser having just identified this user.
    return publicUser((await findUserById(app.db, req.user.id))!);
  });

  app.get('/location/cities', auth, async () => {
    // Collected once per request, so each city needs a single set lookup instead of a scan of the
    // places.
    const withPlaces = new Set(seed().places.map((p) => p.city));
    return CITIES.map((c) => ({ name: c.name, province: c.province, has_places: withPlaces.has(c.name) }));
  });

  // Counted from the service's own tables; a maps provider would add live data, and none is set up here.
  app.get('/location/city-insights', auth, async (req) => {
    const city = parseQuery(cityQuery, req.query).city || req.user.city || '衢州';
    const places = seed().places.filter((p) => p.city === city);
    // Counts by category. Delivery is counted on its own below, so a restaurant that delivers
    // appears in both figures.
    const count = (cats: string[]) => places.filter((p) => cats.includes(p.category)).length;
    const note = app.config.market.map ? MAP_ON : MAP_MISSING;
    // Only open listings in this city count. The result goes through Number() below, which also
    // copes with a driver that returns counts as strings.
    const supply = await app.db.selectFrom('service_supply').select((eb) => eb.fn.countAll<number>().as('n')).where('city', '=', city).where('status', '=', 'open').executeTakeFirst();
    // A city without seed places gets a list of the cities that have some, with repeats removed,
    // and no listing count.
    const summary = places.length
      ? `${city}：本地收录餐厅小吃 ${count(['餐厅', '小吃', '轻食'])} 家、菜场超市 ${count(['菜市场', '超市'])} 家、可外卖 ${places.filter((p) => p.delivery).length} 家，服务市场挂牌育婴师 ${Number(supply?.n ?? 0)} 位。${note}。`
      : `${city}暂无本地收录的地点（目前收录：${[...new Set(seed().places.map((p) => p.city))].join('、')}）。${note}。`;
    return { city, summary, map_configured: app.config.market.map !== null, place_count: places.length };
  });

  app.get('/location/nearby', auth, async (req) => {
    const q = parseQuery(nearbyQuery, req.query);
    // An empty city in the query falls through to the user's own, then to the fixed default, so
    // the search has a city to work with.
    const city = q.city || req.user.city || '衢州';
    // Compared with null because 0 is a valid coordinate that a truthiness test would drop. Half a
    // position is useless, so both values must be present.
    const from = req.user.lat !== null && req.user.lng !== null ? { lat: req.user.lat, lng: req.user.lng } : null;
    const query = { city, type: q.poi_type, keyword: q.keyword, from };
    // Takeaway is only known for the service's own places, so that type always reads them.
    const map = app.config.market.map;
    if (map && q.poi_type !== 'delivery') {
      const live = await searchPlaces(map, query);
      // A falsy result from the map service falls through to the seed places, so the client still
      // gets an answer.
      if (live) return live;
    }
    return nearbyPlaces(seed(), query);
  });

  // Only the map entry follows the configuration; the other flags are fixed.
  app.get('/integrations/providers', auth, async () => ({
    configured: false,
    providers: [
      { key: 'tencent_map', label: '腾讯地图', configured: app.config.market.map !== null },
      { key: 'meituan', label: '美团外卖', configured: false },
      { key: 'jd_instant', label: '京东秒送', configured: false },
    ],
    message: '外部平台未接入，附近推荐使用本地示例数据',
  }));

  app.get('/integrations/deeplink', auth, async () => ({ configured: false, links: [], message: '外部平台未接入，暂无跳转链接' }));
};

export default locationRoutes;
