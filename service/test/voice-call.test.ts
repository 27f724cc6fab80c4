/*
 * Tests the speech detector, the resampler and a whole DuplexCall without a network, a microphone
 * or a speech provider. Generated 16 kHz samples are cut into 20 ms frames, which go either
 * straight into the detector or, base64-encoded in JSON events, into a call. The harness supplies
 * the call's dependencies, records what it sends in one shared events array and owns a clock that
 * moves only when audio is fed, the call sleeps or a test changes it. Feeding audio only starts
 * work, so a test must await flush before it looks at the results.
 */
import { describe, expect, it } from 'vitest';
import { DuplexCall, MSG_ASR_NOT_CONFIGURED, MSG_ENGINE_FAILED, NOTICE_NO_ASR, NOTICE_NO_TTS, type CallDeps } from '../src/voice/call';
import { createEnergyDetector } from '../src/voice/detector';
import { readWav, resample } from '../src/voice/pcm';

const FRAME = 320; // 20 ms at 16 kHz

/** Speech-like audio: tone bursts (syllables) with short gaps, `ms` long. */
function speech(ms: number, amplitude = 6000): Int16Array {
  const out = new Int16Array((ms * 16000) / 1000);
  for (let i = 0; i < out.length; i++) {
    const t = i / 16000;
    // Each 250 ms period has 190 ms of tone and 60 ms of silence; at t = 0.2 s the remainder is
    // 200, so the sample is 0. These gaps are far shorter than the 600 ms that end an utterance.
    const inSyllable = (t * 1000) % 250 < 190;
    // A 220 Hz tone whose loudness swings three times a second between 0.2 and 1.0 of the
    // amplitude, so 6000 gives peaks between about 1200 and 6000.
    out[i] = inSyllable ? Math.round(amplitude * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t))) : 0;
  }
  return out;
}
const silence = (ms: number) => new Int16Array((ms * 16000) / 1000);
function concat(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
/**
 * Returns views on the input, not copies, and drops a last piece shorter than 320 samples.
 */
function frames(audio: Int16Array): Int16Array[] {
  const out: Int16Array[] = [];
  for (let i = 0; i + FRAME <= audio.length; i += FRAME) out.push(audio.subarray(i, i + FRAME));
  return out;
}
/**
 * The offset and length are needed because a frame is a view: samples.buffer alone would encode
 * the whole recording for every frame.
 */
const b64 = (samples: Int16Array) => Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');

describe('energy detector', () => {
  // Replays audio with frame i stamped i * 20 ms and returns the events with those times. For an
  // end it also gives the utterance length, as 16 samples make 1 ms.
  function run(audio: Int16Array, noise = 0) {
    const d = createEnergyDetector();
    const events: Array<{ type: string; at: number; ms?: number; cut?: boolean }> = [];
    frames(audio).forEach((f, i) => {
      // A noise of 400 adds a random value between -200 and 200 to each sample. It differs from
      // run to run, so the expected count must not depend on a particular sequence.
      const noisy = noise ? f.map((v) => v + Math.round((Math.random() - 0.5) * noise)) : f;
      for (const e of d.push(noisy, i * 20)) events.push({ type: e.type, at: i * 20, ...(e.type === 'end' ? { ms: (e.samples.length / 16) | 0, cut: e.cut } : {}) });
    });
    return events;
  }

  // The pauses between and after sentences are 900 or 1000 ms, longer than the 600 ms needed to
  // close an utterance. The 150 ms blip must not count as speech at all.
  it.each([
    ['silence', silence(3000), 0, 0],
    ['a 150 ms blip', concat(silence(500), speech(150), silence(1500)), 0, 0],
    ['a sentence', concat(silence(500), speech(2000), silence(1000)), 1, 0],
    ['a sentence over room noise', concat(silence(1000), speech(2000), silence(1000)), 1, 400],
    ['two sentences', concat(silence(400), speech(1500), silence(900), speech(1000), silence(900)), 2, 0],
  ])('%s gives %i utterance(s)', (_name, audio, count, noise) => {
    const ends = run(audio as Int16Array, noise as number).filter((e) => e.type === 'end');
    expect(ends).toHaveLength(count as number);
  });

  it('keeps 300 ms before the speech and ends 600 ms after it', () => {
    const events = run(concat(silence(1000), speech(2000), silence(1000)));
    expect(events[0].type).toBe('onset');
    expect(events[0].at).toBeGreaterThanOrEqual(1000);
    expect(events[0].at).toBeLessThan(1400);
    const end = events[1];
    // The last tone burst stops 60 ms before the speech does, at 2940 ms. Adding 600 ms of silence
    // gives about 3540, which is why the lower bound is 3500 and not 3600.
    expect(end.at).toBeGreaterThanOrEqual(3500);
    expect(end.at).toBeLessThan(3800);
    // pre-roll (~300) + speech (2000) + trailing silence (~600)
    expect(end.ms!).toBeGreaterThan(2700);
    expect(end.ms!).toBeLessThan(3100);
  });

  it('cuts an utterance at 30 s', () => {
    const ends = run(concat(silence(200), speech(31000), silence(800))).filter((e) => e.type === 'end');
    expect(ends[0]).toMatchObject({ cut: true });
    // Allows one 20 ms frame beyond the limit. Only the first end is checked, because about a
    // second of speech still follows the cut.
    expect(ends[0].ms!).toBeLessThanOrEqual(30020);
  });

  // The audio covers 1000 ms. A tick 300 ms later is still inside the allowed pause and returns
  // nothing; one 700 ms later is past 600 and must close the utterance although no silent frame
  // ever arrived.
  it('ends an utterance by the clock when frames stop coming', () => {
    const d = createEnergyDetector();
    frames(concat(silence(200), speech(800))).forEach((f, i) => d.push(f, i * 20));
    expect(d.speaking).toBe(true);
    expect(d.tick(1000 + 300)).toEqual([]);
    expect(d.tick(1000 + 700).map((e) => e.type)).toEqual(['end']);
  });
});

describe('pcm', () => {
  it('resamples 22050 → 24000 by the ratio of the rates', () => {
    // 22050 samples at 22050 Hz last one second, which is 24000 samples at the new rate.
    expect(resample(new Int16Array(22050), 22050, 24000).length).toBe(24000);
  });
});

interface Harness {
  call: DuplexCall;
  events: Array<Record<string, any>>;
  types: () => string[];
  clock: { now: number };
  uploads: Buffer[];
  flush: () => Promise<void>;
  feed: (audio: Int16Array) => void;
}

/**
 * Builds a call on controllable dependencies. Leaving out transcribe or synthesize selects a
 * working default, while 'none' passes null, which is how a call learns that the service is not
 * configured.
 */
function harness(options: {
  transcripts?: string[];
  transcribe?: CallDeps['transcribe'] | 'none';
  synthesize?: CallDeps['synthesize'] | 'none';
  reply?: CallDeps['reply'];
} = {}): Harness {
  const events: Array<Record<string, any>> = [];
  const clock = { now: 1000 };
  const uploads: Buffer[] = [];
  // Copied because the default transcriber takes entries off the front. Once the queue is empty it
  // returns an empty transcript, so a test with several spoken turns must list one text for each.
  const queue = [...(options.transcripts ?? ['今天吃什么'])];
  // The default voice returns 2400 samples per character, which is 100 ms at 24 kHz, so longer
  // sentences give proportionally longer audio.
  const deps: CallDeps = {
    send: (e) => events.push(e),
    transcribe:
      options.transcribe === 'none'
        ? null
        : options.transcribe ?? (async (wav) => {
            uploads.push(wav);
            return queue.shift() ?? '';
          }),
    synthesize: options.synthesize === 'none' ? null : options.synthesize ?? (async (text) => new Int16Array(2400 * Math.max(1, text.length))),
    reply:
      options.reply ??
      async function* () {
        // The second sentence arrives in two pieces, with its full stop alone in the last one, so
        // the call has to join pieces before it has a complete sentence.
        yield '第一句。';
        yield '第二句';
        yield '。';
      },
    greeting: (s) => `你好，现在是「${s}」`,
    normalizeScenario: (n) => (n === 'family' ? '家庭决策' : n),
    now: () => clock.now,
    // Moves the clock instead of waiting, so paced audio is sent at once in real time while the
    // call still sees time pass.
    sleep: async (ms) => {
      clock.now += ms;
    },
  };
  const call = new DuplexCall(deps, 'diet');
  // Fifty turns of the event loop let chains of promises settle. Real timers are not waited for,
  // so a test that depends on setTimeout needs its own delay.
  const flush = async () => {
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  };
  // Advances the clock 20 ms before each frame, as a live microphone would. The loop never awaits,
  // so the call's asynchronous work does not progress between two frames.
  const feed = (audio: Int16Array) => {
    for (const f of frames(audio)) {
      clock.now += 20;
      call.handle(JSON.stringify({ type: 'input_audio_buffer.append', audio: b64(f) }));
    }
  };
  return { call, events, types: () => events.map((e) => e.type), clock, uploads, flush, feed };
}

describe('duplex call', () => {
  it('greets, hears an utterance, uploads it as a 16 kHz WAV and answers in text and paced audio', async () => {
    const h = harness();
    h.call.start();
    await h.flush();
    expect(h.events[0]).toMatchObject({ type: 'davov.ready', greeting: '你好，现在是「diet」。' });
    // Empties the array in place, since the call keeps pushing to this same object. Index 0 is
    // then the first event of the utterance.
    h.events.length = 0;
    // The 800 ms of silence closes the utterance; with less than 600 ms nothing would be
    // transcribed.
    h.feed(concat(silence(300), speech(1500), silence(800)));
    await h.flush();
    const t = h.types();
    expect(t[0]).toBe('conversation.item.input_audio_transcription.started');
    expect(t).toContain('conversation.item.input_audio_transcription.completed');
    const order = ['conversation.item.input_audio_transcription.completed', 'response.output_text.delta', 'response.output_audio.started', 'response.output_text.done', 'response.output_audio.done'];
    const positions = order.map((type) => t.indexOf(type));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect(t.lastIndexOf('response.output_audio.delta')).toBeLessThan(t.indexOf('response.output_audio.done'));
    expect(h.events.find((e) => e.type === 'response.output_text.done')!.text).toBe('第一句。第二句。');
    const wav = readWav(h.uploads[0])!;
    expect(wav.rate).toBe(16000);
    // About 300 ms of lead-in, 1500 ms of speech and 600 ms of trailing silence make some 2400 ms,
    // inside both bounds.
    expect(wav.samples.length / 16).toBeGreaterThan(1500);
    expect(wav.samples.length / 16).toBeLessThan(2800);
    // Every audio chunk is 100 ms at 24 kHz (the last of a sentence may be shorter).
    const sizes = h.events.filter((e) => e.type === 'response.output_audio.delta').map((e) => Buffer.from(e.delta, 'base64').length);
    // 2400 samples of two bytes each. The sizes are measured after base64 decoding.
    expect(Math.max(...sizes)).toBe(4800);
  });

  it('sends no audio after a barge-in cancels the reply', async () => {
    let release!: () => void;
    const h = harness({
      reply: async function* (_s, _h, _t, signal) {
        yield '很长的一句话。';
        // Holds the reply open between its sentences until the test calls release or the call
        // aborts the signal, so the barge-in meets a reply that is still running.
        await new Promise<void>((r) => {
          release = r;
          signal.addEventListener('abort', () => r());
        });
        yield '不该说出来。';
      },
    });
    h.call.start();
    await h.flush();
    h.feed(concat(silence(300), speech(1200), silence(800)));
    await h.flush();
    h.events.length = 0;
    // New speech while the reply is open is the barge-in. It has no silence after it, so the
    // utterance stays open and cannot start a reply of its own.
    h.feed(concat(speech(600)));
    await h.flush();
    // Resolving a promise a second time does nothing, so this is harmless if the abort has already
    // let the generator go on to its second sentence.
    release();
    await h.flush();
    const t = h.types();
    // The start of the new utterance is reported before the cancellation of the old reply.
    expect(t.slice(0, 2)).toEqual(['conversation.item.input_audio_transcription.started', 'response.canceled']);
    expect(t).not.toContain('response.output_audio.delta');
    expect(t).not.toContain('response.output_text.delta');
  });

  it('answers typed text, switches scenario and ignores what it does not know', async () => {
    const seen: string[] = [];
    const h = harness({
      reply: async function* (scenario, _h, text) {
        seen.push(`${scenario}:${text}`);
        yield '好的。';
      },
    });
    // None of the first three messages may throw or send anything: the first recorded event below
    // is already the scenario change.
    h.call.handle('not json');
    h.call.handle(JSON.stringify({ type: 'who.knows' }));
    h.call.handle(JSON.stringify({ type: 'input_audio_buffer.append', audio: 'AAA' }));
    h.call.handle(JSON.stringify({ type: 'davov.scenario', scenario: 'family' }));
    h.call.handle(JSON.stringify({ type: 'conversation.item.create', item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: ' 晚饭吃啥 ' }] } }));
    h.call.handle(JSON.stringify({ type: 'response.create' }));
    // A text of 2001 characters is not taken as a turn, and the response.create after it starts no
    // second reply, so seen keeps one entry.
    h.call.handle(JSON.stringify({ type: 'conversation.item.create', item: { content: [{ text: 'x'.repeat(2001) }] } }));
    h.call.handle(JSON.stringify({ type: 'response.create' }));
    await h.flush();
    expect(h.events[0]).toEqual({ type: 'davov.scenario.updated', scenario: '家庭决策' });
    expect(seen).toEqual(['家庭决策:晚饭吃啥']);
    h.events.length = 0;
    // Nothing is being answered at this point, so a cancel request must not produce an event.
    h.call.handle(JSON.stringify({ type: 'response.cancel', event_id: 'evt_1' }));
    expect(h.types()).toEqual([]);
  });

  it('without transcription or voice: the greeting says so, an utterance gets one notice per 30 s, answers are text only', async () => {
    const h = harness({ transcribe: 'none', synthesize: 'none' });
    h.call.start();
    // Read without a flush: start sends the greeting before it returns.
    expect(h.events[0].greeting).toContain(NOTICE_NO_ASR);
    expect(h.events[0].greeting).toContain(NOTICE_NO_TTS);
    h.feed(concat(silence(300), speech(800), silence(800)));
    // Both utterances fall within about 3.5 s of clock time, so the second one must not repeat the
    // notice.
    h.feed(concat(speech(800), silence(800)));
    await h.flush();
    const failed = h.events.filter((e) => e.type === 'conversation.item.input_audio_transcription.failed');
    expect(failed).toEqual([{ type: 'conversation.item.input_audio_transcription.failed', error: { message: MSG_ASR_NOT_CONFIGURED } }]);
    // Steps over the 30 s window, after which the next utterance is told again and the total
    // becomes two.
    h.clock.now += 30000;
    h.feed(concat(speech(800), silence(800)));
    h.call.handle(JSON.stringify({ type: 'conversation.item.create', item: { content: [{ text: '你好' }] } }));
    h.call.handle(JSON.stringify({ type: 'response.create' }));
    await h.flush();
    expect(h.events.filter((e) => e.type === 'conversation.item.input_audio_transcription.failed')).toHaveLength(2);
    expect(h.types()).toContain('response.output_text.done');
    expect(h.types()).not.toContain('response.output_audio.started');
  });

  it.each([
    ['failing', async () => { throw new Error('boom'); }, '语音识别服务暂时不可用，请稍后再试'],
    ['slow', (_w: Buffer, signal: AbortSignal) => new Promise<string>((_r, rej) => signal.addEventListener('abort', () => rej(new Error('aborted')))), '语音识别超时，请再说一遍'],
  ])('a %s transcription provider is reported and the call goes on', async (_name, transcribe, message) => {
    const h = harness({ transcribe: transcribe as CallDeps['transcribe'] });
    // Reaches into the call's settings because the harness has no option for the timeout. The slow
    // provider settles only when its signal aborts, so the call itself has to end the wait.
    (h.call as any).settings.asrTimeoutMs = 30;
    h.feed(concat(silence(300), speech(800), silence(800)));
    // A real delay, longer than the 30 ms timeout, since flush does not wait for timers.
    await new Promise((r) => setTimeout(r, 60));
    await h.flush();
    expect(h.events.find((e) => e.type === 'conversation.item.input_audio_transcription.failed')).toEqual({
      type: 'conversation.item.input_audio_transcription.failed',
      error: { message },
    });
    expect(message).not.toContain('未登录');
  });

  it('an empty transcript gives no turn; an engine failure is said and the call kept', async () => {
    const h = harness({
      transcripts: ['', '你好'],
      reply: async function* () {
        throw new Error('engine down');
      },
    });
    h.feed(concat(silence(300), speech(800), silence(800)));
    await h.flush();
    // The first transcript is empty, so no reply may be started and the failing engine is not
    // reached yet.
    expect(h.types()).not.toContain('response.output_text.done');
    h.feed(concat(speech(800), silence(800)));
    await h.flush();
    // The failure arrives as an ordinary answer text, not as a thrown error, so the client needs
    // no special case to show it.
    expect(h.events.find((e) => e.type === 'response.output_text.done')!.text).toBe(MSG_ENGINE_FAILED);
  });
});

describe('callText', () => {
  // Marks for bold text and headings are removed and lines are joined. A line that already ends in
  // punctuation, such as a full stop or colon, is joined as it is; one without it gets a full
  // stop, so a heading followed by two items becomes three sentences.
  it.each([
    ['**好的**，我先看看。\n今晚吃：\n土豆', '好的，我先看看。今晚吃：土豆'],
    ['# 标题\n\n- 一\n- 二', '标题。- 一。- 二'],
  ])('%j → %s', async (raw, shown) => {
    const { callText } = await import('../src/voice/call');
    expect(callText(raw)).toBe(shown);
  });
});
