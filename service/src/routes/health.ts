/*
 * Answers GET /health with a constant, checking neither database nor outside services.
 */
import type { FastifyPluginAsync } from 'fastify';

const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => ({ ok: true }));
};

export default healthRoutes;
