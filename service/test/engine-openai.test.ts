/*
 * Checks how the chat service talks to an OpenAI-compatible provider, by running a scripted HTTP
 * server in its place. Each test hands over a list of replies, starts the server, then starts the
 * app pointed at it, and sends messages through the app's own endpoints. Assertions compare three
 * sides: the requests the server recorded, the events the client received and the messages stored
 * afterwards. Console output is captured as well, so tests can search it, together with the
 * responses, for the API key.
 */
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatApp, messages, newSession, stream, textOf, toolsOf } from './chat-helpers';
import { bearer, registerUser } from './helpers';
import { fileBody } from './multipart';
import toolsBefore from './fixtures/tool-definitions.json';

/**
 * Distinctive enough to search for: the tests look for this exact text in events, stored messages
 * and console output.
 */
const KEY = 'sk-test-Zq8v3LmN0pX7';

interface Seen {
  authorization?: string;
  body: any;
}

/** A small OpenAI-compatible server: each request is answered by the next scripted reply. */
async function fakeProvider(replies: ((body: any) => { status?: number; chunks?: unknown[]; raw?: string })[]) {
  const seen: Seen[] = [];
  const server = Fastify();
  server.post('/v1/chat/completions', async (req, reply) => {
    seen.push({ authorization: req.headers.authorization, body: req.body });
    // Takes replies off the caller's own array, one per request in order of arrival. When the
    // script runs out, the 500 below makes an unexpected extra request show up as a failure.
    const next = replies.shift();
    if (!next) return reply.code(500).send({ error: 'no more replies' });
    const r = next(req.body);
    // A scripted failure status answers with plain text instead of a stream, and with an empty
    // body when no raw text is given.
    if (r.status && r.status !== 200) return reply.code(r.status).send(r.raw ?? '');
    // From here the handler writes to the socket itself; without the hijack Fastify would also try
    // to send a reply when the handler returns.
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const c of r.chunks ?? []) {
      reply.raw.write(`data: ${JSON.stringify(c)}\n\n`);
      // Gives the event loop a turn between pieces, so the stream is not written in a single
      // burst.
      await new Promise((res) => setImmediate(res));
    }
    reply.raw.end('data: [DONE]\n\n');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await server.listen({ port: 0, host: '127.0.0.1' });
  return { server, seen, baseUrl: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/v1` };
}

const delta = (d: Record<string, unknown>, finish: string | null = null) => ({ choices: [{ index: 0, delta: d, finish_reason: finish }] });

let provider: Awaited<ReturnType<typeof fakeProvider>>;
let app: FastifyInstance;
let logged: string[];

/**
 * The provider has to be listening first, because its address goes into the app's configuration.
 */
async function setup(replies: Parameters<typeof fakeProvider>[0]) {
  provider = await fakeProvider(replies);
  // One event per piece: the tests below read the provider's own pieces on the wire.
  app = await chatApp({ coalesceMs: 0, llm: { baseUrl: provider.baseUrl, apiKey: KEY, model: 'fake-model', timeoutMs: 10_000 } });
}

beforeEach(() => {
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // An Error turns into "{}" under JSON.stringify, so its message and stack are written out;
      // otherwise a key inside an error would escape the search.
      logged.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The optional calls cover a test that failed before setup assigned these. The app closes first,
  // while the provider it may still be talking to is up.
  await app?.close();
  await provider?.server.close();
});

describe('OpenAI-compatible provider', () => {
  it('streams its text, runs the tool it asks for and sends the result back for the answer', async () => {
    await setup([
      () => ({
        chunks: [
          delta({ role: 'assistant', content: '好的，' }),
          delta({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'generate_meal_plan', arguments: '{"go' } }] }),
          delta({ tool_calls: [{ index: 0, function: { arguments: 'al":"减脂"}' } }] }),
          delta({}, 'tool_calls'),
        ],
      }),
      (body) => {
        // The second reply is built from the tool message in the request, so the breakfast can
        // reach the answer only if the tool's result was really sent back.
        const toolMsg = body.messages.find((m: any) => m.role === 'tool');
        const plan = JSON.parse(toolMsg.content);
        return { chunks: [delta({ content: '早餐吃' }), delta({ content: plan.breakfast }), delta({ content: '。' }, 'stop')] };
      },
    ]);
    const { token } = await registerUser(app);
    const s = await newSession(app, token, '减脂教练');
    const { events } = await stream(app, token, s.id, '今天怎么吃');

    expect(toolsOf(events)).toEqual(['generate_meal_plan']);
    const step = events.find((e) => e.tool)!.tool!;
    // The arguments came in two pieces, '{"go' and 'al":"减脂"}', and parse only after being joined.
    expect(step.args).toEqual({ goal: '减脂' });
    expect(step.result).toMatchObject({ goal: '减脂', meals: expect.any(Array), breakfast: expect.any(String) });
    expect(textOf(events)).toBe(`好的，早餐吃${step.result.breakfast}。`);
    // One content event before the tool and three after it, matching the scripted pieces one for
    // one; this needs coalescing switched off in setup.
    expect(events.map((e) => Object.keys(e)[0])).toEqual(['content', 'tool', 'content', 'content', 'content', 'done']);
    expect(events.at(-1)!.trajectory).toEqual([step]);

    const [first, second] = provider.seen;
    expect(first.authorization).toBe(`Bearer ${KEY}`);
    expect(first.body).toMatchObject({ model: 'fake-model', stream: true });
    expect(first.body.messages[0].role).toBe('system');
    expect(first.body.messages[0].content).toContain('减脂教练');
    expect(first.body.messages.at(-1)).toEqual({ role: 'user', content: '今天怎么吃' });
    expect(first.body.tools.map((t: any) => t.function.name)).toEqual(
      expect.arrayContaining(['generate_meal_plan', 'lookup_food', 'check_food_suitability', 'get_shopping_list', 'search_nearby', 'set_user_persona']),
    );
    // The call goes back as one complete message with the joined arguments, and its id must match
    // tool_call_id in the tool message after it.
    expect(second.body.messages.at(-2)).toMatchObject({
      role: 'assistant',
      tool_calls: [{ id: 'call_1', function: { name: 'generate_meal_plan', arguments: '{"goal":"减脂"}' } }],
    });
    expect(second.body.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });

    const stored = await messages(app, token, s.id);
    expect(stored[1]).toMatchObject({ role: 'assistant', content: textOf(events), meta: { trajectory: [step] } });
    const everything = JSON.stringify(events) + JSON.stringify(stored) + logged.join('\n');
    expect(everything).not.toContain(KEY);
  });

  it('tells the provider of each tool in the very JSON it was told before the tools came from their schemas', async () => {
    await setup([() => ({ chunks: [delta({ content: '好的。' }, 'stop')] })]);
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    await stream(app, token, s.id, '你好');
    const names = new Set(toolsBefore.map((t) => t.function.name));
    const sent: { function: { name: string } }[] = provider.seen[0].body.tools;
    // Tools added since are filtered out, but a missing, altered or reordered one from the fixture
    // still fails.
    expect(sent.filter((t) => names.has(t.function.name))).toEqual(toolsBefore);
  });

  it('sends the conversation so far and an attached image as an image part', async () => {
    await setup([() => ({ chunks: [delta({ content: '一盘番茄炒蛋。' }, 'stop')] }), () => ({ chunks: [delta({ content: '约 220 千卡。' }, 'stop')] })]);
    const { token } = await registerUser(app);
    const s = await newSession(app, token, '饮食顾问');
    await stream(app, token, s.id, '这是什么菜', 'https://img.example/dish.jpg');
    await stream(app, token, s.id, '多少热量');

    expect(provider.seen[0].body.messages.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '这是什么菜' },
        { type: 'image_url', image_url: { url: 'https://img.example/dish.jpg' } },
      ],
    });
    // Skips the system message. The earlier question now goes out as plain text: its image is not
    // sent a second time.
    expect(provider.seen[1].body.messages.slice(1)).toEqual([
      { role: 'user', content: '这是什么菜' },
      { role: 'assistant', content: '一盘番茄炒蛋。' },
      { role: 'user', content: '多少热量' },
    ]);
  });

  it("passes the service's own uploaded image as its bytes, since a provider cannot reach this service", async () => {
    await setup([() => ({ chunks: [delta({ content: '看到了。' }, 'stop')] })]);
    const { token } = await registerUser(app);
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.alloc(52, 0x11)]);
    const up = fileBody(png, 'a.png', 'image/png');
    const uploaded = await app.inject({ method: 'POST', url: '/api/v1/upload/image', headers: { ...bearer(token), ...up.headers }, payload: up.payload });
    expect(uploaded.statusCode).toBe(200);
    const s = await newSession(app, token, '饮食顾问');
    await stream(app, token, s.id, '', uploaded.json().url);
    // The question has no text, yet the image still sits at index 1, after another part.
    const part = provider.seen[0].body.messages.at(-1).content[1];
    expect(part).toEqual({ type: 'image_url', image_url: { url: `data:image/png;base64,${png.toString('base64')}` } });
    // The stored message keeps the service's own address, not the inlined bytes.
    expect((await messages(app, token, s.id))[0].meta).toEqual({ image_url: uploaded.json().url });
  });

  it('reports a provider failure in Chinese, without the key the provider echoed', async () => {
    // The first reply serves the streamed request and the second the sync one; both put the key in
    // their body.
    await setup([() => ({ status: 401, raw: `{"error":"Incorrect API key provided: ${KEY}"}` }), () => ({ status: 500, raw: KEY })]);
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    const { events } = await stream(app, token, s.id, '你好');
    expect(events).toEqual([{ error: 'AI 服务暂时不可用（状态 401），请稍后再试' }]);

    const sync = await app.inject({ method: 'POST', url: `/api/v1/chat/sessions/${s.id}/messages/sync`, headers: bearer(token), payload: { content: '你好' } });
    // The provider's 500 becomes a 503 for the client, and the original status survives only in
    // the message.
    expect(sync.statusCode).toBe(503);
    expect(sync.json()).toEqual({ detail: 'AI 服务暂时不可用（状态 500），请稍后再试' });

    // The question stays (once); no reply was made up.
    expect((await messages(app, token, s.id)).map((m) => m.role)).toEqual(['user']);
    expect(JSON.stringify(events) + sync.body + logged.join('\n')).not.toContain(KEY);
  });

  it('reports an unreachable provider', async () => {
    await setup([]);
    // Closed after the app has been configured, so the app holds an address where nothing listens
    // any more.
    await provider.server.close();
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    const { events } = await stream(app, token, s.id, '你好');
    expect(events).toEqual([{ error: '无法连接 AI 服务，请稍后再试' }]);
    expect(logged.join('\n')).not.toContain(KEY);
  });
});
