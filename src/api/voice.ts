/*
 * Gets a ticket for a duplex session and runs the prepare, start and stop steps of an RTC voice
 * call. Preparing comes first, because starting and stopping send back the ids from its answer.
 * Nothing is remembered here, so the caller holds that answer for the length of the call.
 */
import { getToken, plainRequest, request } from './client'
import { apiBase } from './config'

export interface DuplexTicket {
  ticket: string
  expires_in?: number
  [key: string]: unknown
}

/** The room the service prepared for one RTC call. */
export interface RtcCallInfo {
  app_id: string
  token: string
  room_id: string
  user_id: string
  bot_user_id: string
  task_id: string
  remote_agent_id?: string
  welcome_message?: string
  [key: string]: unknown
}

export function createDuplexTicket(): Promise<DuplexTicket> {
  return request<DuplexTicket>('/duplex/ticket', { method: 'POST', data: {} })
}

// Failures of the room calls are reported like any other error, without signing the user out.
function roomCall<T>(path: string, data: Record<string, unknown>): Promise<T> {
  const token = getToken()
  return plainRequest<T>({
    url: `${apiBase()}${path}`,
    method: 'POST',
    data,
    header: token ? { Authorization: `Bearer ${token}` } : {},
  })
}

export async function prepareRtcVoice(scenario = 'diet'): Promise<RtcCallInfo> {
  const answer = await roomCall<RtcCallInfo>('/rtc/voice/prepare', { scenario })
  // An answer that is no object becomes an empty one, so the ids can be missing at run time
  // although the type declares them.
  return (answer && typeof answer === 'object' ? answer : {}) as RtcCallInfo
}

export async function startRtcVoiceAgent(info: RtcCallInfo, scenario = 'diet'): Promise<void> {
  await roomCall('/rtc/voice/agent/start', {
    app_id: info.app_id,
    room_id: info.room_id,
    task_id: info.task_id,
    user_id: info.user_id,
    bot_user_id: info.bot_user_id,
    scenario,
  })
}

/**
 * Asks for three ids only, so a caller that kept just those can still end the call.
 */
export async function stopRtcVoice(info: Pick<RtcCallInfo, 'app_id' | 'room_id' | 'task_id'>): Promise<void> {
  await roomCall('/rtc/voice/stop', { app_id: info.app_id, room_id: info.room_id, task_id: info.task_id })
}
