import { cleanSpeechText } from '../../../src/voice/speech-text';
import { createEnergyDetector, type DetectorSettings, type UtteranceDetector } from './detector';
import { CAPTURE_RATE, decodeFrame, pcmBytes, PLAYBACK_RATE, wavFile } from './pcm';

/* One duplex voice call: frames in, utterances found, transcribed, answered by the engine, the answer's text
 * streamed and its voice synthesised sentence by sentence and sent at playing pace, so that a barge-in or a
 * cancel drops what has not been heard. The socket, the providers and the engine come in as plain functions. */

export const MSG_ASR_NOT_CONFIGURED = '服务端未配置语音识别，请改用文字输入';
export const MSG_ASR_TIMEOUT = '语音识别超时，请再说一遍';
export const MSG_ASR_FAILED = '语音识别服务暂时不可用，请稍后再试';
export const MSG_ENGINE_FAILED = '抱歉，AI 暂时不可用，请稍后重试。';
export const NOTICE_NO_ASR = '服务端未配置语音识别，暂时听不到你说话，可以拍照或从相册发图给我';
export const NOTICE_NO_TTS = '服务端未开启语音合成，回答只显示文字';

const MAX_FRAME_BYTES = 16000 * 2;

/** Speech-cleaned text; a line break after a mark of its own leaves one mark, not "。。" or "：。". */
export function callText(text: string): string {
  return cleanSpeechText(text).replace(/([。！？!?；;：:，,、])(?:\s*。)+/g, '$1');
}
const MAX_TYPED_CHARS = 2000;
const SENTENCE_END = /[。！？!?；;\n]/;
const LONG_SENTENCE = 80;

export type HistoryTurn = { role: 'user' | 'assistant'; content: string };

export interface CallDeps {
  send(event: Record<string, unknown>): void;
  /** Text of a 16 kHz WAV; null when the service has no transcription provider. */
  transcribe: ((wav: Buffer, signal: AbortSignal) => Promise<string>) | null;
  /** 24 kHz samples of a sentence; null when the service has no voice. */
  synthesize: ((text: string, signal: AbortSignal) => Promise<Int16Array>) | null;
  /** The engine's reply as text pieces. */
  reply(scenario: string, history: HistoryTurn[], text: string, signal: AbortSignal): AsyncIterable<string>;
  greeting(scenario: string): string;
  normalizeScenario(name: string): string;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface CallSettings {
  asrTimeoutMs: number;
  /** At most one "not configured" notice in this span. */
  asrNoticeMs: number;
  chunkMs: number;
  leadMs: number;
  historyTurns: number;
  detector?: Partial<DetectorSettings>;
}

export const DEFAULT_CALL_SETTINGS: CallSettings = { asrTimeoutMs: 15000, asrNoticeMs: 30000, chunkMs: 100, leadMs: 300, historyTurns: 20 };

interface Response {
  controller: AbortController;
  audioStarted: boolean;
}

export class DuplexCall {
  private scenario: string;
  private readonly detector: UtteranceDetector;
  private readonly history: HistoryTurn[] = [];
  private response: Response | null = null;
  private transcription: AbortController | null = null;
  private asrNoticeAt = -Infinity;
  private pendingText = '';
  private closed = false;
  private readonly settings: CallSettings;

  constructor(private readonly deps: CallDeps, scenario: string, settings: Partial<CallSettings> = {}) {
    this.settings = { ...DEFAULT_CALL_SETTINGS, ...settings };
    this.scenario = deps.normalizeScenario(scenario);
    this.detector = createEnergyDetector(this.settings.detector);
  }

  get currentScenario(): string {
    return this.scenario;
  }

  /** The call is up: the greeting, spoken when the service has a voice. */
  start(): void {
    const parts = [this.deps.greeting(this.scenario)];
    if (!this.deps.transcribe) parts.push(NOTICE_NO_ASR);
    if (!this.deps.synthesize) parts.push(NOTICE_NO_TTS);
    const greeting = parts.map((p) => p.replace(/[。.]+$/, '')).join('。') + '。';
    this.deps.send({ type: 'davov.ready', greeting, scenario: this.scenario });
    if (this.deps.synthesize) {
      const r = this.begin();
      void this.speakAll(r, [greeting]).finally(() => this.end(r));
    }
  }

  /** A text frame from the app. Unknown and malformed messages are ignored. */
  handle(text: string): void {
    if (this.closed) return;
    let msg: Record<string, any>;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || typeof msg.type !== 'string') return;
    switch (msg.type) {
      case 'input_audio_buffer.append': {
        const frame = decodeFrame(msg.audio, MAX_FRAME_BYTES);
        if (frame) this.pushAudio(frame);
        break;
      }
      case 'response.cancel':
        this.cancel();
        break;
      case 'davov.scenario': {
        const name = typeof msg.scenario === 'string' ? msg.scenario.trim().slice(0, 50) : '';
        if (name) this.scenario = this.deps.normalizeScenario(name);
        this.deps.send({ type: 'davov.scenario.updated', scenario: this.scenario });
        break;
      }
      case 'conversation.item.create': {
        const part = Array.isArray(msg.item?.content) ? msg.item.content[0] : null;
        const typed = typeof part?.text === 'string' ? part.text.trim() : '';
        this.pendingText = typed.length >= 1 && typed.length <= MAX_TYPED_CHARS ? typed : '';
        break;
      }
      case 'response.create':
        if (this.pendingText) {
          const typed = this.pendingText;
          this.pendingText = '';
          this.ask(typed);
        }
        break;
      default:
        break;
    }
  }

  /** 16 kHz samples heard from the user. */
  pushAudio(frame: Int16Array): void {
    if (!this.closed && frame.length > 0 && frame.length * 2 <= MAX_FRAME_BYTES) this.onEvents(this.detector.push(frame, this.deps.now()));
  }

  /** Typed text answered as if it had been said; the reply in progress gives way. */
  ask(text: string): void {
    const typed = text.trim();
    if (this.closed || typed.length < 1 || typed.length > MAX_TYPED_CHARS) return;
    this.cancel();
    void this.answer(typed);
  }

  interrupt(): void {
    if (!this.closed) this.cancel();
  }

  /** Runs on a timer so an utterance ends even when the app stops sending (muted mid-sentence). */
  tick(): void {
    if (!this.closed) this.onEvents(this.detector.tick(this.deps.now()));
  }

  close(): void {
    this.closed = true;
    this.response?.controller.abort();
    this.response = null;
    this.transcription?.abort();
  }

  private onEvents(events: ReturnType<UtteranceDetector['push']>): void {
    for (const event of events) {
      if (event.type === 'onset') {
        this.deps.send({ type: 'conversation.item.input_audio_transcription.started' });
        this.cancel();
      } else {
        void this.transcribe(event.samples);
      }
    }
  }

  /** Stops the reply in progress; the app is told when there was one. */
  private cancel(): void {
    const r = this.response;
    if (!r) return;
    this.response = null;
    r.controller.abort();
    this.deps.send({ type: 'response.canceled' });
  }

  private async transcribe(samples: Int16Array): Promise<void> {
    const transcribe = this.deps.transcribe;
    if (!transcribe) {
      const now = this.deps.now();
      if (now - this.asrNoticeAt >= this.settings.asrNoticeMs) {
        this.asrNoticeAt = now;
        this.deps.send({ type: 'conversation.item.input_audio_transcription.failed', error: { message: MSG_ASR_NOT_CONFIGURED } });
      }
      return;
    }
    this.transcription?.abort();
    const controller = new AbortController();
    this.transcription = controller;
    const timer = setTimeout(() => controller.abort(), this.settings.asrTimeoutMs);
    let text = '';
    try {
      text = (await transcribe(wavFile(samples, CAPTURE_RATE), controller.signal)).trim();
    } catch {
      if (this.closed || this.transcription !== controller) return;
      const message = controller.signal.aborted ? MSG_ASR_TIMEOUT : MSG_ASR_FAILED;
      this.deps.send({ type: 'conversation.item.input_audio_transcription.failed', error: { message } });
      return;
    } finally {
      clearTimeout(timer);
      if (this.transcription === controller) this.transcription = null;
    }
    if (this.closed) return;
    this.deps.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: text });
    if (!text) return;
    this.cancel();
    await this.answer(text);
  }

  private begin(): Response {
    this.response?.controller.abort();
    const r: Response = { controller: new AbortController(), audioStarted: false };
    this.response = r;
    return r;
  }

  private end(r: Response): void {
    if (this.response === r) this.response = null;
  }

  private live(r: Response): boolean {
    return !this.closed && !r.controller.signal.aborted;
  }

  private sendFor(r: Response, event: Record<string, unknown>): void {
    if (this.live(r)) this.deps.send(event);
  }

  private remember(turn: HistoryTurn): void {
    this.history.push(turn);
    while (this.history.length > this.settings.historyTurns) this.history.shift();
  }

  private async answer(question: string): Promise<void> {
    const r = this.begin();
    const past = this.history.slice();
    this.remember({ role: 'user', content: question });
    let raw = '';
    let shown = '';
    let spokenUpTo = 0;
    const sentences: string[] = [];
    let wake: (() => void) | null = null;
    let textDone = false;
    const push = (sentence: string) => {
      const clean = cleanSpeechText(sentence);
      if (clean) sentences.push(clean);
      wake?.();
    };
    // The voice follows the text sentence by sentence instead of waiting for the whole reply.
    const voice = this.deps.synthesize ? this.speakQueue(r, sentences, () => textDone, (fn) => { wake = fn; }) : Promise.resolve();
    try {
      for await (const piece of this.deps.reply(this.scenario, past, question, r.controller.signal)) {
        if (!this.live(r)) break;
        raw += piece;
        const clean = callText(raw);
        if (clean.startsWith(shown) && clean.length > shown.length) {
          this.sendFor(r, { type: 'response.output_text.delta', delta: clean.slice(shown.length) });
          shown = clean;
        }
        for (;;) {
          const rest = raw.slice(spokenUpTo);
          const m = SENTENCE_END.exec(rest);
          const at = m ? m.index + 1 : rest.length >= LONG_SENTENCE ? LONG_SENTENCE : -1;
          if (at < 0) break;
          push(rest.slice(0, at));
          spokenUpTo += at;
        }
      }
    } catch {
      // The call stays up; what was said so far stands, or the failure is said instead.
      if (this.live(r) && !raw.trim()) raw = MSG_ENGINE_FAILED;
    }
    if (!this.live(r)) {
      textDone = true;
      (wake as (() => void) | null)?.();
      return;
    }
    if (!callText(raw)) {
      raw = MSG_ENGINE_FAILED;
      spokenUpTo = 0;
    }
    const full = callText(raw);
    if (spokenUpTo < raw.length) push(raw.slice(spokenUpTo));
    this.sendFor(r, { type: 'response.output_text.done', text: full });
    this.remember({ role: 'assistant', content: full });
    textDone = true;
    (wake as (() => void) | null)?.();
    await voice;
    this.end(r);
  }

  private async speakQueue(r: Response, sentences: string[], done: () => boolean, onWake: (fn: () => void) => void): Promise<void> {
    let clock = 0;
    for (;;) {
      if (!this.live(r)) return;
      const next = sentences.shift();
      if (next === undefined) {
        if (done()) break;
        await new Promise<void>((resolve) => onWake(resolve));
        continue;
      }
      clock = await this.speakOne(r, next, clock);
    }
    if (r.audioStarted) this.sendFor(r, { type: 'response.output_audio.done' });
  }

  private async speakAll(r: Response, sentences: string[]): Promise<void> {
    let clock = 0;
    for (const s of sentences) clock = await this.speakOne(r, s, clock);
    if (r.audioStarted) this.sendFor(r, { type: 'response.output_audio.done' });
  }

  /** Sends one sentence's audio at playing pace; `clock` is when the app will have played all sent so far. */
  private async speakOne(r: Response, sentence: string, clock: number): Promise<number> {
    const synthesize = this.deps.synthesize;
    if (!synthesize || !this.live(r)) return clock;
    let samples: Int16Array;
    try {
      samples = await synthesize(sentence, r.controller.signal);
    } catch {
      return clock;
    }
    const per = (PLAYBACK_RATE * this.settings.chunkMs) / 1000;
    for (let at = 0; at < samples.length; at += per) {
      if (!this.live(r)) return clock;
      const now = this.deps.now();
      clock = Math.max(clock, now);
      const ahead = clock - now;
      if (ahead > this.settings.leadMs) {
        await this.deps.sleep(ahead - this.settings.leadMs);
        if (!this.live(r)) return clock;
      }
      if (!r.audioStarted) {
        r.audioStarted = true;
        this.sendFor(r, { type: 'response.output_audio.started' });
      }
      const chunk = samples.subarray(at, Math.min(samples.length, at + per));
      this.sendFor(r, { type: 'response.output_audio.delta', delta: pcmBytes(chunk).toString('base64') });
      clock += (chunk.length * 1000) / PLAYBACK_RATE;
    }
    return clock;
  }
}
