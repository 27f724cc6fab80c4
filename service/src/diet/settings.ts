type Env = Record<string, string | undefined>;

export interface VisionSettings {
  /** Base URL of an OpenAI-compatible API with a vision model (without /chat/completions). */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** The engine's name as the app shows it: "qwen-vl", "ark", or another value. */
  provider: string;
  timeoutMs: number;
}

export interface DietSettings {
  /** Set when a vision endpoint (or, failing that, the chat provider) is configured. */
  vision: VisionSettings | null;
  /** A grocery search address with `{q}` for the items; no shop links without it. */
  grocerySearchUrl: string;
  /** Open Food Facts (or a mirror), e.g. https://world.openfoodfacts.org; empty: only the local table. */
  offBaseUrl: string;
  usdaApiKey: string;
  usdaBaseUrl: string;
  /** Longest wait for Open Food Facts or USDA. */
  lookupTimeoutMs: number;
}

function httpUrl(env: Env, key: string): string {
  const raw = env[key]?.trim().replace(/\/+$/, '') ?? '';
  if (raw && !/^https?:\/\/[^/]/i.test(raw)) throw new Error(`设置 ${key} 须为 http(s) 地址`);
  return raw;
}

function seconds(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback * 1000;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`设置 ${key} 必须是不小于 1 的整数，当前为 "${raw}"`);
  return n * 1000;
}

function providerOf(model: string): string {
  if (/qwen/i.test(model)) return 'qwen-vl';
  if (/doubao|ark/i.test(model)) return 'ark';
  return model;
}

function loadVision(env: Env): VisionSettings | null {
  const own = httpUrl(env, 'DAVOV_VISION_BASE_URL');
  const prefix = own ? 'DAVOV_VISION_' : 'DAVOV_LLM_';
  const baseUrl = own || httpUrl(env, 'DAVOV_LLM_BASE_URL');
  if (!baseUrl) return null;
  const model = env[`${prefix}MODEL`]?.trim() ?? '';
  if (!model) throw new Error(`设置了 ${prefix}BASE_URL 时也须设置 ${prefix}MODEL`);
  return {
    baseUrl,
    apiKey: env[`${prefix}API_KEY`]?.trim() ?? '',
    model,
    provider: env.DAVOV_VISION_PROVIDER?.trim() || providerOf(model),
    // Under the app's 60 s wait, so the answer arrives before the app gives up.
    timeoutMs: seconds(env, 'DAVOV_VISION_TIMEOUT_SECONDS', 40),
  };
}

export function loadDietSettings(env: Env): DietSettings {
  const grocery = env.DAVOV_GROCERY_SEARCH_URL?.trim() ?? '';
  if (grocery && (!/^https:\/\/[^/]/i.test(grocery) || !grocery.includes('{q}'))) {
    throw new Error('设置 DAVOV_GROCERY_SEARCH_URL 须为含 {q} 的 https 地址');
  }
  return {
    vision: loadVision(env),
    grocerySearchUrl: grocery,
    offBaseUrl: httpUrl(env, 'DAVOV_OFF_BASE_URL'),
    usdaApiKey: env.DAVOV_USDA_API_KEY?.trim() ?? '',
    usdaBaseUrl: httpUrl(env, 'DAVOV_USDA_BASE_URL') || 'https://api.nal.usda.gov/fdc/v1',
    lookupTimeoutMs: seconds(env, 'DAVOV_FOOD_LOOKUP_TIMEOUT_SECONDS', 8),
  };
}
