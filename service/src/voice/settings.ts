import { type Env, int } from '../env-settings';

export type RtcMode = 'off';

export interface VoiceSettings {
  ticketTtlMs: number;
  /** Open duplex calls one user may hold at once. */
  maxCallsPerUser: number;
  asrTimeoutMs: number;
  maxUtteranceMs: number;
  /** The real-time room provider; "off": the room calls answer that it is not offered. */
  rtcMode: RtcMode;
}

export function loadVoiceSettings(env: Env): VoiceSettings {
  const rtcMode = (env.DAVOV_RTC_MODE ?? '').trim() || 'off';
  if (rtcMode !== 'off') throw new Error(`设置 DAVOV_RTC_MODE 目前只能是 off（未接入实时语音房间服务），当前为 "${rtcMode}"`);
  return {
    ticketTtlMs: int(env, 'DAVOV_VOICE_TICKET_TTL_SECONDS', 60, 5) * 1000,
    maxCallsPerUser: int(env, 'DAVOV_VOICE_MAX_CALLS', 3, 1),
    asrTimeoutMs: int(env, 'DAVOV_VOICE_ASR_TIMEOUT_SECONDS', 15, 1) * 1000,
    maxUtteranceMs: int(env, 'DAVOV_VOICE_MAX_UTTERANCE_SECONDS', 30, 1) * 1000,
    rtcMode,
  };
}
