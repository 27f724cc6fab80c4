/*
 * Gives the chat tests a quickly answering app, calls for creating conversations and reading
 * messages, and a strict parser for the event stream. Calls that merely prepare or inspect a test
 * throw on an unexpected status, while `stream` returns the response so that refusals can be
 * tested.
 */
import type { FastifyInstance } from 'fastify';
import { type Config, loadConfig } from '../src/config';
import type { ChatSettings } from '../src/engine/settings';
import { bearer, makeApp } from './helpers';

/** A service whose local engine streams without pauses. */
export function chatApp(chat: Partial<ChatSettings> = {}, overrides: Partial<Config> = {}, now?: () => number) {
  // Later spreads win: defaults, then no pause, then the caller's `chat`. A `chat` inside
  // `overrides` is replaced by this one, so chat settings belong in the first argument.
  return makeApp({ ...overrides, chat: { ...loadConfig({}).chat, paceMs: 0, ...chat } }, now ? { now } : {});
}

/**
 * One type covers the different kinds of event, so the fields are optional and a test looks at
 * which one is present.
 */
export interface SseEvent {
  content?: string;
  tool?: { name: string; args?: Record<string, unknown>; result?: any };
  done?: boolean;
  trajectory?: { name: string; result?: any }[];
  error?: string;
  message_id?: number;
}

/**
 * Splits an event-stream body the way the app does: events end with a blank line, only `data:` lines
 * count. Also checks the framing: every block is either data lines or comment lines, and the body
 * ends with a blank line.
 */
export function parseSse(body: string): SseEvent[] {
  // An empty body passes and gives no events; a body cut off in the middle of an event throws.
  if (body && !body.endsWith('\n\n')) throw new Error(`stream does not end with a blank line: ${JSON.stringify(body.slice(-40))}`);
  const events: SseEvent[] = [];
  for (const block of body.split('\n\n')) {
    // The closing blank line leaves an empty last block: `data: {}\n\n` splits into the event and
    // an empty string.
    if (!block) continue;
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      if (!line.startsWith('data: ')) throw new Error(`unexpected line in stream: ${JSON.stringify(line)}`);
      // Six is the length of `data: `. Each data line is parsed as its own JSON event, so an event
      // may not spread over several lines.
      events.push(JSON.parse(line.slice(6)));
    }
  }
  return events;
}

export async function newSession(app: FastifyInstance, token: string, scenario = '家庭决策', title = '新对话') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/chat/sessions',
    headers: bearer(token),
    payload: { title, scenario },
  });
  if (res.statusCode !== 200) throw new Error(`create session ${res.statusCode}: ${res.body}`);
  return res.json() as { id: number; title: string; scenario: string; pinned: boolean };
}

/**
 * Sends no `client_id`, so two calls with the same text do not name themselves as the same
 * question.
 */
export async function stream(app: FastifyInstance, token: string, sessionId: number, content: string, imageUrl: string | null = null) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/chat/sessions/${sessionId}/messages`,
    headers: { ...bearer(token), accept: 'text/event-stream' },
    payload: { content, image_url: imageUrl },
  });
  return { res, events: res.statusCode === 200 ? parseSse(res.body) : [] };
}

export async function messages(app: FastifyInstance, token: string, sessionId: number) {
  const res = await app.inject({ method: 'GET', url: `/api/v1/chat/sessions/${sessionId}/messages`, headers: bearer(token) });
  if (res.statusCode !== 200) throw new Error(`messages ${res.statusCode}: ${res.body}`);
  return res.json() as { id: number; role: string; content: string; meta: any; created_at: string }[];
}

/**
 * Events without text, such as tool steps and the final one, add an empty string, so the result is
 * the reply as the reader sees it.
 */
export const textOf = (events: SseEvent[]) => events.map((e) => e.content ?? '').join('');
export const toolsOf = (events: SseEvent[]) => events.filter((e) => e.tool).map((e) => e.tool!.name);
