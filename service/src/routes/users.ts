/*
 * Lets a signed-in user read and change their own data: profile, preferences, addresses, account
 * deletion and the invite summary. Each route runs app.requireUser first and takes the acting user
 * from req.user, not from the request's own fields. Profile, preference and address bodies go
 * through a zod schema that trims and bounds them before a helper or query gets the values.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { DELETE_CONFIRMATION, deleteAccount } from '../account';
import { HttpError } from '../errors';
import { maskPhone } from '../phone';
import { loadPreferences, updatePreferences } from '../preferences';
import { deleteAddress, saveAddress } from '../user-addresses';
import { findUserById, isoNow, publicUser } from '../users';
import { cleanName, parseBody, parseParams, recordId } from '../validation';

/**
 * Trims before measuring, so padding does not count towards max. A blank value becomes '' and
 * passes; a field that needs content adds its own refine after this.
 */
const trimmed = (max: number, label: string) =>
  z
    .string(`${label}格式不正确`)
    .transform((s) => s.trim())
    .refine((s) => s.length <= max, `${label}最多${max}字`);

// Avatars are shown as images to others: only this service's media or an https: address are kept.
const avatarField = trimmed(500, '头像').refine(
  (s) => s === '' || /^\/api\/v1\/media\/[A-Za-z0-9._-]+$/.test(s) || /^https:\/\/[^\s/]+\/\S*$/i.test(s),
  '头像地址无效',
);

/**
 * Each field is optional, so a patch carries just what changes; null is accepted for lat and lng
 * and '' for the plain texts, which blanks them. The nickname is tested for emptiness after
 * cleanName, so a name that cleaning reduces to nothing is refused.
 */
const profileBody = z.object({
  nickname: trimmed(50, '昵称')
    .transform(cleanName)
    .refine((s) => s.length > 0, '请填写昵称')
    .optional(),
  avatar: avatarField.optional(),
  city: trimmed(50, '城市').optional(),
  hobbies: trimmed(255, '爱好').optional(),
  home_address: trimmed(255, '家庭地址').optional(),
  work_address: trimmed(255, '工作地址').optional(),
  lat: z.number('纬度格式不正确').min(-90, '纬度超出范围').max(90, '纬度超出范围').nullable().optional(),
  lng: z.number('经度格式不正确').min(-180, '经度超出范围').max(180, '经度超出范围').nullable().optional(),
});

/**
 * Defaults fill in missing fields, while the label's transform also covers a blank one: "  " trims
 * to '' and becomes 家. A phone needs at least seven digits among digits, whitespace, + and -, so
 * "010-1234" just passes.
 */
const addressBody = z.object({
  label: trimmed(20, '标签').transform((s) => s || '家').default('家'),
  contact_name: trimmed(50, '联系人').refine((s) => s.length > 0, '请填写联系人'),
  contact_phone: trimmed(30, '电话').refine((s) => (s.match(/\d/g) ?? []).length >= 7 && /^[\d\s+-]+$/.test(s), '请填写有效联系电话'),
  province: trimmed(50, '省').default(''),
  city: trimmed(50, '市').default(''),
  district: trimmed(50, '区').default(''),
  detail: trimmed(255, '详细地址').refine((s) => s.length > 0, '请填写详细地址'),
  is_default: z.boolean('默认地址格式不正确').default(false),
});

const addressParams = z.object({ id: recordId('地址不存在') });

/**
 * Counted in characters of the whole object's JSON text, keys and punctuation included; the keys
 * and values of persona_meta are not otherwise restricted.
 */
const PERSONA_META_MAX = 20_000;

const preferencesBody = z.object({
  taste: trimmed(20, '口味').optional(),
  allergies: trimmed(500, '忌口过敏').optional(),
  dislikes: trimmed(500, '常吃菜系').optional(),
  budget: trimmed(20, '预算').optional(),
  diet_goal: trimmed(20, '健康目标').optional(),
  persona: trimmed(32, '身份').optional(),
  persona_meta: z
    .record(z.string(), z.unknown(), '身份资料格式不正确')
    .refine((m) => JSON.stringify(m).length <= PERSONA_META_MAX, '身份资料内容过多')
    .optional(),
  onboarding_done: z.boolean('引导状态格式不正确').optional(),
});

const userRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireUser };

  app.patch('/users/profile', auth, async (req) => {
    const body = parseBody(profileBody, req.body);
    // An empty patch writes nothing, so updated_at does not move.
    if (Object.values(body).some((v) => v !== undefined)) {
      await app.db.updateTable('users').set({ ...body, updated_at: isoNow() }).where('id', '=', req.user.id).execute();
    }
    // Read again after the write, so the answer shows the stored row, also when nothing was
    // changed.
    return publicUser((await findUserById(app.db, req.user.id))!);
  });

  app.get('/users/preferences', auth, async (req) => loadPreferences(app.db, req.user.id));

  app.patch('/users/preferences', auth, async (req) => {
    const body = parseBody(preferencesBody, req.body);
    // Saving preferences is what onboarding does, so it counts as done unless told otherwise.
    return updatePreferences(app.db, req.user.id, { ...body, onboarding_done: body.onboarding_done !== false });
  });

  app.post('/users/addresses', auth, async (req) => ({ id: await saveAddress(app.db, req.user.id, parseBody(addressBody, req.body)) }));

  app.patch('/users/addresses/:id', auth, async (req) => {
    const { id } = parseParams(addressParams, req.params);
    // The same full schema as for a new address: a field with a default that the client leaves out
    // is passed on as that default, not as "unchanged".
    return { id: await saveAddress(app.db, req.user.id, parseBody(addressBody, req.body), id) };
  });

  app.delete('/users/addresses/:id', auth, async (req) => {
    await deleteAddress(app.db, req.user.id, parseParams(addressParams, req.params).id);
    return { deleted: true };
  });

  app.post('/users/me/delete', auth, async (req) => {
    // The cast checks nothing at run time: the body may be null and confirm may be of another
    // type, hence the optional chaining and the typeof test below.
    const confirm = (req.body as { confirm?: unknown } | null)?.confirm;
    if (typeof confirm !== 'string' || confirm.trim() !== DELETE_CONFIRMATION) {
      throw new HttpError(422, `请输入「${DELETE_CONFIRMATION}」`);
    }
    const done = await deleteAccount(app.db, app.media, req.user.id);
    return { deleted: true, closed_groups: done.closedGroups };
  });

  app.get('/users/invite', auth, async (req) => {
    const me = req.user;
    const inviter = me.invited_by ? await findUserById(app.db, me.invited_by) : undefined;
    const invitees = await app.db
      .selectFrom('users')
      .select(['id', 'nickname', 'phone', 'created_at'])
      .where('invited_by', '=', me.id)
      .orderBy('id', 'desc')
      .execute();
    return {
      invite_code: me.invite_code,
      share_text: `我在用 Davov 家庭超级智能体，注册时填写我的邀请码 ${me.invite_code} 即可加入。`,
      invitee_count: invitees.length,
      inviter: inviter
        ? { nickname: inviter.nickname, phone_masked: maskPhone(inviter.phone), invite_code: inviter.invite_code }
        : null,
      invitees: invitees.map((u) => ({
        id: u.id,
        nickname: u.nickname,
        phone_masked: maskPhone(u.phone),
        joined_at: u.created_at,
      })),
    };
  });
};

export default userRoutes;
