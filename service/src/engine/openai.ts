/*
 * Turns one user message into a streamed reply by calling a chat-completions endpoint in rounds.
 * The system prompt, past turns and new message form one growing list that is sent whole in each
 * round. Text is yielded as it arrives, while tool-call fragments are gathered until the answer
 * ends; the tools then run and their results join the list for the next round. A round that names
 * no tool ends the reply. The caller's abort and one overall timeout share a single signal, and
 * only the timeout and service failures become EngineError.
 */
import { createSseReader } from '../../../src/chat/sse';
import { SCENARIOS } from './scenarios';
import { householdFacts } from '../groups/household';
import type { LlmSettings } from './settings';
import { type Engine, EngineError, type EngineSession, type HistoryMessage } from './types';

/** Rounds of tool calls one reply may take; the last round is asked without tools, for the answer. */
const MAX_ROUNDS = 5;

/**
 * One tool call while its fragments arrive. Fields start as empty strings, and `arguments` is raw
 * JSON text that may not parse until the last fragment is in.
 */
interface ToolCallDraft {
  id: string;
  name: string;
  arguments: string;
}

type ChatMessage =
  | { role: 'system' | 'user' | 'assistant'; content: unknown; tool_calls?: unknown[] }
  | { role: 'tool'; tool_call_id: string; content: string };

/**
 * Builds the instructions from the session. Unset preferences drop out, so a user with only city
 * 上海 and taste 清淡 gives "用户资料：城市 上海，口味 清淡。"; with no facts at all the whole line disappears.
 */
function systemPrompt(session: EngineSession): string {
  const sc = SCENARIOS.find((s) => s.label === session.scenario);
  const role = sc ? sc.role : `按「${session.scenario}」场景帮助用户`;
  const p = session.preferences;
  const facts = [
    session.user.nickname && `昵称 ${session.user.nickname}`,
    session.user.city && `城市 ${session.user.city}`,
    p.taste && `口味 ${p.taste}`,
    p.allergies && `忌口过敏 ${p.allergies}`,
    p.diet_goal && `健康目标 ${p.diet_goal}`,
    p.persona && `身份 ${p.persona}`,
  ].filter(Boolean);
  const family = householdFacts(session.household);
  return [
    `你是 Davov 家庭智能助理。当前场景「${session.scenario}」：${role}。`,
    facts.length > 0 ? `用户资料：${facts.join('，')}。` : '',
    family.length > 0 ? `家庭组共享的饮食记忆（规划全家饮食或提到这些家人时必须避开）：${family.join('；')}。三餐和买菜工具会自动避开这些食物。` : '',
    '请用简体中文回答，简洁友好，一次只问一两个问题。需要三餐规划、采购清单、食物营养、人群适配、菜品热量、附近地点或记录用户身份时调用工具，不要编造工具没有给出的数据。',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * Past turns holding only whitespace are dropped, and the new message always comes last. With an
 * image, content becomes a list of parts, and an empty text gets a default request to look at the
 * picture.
 */
function toMessages(session: EngineSession, history: HistoryMessage[], text: string, imageUrl: string | null): ChatMessage[] {
  const user: ChatMessage = imageUrl
    ? {
        role: 'user',
        content: [
          { type: 'text', text: text || '请看这张图片' },
          { type: 'image_url', image_url: { url: imageUrl } },
        ],
      }
    : { role: 'user', content: text };
  return [
    { role: 'system', content: systemPrompt(session) },
    ...history.filter((h) => h.content.trim()).map((h) => ({ role: h.role, content: h.content }) as ChatMessage),
    user,
  ];
}

/** Reads a server-sent-event body and hands every event's data on, its `data:` lines joined by line breaks. */
export async function* eventData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  const ready: string[] = [];
  const events = createSseReader((data) => ready.push(data.join('\n')));
  const reader = body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      // A Chinese character takes several bytes and may be split between two reads; `stream: true`
      // holds the partial bytes back. The last call, with `stream: false`, releases whatever is
      // left.
      events.push(decoder.decode(value ?? new Uint8Array(), { stream: !done }));
      if (done) events.flush();
      // One read can complete several events or none; `splice(0)` empties the queue so that no
      // event is yielded twice.
      for (const data of ready.splice(0)) yield data.trim();
      if (done) return;
    }
  } finally {
    reader.releaseLock();
  }
}

function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  const c = new AbortController();
  const stop = () => c.abort();
  // A signal that has already aborted does not fire the event again, so its state has to be
  // checked here as well.
  if (a.aborted || b.aborted) c.abort();
  a.addEventListener('abort', stop, { once: true });
  b.addEventListener('abort', stop, { once: true });
  return c.signal;
}

/**
 * Always gives a plain object: empty text, broken JSON, null, "[1]" and "5" all become {}.
 */
function parseArgs(raw: string): Record<string, unknown> {
  try {
    const v = JSON.parse(raw || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * An OpenAI-compatible chat-completions provider: streamed text, tool calls run on the service's own
 * tools, images sent as image parts. Failures are reported in Chinese without the provider's body
 * (which can quote the request, key included).
 */
export function createOpenAiEngine(settings: LlmSettings, fetchImpl: typeof fetch = fetch): Engine {
  const url = `${settings.baseUrl}/chat/completions`;
  return {
    name: 'openai',
    sees: true,
    async *reply(session, history, text, image, signal) {
      const messages = toMessages(session, history, text, image ? (image.dataUrl ?? image.url) : null);
      // Created once before the loop, so the limit covers all rounds and tool runs together, not
      // each request. Zero or less means no limit.
      const timeout = settings.timeoutMs > 0 ? AbortSignal.timeout(settings.timeoutMs) : null;
      const both = timeout ? eitherSignal(signal, timeout) : signal;
      for (let round = 1; round <= MAX_ROUNDS; round += 1) {
        const withTools = round < MAX_ROUNDS;
        const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
        if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
        let res: Response;
        try {
          res = await fetchImpl(url, {
            method: 'POST',
            headers,
            body: JSON.stringify({
              model: settings.model,
              messages,
              stream: true,
              ...(withTools ? { tools: session.tools.definitions(), tool_choice: 'auto' } : {}),
            }),
            signal: both,
          });
        } catch (err) {
          // Both causes abort the same combined signal, so the caller's own is tested first; its
          // error passes through unchanged instead of being reported as a timeout.
          if (signal.aborted) throw err;
          if (timeout?.aborted) throw new EngineError('AI 服务响应超时，请稍后再试');
          throw new EngineError('无法连接 AI 服务，请稍后再试');
        }
        if (!res.ok || !res.body) {
          await res.body?.cancel().catch(() => undefined);
          throw new EngineError(`AI 服务暂时不可用（状态 ${res.status}），请稍后再试`);
        }

        const calls: ToolCallDraft[] = [];
        let said = '';
        try {
          const isJson = (res.headers.get('content-type') ?? '').includes('application/json');
          if (isJson) {
            // Some compatible servers ignore `stream` and answer with one completion.
            const body = (await res.json()) as { choices?: { message?: { content?: string; tool_calls?: unknown[] } }[] };
            const msg = body.choices?.[0]?.message;
            if (msg?.content) {
              said += msg.content;
              yield { type: 'text', text: msg.content };
            }
            for (const c of (msg?.tool_calls ?? []) as { id?: string; function?: { name?: string; arguments?: string } }[]) {
              calls.push({ id: c.id ?? `call_${calls.length}`, name: c.function?.name ?? '', arguments: c.function?.arguments ?? '' });
            }
          } else {
            for await (const data of eventData(res.body)) {
              if (data === '[DONE]') break;
              let chunk: { choices?: { delta?: { content?: string | null; tool_calls?: unknown[] } }[] };
              try {
                chunk = JSON.parse(data);
              } catch {
                // Event data that is not JSON is skipped, and the stream goes on.
                continue;
              }
              const delta = chunk.choices?.[0]?.delta;
              if (!delta) continue;
              if (typeof delta.content === 'string' && delta.content) {
                said += delta.content;
                yield { type: 'text', text: delta.content };
              }
              for (const tc of (delta.tool_calls ?? []) as {
                index?: number;
                id?: string;
                function?: { name?: string; arguments?: string };
              }[]) {
                // Fragments with the same index belong to one call: arguments `{"a"` and then
                // `:1}` at index 0 join into `{"a":1}`. A fragment without an index starts a new
                // call.
                const i = typeof tc.index === 'number' ? tc.index : calls.length;
                calls[i] ??= { id: '', name: '', arguments: '' };
                if (tc.id) calls[i].id = tc.id;
                if (tc.function?.name) calls[i].name += tc.function.name;
                if (tc.function?.arguments) calls[i].arguments += tc.function.arguments;
              }
            }
          }
        } catch (err) {
          if (signal.aborted) throw err;
          if (timeout?.aborted) throw new EngineError('AI 服务响应超时，请稍后再试');
          throw new EngineError('AI 服务连接中断，请稍后再试');
        }

        // Indexes that skip a number leave holes in the array; these go, as do calls that never
        // got a name.
        const ready = calls.filter((c) => c && c.name);
        if (ready.length === 0) return;
        // Ids must be settled before the messages below are built, since each result is matched to
        // its call by id. The second call of round 1 without one becomes `call_1_1`.
        ready.forEach((c, i) => {
          if (!c.id) c.id = `call_${round}_${i}`;
        });
        // The assistant turn with its calls has to precede the tool results that answer it.
        messages.push({
          role: 'assistant',
          content: said || null,
          tool_calls: ready.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments || '{}' } })),
        });
        // Tools run one after another in call order, and an abort between two of them ends the
        // reply quietly.
        for (const c of ready) {
          if (signal.aborted) return;
          const step = await session.tools.run(c.name, parseArgs(c.arguments));
          yield { type: 'tool', step };
          messages.push({ role: 'tool', tool_call_id: c.id, content: JSON.stringify(step.result) });
        }
      }
    },
  };
}
