import { type Env, int } from '../env-settings';

export type PaymentMode = 'demo' | 'off' | 'provider';

export interface PaymentProvider {
  /** Endpoint that charges an order: POST {order_id, amount_cents, description}, answers {paid, transaction_id}. */
  url: string;
  apiKey: string;
  timeoutMs: number;
}

export interface MapProvider {
  /** Place-search endpoint of a maps service (Tencent Maps' place search or a compatible one). */
  url: string;
  key: string;
  timeoutMs: number;
}

export interface MarketSettings {
  /** Ship the example listings, demands and learners. */
  seed: boolean;
  /** "demo": paid at once and said to be a demonstration; "off": no online payment; "provider": the real call. */
  paymentMode: PaymentMode;
  payment: PaymentProvider | null;
  map: MapProvider | null;
  /** Requests per minute and client address on the public share routes; 0 turns the limit off. */
  publicRateLimitPerMin: number;
}

function url(env: Env, key: string): string {
  const raw = env[key]?.trim() ?? '';
  if (!raw) return '';
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
  } catch {
    throw new Error(`设置 ${key} 须为 http(s) 地址，当前为 "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

export function loadMarketSettings(env: Env): MarketSettings {
  const seed = (env.DAVOV_MARKET_SEED ?? 'on').trim() || 'on';
  if (seed !== 'on' && seed !== 'off') throw new Error(`设置 DAVOV_MARKET_SEED 只能是 on 或 off，当前为 "${seed}"`);
  const paymentUrl = url(env, 'DAVOV_PAYMENT_URL');
  const mode = (env.DAVOV_PAYMENT_MODE ?? '').trim() || (paymentUrl ? 'provider' : 'demo');
  if (mode !== 'demo' && mode !== 'off' && mode !== 'provider') {
    throw new Error(`设置 DAVOV_PAYMENT_MODE 只能是 demo、off 或 provider，当前为 "${mode}"`);
  }
  if (mode === 'provider' && !paymentUrl) throw new Error('设置 DAVOV_PAYMENT_MODE=provider 需要同时设置 DAVOV_PAYMENT_URL');
  const mapUrl = url(env, 'DAVOV_MAP_URL');
  const mapKey = env.DAVOV_MAP_KEY?.trim() ?? '';
  return {
    seed: seed === 'on',
    paymentMode: mode,
    payment: paymentUrl ? { url: paymentUrl, apiKey: env.DAVOV_PAYMENT_API_KEY?.trim() ?? '', timeoutMs: int(env, 'DAVOV_PAYMENT_TIMEOUT_MS', 10_000) } : null,
    map: mapUrl && mapKey ? { url: mapUrl, key: mapKey, timeoutMs: int(env, 'DAVOV_MAP_TIMEOUT_MS', 5_000) } : null,
    publicRateLimitPerMin: int(env, 'DAVOV_PUBLIC_RATE_LIMIT_PER_MIN', 120),
  };
}
