import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackAddress } from './addresses';
import { type DietSettings, loadDietSettings } from './diet/settings';
import { type ChatSettings, loadChatSettings } from './engine/settings';
import { type ChatLimits, loadChatLimits } from './chat-limits';
import { loadMarketSettings, type MarketSettings } from './market/settings';
import { loadOfficeSettings, type OfficeSettings } from './office/settings';
import { loadSpeechSettings, type SpeechSettings } from './speech/settings';
import { loadVoiceSettings, type VoiceSettings } from './voice/settings';
import { type Env, int, text } from './env-settings';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serviceDir, '..');

export type SmsMode = 'mock' | 'webhook' | 'off';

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
  /** The Android package served at /VIZAR/VavezOD-release.apk; unset: no package is offered (404). */
  apkPath?: string;
  /** The release history behind the version record, the release list and the /updates/ page. */
  releaseFile: string;
  /**
   * "mock": no SMS gateway, the code is answered to callers on this machine only; "webhook": codes are posted to
   * the operator's SMS gateway; "off": code sign-in unavailable.
   */
  smsMode: SmsMode;
  /** The gateway's address and bearer secret in "webhook" mode. */
  smsWebhookUrl: string;
  smsWebhookSecret: string;
  /** Keys the stored code hashes; unset: a key file made once in the data folder (one instance only). */
  smsCodeSecret: string;
  /** Code requests per hour from one client address, over all phones. */
  smsAddressHourlyLimit: number;
  seedInvite: string;
  tokenTtlMs: number;
  smsCodeTtlMs: number;
  smsMaxAttempts: number;
  smsCooldownMs: number;
  smsHourlyLimit: number;
  /**
   * Hosts (`host` or `host:port`) whose Host header may stand in links handed out when DAVOV_PUBLIC_ORIGIN is
   * unset; loopback addresses always may.
   */
  publicHosts: string[];
  /** Requests per minute and client address on the sign-in endpoints; 0 turns the limit off. */
  authRateLimitPerMin: number;
  bcryptRounds: number;
  uploadMaxBytes: number;
  /** Uploads per minute one user may make; 0 turns the limit off. */
  uploadRatePerMin: number;
  /** Bytes of uploaded files one user may keep; 0 turns the quota off. */
  uploadQuotaBytes: number;
  /** Longest time a request may take to arrive whole; a body that never comes frees its socket. */
  requestTimeoutMs: number;
  /** Longest time for the request line and headers. */
  headersTimeoutMs: number;
  /** Open connections at most; more are refused at once. */
  maxConnections: number;
  chat: ChatSettings;
  chatLimits: ChatLimits;
  speech: SpeechSettings;
  /** Market, payment and maps. */
  market: MarketSettings;
  /** Devices hub and office push. */
  office: OfficeSettings;
  diet: DietSettings;
  voice: VoiceSettings;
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

/** True for a listening address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || isLoopbackAddress(h);
}

export function loadConfig(env: Env = process.env): Config {
  const smsMode = text(env, 'DAVOV_SMS_MODE', 'mock');
  if (smsMode !== 'mock' && smsMode !== 'webhook' && smsMode !== 'off') {
    throw new Error(`设置 DAVOV_SMS_MODE 只能是 mock、webhook 或 off，当前为 "${smsMode}"`);
  }
  const host = text(env, 'HOST', '127.0.0.1');
  // In mock mode the code is answered to the asker; on a network that is whoever knows the phone.
  if (smsMode === 'mock' && !isLoopbackHost(host) && env.DAVOV_SMS_MOCK_ON_NETWORK?.trim() !== '1') {
    throw new Error(
      `短信演示模式只能在本机地址上运行（HOST 为 ${host}）：请设置 DAVOV_SMS_MODE=webhook 接入短信网关，或明确设置 DAVOV_SMS_MOCK_ON_NETWORK=1`,
    );
  }
  const smsWebhookUrl = text(env, 'DAVOV_SMS_WEBHOOK_URL', '');
  if (smsMode === 'webhook' && !/^https?:\/\/[^\s]+$/i.test(smsWebhookUrl)) {
    throw new Error('短信网关模式需要设置 DAVOV_SMS_WEBHOOK_URL（http:// 或 https:// 地址）');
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
    host,
    dataDir,
    databaseUrl: databaseUrl(env),
    mediaDir: env.DAVOV_MEDIA_DIR?.trim() ? path.resolve(env.DAVOV_MEDIA_DIR.trim()) : undefined,
    webDir,
    apkPath: env.DAVOV_APK_PATH?.trim() ? path.resolve(env.DAVOV_APK_PATH.trim()) : undefined,
    releaseFile: env.DAVOV_RELEASE_FILE?.trim() ? path.resolve(env.DAVOV_RELEASE_FILE.trim()) : path.join(repoDir, 'releases', 'releases.json'),
    smsMode: smsMode as SmsMode,
    smsWebhookUrl,
    smsWebhookSecret: text(env, 'DAVOV_SMS_WEBHOOK_SECRET', ''),
    smsCodeSecret: text(env, 'DAVOV_SMS_CODE_SECRET', ''),
    smsAddressHourlyLimit: int(env, 'DAVOV_SMS_ADDRESS_HOURLY_LIMIT', 20, 1),
    seedInvite,
    tokenTtlMs: int(env, 'DAVOV_TOKEN_TTL_DAYS', 30, 1) * 86_400_000,
    smsCodeTtlMs: int(env, 'DAVOV_SMS_CODE_TTL_SECONDS', 300, 30) * 1000,
    smsMaxAttempts: int(env, 'DAVOV_SMS_MAX_ATTEMPTS', 5, 1),
    smsCooldownMs: int(env, 'DAVOV_SMS_SEND_INTERVAL_MS', 60_000),
    smsHourlyLimit: int(env, 'DAVOV_SMS_HOURLY_LIMIT', 5, 1),
    publicHosts: text(env, 'DAVOV_PUBLIC_HOSTS', '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    authRateLimitPerMin: int(env, 'DAVOV_AUTH_RATE_LIMIT_PER_MIN', 300),
    bcryptRounds: int(env, 'DAVOV_BCRYPT_ROUNDS', 10, 4),
    uploadMaxBytes: int(env, 'DAVOV_UPLOAD_MAX_MB', 10, 1) * 1024 * 1024,
    uploadRatePerMin: int(env, 'DAVOV_UPLOAD_RATE_PER_MIN', 30),
    uploadQuotaBytes: int(env, 'DAVOV_UPLOAD_QUOTA_MB', 1024) * 1024 * 1024,
    requestTimeoutMs: int(env, 'DAVOV_REQUEST_TIMEOUT_SECONDS', 120, 1) * 1000,
    headersTimeoutMs: int(env, 'DAVOV_HEADERS_TIMEOUT_SECONDS', 20, 1) * 1000,
    maxConnections: int(env, 'DAVOV_MAX_CONNECTIONS', 2048, 1),
    chat: loadChatSettings(env),
    chatLimits: loadChatLimits(env),
    speech: loadSpeechSettings(env),
    market: loadMarketSettings(env),
    office: loadOfficeSettings(env),
    diet: loadDietSettings(env),
    voice: loadVoiceSettings(env),
  };
}
