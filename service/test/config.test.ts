/*
 * Pins how loadConfig turns a map of environment strings into typed settings. Each case passes its
 * own object, so the cases share no state and can run in any order. An empty map gives the
 * defaults, a full map must show up converted to numbers and base units, and a malformed value
 * must throw.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('gives the documented defaults with an empty environment', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      smsMode: 'mock',
      seedInvite: '202626',
      tokenTtlMs: 30 * 86_400_000,
      smsCodeTtlMs: 300_000,
      smsMaxAttempts: 5,
      smsCooldownMs: 60_000,
      smsHourlyLimit: 5,
    });
    // Both directories are compared as absolute paths built from this folder: data inside service,
    // the web build two levels up.
    expect(c.dataDir).toBe(path.resolve(__dirname, '..', 'data'));
    expect(c.webDir).toBe(path.resolve(__dirname, '..', '..', 'dist', 'build', 'h5'));
  });

  it('reads every setting from the environment', () => {
    const c = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DAVOV_DATA_DIR: '/tmp/x-data',
      DAVOV_WEB_DIR: '/tmp/x-web',
      DAVOV_SMS_MODE: 'off',
      DAVOV_SEED_INVITE: '135790',
      DAVOV_TOKEN_TTL_DAYS: '7',
      DAVOV_SMS_CODE_TTL_SECONDS: '120',
      DAVOV_SMS_MAX_ATTEMPTS: '3',
      DAVOV_SMS_SEND_INTERVAL_MS: '0',
      DAVOV_SMS_HOURLY_LIMIT: '10',
      DAVOV_AUTH_RATE_LIMIT_PER_MIN: '0',
      DAVOV_BCRYPT_ROUNDS: '12',
      DAVOV_UPLOAD_MAX_MB: '2',
    });
    // Days, seconds and megabytes become milliseconds and bytes: 7 days is 604,800,000 ms, 120 s
    // is 120,000 ms. The zeros must survive as 0 instead of giving way to a default, such as
    // 60,000 for the cooldown.
    expect(c).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/x-data',
      webDir: '/tmp/x-web',
      smsMode: 'off',
      seedInvite: '135790',
      tokenTtlMs: 7 * 86_400_000,
      smsCodeTtlMs: 120_000,
      smsMaxAttempts: 3,
      smsCooldownMs: 0,
      smsHourlyLimit: 10,
      authRateLimitPerMin: 0,
      bcryptRounds: 12,
      uploadMaxBytes: 2 * 1024 * 1024,
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['DAVOV_TOKEN_TTL_DAYS', '0'],
    ['DAVOV_SMS_MODE', 'live'],
    ['DAVOV_SEED_INVITE', 'no spaces!'],
  ])('refuses %s=%s with a message naming the setting', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });
});
