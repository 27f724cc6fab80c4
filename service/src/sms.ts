import { createHmac, randomInt } from 'node:crypto';
import type { Config } from './config';
import { type Db, lockFor, type SmsPurpose } from './db';
import { badRequest, HttpError, tooMany } from './errors';
import { serverKey } from './secrets';

export type { SmsPurpose } from './db';

const KEY_FILE = 'sms-code.key';
const keys = new Map<string, Buffer>();

// A plain hash of a six-digit code is reversed by trying all million codes; keyed, the table alone tells nothing.
function codeHash(config: Config, phone: string, purpose: SmsPurpose, code: string): string {
  const id = `${config.smsCodeSecret}\u0000${config.dataDir}`;
  let key = keys.get(id);
  if (!key) {
    key = serverKey(config.smsCodeSecret, config.dataDir, KEY_FILE);
    keys.set(id, key);
  }
  return createHmac('sha256', key).update(`${phone}:${purpose}:${code}`).digest('hex');
}

const TOO_MANY_SENDS = '验证码发送次数过多，请一小时后再试';

/**
 * Creates a fresh code for the phone and purpose, replacing any earlier one, after the send limits: per phone
 * and asking address, per address, and a wider one per phone, so one address cannot lock a phone out.
 * Returns the code so the caller can deliver it.
 */
export async function createSmsCode(
  db: Db,
  config: Config,
  phone: string,
  purpose: SmsPurpose,
  now: number,
  address: string,
): Promise<string> {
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
      .where('client_address', '=', address)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < config.smsCooldownMs) {
      const wait = Math.ceil((config.smsCooldownMs - (now - last.created_at)) / 1000);
      throw tooMany(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    const hour = now - 3_600_000;
    const counts = await trx
      .selectFrom('sms_codes')
      .select((eb) => [
        eb.fn.countAll<number>().as('phone_all'),
        eb.fn.sum<number>(eb.case().when('client_address', '=', address).then(1).else(0).end()).as('phone_here'),
      ])
      .where('phone', '=', phone)
      .where('created_at', '>', hour)
      .executeTakeFirstOrThrow();
    if (Number(counts.phone_here ?? 0) >= config.smsHourlyLimit) throw tooMany(TOO_MANY_SENDS);
    if (Number(counts.phone_all) >= config.smsHourlyLimit * 4) throw tooMany(TOO_MANY_SENDS);
    const fromHere = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_address', '=', address)
      .where('created_at', '>', hour)
      .executeTakeFirstOrThrow();
    if (Number(fromHere.n) >= config.smsAddressHourlyLimit) throw tooMany(TOO_MANY_SENDS);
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
      .values({
        phone,
        purpose,
        code_hash: codeHash(config, phone, purpose, code),
        created_at: now,
        expires_at: now + config.smsCodeTtlMs,
        client_address: address,
      })
      .execute();
  });
  return code;
}

/** A code as a user typed it, for the phone and purpose it was asked for. */
export interface SmsAttempt {
  phone: string;
  purpose: SmsPurpose;
  code: string;
}

/**
 * Checks the current code without using it up (a wrong try is counted); every failure is a 400 with the
 * reason. Returns the code's id for `useSmsCode`. Counting a wrong try is one conditional update, so
 * parallel tries (from any instance) cannot get more wrong tries than allowed.
 */
export async function checkSmsCode(db: Db, config: Config, attempt: SmsAttempt, now: number): Promise<number> {
  const { phone, purpose, code } = attempt;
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
  if (row.code_hash !== codeHash(config, phone, purpose, code.trim())) {
    const counted = await live(db.updateTable('sms_codes'))
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .returning('attempts')
      .executeTakeFirst();
    if (!counted) throw badRequest('验证码错误次数过多，请重新获取');
    throw badRequest(counted.attempts >= config.smsMaxAttempts ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  return row.id;
}

/** Uses up a checked code, once: a second use, from any instance, is refused. */
export async function useSmsCode(db: Db, id: number, now: number): Promise<void> {
  const used = await db
    .updateTable('sms_codes')
    .set({ consumed_at: now })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!used) throw badRequest('请先获取验证码');
}

/** Checks and uses up the current code. */
export async function consumeSmsCode(db: Db, config: Config, attempt: SmsAttempt, now: number): Promise<void> {
  await useSmsCode(db, await checkSmsCode(db, config, attempt, now), now);
}

/**
 * Hands the code to the operator's SMS gateway in "webhook" mode; in "mock" mode there is none. A gateway
 * that fails or refuses is a 502: the user is never told a code was sent that was not.
 */
export async function deliverSmsCode(
  config: Config,
  message: { phone: string; code: string; purpose: SmsPurpose },
): Promise<void> {
  if (config.smsMode !== 'webhook') return;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (config.smsWebhookSecret) headers.authorization = `Bearer ${config.smsWebhookSecret}`;
  let ok = false;
  try {
    const res = await fetch(config.smsWebhookUrl, {
      method: 'POST',
      headers,
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(10_000),
    });
    ok = res.ok;
    await res.body?.cancel();
  } catch {
    ok = false;
  }
  if (!ok) throw new HttpError(502, '短信发送失败，请稍后再试');
}
