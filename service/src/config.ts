import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DietSettings, loadDietSettings } from './diet/settings';
import { type ChatSettings, loadChatSettings } from './engine/settings';
import { loadMarketSettings, type MarketSettings } from './market/settings';
import { loadOfficeSettings, type OfficeSettings } from './office/settings';
import { loadSpeechSettings, type SpeechSettings } from './speech/settings';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serviceDir, '..');

export type SmsMode = 'mock' | 'off';

export interface Config {
  port: number;
  host: string;
  /** SQLite file and stored media live here. */
  dataDir: string;
  /** `postgres://…`: the data lives in that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** Uploaded files; unset: `<dataDir>/media`. Instances sharing a database share this folder. */
  mediaDir?: string;
  /** The built web app, served under /VIZAR/. */
  webDir: string;
  /** "mock": codes are answered in the reply (no SMS gateway); "off": code sign-in unavailable. */
  smsMode: SmsMode;
  seedInvite: string;
  tokenTtlMs: number;
  smsCodeTtlMs: number;
  smsMaxAttempts: number;
  smsCooldownMs: number;
  smsHourlyLimit: number;
  /** Requests per minute and client address on the sign-in endpoints; 0 turns the limit off. */
  authRateLimitPerMin: number;
  bcryptRounds: number;
  uploadMaxBytes: number;
  chat: ChatSettings;
  speech: SpeechSettings;
  /** Market, payment and maps. */
  market: MarketSettings;
  /** Devices hub and office push. */
  office: OfficeSettings;
  diet: DietSettings;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`设置 ${key} 必须是不小于 ${min} 的整数，当前为 "${raw}"`);
  }
  return n;
}

function text(env: Env, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function databaseUrl(env: Env): string | undefined {
  const raw = env.DAVOV_DATABASE_URL?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('设置 DAVOV_DATABASE_URL 不是有效的地址，应为 postgres://用户:密码@主机:端口/库名');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('设置 DAVOV_DATABASE_URL 须以 postgres:// 开头');
  }
  return raw;
}

export function loadConfig(env: Env = process.env): Config {
  const smsMode = text(env, 'DAVOV_SMS_MODE', 'mock');
  if (smsMode !== 'mock' && smsMode !== 'off') {
    throw new Error(`设置 DAVOV_SMS_MODE 只能是 mock 或 off，当前为 "${smsMode}"`);
  }
  const seedInvite = text(env, 'DAVOV_SEED_INVITE', '202626');
  if (!/^[A-Za-z0-9]{4,16}$/.test(seedInvite)) {
    throw new Error('设置 DAVOV_SEED_INVITE 须为 4–16 位字母或数字');
  }
  const dataDir = env.DAVOV_DATA_DIR?.trim()
    ? path.resolve(env.DAVOV_DATA_DIR.trim())
    : path.join(serviceDir, 'data');
  const webDir = env.DAVOV_WEB_DIR?.trim()
    ? path.resolve(env.DAVOV_WEB_DIR.trim())
    : path.join(repoDir, 'dist', 'build', 'h5');
  return {
    port: int(env, 'PORT', 8787),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    databaseUrl: databaseUrl(env),
    mediaDir: env.DAVOV_MEDIA_DIR?.trim() ? path.resolve(env.DAVOV_MEDIA_DIR.trim()) : undefined,
    webDir,
    smsMode,
    seedInvite,
    tokenTtlMs: int(env, 'DAVOV_TOKEN_TTL_DAYS', 30, 1) * 86_400_000,
    smsCodeTtlMs: int(env, 'DAVOV_SMS_CODE_TTL_SECONDS', 300, 30) * 1000,
    smsMaxAttempts: int(env, 'DAVOV_SMS_MAX_ATTEMPTS', 5, 1),
    smsCooldownMs: int(env, 'DAVOV_SMS_SEND_INTERVAL_MS', 60_000),
    smsHourlyLimit: int(env, 'DAVOV_SMS_HOURLY_LIMIT', 5, 1),
    authRateLimitPerMin: int(env, 'DAVOV_AUTH_RATE_LIMIT_PER_MIN', 300),
    bcryptRounds: int(env, 'DAVOV_BCRYPT_ROUNDS', 10, 4),
    uploadMaxBytes: int(env, 'DAVOV_UPLOAD_MAX_MB', 10, 1) * 1024 * 1024,
    chat: loadChatSettings(env),
    speech: loadSpeechSettings(env),
    market: loadMarketSettings(env),
    office: loadOfficeSettings(env),
    diet: loadDietSettings(env),
  };
}
