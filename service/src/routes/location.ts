import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { nearestCity } from '../cities';
import { findUserById, isoNow, publicUser } from '../users';
import { parseBody, parseQuery } from '../validation';

// Plain decimal degrees only: Number() would also take "0x1f", "1e2" or "Infinity".
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

const queryDegrees = (label: string, limit: number) =>
  z
    .string()
    .trim()
    .min(1, `请填写${label}`)
    .refine((s) => DECIMAL.test(s), `${label}格式不正确`)
    .transform(Number)
    .refine((n) => Math.abs(n) <= limit, `${label}超出范围`);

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

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

const locationRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireUser };

  // Positions are GCJ-02, as the app sends them; outside the known cities the name is empty.
  app.get('/location/nearest-city', auth, async (req) => {
    const { lat, lng } = parseQuery(nearestQuery, req.query);
    const hit = nearestCity(lat, lng);
    if (!hit) return { name: '', province: '', lat: null, lng: null, distance_km: null };
    const { city, km } = hit;
    return { name: city.name, province: city.province, lat: city.lat, lng: city.lng, distance_km: Math.round(km * 10) / 10 };
  });

  app.patch('/users/location', auth, async (req) => {
    const body = parseBody(locationBody, req.body);
    // A position without a city name keeps the city the user already has.
    const city = body.city ? body.city : null;
    await app.db
      .updateTable('users')
      .set({ lat: round6(body.lat), lng: round6(body.lng), ...(city ? { city } : {}), updated_at: isoNow() })
      .where('id', '=', req.user.id)
      .execute();
    return publicUser((await findUserById(app.db, req.user.id))!);
  });
};

export default locationRoutes;
