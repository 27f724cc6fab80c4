import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TtsSettings } from './settings';

export interface SynthesisRequest {
  text: string;
  /** The app's voice name; engines without such voices ignore it. */
  voiceType: string;
  /** 1 is the normal pace. */
  speedRatio: number;
}

export interface SynthesizedAudio {
  audio: Buffer;
  contentType: string;
}

export interface SynthesisProvider {
  readonly name: string;
  /** An aborted signal stops the run. */
  synthesize(req: SynthesisRequest, signal?: AbortSignal): Promise<SynthesizedAudio>;
}

export class SynthesisError extends Error {
  constructor(readonly reason: 'timeout' | 'failed' | 'too_large' | 'busy' | 'aborted') {
    super(`synthesis ${reason}`);
  }
}

/** The absolute path of an executable, looked up in PATH unless already a path; null when absent. */
export function findExecutable(bin: string, envPath = process.env.PATH ?? ''): string | null {
  const candidates = bin.includes('/')
    ? [path.resolve(bin)]
    : envPath.split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, bin));
  for (const file of candidates) {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // try the next one
    }
  }
  return null;
}

/**
 * espeak-ng writes its WAV to a pipe with placeholder lengths (it cannot seek back);
 * set the RIFF and data sizes from what actually arrived so every player accepts it.
 */
export function fixWavLengths(wav: Buffer): Buffer {
  if (wav.length < 12 || wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE') {
    return wav;
  }
  wav.writeUInt32LE(wav.length - 8, 4);
  let pos = 12;
  while (pos + 8 <= wav.length) {
    const id = wav.toString('latin1', pos, pos + 4);
    if (id === 'data') {
      wav.writeUInt32LE(wav.length - pos - 8, pos + 4);
      break;
    }
    pos += 8 + wav.readUInt32LE(pos + 4);
  }
  return wav;
}

const DEFAULT_WPM = 175;

/**
 * espeak-ng as a child process. The text goes in on stdin, never as an argument and never
 * through a shell, so no text can be read as an option or a command.
 */
export function espeakSynthesis(bin: string, settings: Pick<TtsSettings, 'espeakVoice' | 'timeoutMs' | 'maxOutputBytes'>): SynthesisProvider {
  return {
    name: 'espeak-ng',
    synthesize({ text, speedRatio }, signal) {
      const wpm = Math.min(450, Math.max(80, Math.round(DEFAULT_WPM * speedRatio)));
      const args = ['-v', settings.espeakVoice, '-s', String(wpm), '-b', '1', '--stdout', '--stdin'];
      return new Promise<SynthesizedAudio>((resolve, reject) => {
        const child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false });
        const chunks: Buffer[] = [];
        let size = 0;
        let settled = false;
        const onAbort = () => fail('aborted');
        const fail = (reason: SynthesisError['reason']) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          child.kill('SIGKILL');
          reject(new SynthesisError(reason));
        };
        const timer = setTimeout(() => fail('timeout'), settings.timeoutMs);
        if (signal?.aborted) onAbort();
        signal?.addEventListener('abort', onAbort, { once: true });
        child.stdout.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > settings.maxOutputBytes) fail('too_large');
          else chunks.push(chunk);
        });
        child.on('error', () => fail('failed'));
        child.on('close', (code) => {
          if (settled) return;
          const wav = Buffer.concat(chunks);
          if (code !== 0 || wav.length <= 44) return fail('failed');
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve({ audio: fixWavLengths(wav), contentType: 'audio/wav' });
        });
        child.stdin.on('error', () => {
          // the child may exit before reading everything; its close event reports the outcome
        });
        child.stdin.end(text, 'utf8');
      });
    },
  };
}

export function createSynthesisProvider(settings: TtsSettings): SynthesisProvider | null {
  if (settings.engine === 'off') return null;
  const bin = findExecutable(settings.espeakBin);
  return bin ? espeakSynthesis(bin, settings) : null;
}
