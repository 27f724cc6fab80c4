import { RecentCache } from './cache';
import { QueueFullError, WorkQueue } from './queue';
import type { TtsSettings } from './settings';
import { createSynthesisProvider, SynthesisError, type SynthesisProvider, type SynthesisRequest, type SynthesizedAudio } from './synthesis';

/** The service's voice as every route reaches it: one line of work and one cache per instance. */
export interface ServiceVoice {
  /** Fails with a `SynthesisError`; "busy" when the line is full. */
  synthesize(req: SynthesisRequest, signal?: AbortSignal): Promise<SynthesizedAudio>;
}

export function serviceVoice(provider: SynthesisProvider, settings: Pick<TtsSettings, 'concurrency' | 'queueMax' | 'cacheBytes'>): ServiceVoice {
  const queue = new WorkQueue(settings.concurrency, settings.queueMax);
  const cache = settings.cacheBytes > 0 ? new RecentCache<SynthesizedAudio>(settings.cacheBytes) : null;
  return {
    async synthesize(req, signal) {
      const key = JSON.stringify([req.voiceType, req.speedRatio, req.text]);
      const hit = cache?.get(key);
      if (hit) return hit;
      let out: SynthesizedAudio;
      try {
        out = await queue.run(() => provider.synthesize(req, signal), signal);
      } catch (err) {
        if (err instanceof QueueFullError) throw new SynthesisError('busy');
        if (err instanceof SynthesisError) throw err;
        throw new SynthesisError(signal?.aborted ? 'aborted' : 'failed');
      }
      cache?.set(key, out, out.audio.length);
      return out;
    },
  };
}

// Both the speech routes and the call routes speak through one voice per settings, so that the bound holds for both.
const voices = new WeakMap<TtsSettings, ServiceVoice | null>();

/** The instance's voice for these settings; null without one (engine off or no binary). */
export function voiceFor(settings: TtsSettings): ServiceVoice | null {
  if (!voices.has(settings)) {
    const provider = createSynthesisProvider(settings);
    voices.set(settings, provider ? serviceVoice(provider, settings) : null);
  }
  return voices.get(settings) ?? null;
}
