import os from 'node:os';
import { type Env, int, text } from '../env-settings';

export interface AsrSettings {
  /** Base URL of an OpenAI-compatible API, e.g. https://host/v1 (without /audio/transcriptions). */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Language hint sent with each recording; empty lets the provider detect it. */
  language: string;
  timeoutMs: number;
}

export type TtsEngine = 'espeak' | 'off';

export interface TtsSettings {
  /** "espeak": espeak-ng when the binary is installed; "off": no service voice, the app speaks itself. */
  engine: TtsEngine;
  espeakBin: string;
  espeakVoice: string;
  maxChars: number;
  timeoutMs: number;
  /** Syntheses running at once in this instance; more wait in line. */
  concurrency: number;
  /** Syntheses waiting at most; past that a request is turned away as busy. */
  queueMax: number;
  /** `/speech/synthesize` requests per minute one user may make; 0 turns the limit off. */
  ratePerMin: number;
  /** A run writing more audio than this is stopped. */
  maxOutputBytes: number;
  /** Bytes of recent results kept for the same text, voice and pace; 0 keeps none. */
  cacheBytes: number;
}

export interface SpeechSettings {
  /** Set when an OpenAI-compatible transcription endpoint is configured. */
  asr: AsrSettings | null;
  tts: TtsSettings;
  audioMaxBytes: number;
}

export function loadSpeechSettings(env: Env): SpeechSettings {
  const baseUrl = env.DAVOV_ASR_BASE_URL?.trim().replace(/\/+$/, '') ?? '';
  let asr: AsrSettings | null = null;
  if (baseUrl) {
    if (!/^https?:\/\/[^/]/i.test(baseUrl)) throw new Error('设置 DAVOV_ASR_BASE_URL 须为 http(s) 地址');
    const model = env.DAVOV_ASR_MODEL?.trim() ?? '';
    if (!model) throw new Error('设置了 DAVOV_ASR_BASE_URL 时也须设置 DAVOV_ASR_MODEL');
    const language = text(env, 'DAVOV_ASR_LANGUAGE', 'zh');
    asr = {
      baseUrl,
      apiKey: env.DAVOV_ASR_API_KEY?.trim() ?? '',
      model,
      language: language === 'auto' ? '' : language,
      timeoutMs: int(env, 'DAVOV_ASR_TIMEOUT_SECONDS', 60, 1) * 1000,
    };
  }
  const engine = text(env, 'DAVOV_TTS_ENGINE', 'espeak');
  if (engine !== 'espeak' && engine !== 'off') {
    throw new Error(`设置 DAVOV_TTS_ENGINE 只能是 espeak 或 off，当前为 "${engine}"`);
  }
  return {
    asr,
    tts: {
      engine,
      espeakBin: text(env, 'DAVOV_ESPEAK_BIN', 'espeak-ng'),
      espeakVoice: text(env, 'DAVOV_ESPEAK_VOICE', 'cmn-latn-pinyin'),
      maxChars: int(env, 'DAVOV_TTS_MAX_CHARS', 500, 1),
      timeoutMs: int(env, 'DAVOV_TTS_TIMEOUT_SECONDS', 20, 1) * 1000,
      // Half the cores: each run keeps one busy, and the service itself needs the rest.
      concurrency: int(env, 'DAVOV_TTS_CONCURRENCY', Math.max(1, Math.floor(os.availableParallelism() / 2)), 1),
      queueMax: int(env, 'DAVOV_TTS_QUEUE', 32, 0),
      ratePerMin: int(env, 'DAVOV_TTS_RATE_PER_MIN', 30, 0),
      maxOutputBytes: int(env, 'DAVOV_TTS_MAX_OUTPUT_MB', 16, 1) * 1024 * 1024,
      cacheBytes: int(env, 'DAVOV_TTS_CACHE_MB', 32, 0) * 1024 * 1024,
    },
    audioMaxBytes: int(env, 'DAVOV_AUDIO_MAX_MB', 10, 1) * 1024 * 1024,
  };
}
