import { type Env, int } from '../env-settings';

export type RtcMode = 'off' | 'local';

export interface VoiceSettings {
  ticketTtlMs: number;
  /** Open duplex calls one user may hold at once. */
  maxCallsPerUser: number;
  asrTimeoutMs: number;
  maxUtteranceMs: number;
  /** The real-time room: "local", rooms this service hosts; "off": the room calls answer that it is not offered. */
  rtcMode: RtcMode;
  /** A prepared room nobody joined lapses after this. */
  rtcRoomTtlMs: number;
  rtcAppId: string;
}

export function loadVoiceSettings(env: Env): VoiceSettings {
  const rtcMode = (env.DAVOV_RTC_MODE ?? '').trim() || 'local';
  if (rtcMode !== 'off' && rtcMode !== 'local') throw new Error(`设置 DAVOV_RTC_MODE 只能是 local 或 off，当前为 "${rtcMode}"`);
  return {
    ticketTtlMs: int(env, 'DAVOV_VOICE_TICKET_TTL_SECONDS', 60, 5) * 1000,
    maxCallsPerUser: int(env, 'DAVOV_VOICE_MAX_CALLS', 3, 1),
    asrTimeoutMs: int(env, 'DAVOV_VOICE_ASR_TIMEOUT_SECONDS', 15, 1) * 1000,
    maxUtteranceMs: int(env, 'DAVOV_VOICE_MAX_UTTERANCE_SECONDS', 30, 1) * 1000,
    rtcMode,
    rtcRoomTtlMs: int(env, 'DAVOV_RTC_ROOM_TTL_SECONDS', 120, 10) * 1000,
    rtcAppId: (env.DAVOV_RTC_APP_ID ?? '').trim() || 'davov-local',
  };
}
