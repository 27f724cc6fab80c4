import { CAPTURE_RATE } from './pcm';

/* Finds utterances in the call's 16 kHz stream. An energy detector with a noise floor that follows the room:
 * a frame is voiced when it stands well above the floor; an utterance begins after enough voiced frames in a
 * short window and ends after a stretch of silence (or when frames stop coming at all, e.g. the app muted). */

export interface DetectorSettings {
  /** Milliseconds of speech within the onset window before an utterance counts. @default 200 */
  onsetMs: number;
  /** @default 600 */
  endSilenceMs: number;
  /** Audio kept from before the onset. @default 300 */
  preRollMs: number;
  /** An utterance is cut here. @default 30000 */
  maxUtteranceMs: number;
  /** RMS below which nothing is speech, whatever the floor. @default 350 */
  minRms: number;
}

export const DEFAULT_DETECTOR: DetectorSettings = { onsetMs: 200, endSilenceMs: 600, preRollMs: 300, maxUtteranceMs: 30000, minRms: 350 };

export type DetectorEvent = { type: 'onset' } | { type: 'end'; samples: Int16Array; cut: boolean };

export interface UtteranceDetector {
  /** Feeds one frame received at `now` (epoch ms). */
  push(frame: Int16Array, now: number): DetectorEvent[];
  /** Called on a timer: ends an utterance whose frames stopped coming. */
  tick(now: number): DetectorEvent[];
  readonly speaking: boolean;
}

function rms(frame: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += frame[i] * frame[i];
  return frame.length ? Math.sqrt(sum / frame.length) : 0;
}

const msOf = (samples: number) => (samples * 1000) / CAPTURE_RATE;

export function createEnergyDetector(settings: Partial<DetectorSettings> = {}): UtteranceDetector {
  const s = { ...DEFAULT_DETECTOR, ...settings };
  let floor = s.minRms / 3;
  let speaking = false;
  // Frames before the onset: [samples, voiced].
  let recent: Array<{ frame: Int16Array; voiced: boolean }> = [];
  let utterance: Int16Array[] = [];
  let utteranceMs = 0;
  let silenceMs = 0;
  let lastFrameAt = 0;

  const finish = (cut: boolean): DetectorEvent => {
    const total = utterance.reduce((n, f) => n + f.length, 0);
    const samples = new Int16Array(total);
    let at = 0;
    for (const f of utterance) {
      samples.set(f, at);
      at += f.length;
    }
    speaking = false;
    utterance = [];
    utteranceMs = 0;
    silenceMs = 0;
    recent = [];
    return { type: 'end', samples, cut };
  };

  return {
    get speaking() {
      return speaking;
    },
    push(frame, now) {
      lastFrameAt = now;
      const level = rms(frame);
      const voiced = level >= s.minRms && level > floor * 3;
      if (!voiced) floor = level < floor ? floor * 0.7 + level * 0.3 : floor * 0.98 + level * 0.02;
      floor = Math.max(floor, 1);
      const ms = msOf(frame.length);
      if (!speaking) {
        recent.push({ frame, voiced });
        const windowMs = s.onsetMs * 1.5 + s.preRollMs;
        while (recent.length > 1 && msOf(recent.reduce((n, r) => n + r.frame.length, 0)) - msOf(recent[0].frame.length) >= windowMs) recent.shift();
        // Speech within the onset window (a little longer than the onset, so a brief dip does not restart it).
        let voicedMs = 0;
        let spanMs = 0;
        let firstVoiced = recent.length;
        for (let i = recent.length - 1; i >= 0 && spanMs < s.onsetMs * 1.5; i--) {
          spanMs += msOf(recent[i].frame.length);
          if (recent[i].voiced) {
            voicedMs += msOf(recent[i].frame.length);
            firstVoiced = i;
          }
        }
        if (voicedMs < s.onsetMs) return [];
        speaking = true;
        // Keep the pre-roll before the first voiced frame of the onset.
        let start = firstVoiced;
        let before = 0;
        while (start > 0 && before < s.preRollMs) {
          start--;
          before += msOf(recent[start].frame.length);
        }
        utterance = recent.slice(start).map((r) => r.frame);
        utteranceMs = msOf(utterance.reduce((n, f) => n + f.length, 0));
        silenceMs = 0;
        recent = [];
        return [{ type: 'onset' }];
      }
      utterance.push(frame);
      utteranceMs += ms;
      silenceMs = voiced ? 0 : silenceMs + ms;
      if (utteranceMs >= s.maxUtteranceMs) return [finish(true)];
      if (silenceMs >= s.endSilenceMs) return [finish(false)];
      return [];
    },
    tick(now) {
      if (speaking && now - lastFrameAt >= s.endSilenceMs) return [finish(false)];
      return [];
    },
  };
}
