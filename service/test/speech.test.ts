/*
 * Covers the speech routes from settings to answer: recognising uploaded audio, passing it to a
 * transcription provider, and turning text into WAV with espeak-ng. The provider is a local
 * Fastify server that records what it receives and replies as the current test dictates. Synthesis
 * runs against a shell script that saves its arguments and stdin, and against the real binary
 * where one is installed. Most route tests build settings with speech(), open an app with a
 * registered user and close it in a shared hook.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Config, loadConfig } from '../src/config';
import { sniffAudio } from '../src/speech/audio';
import { loadSpeechSettings, type SpeechSettings } from '../src/speech/settings';
import { findExecutable } from '../src/speech/synthesis';
import { wavFile } from '../src/voice/pcm';
import { bearer, makeApp, registerUser } from './helpers';
import { fileBody } from './multipart';

/**
 * Looked up while the module loads, because skipIf needs its answer when the tests are being
 * collected, before any hook runs.
 */
const hasEspeak = findExecutable('espeak-ng') !== null;

/**
 * 160 samples at 16 kHz are 10 ms of silence; with the 44-byte header the file has 364 bytes.
 */
const WAV = wavFile(new Int16Array(160), 16000);
/**
 * A leading signature followed by 64 filler bytes: enough to be recognised by its content, though
 * there is no sound in it.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]), Buffer.alloc(64, 1)]);

/**
 * Merges in two levels, so overriding one tts field keeps the other tts defaults. A plain spread
 * would replace the whole tts object. An asr override is taken as it is and has to be complete.
 */
function speech(overrides: Partial<Omit<SpeechSettings, 'tts'>> & { tts?: Partial<SpeechSettings['tts']> } = {}): SpeechSettings {
  const base = loadSpeechSettings({});
  return { ...base, ...overrides, tts: { ...base.tts, ...overrides.tts } };
}

async function appWith(settings: SpeechSettings, extra: Partial<Config> = {}) {
  const app = await makeApp({ speech: settings, ...extra });
  const { token } = await registerUser(app);
  return { app, token };
}

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // Draining the list also empties it for the next test, so no app is closed twice.
  while (apps.length) await apps.pop()!.close();
});
async function open(settings: SpeechSettings, extra: Partial<Config> = {}) {
  const made = await appWith(settings, extra);
  apps.push(made.app);
  return made;
}

/**
 * A null token leaves the authorization header out altogether, which is a different case from
 * sending an invalid one.
 */
const transcribe = (app: FastifyInstance, token: string | null, body = fileBody(WEBM, 'recording.webm', 'audio/webm')) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/speech/transcribe',
    payload: body.payload,
    headers: { ...body.headers, ...(token ? bearer(token) : {}) },
  });

const synthesize = (app: FastifyInstance, token: string | null, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/v1/speech/synthesize', payload, headers: token ? bearer(token) : {} });

describe('settings', () => {
  it('reads the transcription provider and refuses half a configuration', () => {
    expect(loadSpeechSettings({}).asr).toBeNull();
    // The trailing slash of the base URL is dropped, so a path can be appended without doubling
    // it. Language and time limit are not given here and come from the defaults.
    expect(
      loadSpeechSettings({ DAVOV_ASR_BASE_URL: 'http://h/v1/', DAVOV_ASR_MODEL: 'whisper-1', DAVOV_ASR_API_KEY: 'k' }).asr,
    ).toEqual({ baseUrl: 'http://h/v1', apiKey: 'k', model: 'whisper-1', language: 'zh', timeoutMs: 60_000 });
    // An address without a model is an error, not a silent fall back to no provider, so a
    // half-finished setup shows at start.
    expect(() => loadSpeechSettings({ DAVOV_ASR_BASE_URL: 'http://h/v1' })).toThrow('DAVOV_ASR_MODEL');
    expect(() => loadSpeechSettings({ DAVOV_ASR_BASE_URL: 'ftp://h', DAVOV_ASR_MODEL: 'm' })).toThrow('http(s)');
    expect(() => loadSpeechSettings({ DAVOV_TTS_ENGINE: 'say' })).toThrow('DAVOV_TTS_ENGINE');
    expect(loadConfig({}).speech.tts).toMatchObject({ engine: 'espeak', espeakVoice: 'cmn-latn-pinyin', maxChars: 500 });
  });
});

describe('sniffAudio', () => {
  // Puts 16 zero bytes after the signature, so that a sample is not turned down merely for being
  // short.
  const frame = (...b: number[]) => Buffer.concat([Buffer.from(b), Buffer.alloc(16)]);
  // Several formats need more than their first byte. A bare MP3 frame and ADTS AAC both start with
  // 0xff and differ in the second byte, while M4A has its ftyp mark only at offset 4, after a box
  // length.
  it.each([
    ['WAV', WAV, 'audio/wav', 'wav'],
    ['WebM', WEBM, 'audio/webm', 'webm'],
    ['Ogg', frame(...Buffer.from('OggS')), 'audio/ogg', 'ogg'],
    ['MP3 with ID3', frame(...Buffer.from('ID3'), 4, 0), 'audio/mpeg', 'mp3'],
    ['bare MP3 frame', frame(0xff, 0xfb, 0x90, 0x64), 'audio/mpeg', 'mp3'],
    ['ADTS AAC', frame(0xff, 0xf1, 0x50, 0x80), 'audio/aac', 'aac'],
    ['M4A', frame(0, 0, 0, 0x20, ...Buffer.from('ftypM4A ')), 'audio/mp4', 'm4a'],
    ['AMR', frame(...Buffer.from('#!AMR\n')), 'audio/amr', 'amr'],
    ['FLAC', frame(...Buffer.from('fLaC')), 'audio/flac', 'flac'],
  ])('recognises %s', (_name, bytes, contentType, ext) => {
    expect(sniffAudio(bytes)).toEqual({ contentType, ext });
  });

  // These are near misses. WebP shares the RIFF start with WAV and differs only at offset 8, 0xff
  // without the right second byte is no frame, and the bare letters ID3 are too short to be
  // accepted.
  it.each([
    ['text', Buffer.from('this is plainly text, not sound')],
    ['PNG', frame(0x89, 0x50, 0x4e, 0x47)],
    ['WebP (RIFF but not WAVE)', frame(...Buffer.from('RIFF\0\0\0\0WEBP'))],
    ['a lone 0xFF', frame(0xff, 0x00)],
    ['three bytes', Buffer.from('ID3')],
  ])('refuses %s', (_name, bytes) => {
    expect(sniffAudio(bytes)).toBeNull();
  });
});

describe('sign-in', () => {
  it.each([
    ['transcription', (app: FastifyInstance, t: string | null) => transcribe(app, t)],
    ['synthesis', (app: FastifyInstance, t: string | null) => synthesize(app, t, { text: '你好' })],
    ['speech config', (app: FastifyInstance, t: string | null) => app.inject({ method: 'GET', url: '/api/v1/speech/config', headers: t ? bearer(t) : {} })],
  ])('refuses %s without a valid token', async (_name, call) => {
    const { app } = await open(speech());
    // A missing token and a forged one get the same answer, so the reply does not tell which of
    // the two was wrong.
    for (const t of [null, 'forged-token']) {
      const res = await call(app, t);
      expect(res.statusCode).toBe(401);
      expect(res.json().detail).toBe('未登录或登录已过期');
    }
  });
});

describe('transcription without a provider', () => {
  it('reports not configured and answers 503 with a Chinese detail the app recognises', async () => {
    const { app, token } = await open(speech());
    const config = await app.inject({ method: 'GET', url: '/api/v1/speech/config', headers: bearer(token) });
    expect(config.json().configured).toBe(false);
    const res = await transcribe(app, token);
    expect(res.statusCode).toBe(503);
    expect(res.json().detail).toMatch(/未配置语音/);
  });
});

describe('transcription through an OpenAI-compatible server', () => {
  const KEY = 'sk-test-very-secret-4711';
  let fake: FastifyInstance;
  let baseUrl: string;
  let seen: { auth?: string; fields: Record<string, string>; filename?: string; mimetype?: string; bytes?: Buffer }[] = [];
  // Shared by the fake server and the tests. A value stays in place until another test sets it, so
  // a test that depends on the provider's reply has to assign it first.
  let answer: { status: number; body: unknown; delayMs?: number } = { status: 200, body: { text: ' 今天吃什么 ' } };

  beforeAll(async () => {
    // Lets close() end connections that are still open, for example one kept alive by the app's
    // client, instead of waiting for them.
    fake = Fastify({ forceCloseConnections: true });
    await fake.register(fastifyMultipart);
    fake.post('/v1/audio/transcriptions', async (req, reply) => {
      const entry: (typeof seen)[number] = { auth: req.headers.authorization, fields: {} };
      // Each file has to be read to its end inside the loop, as the next part arrives only after
      // the current one is consumed.
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          entry.filename = part.filename;
          entry.mimetype = part.mimetype;
          entry.bytes = await part.toBuffer();
        } else {
          entry.fields[part.fieldname] = String(part.value);
        }
      }
      seen.push(entry);
      // The request is recorded before the delay, so it is noted even if the app gives up waiting.
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      return reply.code(answer.status).send(answer.body);
    });
    baseUrl = `${await fake.listen({ port: 0, host: '127.0.0.1' })}/v1`;
  });
  afterAll(async () => {
    await fake.close();
  });

  // A function rather than a constant, because baseUrl gets its value in beforeAll, after the
  // describe body has run. For the same reason the tables below hold only changes to these
  // settings.
  const asr = (more: Partial<NonNullable<SpeechSettings['asr']>> = {}) =>
    speech({ asr: { baseUrl, apiKey: KEY, model: 'whisper-1', language: 'zh', timeoutMs: 5000, ...more } });

  it('returns the recognised text; the provider gets the key, the app never sees it', async () => {
    seen = [];
    answer = { status: 200, body: { text: ' 今天吃什么 ' } };
    const { app, token } = await open(asr());
    expect((await app.inject({ method: 'GET', url: '/api/v1/speech/config', headers: bearer(token) })).json().configured).toBe(true);

    // The upload has a misleading name and a video type. The provider is expected to get
    // recording.webm and audio/webm, so both are derived from the bytes and not from what the
    // client declared.
    const res = await transcribe(app, token, fileBody(WEBM, 'whatever.bin', 'video/webm'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ text: '今天吃什么' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      auth: `Bearer ${KEY}`,
      fields: { model: 'whisper-1', language: 'zh', response_format: 'json' },
      filename: 'recording.webm',
      mimetype: 'audio/webm',
    });
    expect(seen[0].bytes?.equals(WEBM)).toBe(true);
    // Checks the raw body, which would also reveal the key in a field the exact comparison does
    // not look at.
    expect(res.body).not.toContain(KEY);
  });

  // A 401 from the provider becomes 502, because the app's own 401 tells the user that the sign-in
  // has expired. The first and third replies contain the key to show that provider output is not
  // passed through.
  it.each([
    ['refuses the key and echoes it', { status: 401, body: { error: `invalid key ${KEY}` } }, 502, '语音识别服务暂时不可用，请稍后再试'],
    ['fails', { status: 500, body: 'boom' }, 502, '语音识别服务暂时不可用，请稍后再试'],
    ['answers without text', { status: 200, body: { result: KEY } }, 502, '语音识别服务暂时不可用，请稍后再试'],
    ['is too slow', { status: 200, body: { text: 'late' }, delayMs: 1500 }, 504, '语音识别超时，请稍后再试'],
  ])('answers a Chinese error, never 401 nor the key, when the provider %s', async (_name, a, status, detail) => {
    answer = a;
    // The limit of 500 ms lies well under the slow reply's 1500 ms and leaves the other cases time
    // to answer.
    const { app, token } = await open(asr({ timeoutMs: 500 }));
    const res = await transcribe(app, token);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    expect(res.body).not.toContain(KEY);
  });

  it('answers 502 when the provider cannot be reached', async () => {
    // An address where no provider answers: the failed connection has to end in the same 502 as a
    // failing provider, not in an unhandled error.
    const { app, token } = await open(asr({ baseUrl: 'http://127.0.0.1:9/v1' }));
    const res = await transcribe(app, token);
    expect(res.statusCode).toBe(502);
  });

  // The type is judged by content, so a right name and declared type do not help. The last
  // recording has 364 + 2048 = 2412 bytes against a cap of 2048, which the message shows as 2KB.
  it.each([
    ['a text file named .webm', fileBody('just some words, no audio', 'recording.webm', 'audio/webm'), {}, 415, '不支持的录音格式'],
    ['a PNG declared as audio', fileBody(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), 'a.wav', 'audio/wav'), {}, 415, '不支持的录音格式'],
    ['an empty recording', fileBody(Buffer.alloc(0), 'recording.webm', 'audio/webm'), {}, 400, '未录到音频'],
    ['a recording over the cap', fileBody(Buffer.concat([WAV, Buffer.alloc(2048)]), 'r.wav', 'audio/wav'), { audioMaxBytes: 2048 }, 413, '录音不能超过2KB，请说短一些'],
  ])('refuses %s before reaching the provider', async (_name, body, more, status, detail) => {
    seen = [];
    const { app, token } = await open({ ...asr(), ...more });
    const res = await transcribe(app, token, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toBe(detail);
    // The log was emptied at the start, so this shows that the refusal came before any call to the
    // provider.
    expect(seen).toHaveLength(0);
  });
});

describe('synthesis', () => {
  it('answers without audio when no service voice is set up, so the app speaks itself', async () => {
    const { app, token } = await open(speech({ tts: { engine: 'off' } }));
    const res = await synthesize(app, token, { text: '你好', voice_type: 'BV001_streaming', speed_ratio: 1 });
    expect(res.statusCode).toBe(200);
    // Having no voice is a normal answer with status 200, which lets the client tell it from a
    // failure.
    expect(res.json()).toEqual({ configured: false });
    expect((await app.inject({ method: 'GET', url: '/api/v1/speech/config', headers: bearer(token) })).json().synthesis).toBe(false);
  });

  it('has no voice when the binary is missing', async () => {
    const { app, token } = await open(speech({ tts: { espeakBin: '/nonexistent/espeak-ng' } }));
    expect((await synthesize(app, token, { text: '你好' })).json()).toEqual({ configured: false });
  });

  // The engine is off in these cases, yet the answer is 422 and not configured: false, so the
  // input is checked before the engine is looked at. Text of spaces alone counts as empty.
  it.each([
    ['too long text', { text: '好'.repeat(501) }, '朗读文本最多500个字'],
    ['empty text', { text: '   ' }, '请填写朗读文本'],
    ['missing text', {}, '请填写朗读文本'],
    ['a speed out of range', { text: '你好', speed_ratio: 50 }, '语速不能大于3'],
  ])('refuses %s with 422', async (_name, payload, msg) => {
    const { app, token } = await open(speech({ tts: { engine: 'off' } }));
    const res = await synthesize(app, token, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].msg).toBe(msg);
  });

  it('accepts text right at the cap', async () => {
    const { app, token } = await open(speech({ tts: { engine: 'off' } }));
    // 500 of these characters are 1500 bytes in UTF-8, so the cap counts characters and not bytes.
    expect((await synthesize(app, token, { text: '好'.repeat(500) })).statusCode).toBe(200);
  });

  describe('with a stand-in binary', () => {
    let dir: string;
    beforeAll(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-tts-'));
      // A copy, since the lengths are overwritten next and other tests use WAV with its true ones.
      const streamed = Buffer.from(WAV);
      // Offsets 4 and 40 hold the RIFF and data lengths. A program writing to a pipe cannot go
      // back to fill them in, so the values here are far larger than the 364-byte file.
      streamed.writeUInt32LE(0x7ffff024, 4);
      streamed.writeUInt32LE(0x7ffff000, 40);
      fs.writeFileSync(path.join(dir, 'out.wav'), streamed);
      // Writes one argument per line, then stdin unchanged. The file named slow acts as a switch
      // that a test creates to make the run last five seconds.
      const script = [
        '#!/bin/sh',
        `printf '%s\\n' "$@" > '${dir}/args'`,
        `cat > '${dir}/stdin'`,
        `[ -f '${dir}/slow' ] && sleep 5`,
        `cat '${dir}/out.wav'`,
      ].join('\n');
      fs.writeFileSync(path.join(dir, 'fake-espeak'), `${script}\n`, { mode: 0o755 });
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    // Called inside the tests, because dir is set only in beforeAll.
    const fakeTts = (timeoutMs = 5000) =>
      speech({ tts: { engine: 'espeak', espeakBin: path.join(dir, 'fake-espeak'), timeoutMs } });

    it('passes the text on stdin only, maps the speed and fixes the streamed WAV lengths', async () => {
      const { app, token } = await open(fakeTts());
      // Looks like options, redirections and commands all at once. It has to reach the program as
      // plain text, neither parsed by a shell nor read as an argument.
      const text = '-w /tmp/x.wav --path=/etc 你好; rm -rf / $(id) `id` | cat & "q"';
      const res = await synthesize(app, token, { text, voice_type: 'BV001_streaming', speed_ratio: 0.8 });
      expect(res.statusCode).toBe(200);
      const args = fs.readFileSync(path.join(dir, 'args'), 'utf8').trim().split('\n');
      // The speed ratio 0.8 becomes 140 words a minute, which is 175 × 0.8. The exact list also
      // shows that no part of the text ended up among the arguments.
      expect(args).toEqual(['-v', 'cmn-latn-pinyin', '-s', '140', '-b', '1', '--stdout', '--stdin']);
      expect(fs.readFileSync(path.join(dir, 'stdin'), 'utf8')).toBe(text);
      const { audio_base64, content_type } = res.json();
      expect(content_type).toBe('audio/wav');
      const wav = Buffer.from(audio_base64, 'base64');
      // The RIFF length leaves out the first 8 bytes and the data length the whole 44-byte header,
      // so both follow from the size of the audio received.
      expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
      expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    });

    it('kills a run that exceeds the time limit and answers 504', async () => {
      fs.writeFileSync(path.join(dir, 'slow'), '');
      try {
        // The script would sleep for 5 s, so the 300 ms limit is what ends the request.
        const { app, token } = await open(fakeTts(300));
        const res = await synthesize(app, token, { text: '你好' });
        expect(res.statusCode).toBe(504);
        expect(res.json().detail).toBe('语音合成超时，请稍后再试');
      } finally {
        // Removed even when an assertion fails, or other tests using this script would sleep as
        // well.
        fs.rmSync(path.join(dir, 'slow'));
      }
    });
  });

  it.skipIf(!hasEspeak)('speaks Chinese with espeak-ng as a real WAV, option-like and shell text included', async () => {
    // No run should create this file. If a text were taken as the -w option or run by a shell, it
    // would appear; the process id keeps parallel test runs from seeing each other's.
    const marker = path.join(os.tmpdir(), `davov-tts-marker-${process.pid}`);
    const { app, token } = await open(speech());
    for (const text of ['你好，今天想吃点什么？', `-w ${marker}`, `你好; touch ${marker} $(touch ${marker}) \`touch ${marker}\``]) {
      const res = await synthesize(app, token, { text, voice_type: 'BV001_streaming', speed_ratio: 1 });
      expect(res.statusCode).toBe(200);
      expect(res.json().content_type).toBe('audio/wav');
      const wav = Buffer.from(res.json().audio_base64, 'base64');
      expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
      expect(wav.toString('latin1', 8, 12)).toBe('WAVE');
      expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
      // A header alone would pass the checks above, so the size shows that sound was produced.
      expect(wav.length).toBeGreaterThan(10_000);
      expect(fs.existsSync(marker)).toBe(false);
    }
  });

  it.skipIf(!hasEspeak)('the Mandarin voice reads characters as Mandarin, not as English letters', () => {
    // -q suppresses the audio and -x prints the phonemes instead. espeak-ng marks a switch to
    // English with (en), which would mean that the voice did not read the characters itself.
    const phonemes = spawnSync('espeak-ng', ['-v', 'cmn-latn-pinyin', '-q', '-x', '--stdin'], { input: '你好' }).stdout.toString();
    expect(phonemes).not.toContain('(en)');
  });
});
