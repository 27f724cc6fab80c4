/*
 * Handles sign-up, sign-in by password or SMS code, password reset, logout and the current user's
 * profile. Bodies go through the zod schemas first, which also normalize the phone, so lookups use
 * the form that registration stores. Successful sign-ups and sign-ins end in `signIn`, which
 * issues the bearer token. Codes are tied to a purpose, and the one passed to the check has to
 * match the one used when sending. The endpoints that take credentials or send codes share a rate
 * guard, with a separate count for each.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { badRequest, conflict, HttpError, notFound } from '../errors';
import { checkPassword, hashPassword, hasLetterAndDigit, newPasswordField, passwordInput } from '../passwords';
import { phoneField } from '../phone';
import { isLoopbackAddress } from '../addresses';
import { checkSmsCode, consumeSmsCode, createSmsCode, deliverSmsCode, useSmsCode } from '../sms';
import { bearerToken, issueToken, revokeToken, revokeUserTokens } from '../tokens';
import { addressSubject, requireRateSlot } from '../usage/rate';
import { ensurePreferences } from '../preferences';
import { findUserByInviteCode, findUserByPhone, isoNow, newInviteCode, publicUser, type UserRow } from '../users';
import { cleanName, parseBody } from '../validation';

const codeField = z
  .string()
  .transform((s) => s.trim())
  .refine((s) => s.length > 0, '请填写验证码')
  .refine((s) => s.length === 0 || /^\d{6}$/.test(s), '验证码为6位数字');

const loginBody = z.object({ phone: phoneField, password: passwordInput });
const smsLoginBody = z.object({ phone: phoneField, code: codeField });
const sendBody = z.object({
  phone: phoneField,
  purpose: z.enum(['login', 'register', 'reset'], '验证码用途无效'),
});
const registerBody = z.object({
  phone: phoneField,
  code: codeField,
  password: newPasswordField,
  nickname: z
    .string()
    .transform(cleanName)
    .refine((s) => s.length <= 50, '昵称最多50字')
    .nullish(),
  invite_code: z
    .string()
    .transform((s) => s.trim())
    .refine((s) => s.length > 0, '请填写邀请码')
    .refine((s) => s.length === 0 || /^[A-Za-z0-9]{4,16}$/.test(s), '邀请码须为6位数字'),
});
const resetBody = z.object({
  phone: phoneField,
  code: codeField,
  password: newPasswordField.refine(
    (s) => s.length < 6 || hasLetterAndDigit(s),
    '密码需包含字母和数字',
  ),
});

const WRONG_CREDENTIALS = '手机号或密码错误';
const NOT_REGISTERED = '该手机号未注册，请先注册';

/**
 * The token is stored through `app.db`, outside any transaction, so registration calls this only
 * after the new account has been committed.
 */
async function signIn(app: FastifyInstance, user: UserRow) {
  const access_token = await issueToken(app.db, user.id, app.now(), app.config.tokenTtlMs);
  return { access_token, token_type: 'bearer', user: publicUser(user) };
}

// A hash to compare against when the phone is unknown, so both cases take as long.
let decoyHash: Promise<string> | null = null;

const authRoutes: FastifyPluginAsync = async (app) => {
  // A flood guard per source address and endpoint, counted in the database so that every instance sees one count.
  const limitedAs = (endpoint: string) => {
    // The endpoint is part of `kind`, so using up the slots for `login` leaves those for
    // `sms_send` untouched. The window is 60 seconds.
    const rule = { kind: `sign_in:${endpoint}`, limit: app.config.authRateLimitPerMin, windowMs: 60_000 };
    // `onRequest` runs before Fastify parses the body, so a request over the limit is turned away
    // early.
    return { onRequest: async (req: FastifyRequest) => requireRateSlot(app.db, addressSubject(req.ip), rule, app.now()) };
  };

  // Whether a phone is registered is told only to whoever proves they hold it, by its code: the send
  // answers alike for every phone, and each sign-in checks the code before anything else.
  app.post('/auth/sms/send', limitedAs('sms_send'), async (req) => {
    const { phone, purpose } = parseBody(sendBody, req.body);
    const code = await createSmsCode(app.db, app.config, phone, purpose, app.now(), req.ip);
    // Delivery is awaited, so if it throws the caller gets an error and not the "sent" answer.
    await deliverSmsCode(app.config, { phone, code, purpose });
    // Without a gateway the code travels in the answer, and says so, but only to a caller on this machine.
    if (app.config.smsMode === 'mock' && isLoopbackAddress(req.ip)) {
      return { ok: true, mock: true, message: `验证码已发送（演示模式）：${code}` };
    }
    return { ok: true, message: '验证码已发送' };
  });

  app.post('/auth/logout', async (req) => {
    const token = bearerToken(req.headers.authorization);
    // Logging out without a token still answers ok, so the app can call it in any state.
    if (token) await revokeToken(app.db, token);
    return { ok: true };
  });

  app.post('/auth/login', limitedAs('login'), async (req) => {
    const { phone, password } = parseBody(loginBody, req.body);
    const user = await findUserByPhone(app.db, phone);
    if (!user) {
      // The promise itself is kept, not its result, so requests arriving together share one
      // hashing run and later ones reuse it.
      decoyHash ??= hashPassword('decoy-password', app.config.bcryptRounds);
      await checkPassword(password, await decoyHash);
      throw badRequest(WRONG_CREDENTIALS);
    }
    // The text is the same as for an unknown phone; a different one would tell which of the two
    // was wrong.
    if (!(await checkPassword(password, user.password_hash))) throw badRequest(WRONG_CREDENTIALS);
    return signIn(app, user);
  });

  app.post('/auth/login/sms', limitedAs('login_sms'), async (req) => {
    const { phone, code } = parseBody(smsLoginBody, req.body);
    // This comes before the lookup, so "not registered" is told only after the code has been
    // accepted.
    await consumeSmsCode(app.db, app.config, { phone, purpose: 'login', code }, app.now());
    const user = await findUserByPhone(app.db, phone);
    if (!user) throw badRequest(NOT_REGISTERED);
    return signIn(app, user);
  });

  app.post('/auth/register', limitedAs('register'), async (req) => {
    const body = parseBody(registerBody, req.body);
    const { phone } = body;
    // Registration checks the code here but marks it used further down, by its id. A taken phone
    // or an unknown invite code throws in between, before the code is spent, so the user can
    // correct the entry.
    const codeId = await checkSmsCode(app.db, app.config, { phone, purpose: 'register', code: body.code }, app.now());
    if (await findUserByPhone(app.db, phone)) throw conflict('该手机号已注册');
    const invite = body.invite_code.toUpperCase();
    let invitedBy: number | null = null;
    // The configured seed invite lets someone join without an inviter and leaves `invited_by`
    // null. Both sides are upper-cased, so the case typed does not matter.
    if (invite !== app.config.seedInvite.toUpperCase()) {
      const inviter = await findUserByInviteCode(app.db, invite);
      if (!inviter) throw badRequest('邀请码无效，请向已注册的好友索取邀请码');
      invitedBy = inviter.id;
    }
    await useSmsCode(app.db, codeId, app.now());
    // Hashing is slow by design and is done before the transaction opens, so that it does not hold
    // one open.
    const passwordHash = await hashPassword(body.password, app.config.bcryptRounds);
    // A missing or empty nickname becomes 用户 plus the last four digits, for example 用户0000 for
    // 13000000000.
    const nickname = body.nickname || `用户${phone.slice(-4)}`;
    const user = await app.db.transaction().execute(async (trx) => {
      // A taken phone or invite code skips the insert instead of failing it, so parallel sign-ups of one
      // phone (from any instance) end with one account and the others told it is taken.
      for (let i = 0; i < 10; i += 1) {
        const created = await trx
          .insertInto('users')
          .values({
            phone,
            password_hash: passwordHash,
            nickname,
            invite_code: await newInviteCode(trx, app.config.seedInvite),
            invited_by: invitedBy,
          })
          .onConflict((oc) => oc.doNothing())
          .returningAll()
          .executeTakeFirst();
        // Preferences are stored through the same transaction, so an account is not committed
        // without them.
        if (created) {
          await ensurePreferences(trx, created.id);
          return created;
        }
        // The skipped insert does not say which column collided. If the phone is now found, that
        // was the cause; otherwise the next round tries a fresh invite code, up to ten times in
        // all.
        if (await findUserByPhone(trx, phone)) throw conflict('该手机号已注册');
      }
      throw new Error('无法生成邀请码');
    });
    return signIn(app, user);
  });

  app.post('/auth/reset-password', limitedAs('reset_password'), async (req) => {
    const { phone, code, password } = parseBody(resetBody, req.body);
    await consumeSmsCode(app.db, app.config, { phone, purpose: 'reset', code }, app.now());
    const user = await findUserByPhone(app.db, phone);
    if (!user) throw notFound(NOT_REGISTERED);
    const passwordHash = await hashPassword(password, app.config.bcryptRounds);
    // The new hash and the token removal commit together. If the removal fails, the old password
    // stays in force, so old sessions cannot outlive a changed password.
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: isoNow() }).where('id', '=', user.id).execute();
      // Whoever knew the old password loses the sessions opened with it.
      await revokeUserTokens(trx, user.id);
    });
    return { ok: true, message: '密码已重置' };
  });

  app.post('/auth/wechat/mp-login', async () => {
    throw new HttpError(501, '微信小程序登录未开通，请使用手机号登录');
  });

  // `requireUser` runs first and has to have set `req.user`, which the handler reads without a
  // check.
  app.get('/auth/me', { preHandler: app.requireUser }, async (req) => publicUser(req.user));
};

export default authRoutes;
