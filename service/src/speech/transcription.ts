/*
 * Sends a recording to an OpenAI-compatible transcription endpoint and returns the trimmed text.
 * Request failures, refusals and unusable answers become a TranscriptionError with one of three
 * reasons, so callers need not know about fetch. Without settings the factory returns null instead
 * of a provider.
 */
import type { AsrSettings } from './settings';

export interface TranscriptionInput {
  audio: Buffer;
  contentType: string;
  /** File name with the extension of the detected format, e.g. "recording.webm". */
  fileName: string;
}

export interface TranscriptionProvider {
  readonly name: string;
  transcribe(input: TranscriptionInput): Promise<{ text: string }>;
}

/** The provider failed; `reason` says how, never what it answered (that may echo secrets). */
export class TranscriptionError extends Error {
  constructor(readonly reason: 'timeout' | 'unavailable' | 'bad_answer') {
    super(`transcription ${reason}`);
  }
}

type FetchLike = typeof fetch;

/** POST {baseUrl}/audio/transcriptions, as OpenAI and many compatible servers offer it. */
export function openAiTranscription(settings: AsrSettings, fetchImpl: FetchLike = fetch): TranscriptionProvider {
  const url = `${settings.baseUrl}/audio/transcriptions`;
  return {
    name: 'openai-compatible',
    async transcribe({ audio, contentType, fileName }) {
      const form = new FormData();
      form.append('file', new Blob([audio], { type: contentType }), fileName);
      form.append('model', settings.model);
      form.append('response_format', 'json');
      if (settings.language) form.append('language', settings.language);
      // No content-type is set here: fetch derives it from the form, including the multipart
      // boundary the server needs to split the parts.
      const headers: Record<string, string> = {};
      if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;

      let res: Response;
      try {
        res = await fetchImpl(url, {
          method: 'POST',
          headers,
          body: form,
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
      } catch (err) {
        // AbortSignal.timeout rejects with a TimeoutError; other failures at this point, such as a
        // refused connection, count as unavailable.
        const name = (err as { name?: string }).name;
        throw new TranscriptionError(name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unavailable');
      }
      if (!res.ok) {
        // Cancelling the unread body frees the connection, and a failed cancel is swallowed so
        // that the caller still gets "unavailable".
        await res.body?.cancel().catch(() => {});
        throw new TranscriptionError('unavailable');
      }
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        throw new TranscriptionError('bad_answer');
      }
      // Valid JSON can still be null or lack the field; both give undefined here and end as
      // "bad_answer". An empty string passes as a valid result.
      const text = (body as { text?: unknown } | null)?.text;
      if (typeof text !== 'string') throw new TranscriptionError('bad_answer');
      return { text: text.trim() };
    },
  };
}

export function createTranscriptionProvider(settings: AsrSettings | null): TranscriptionProvider | null {
  return settings ? openAiTranscription(settings) : null;
}
