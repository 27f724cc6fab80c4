/*
 * Measures how speech synthesis behaves when many requests compete: the concurrency limit, the
 * waiting line, the per-user rate, the output cap, cancellation and the reuse of results. A shell
 * script takes the place of the speech engine and logs its runs, so the tests judge by what was
 * really started and not only by the answers. The log and the delay are files in one temporary
 * directory, reset before each test. Some tests go through the HTTP route, others call the
 * function that voice calls use, and the last one exercises the result cache alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecentCache } from '../src/speech/cache';
import { loadSpeechSettings, type TtsSettings } from '../src/speech/settings';
import { wavFile } from '../src/voice/pcm';
import { callSynthesis } from '../src/voice/providers';
import { bearer, makeApp, registerUser } from './helpers';

// A stand-in espeak-ng: notes when each run starts and ends, takes the time the file "delay" says and writes
// "out.wav" (or "big.wav" when the text asks for it).
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-tts-load-'));
  // The argument counts bytes of 16-bit samples, hence the division by two: 4410 bytes make 2205
  // samples, a tenth of a second at 22050 Hz.
  const wav = (dataBytes: number) => wavFile(new Int16Array(dataBytes / 2), 22050);
  fs.writeFileSync(path.join(dir, 'out.wav'), wav(4410));
  fs.writeFileSync(path.join(dir, 'big.wav'), wav(400_000));
  // The text arrives on stdin and is logged after the start time. A run killed while sleeping
  // leaves a start line without an end line, so tests count runs by their start lines.
  const script = [
    '#!/bin/sh',
    `text=$(cat)`,
    `echo "start $(date +%s%N) $text" >> '${dir}/log'`,
    `sleep "$(cat '${dir}/delay')"`,
    `echo "end $(date +%s%N)" >> '${dir}/log'`,
    `case "$text" in *很长*) cat '${dir}/big.wav' ;; *) cat '${dir}/out.wav' ;; esac`,
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'fake-espeak'), `${script}\n`, { mode: 0o755 });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  fs.writeFileSync(path.join(dir, 'log'), '');
  fs.writeFileSync(path.join(dir, 'delay'), '0');
});

/**
 * Gives one array per log line: kind, time in nanoseconds and, for a start, the text. Splitting at
 * spaces keeps the text whole only while test sentences contain none.
 */
const runs = () =>
  fs
    .readFileSync(path.join(dir, 'log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(' '));

/** The most runs that were going at one moment, from their start and end times. */
function mostAtOnce(): number {
  // Nanosecond times are beyond what a number holds exactly, hence BigInt. At equal times an end
  // (-1) sorts before a start (+1), so a run that begins just as another ends is not counted as
  // overlapping.
  const marks = runs()
    .map(([kind, t]) => ({ d: kind === 'start' ? 1 : -1, t: BigInt(t) }))
    .sort((a, b) => (a.t === b.t ? a.d - b.d : a.t < b.t ? -1 : 1));
  let now = 0;
  let most = 0;
  for (const m of marks) most = Math.max(most, (now += m.d));
  return most;
}

/**
 * Points the default settings at the script and sets the rate to 0, which lets tests send bursts
 * without being limited. Overrides come last, so a test can set a rate again.
 */
function tts(overrides: Partial<TtsSettings>): TtsSettings {
  const base = loadSpeechSettings({}).tts;
  return { ...base, engine: 'espeak', espeakBin: path.join(dir, 'fake-espeak'), ratePerMin: 0, ...overrides };
}

const apps: FastifyInstance[] = [];
afterEach(async () => {
  while (apps.length) await apps.pop()!.close();
});

/**
 * Registers the app for closing before the user is created, so a failed registration does not
 * leave it open.
 */
async function open(overrides: Partial<TtsSettings>) {
  const base = loadSpeechSettings({});
  const app = await makeApp({ speech: { ...base, tts: tts(overrides) } });
  apps.push(app);
  const { token } = await registerUser(app);
  return { app, token };
}

const synthesize = (app: FastifyInstance, token: string, text: string, voice = 'BV001_streaming') =>
  app.inject({ method: 'POST', url: '/api/v1/speech/synthesize', payload: { text, voice_type: voice }, headers: bearer(token) });

describe('speech synthesis under load', () => {
  it('runs at most the set number of syntheses at once and answers every request in the line', async () => {
    fs.writeFileSync(path.join(dir, 'delay'), '0.3');
    const { app, token } = await open({ concurrency: 2, cacheBytes: 0 });
    // The texts differ so that no two requests can share a run.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => synthesize(app, token, `第${i}句`)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(runs().filter(([kind]) => kind === 'start')).toHaveLength(6);
    // Exactly 2 rather than at most 2: it also shows that the second slot is used and the runs are
    // not simply made one by one.
    expect(mostAtOnce()).toBe(2);
  });

  it('turns requests past a full line away as busy, in Chinese', async () => {
    fs.writeFileSync(path.join(dir, 'delay'), '0.3');
    const { app, token } = await open({ concurrency: 1, queueMax: 2, cacheBytes: 0 });
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => synthesize(app, token, `第${i}句`)));
    // One request runs and two wait, which makes three answers; the other two of the five find the
    // line full.
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(3);
    const busy = answers.filter((a) => a.statusCode === 503);
    expect(busy).toHaveLength(2);
    expect(busy[0].json()).toEqual({ detail: '语音合成繁忙，请稍后再试' });
  });

  it('limits the requests of one user per minute without touching another user', async () => {
    const { app, token } = await open({ ratePerMin: 3 });
    const other = await registerUser(app);
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await synthesize(app, token, `第${i}句`)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await synthesize(app, token, '再来')).json()).toEqual({ detail: '朗读太频繁，请稍后再试' });
    expect((await synthesize(app, other.token, '你好')).statusCode).toBe(200);
  });

  it('stops a run whose audio passes the output cap and answers 413', async () => {
    const { app, token } = await open({ maxOutputBytes: 100_000 });
    // The script answers any text containing 很长 with 400,000 bytes of samples, four times the cap
    // set here.
    const res = await synthesize(app, token, '一段很长的话');
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ detail: '朗读内容太长，请分段朗读' });
    // A normal request afterwards shows that the stopped run does not hold up later ones.
    expect((await synthesize(app, token, '短句')).statusCode).toBe(200);
  });

  it('drops the waiting run of a caller who has gone', async () => {
    fs.writeFileSync(path.join(dir, 'delay'), '0.4');
    const { app, token } = await open({ concurrency: 1, cacheBytes: 0 });
    // A real connection is needed here, because the test drops it midway to play a caller who
    // leaves.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const first = synthesize(app, token, '留下');
    await new Promise((r) => setTimeout(r, 50));
    const leaving = new AbortController();
    const gone = fetch(`${address}/api/v1/speech/synthesize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(token) },
      body: JSON.stringify({ text: '走了' }),
      signal: leaving.signal,
    }).catch(() => 'aborted');
    // By now about 150 ms have passed and the first run sleeps for 400 ms, so the second request
    // is still waiting when it is aborted.
    await new Promise((r) => setTimeout(r, 100));
    leaving.abort();
    expect(await gone).toBe('aborted');
    expect((await first).statusCode).toBe(200);
    // Long enough for the dropped sentence to have started if it were still in line; checking at
    // once could pass too early.
    await new Promise((r) => setTimeout(r, 600));
    expect(runs().filter(([kind]) => kind === 'start').map((r) => r[2])).toEqual(['留下']);
  });

  it.each([
    ['the same text and voice again', '你好', 'BV001_streaming', 1],
    ['another voice', '你好', 'BV700_streaming', 2],
    ['another text', '您好', 'BV001_streaming', 2],
  ])('answers %s from recent results only when both match', async (_name, text, voice, expected) => {
    const { app, token } = await open({ cacheBytes: 1024 * 1024 });
    const first = await synthesize(app, token, '你好', 'BV001_streaming');
    const second = await synthesize(app, token, text, voice);
    // The script returns the same file for both texts and voices, so equal audio proves little;
    // the number of runs below tells a reused result from a new one.
    expect(second.json().audio_base64).toBe(first.json().audio_base64);
    expect(runs().filter(([kind]) => kind === 'start')).toHaveLength(expected);
  });

  it('runs a text asked for by several callers at once only once, and keeps running while one of them stays', async () => {
    fs.writeFileSync(path.join(dir, 'delay'), '0.3');
    // With one slot and no waiting places, five separate runs would get four requests refused.
    // Five answers of 200 are possible only if they share one.
    const { app, token } = await open({ concurrency: 1, queueMax: 0, cacheBytes: 1024 * 1024 });
    const answers = await Promise.all(Array.from({ length: 5 }, () => synthesize(app, token, '一起')));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.json().audio_base64)).size).toBe(1);

    const speak = callSynthesis({ ...loadSpeechSettings({}), tts: tts({ cacheBytes: 1024 * 1024 }) })!;
    const leaving = new AbortController();
    const gone = speak('同一句', leaving.signal);
    const staying = speak('同一句', new AbortController().signal);
    // The leaving caller's promise rejects, but the shared run goes on because another caller
    // still needs it.
    leaving.abort();
    await expect(gone).rejects.toThrow();
    expect((await staying).length).toBeGreaterThan(0);
    expect(runs().filter(([kind]) => kind === 'start').map((r) => r[2])).toEqual(['一起', '同一句']);
  });

  it('runs a text anew for a caller who asks for it just after its only caller went away', async () => {
    fs.writeFileSync(path.join(dir, 'delay'), '0.2');
    const speak = callSynthesis({ ...loadSpeechSettings({}), tts: tts({ cacheBytes: 0 }) })!;
    const leaving = new AbortController();
    const gone = speak('再说一遍', leaving.signal);
    // A barge-in drops the sentence and asks for it again at once.
    leaving.abort();
    // Nothing is awaited between the abort and this call, so the cancelled run may not have wound
    // down yet. Joining it would make the new caller fail as well.
    const again = speak('再说一遍', new AbortController().signal);
    await expect(gone).rejects.toThrow();
    expect((await again).length).toBeGreaterThan(0);
  });

  it("puts a call's sentences in the same line, and a call's cancel takes its waiting sentence out", async () => {
    fs.writeFileSync(path.join(dir, 'delay'), '0.3');
    const settings = { ...loadSpeechSettings({}), tts: tts({ concurrency: 1, cacheBytes: 0 }) };
    const speak = callSynthesis(settings)!;
    const first = speak('第一句', new AbortController().signal);
    const cancel = new AbortController();
    // The only slot is taken by the first sentence, so this one is cancelled while waiting and
    // must leave no start line in the log.
    const second = speak('第二句', cancel.signal);
    cancel.abort();
    await expect(second).rejects.toThrow();
    expect((await first).length).toBeGreaterThan(0);
    expect(runs().filter(([kind]) => kind === 'start').map((r) => r[2])).toEqual(['第一句']);
  });
});

describe('recent results', () => {
  it('keeps the most recently used within its bytes and never one entry over a quarter of them', () => {
    const cache = new RecentCache<string>(100);
    cache.set('a', 'A', 25);
    cache.set('b', 'B', 25);
    cache.set('c', 'C', 25);
    // Reading a makes it the most recently used, which leaves b as the oldest.
    expect(cache.get('a')).toBe('A');
    cache.set('d', 'D', 25);
    // Four entries of 25 fill the 100 bytes exactly; the fifth pushes out b, not a, which was
    // stored earlier but read since.
    cache.set('e', 'E', 25);
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => cache.get(k) ?? '-').join('')).toBe('A-CDE');
    // A quarter of 100 is 25, so 25 was still accepted above and 26 is not kept.
    cache.set('big', 'X', 26);
    expect(cache.get('big')).toBeUndefined();
  });
});
