import { RecentCache } from './cache';
import { QueueFullError, WorkQueue } from './queue';
import type { TtsSettings } from './settings';
import { createSynthesisProvider, SynthesisError, type SynthesisProvider, type SynthesisRequest, type SynthesizedAudio } from './synthesis';

/** The service's voice as every route reaches it: one line of work and one cache per instance. */
export interface ServiceVoice {
  /** Fails with a `SynthesisError`; "busy" when the line is full. */
  synthesize(req: SynthesisRequest, signal?: AbortSignal): Promise<SynthesizedAudio>;
}

/** One run that every caller asking for the same text meanwhile waits on; it stops when they have all gone. */
interface Flight {
  result: Promise<SynthesizedAudio>;
  stop: AbortController;
  callers: number;
}

export function serviceVoice(provider: SynthesisProvider, settings: Pick<TtsSettings, 'concurrency' | 'queueMax' | 'cacheBytes'>): ServiceVoice {
  const queue = new WorkQueue(settings.concurrency, settings.queueMax);
  const cache = settings.cacheBytes > 0 ? new RecentCache<SynthesizedAudio>(settings.cacheBytes) : null;
  const flights = new Map<string, Flight>();

  const start = (key: string, req: SynthesisRequest): Flight => {
    const stop = new AbortController();
    const result = queue.run(() => provider.synthesize(req, stop.signal), stop.signal).then(
      (out) => {
        cache?.set(key, out, out.audio.length);
        return out;
      },
      (err: unknown) => {
        if (err instanceof QueueFullError) throw new SynthesisError('busy');
        if (err instanceof SynthesisError) throw err;
        throw new SynthesisError(stop.signal.aborted ? 'aborted' : 'failed');
      },
    );
    const flight = { result, stop, callers: 0 };
    const done = () => {
      if (flights.get(key) === flight) flights.delete(key);
    };
    result.then(done, done);
    flights.set(key, flight);
    return flight;
  };

  return {
    synthesize(req, signal) {
      const key = JSON.stringify([req.voiceType, req.speedRatio, req.text]);
      const hit = cache?.get(key);
      if (hit) return Promise.resolve(hit);
      if (signal?.aborted) return Promise.reject(new SynthesisError('aborted'));
      // A run its callers have all left is ending: a newcomer starts another rather than share its failure.
      const current = flights.get(key);
      const flight = current && !current.stop.signal.aborted ? current : start(key, req);
      flight.callers += 1;
      return new Promise<SynthesizedAudio>((resolve, reject) => {
        let left = false;
        const leave = () => {
          if (left) return;
          left = true;
          signal?.removeEventListener('abort', onAbort);
          flight.callers -= 1;
        };
        const onAbort = () => {
          leave();
          if (flight.callers === 0) flight.stop.abort();
          reject(new SynthesisError('aborted'));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        flight.result.then(
          (out) => {
            leave();
            resolve(out);
          },
          (err: unknown) => {
            leave();
            reject(err);
          },
        );
      });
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
