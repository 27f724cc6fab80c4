import { type CallDeps, type CallSettings, DuplexCall } from './call';

/* A real-time room's agent: the same call as the duplex link (utterances, transcription, the engine's turn,
 * synthesis), its events told the way a room tells them. Binary frames start with a kind byte: audio is 16-bit
 * little-endian mono PCM (16 kHz up, 24 kHz down), a message is an `AgentMessage` (type, length, JSON). */

export const FRAME_AUDIO = 1;
export const FRAME_MESSAGE = 2;

export type AgentMessageType = 'subv' | 'conv' | 'ctrl';

/** Conversation stages the app reads: listening, thinking, speaking, finished speaking, interrupted. */
export const STAGE = { listening: 1, thinking: 2, speaking: 3, finished: 4, interrupted: 5 } as const;

export function encodeAgentMessage(type: AgentMessageType, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const out = Buffer.alloc(8 + body.length);
  out.write(type, 0, 4, 'latin1');
  out.writeUInt32BE(body.length, 4);
  body.copy(out, 8);
  return out;
}

/** Bytes after the stated length are ignored; a buffer shorter than its header or its length fails. */
export function decodeAgentMessage(bytes: Buffer): { type: string; payload: any } {
  if (bytes.length < 8) throw new Error('agent message too short');
  const length = bytes.readUInt32BE(4);
  if (bytes.length < 8 + length) throw new Error('agent message cut short');
  return { type: bytes.toString('latin1', 0, 4), payload: JSON.parse(bytes.toString('utf8', 8, 8 + length)) };
}

export function frame(kind: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([kind]), body]);
}

export interface RoomOut {
  json(event: Record<string, unknown>): void;
  binary(data: Buffer): void;
}

export interface RoomPeople {
  userId: string;
  botUserId: string;
  welcome: string;
  scenario: string;
}

/** Audio the room keeps from before the agent joins; older audio is dropped first. */
export const EARLY_AUDIO_MS = 5000;
const EARLY_AUDIO_SAMPLES = (16000 * EARLY_AUDIO_MS) / 1000;

export class RoomAgent {
  private readonly call: DuplexCall;
  private replyText = '';
  private joined = false;
  // The app publishes as soon as it is in the room and starts the agent only later; a user who speaks at once
  // is heard from the first word.
  private early: Int16Array[] = [];
  private earlySamples = 0;

  constructor(
    private readonly out: RoomOut,
    deps: Omit<CallDeps, 'send' | 'greeting'>,
    private readonly people: RoomPeople,
    settings: Partial<CallSettings> = {},
    private readonly speaks = deps.synthesize !== null,
  ) {
    this.call = new DuplexCall({ ...deps, send: (e) => this.told(e), greeting: () => people.welcome }, people.scenario, settings);
  }

  get started(): boolean {
    return this.joined;
  }

  /** The agent enters the room and greets, then hears what the user said while it was on its way. */
  join(): void {
    if (this.joined) return;
    this.joined = true;
    this.out.json({ type: 'userJoined', user_id: this.people.botUserId });
    this.out.json({ type: 'userPublishStream', user_id: this.people.botUserId, media: 'audio' });
    this.call.start();
    const early = this.early;
    this.early = [];
    this.earlySamples = 0;
    for (const samples of early) this.call.pushAudio(samples);
  }

  /** 16 kHz samples from the user; before the agent is in, the last few seconds are kept for it. */
  audio(samples: Int16Array): void {
    if (this.joined) {
      this.call.pushAudio(samples);
      return;
    }
    if (samples.length === 0 || samples.length > EARLY_AUDIO_SAMPLES) return;
    this.early.push(samples);
    this.earlySamples += samples.length;
    while (this.earlySamples > EARLY_AUDIO_SAMPLES) this.earlySamples -= this.early.shift()!.length;
  }

  /** An `AgentMessage` the user sent the agent; anything malformed is ignored. */
  message(bytes: Buffer): void {
    if (!this.joined) return;
    let msg: { type: string; payload: any };
    try {
      msg = decodeAgentMessage(bytes);
    } catch {
      return;
    }
    if (msg.type !== 'ctrl') return;
    const command = msg.payload?.Command;
    if (command === 'interrupt') this.call.interrupt();
    else if (command === 'ExternalTextToLLM' && typeof msg.payload?.Message === 'string') this.call.ask(msg.payload.Message);
  }

  tick(): void {
    this.call.tick();
  }

  close(): void {
    this.early = [];
    this.earlySamples = 0;
    this.call.close();
  }

  private send(type: AgentMessageType, payload: unknown): void {
    this.out.binary(frame(FRAME_MESSAGE, encodeAgentMessage(type, payload)));
  }

  private stage(code: number): void {
    this.send('conv', { Stage: { Code: code } });
  }

  private subtitle(text: string, userId: string, definite: boolean): void {
    this.send('subv', { data: [{ text, definite, userId, paragraph: definite }] });
  }

  private finished(): void {
    this.stage(STAGE.finished);
    this.stage(STAGE.listening);
  }

  private told(e: Record<string, any>): void {
    switch (e.type) {
      case 'davov.ready':
        this.subtitle(String(e.greeting), this.people.botUserId, true);
        this.stage(this.speaks ? STAGE.speaking : STAGE.listening);
        break;
      case 'conversation.item.input_audio_transcription.started':
        this.stage(STAGE.listening);
        break;
      case 'conversation.item.input_audio_transcription.completed':
        if (e.transcript) {
          this.subtitle(String(e.transcript), this.people.userId, true);
          this.stage(STAGE.thinking);
        }
        break;
      case 'conversation.item.input_audio_transcription.failed':
        this.out.json({ type: 'error', message: String(e.error?.message ?? '') });
        break;
      case 'response.output_text.delta':
        if (!this.replyText) this.stage(STAGE.speaking);
        this.replyText += String(e.delta);
        this.subtitle(this.replyText, this.people.botUserId, false);
        break;
      case 'response.output_text.done':
        this.replyText = '';
        this.subtitle(String(e.text), this.people.botUserId, true);
        if (!this.speaks) this.finished();
        break;
      case 'response.output_audio.delta':
        this.out.binary(frame(FRAME_AUDIO, Buffer.from(String(e.delta), 'base64')));
        break;
      case 'response.output_audio.done':
        this.finished();
        break;
      case 'response.canceled':
        this.replyText = '';
        this.stage(STAGE.interrupted);
        break;
      default:
        break;
    }
  }
}
