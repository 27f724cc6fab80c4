import { randomInt } from 'node:crypto';
import type { Config } from './config';
import type { Db } from './db';
import { badRequest, HttpError, tooMany } from './errors';
import { sha256 } from './tokens';

export type SmsPurpose = 'login' | 'register' | 'reset';

const codeHash = (phone: string, purpose: SmsPurpose, code: string) => sha256(`${phone}:${purpose}:${code}`);

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/**
 * Creates a fresh code for the phone and purpose, replacing any earlier one, after the
 * per-phone send limits. Returns the code so the caller can deliver it.
 */
export function createSmsCode(db: Db, config: Config, phone: string, purpose: SmsPurpose, now: number): string {
  if (config.smsMode === 'off') {
    throw new HttpError(503, '短信服务未配置，请使用密码登录');
  }
  const last = db
    .prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(phone) as { created_at: number } | undefined;
  if (last && now - last.created_at < config.smsCooldownMs) {
    const wait = Math.ceil((config.smsCooldownMs - (now - last.created_at)) / 1000);
    throw tooMany(`验证码发送过于频繁，请${wait}秒后再试`);
  }
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?')
    .get(phone, now - 3_600_000) as { n: number };
  if (n >= config.smsHourlyLimit) {
    throw tooMany('验证码发送次数过多，请一小时后再试');
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(now - 86_400_000);
    db.prepare(
      'UPDATE sms_codes SET consumed_at = ? WHERE phone = ? AND purpose = ? AND consumed_at IS NULL',
    ).run(now, phone, purpose);
    db.prepare(
      'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, purpose, codeHash(phone, purpose, code), now, now + config.smsCodeTtlMs);
  })();
  return code;
}

/** Checks and uses up the current code; every failure is a 400 with the reason. */
export function consumeSmsCode(
  db: Db,
  config: Config,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
): void {
  const row = db
    .prepare(
      `SELECT id, code_hash, expires_at, attempts FROM sms_codes
       WHERE phone = ? AND purpose = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1`,
    )
    .get(phone, purpose) as CodeRow | undefined;
  if (!row) throw badRequest('请先获取验证码');
  if (row.expires_at <= now) throw badRequest('验证码已过期，请重新获取');
  if (row.attempts >= config.smsMaxAttempts) throw badRequest('验证码错误次数过多，请重新获取');
  if (row.code_hash !== codeHash(phone, purpose, code.trim())) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    throw badRequest(
      row.attempts + 1 >= config.smsMaxAttempts ? '验证码错误次数过多，请重新获取' : '验证码错误',
    );
  }
  db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ?').run(now, row.id);
}
