/*
 * Lets signed-in users start a bump, look at or accept one by its code, and open their dining
 * tables. The two routes that take a code parse it first and spend a rate slot before touching the
 * code itself. The time comes from app.now() in each bump call.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { requireRateSlot, userSubject } from '../usage/rate';
import { previewOf, startBump, tableBoard, tablesOf, tap } from '../social/bump';
import { parseBody, parseParams, parseQuery, recordId } from '../validation';

const id = recordId();
const startQuery = z.object({ table_id: id.optional() });
const codeParams = z.object({ code: z.string().trim().min(1, '请输入碰一碰码').max(12, '碰一碰码无效') });
/**
 * The token is the same kind of short code as in the preview path, with the same length limits,
 * only sent in the body.
 */
const tapBody = z.object({ token: z.string('请输入碰一碰码').trim().min(1, '请输入碰一碰码').max(12, '碰一碰码无效') });
const tableParams = z.object({ id });

// Codes are short, so guessing is limited per user, counted where every instance sees it.
const CODE_LIMIT = { kind: 'bump_code', limit: 20, windowMs: 60_000 };

const socialRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireUser };
  const db = app.db;

  app.post('/social/bump/start', auth, async (req) => {
    const q = parseQuery(startQuery, req.query);
    // A missing table is passed on as an explicit null.
    return startBump(db, req.user.id, q.table_id ?? null, app.now());
  });
  app.get('/social/bump/:code/preview', auth, async (req) => {
    const { code } = parseParams(codeParams, req.params);
    // Preview and tap draw on one counter: 12 previews within a window leave 8 taps. A malformed
    // code fails above and uses no slot.
    await requireRateSlot(db, userSubject(req.user.id), CODE_LIMIT, app.now());
    return previewOf(db, code, req.user.id, app.now());
  });
  app.post('/social/bump/tap', auth, async (req) => {
    const { token } = parseBody(tapBody, req.body);
    // Must be awaited before tap, or a refused user's code would still be tried.
    await requireRateSlot(db, userSubject(req.user.id), CODE_LIMIT, app.now());
    return tap(db, token, req.user.id, app.now());
  });
  app.get('/social/dining-tables', auth, async (req) => tablesOf(db, req.user.id));
  // The reader's id goes with the table's id, so tableBoard can judge access.
  app.get('/social/dining-tables/:id', auth, async (req) => tableBoard(db, parseParams(tableParams, req.params).id, req.user.id));
};

export default socialRoutes;
