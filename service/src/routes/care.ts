/*
 * Builds proactive tips on each request from the caller's loaded preferences and the hour derived
 * from app.now().
 */
import type { FastifyPluginAsync } from 'fastify';
import { chinaHour, proactiveTips } from '../tips';
import { loadPreferences } from '../preferences';

/**
 * The requireUser preHandler has to stay, because the handler reads req.user.id without checking
 * it.
 */
const careRoutes: FastifyPluginAsync = async (app) => {
  app.get('/care/proactive-tips', { preHandler: app.requireUser }, async (req) => ({
    tips: proactiveTips({ preferences: await loadPreferences(app.db, req.user.id), hour: chinaHour(app.now()) }),
  }));
};

export default careRoutes;
