/*
 * Asks whether the service can transcribe recordings and turns text into audio. The configuration
 * check goes through plainRequest with its own header and swallows failures, while synthesis uses
 * the shared client and lets them through. Both check the fields they rely on and pass the other
 * fields of the answer along.
 */
import { getToken, plainRequest, request } from './client'
import { apiBase } from './config'

export interface SpeechConfig {
  /** Server transcription is ready. */
  configured: boolean
  [key: string]: unknown
}

export interface SynthesizeOptions {
  voiceType?: string
  speedRatio?: number
}

export interface SynthesizedSpeech {
  /** Encoded audio; absent when the service produced none. */
  audio_base64?: string
  content_type: string
  [key: string]: unknown
}

/** Whether the service can transcribe recordings. Never throws: a failed call means not configured. */
export async function getSpeechConfig(): Promise<SpeechConfig> {
  try {
    const token = getToken()
    const body = await plainRequest({
      url: `${apiBase()}/speech/config`,
      method: 'GET',
      header: token ? { Authorization: `Bearer ${token}` } : {},
    })
    // Arrays are objects to typeof as well, so they are excluded by name.
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const record = body as Record<string, unknown>
      // The strict flag comes after the spread, so it replaces whatever the answer held: 'yes' or
      // 1 becomes false.
      return { ...record, configured: record.configured === true }
    }
  } catch {
    // counted as not configured
  }
  return { configured: false }
}

export async function synthesizeSpeech(text: string, options: SynthesizeOptions = {}): Promise<SynthesizedSpeech> {
  // The defaults fill in only for null or undefined, so a speed of 0 or an empty voice is sent as
  // given.
  const body = await request('/speech/synthesize', {
    method: 'POST',
    data: {
      text,
      voice_type: options.voiceType ?? 'BV001_streaming',
      speed_ratio: options.speedRatio ?? 1,
    },
  })
  // An answer that is not an object is treated as an empty record and yields no audio, not an
  // exception.
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  const audio = typeof record.audio_base64 === 'string' && record.audio_base64 ? record.audio_base64 : undefined
  const type = typeof record.content_type === 'string' && record.content_type.trim() ? record.content_type.trim() : 'audio/mpeg'
  // The checked values must follow the spread, or the raw ones would overwrite them.
  return { ...record, audio_base64: audio, content_type: type }
}
