/*
 * Adapts the configured speech services to the two functions a call needs: WAV bytes to text, and
 * a sentence to samples at the playback rate. Each factory returns null when its service is not
 * configured, so the caller learns this before handling audio.
 */
import type { SpeechSettings } from '../speech/settings';
import { voiceFor } from '../speech/service-voice';
import { createTranscriptionProvider } from '../speech/transcription';
import { PLAYBACK_RATE, readWav, resample } from './pcm';

/**
 * An abort ends only the waiting: `work` itself runs on, and its late outcome changes nothing
 * because a promise settles once.
 */
function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        // Without this, a signal that outlives the request would keep the listener.
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/** The configured transcription provider over a call's 16 kHz WAV; null without one. */
export function callTranscription(settings: SpeechSettings): ((wav: Buffer, signal: AbortSignal) => Promise<string>) | null {
  const provider = createTranscriptionProvider(settings.asr);
  if (!provider) return null;
  return async (wav, signal) => {
    const { text } = await abortable(provider.transcribe({ audio: wav, contentType: 'audio/wav', fileName: 'utterance.wav' }), signal);
    return text;
  };
}

/** The service voice as 24 kHz samples of one sentence; null when the service has none. */
export function callSynthesis(settings: SpeechSettings): ((text: string, signal: AbortSignal) => Promise<Int16Array>) | null {
  const voice = voiceFor(settings.tts);
  if (!voice) return null;
  const limit = settings.tts.maxChars;
  return async (text, signal) => {
    // Cutting by code points rather than UTF-16 units keeps a surrogate pair whole at the limit.
    const out = await voice.synthesize({ text: Array.from(text).slice(0, limit).join(''), voiceType: '', speedRatio: 1 }, signal);
    const pcm = readWav(out.audio);
    if (!pcm) throw new Error('synthesis gave no PCM');
    // At 16 kHz, 1600 samples become 2400; audio already at 24 kHz is returned as it is.
    return resample(pcm.samples, pcm.rate, PLAYBACK_RATE);
  };
}
