/*
 * Lets a user list, save and delete memory tags, see their history, fill them from preferences,
 * and read tags another user shares. Each call carries the signed-in user's id from the session,
 * never one from the body, and tag rows pass through tagAnswer before they leave.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { visibleSharedTags } from '../groups/access';
import { CATEGORIES, deleteTag, historyOf, listTags, saveTag, syncFromPreferences, tagAnswer } from '../memory/memory';
import { addFieldLabels, parseBody, parseParams, recordId } from '../validation';

addFieldLabels({ category: '类别', label: '标签名', value: '内容', shared_in_groups: '共享设置' });

/**
 * Sharing defaults to true, so a client that wants a private tag must send false explicitly.
 */
const tagBody = z.object({
  category: z.enum(CATEGORIES, '类别无效'),
  label: z.string('标签名格式不正确').trim().min(1, '请填写标签名').max(20, '标签名最多20个字'),
  value: z.string('内容格式不正确').trim().min(1, '请填写标签内容').max(200, '内容最多200个字'),
  shared_in_groups: z.boolean('共享设置须为开或关').default(true),
});
const idParams = z.object({ id: recordId() });
const userParams = z.object({ userId: recordId() });

const memoryRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireUser };
  const db = app.db;

  app.get('/memory/tags', auth, async (req) => (await listTags(db, req.user.id)).map(tagAnswer));
  // The body is parsed while the arguments are being evaluated, so an invalid tag fails before
  // saveTag starts.
  app.post('/memory/tags', auth, async (req) => tagAnswer(await saveTag(db, req.user.id, parseBody(tagBody, req.body))));
  app.delete('/memory/tags/:id', auth, async (req) => {
    // The owner's id accompanies the tag's id; the id in the path alone does not say whose tag it
    // is.
    await deleteTag(db, req.user.id, parseParams(idParams, req.params).id);
    return { ok: true };
  });
  app.get('/memory/history', auth, async (req) => historyOf(db, req.user.id));
  app.post('/memory/sync-from-preferences', auth, async (req) => ({ written: await syncFromPreferences(db, req.user.id) }));
  app.get('/memory/tags/shared/:userId', auth, async (req) => {
    const { userId } = parseParams(userParams, req.params);
    // The reader comes first and the tags' owner second. Both are plain ids, so swapping them
    // would raise no type error but ask the question the wrong way round.
    return (await visibleSharedTags(db, req.user.id, userId)).map(tagAnswer);
  });
};

export default memoryRoutes;
