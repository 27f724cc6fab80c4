import { randomInt } from 'node:crypto';
import type { Config } from './config';
import { type Db, lockFor, type SmsPurpose } from './db';
import { badRequest, HttpError, tooMany } from './errors';
import { sha256 } from './tokens';

export type { SmsPurpose } from './db';

const codeHash = (phone: string, purpose: SmsPurpose, code: string) => sha256(`${phone}:${purpose}:${code}`);

/**
 * Creates a fresh code for the phone and purpose, replacing any earlier one, after the
 * per-phone send limits. Returns the code so the caller can deliver it.
 */
export async function createSmsCode(db: Db, config: Config, phone: string, purpose: SmsPurpose, now: number): Promise<string> {
  if (config.smsMode === 'off') {
    throw new HttpError(503, '短信服务未配置，请使用密码登录');
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db.transaction().execute(async (trx) => {
    // Two sends for one phone at once would both pass the limits below.
    await lockFor(trx, `sms:${phone}`);
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < config.smsCooldownMs) {
      const wait = Math.ceil((config.smsCooldownMs - (now - last.created_at)) / 1000);
      throw tooMany(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    const { n } = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', now - 3_600_000)
      .executeTakeFirstOrThrow();
    if (n >= config.smsHourlyLimit) {
      throw tooMany('验证码发送次数过多，请一小时后再试');
    }
    await trx.deleteFrom('sms_codes').where('created_at', '<', now - 86_400_000).execute();
    await trx
      .updateTable('sms_codes')
      .set({ consumed_at: now })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: codeHash(phone, purpose, code), created_at: now, expires_at: now + config.smsCodeTtlMs })
      .execute();
  });
  return code;
}

/**
 * Checks and uses up the current code; every failure is a 400 with the reason. Using up and counting a
 * wrong try are each one conditional update, so parallel tries (from any instance) can neither use one
 * code twice nor get more wrong tries than allowed.
 */
export async function consumeSmsCode(
  db: Db,
  config: Config,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw badRequest('请先获取验证码');
  if (row.expires_at <= now) throw badRequest('验证码已过期，请重新获取');
  if (row.attempts >= config.smsMaxAttempts) throw badRequest('验证码错误次数过多，请重新获取');
  const live = (qb: ReturnType<typeof db.updateTable<'sms_codes'>>) =>
    qb.where('id', '=', row.id).where('consumed_at', 'is', null).where('attempts', '<', config.smsMaxAttempts);
  if (row.code_hash !== codeHash(phone, purpose, code.trim())) {
    const counted = await live(db.updateTable('sms_codes'))
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .returning('attempts')
      .executeTakeFirst();
    if (!counted) throw badRequest('验证码错误次数过多，请重新获取');
    throw badRequest(counted.attempts >= config.smsMaxAttempts ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  const used = await live(db.updateTable('sms_codes')).set({ consumed_at: now }).returning('id').executeTakeFirst();
  if (!used) throw badRequest('请先获取验证码');
}
