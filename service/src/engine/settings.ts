import { type Env, int } from '../env-settings';

export interface LlmSettings {
  /** Base URL of an OpenAI-compatible API, e.g. https://host/v1 (without /chat/completions). */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Longest wait for the provider before the reply is given up, in milliseconds. */
  timeoutMs: number;
}

export interface ChatSettings {
  /** Pause between two streamed text pieces of the local engine; 0 streams as fast as possible. */
  paceMs: number;
  /**
   * Longest time streamed text is held so that the pieces arriving meanwhile go out as one event;
   * the first piece of a burst is never held. 0 writes one event per piece.
   */
  coalesceMs: number;
  /** Origin put in share links (e.g. https://davov.example); empty: taken from the request's Host. */
  publicOrigin: string;
  /** Set when an OpenAI-compatible provider is configured; the local engine answers otherwise. */
  llm: LlmSettings | null;
}

function origin(env: Env): string {
  const raw = env.DAVOV_PUBLIC_ORIGIN?.trim() ?? '';
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`设置 DAVOV_PUBLIC_ORIGIN 须为 http(s) 地址，当前为 "${raw}"`);
  }
  if (!/^https?:$/.test(url.protocol) || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`设置 DAVOV_PUBLIC_ORIGIN 只能写协议、主机和端口，当前为 "${raw}"`);
  }
  return url.origin;
}

export function loadChatSettings(env: Env): ChatSettings {
  const baseUrl = env.DAVOV_LLM_BASE_URL?.trim().replace(/\/+$/, '') ?? '';
  let llm: LlmSettings | null = null;
  if (baseUrl) {
    if (!/^https?:\/\//i.test(baseUrl)) {
      throw new Error('设置 DAVOV_LLM_BASE_URL 须为 http(s) 地址');
    }
    const model = env.DAVOV_LLM_MODEL?.trim() ?? '';
    if (!model) throw new Error('设置了 DAVOV_LLM_BASE_URL 时也须设置 DAVOV_LLM_MODEL');
    llm = {
      baseUrl,
      apiKey: env.DAVOV_LLM_API_KEY?.trim() ?? '',
      model,
      timeoutMs: int(env, 'DAVOV_LLM_TIMEOUT_SECONDS', 120) * 1000,
    };
  }
  return {
    paceMs: int(env, 'DAVOV_ENGINE_PACE_MS', 15),
    coalesceMs: int(env, 'DAVOV_SSE_COALESCE_MS', 16),
    publicOrigin: origin(env),
    llm,
  };
}
