import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  beginReply,
  type Begun,
  CLIENT_ID_TAKEN,
  countMessages,
  createSession,
  createShare,
  deleteSession,
  dropReply,
  imageOf,
  INTERRUPTED_MARK,
  iso,
  listMessages,
  listSessions,
  logTurns,
  newTurnChars,
  type MessageMeta,
  messagePage,
  messageRecord,
  type MessageRecord,
  ownSessionAsked,
  ownerNickname,
  ownSession,
  type PendingReply,
  presentMessage,
  type Question,
  revokeShares,
  sameAsked,
  type SessionRow,
  SESSION_MISSING,
  sessionRecord,
  sharedSession,
  stopReply,
  withMark,
  writeReply,
} from '../chat';
import {
  type Engine,
  EngineError,
  type EngineImage,
  type EngineSession,
  engineFor,
  type HistoryMessage,
  type TrajectoryStep,
} from '../engine';
import { normalizeScenario } from '../engine/scenarios';
import { createToolBox } from '../engine/tools';
import { inTransaction } from '../db';
import { isDatabaseUnavailable, UNAVAILABLE } from '../db/failure';
import { BATCH_TOO_LARGE, checkRoom, countNewQuestion, countWrite, RefusedWriters, WRITES_TOO_FAST } from '../chat-limits';
import { conflict, HttpError, notFound, tooMany } from '../errors';
import { recordAnswer } from '../market/interview';
import { householdMemory } from '../groups/household';
import { publicOrigin } from '../origin';
import { ArrivalGate } from '../arrivals';
import { SseStream } from '../sse';
import { addFieldLabels, ID_MAX, parseBody, parseQuery, recordId } from '../validation';
import { loadPreferences } from '../preferences';
import { downloadAddress } from '../app-info';

addFieldLabels({
  title: '标题',
  scenario: '场景',
  content: '内容',
  image_url: '图片',
  messages: '消息',
  role: '角色',
  client_id: '消息编号',
  before: '起始消息',
  limit: '条数',
});

const SHARE_MISSING = '分享不存在或已失效';
const ENGINE_FAILED = '抱歉，AI 暂时不可用，请稍后重试。';
/** Messages of a session that the engine sees as the conversation so far. */
const HISTORY_LIMIT = 30;
/** How often a reply being streamed is written to its row. */
const REPLY_WRITE_MS = 400;
/** How long a reply goes on after its stream was dropped. */
const ABANDONED_LIMIT_MS = 120_000;
const STOPPED = 'stopped';
const SHUTDOWN = 'shutdown';
const ABANDONED = 'abandoned';
const SHARED_MESSAGE_LIMIT = 500;
/** Messages answered by one read of a conversation, when the caller does not ask for another number. */
const PAGE_DEFAULT = 50;
const PAGE_MAX = 200;
/** How often a repeat of a question reads the reply an earlier attempt is writing. */
const JOIN_POLL_MS = 250;
const CUT_MARK = '（回复过长，已截断）';
/** Largest bodies: a question of 8000 characters even with every character escaped, a full log batch. */
const MESSAGE_BODY_LIMIT = 64 * 1024;
const LOG_BODY_LIMIT = 256 * 1024;

// Images are shown and fetched again: only service paths and web addresses are accepted.
const imageUrl = z
  .string('图片地址格式不正确')
  .trim()
  .max(2000, '图片地址过长')
  .refine((s) => s === '' || (s.startsWith('/') && !s.startsWith('//')) || /^https?:\/\/[^\s]+$/i.test(s), '图片地址无效');

const sessionBody = z.object({
  title: z.string('标题格式不正确').trim().max(100, '标题最多100个字符').optional(),
  scenario: z.string('场景格式不正确').trim().max(50, '场景最多50个字符').optional(),
});

const messageBody = z
  .object({
    content: z.string('内容格式不正确').max(8000, '内容最多8000个字符').default(''),
    image_url: imageUrl.nullable().optional(),
    client_id: z.string('消息编号格式不正确').regex(/^[A-Za-z0-9_-]{8,64}$/, '消息编号格式不正确').nullable().optional(),
  })
  .transform((b) => ({ content: b.content.trim(), image_url: b.image_url || null, client_id: b.client_id || null }))
  .refine((b) => b.content !== '' || b.image_url !== null, { message: '请输入内容', path: ['content'] });

const stopBody = z.object({
  content: z.string('内容格式不正确').max(100_000, '内容过长').optional(),
});

const logBody = z.object({
  messages: z
    .array(
      z.object({
        role: z.enum(['user', 'assistant'], '角色只能是 user 或 assistant'),
        content: z
          .string('内容格式不正确')
          .trim()
          .min(1, '请填写内容')
          .max(8000, '内容最多8000个字符'),
        image_url: imageUrl.nullable().optional(),
        client_id: z.string('消息编号格式不正确').regex(/^[A-Za-z0-9_-]{8,64}$/, '消息编号格式不正确').nullable().optional(),
      }),
    )
    .min(1, '请至少提供一条消息')
    .max(50, '一次最多记录50条消息'),
});

const pageQuery = z.object({
  before: recordId('起始消息须为消息编号').optional(),
  limit: z.coerce
    .number('条数须为数字')
    .int('条数须为整数')
    .min(1, '条数至少为1')
    .max(PAGE_MAX, `条数最多为${PAGE_MAX}`)
    .default(PAGE_DEFAULT),
});

function sessionIdOf(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? '';
  if (!/^[1-9]\d{0,9}$/.test(raw) || Number(raw) > ID_MAX) throw notFound(SESSION_MISSING);
  return Number(raw);
}

/** The caller's own session named in the path; any other (someone else's, deleted, made up) is 404. */
async function mySession(app: FastifyInstance, req: FastifyRequest): Promise<SessionRow> {
  const session = await ownSession(app.db, req.user.id, sessionIdOf(req));
  if (!session) throw notFound(SESSION_MISSING);
  return session;
}

async function history(app: FastifyInstance, sessionId: number, beforeId: number): Promise<HistoryMessage[]> {
  return (await listMessages(app.db, sessionId, HISTORY_LIMIT + 1))
    .filter((m) => m.id < beforeId && m.content.trim() !== '' && !m.meta?.pending)
    .slice(-HISTORY_LIMIT)
    .map((m) => {
      const img = imageOf(m.meta);
      const h: HistoryMessage = img ? { role: m.role, content: m.content, image_url: img } : { role: m.role, content: m.content };
      if (Array.isArray(m.meta?.trajectory)) h.trajectory = m.meta.trajectory as TrajectoryStep[];
      return h;
    });
}

async function engineSession(app: FastifyInstance, req: FastifyRequest, session: SessionRow, text: string): Promise<EngineSession> {
  const prefs = await loadPreferences(app.db, req.user.id);
  const household = await householdMemory(app.db, req.user.id);
  const user = { nickname: req.user.nickname, city: req.user.city };
  const preferences = { taste: prefs.taste, allergies: prefs.allergies, diet_goal: prefs.diet_goal, persona: prefs.persona };
  const request = { text, scenario: normalizeScenario(session.scenario) };
  return {
    id: session.id,
    title: session.title,
    scenario: session.scenario,
    user,
    preferences,
    household,
    tools: createToolBox({
      db: app.db,
      userId: req.user.id,
      now: app.now,
      user,
      preferences,
      sessionId: session.id,
      origin: publicOrigin(app, req),
      scoringLlm: app.config.chat.llm,
      household,
      request,
    }),
  };
}

const IMAGE_MAX_BYTES = 8 * 1024 * 1024;

/**
 * The attached image for the engine. An engine that looks at images gets the bytes of the service's
 * own images (fetched as the caller, so ownership checks apply), since a provider cannot reach them.
 */
async function engineImage(
  app: FastifyInstance,
  req: FastifyRequest,
  engine: Engine,
  url: string | null,
): Promise<EngineImage | null> {
  if (!url) return null;
  if (!engine.sees) return { url };
  let path = url;
  if (/^https?:\/\//i.test(url)) {
    try {
      const u = new URL(url);
      if (u.origin !== publicOrigin(app, req)) return { url };
      path = u.pathname + u.search;
    } catch {
      return { url };
    }
  }
  if (!path.startsWith('/api/')) return { url };
  const res = await app.inject({
    method: 'GET',
    url: path,
    headers: req.headers.authorization ? { authorization: req.headers.authorization } : {},
  });
  const type = String(res.headers['content-type'] ?? '').split(';')[0].trim();
  if (res.statusCode !== 200 || !type.startsWith('image/') || res.rawPayload.length > IMAGE_MAX_BYTES) return { url };
  return { url, dataUrl: `data:${type};base64,${res.rawPayload.toString('base64')}` };
}

/** Calls `fn` once the client has gone before the answer was finished, at once when it already has. */
function whenGone(res: ServerResponse, fn: () => void): void {
  if (res.destroyed) {
    if (!res.writableFinished) fn();
    return;
  }
  res.once('close', () => {
    if (!res.writableFinished) fn();
  });
}

/** Aborts when the caller goes away before the answer is complete (the response closes unfinished). */
function abortOnClose(res: ServerResponse): AbortController {
  const controller = new AbortController();
  whenGone(res, () => controller.abort());
  return controller;
}

function userMeta(imageUrlValue: string | null): MessageMeta | null {
  return imageUrlValue ? { image_url: imageUrlValue } : null;
}

/** What both reply routes start with: the owned session, the stored question and the engine's inputs. */
const PAUSE_WORDS = /暂停|结束面试|退出面试|停止面试|先不(面|考)/;

/** An answer to an interview question is kept under its number, whichever engine asked it. */
async function keepInterviewAnswer(app: FastifyInstance, userId: number, sessionId: number, past: HistoryMessage[], text: string) {
  const previous = [...past].reverse().find((m) => m.role === 'assistant')?.content ?? '';
  if (!text.trim() || PAUSE_WORDS.test(text)) return;
  await recordAnswer(app.db, userId, sessionId, previous, text);
}

/** The Chinese text of a failure that ends a reply after its stream began. */
function failureDetail(err: unknown): string {
  if (err instanceof HttpError) return err.detail;
  const unavailable = isDatabaseUnavailable(err);
  if (!(err instanceof EngineError) && !unavailable) console.error('[chat] reply failed:', err);
  return err instanceof EngineError ? err.message : unavailable ? UNAVAILABLE : ENGINE_FAILED;
}

/** A question that passed its checks and was counted. */
interface Admitted {
  sessionId: number;
  question: Question;
}

/** The checks a question passes before anything is read or written for it: form, conversation, minute, room. */
async function admitQuestion(app: FastifyInstance, req: FastifyRequest, refused: RefusedWriters): Promise<Admitted> {
  const sessionId = sessionIdOf(req);
  let question: Question | undefined;
  let malformed: unknown;
  try {
    const body = parseBody(messageBody, req.body);
    question = { content: body.content, imageUrl: body.image_url, clientId: body.client_id };
  } catch (err) {
    malformed = err;
  }
  const limits = app.config.chatLimits;
  // A new question to a conversation with room for it, the common case, is checked and counted in one statement.
  if (question) {
    const counted = await countNewQuestion(
      app.db,
      limits,
      { userId: req.user.id, sessionId, clientId: question.clientId, chars: question.content.length },
      app.now(),
      refused,
    );
    if (counted) return { sessionId, question };
  }
  // Otherwise the conversation and the question named are read at once, but a missing conversation still answers
  // before a malformed question does.
  const found = await ownSessionAsked(app.db, req.user.id, sessionId, question?.clientId ?? null);
  if (!found) throw notFound(SESSION_MISSING);
  if (!question) throw malformed;
  const { session, asked: repeat } = found;
  if (repeat && !sameAsked(repeat, question)) throw conflict(CLIENT_ID_TAKEN);
  if (!repeat) checkRoom(limits, session.stored_chars, question.content.length);
  await countWrite(app.db, limits, req.user.id, question.content.length, app.now(), refused);
  return { sessionId, question };
}

/** What the engine answers from: the conversation before the question, who asks, the image. */
async function engineInputs(app: FastifyInstance, req: FastifyRequest, session: SessionRow, begun: Begun & { joined: false }, q: Question) {
  const engine = engineFor(app.config);
  const past = await history(app, session.id, begun.question.id);
  if (begun.fresh) await keepInterviewAnswer(app, req.user.id, session.id, past, q.content);
  const who = await engineSession(app, req, session, q.content);
  const image = await engineImage(app, req, engine, q.imageUrl);
  return { engine, past, who, image };
}

/** Where a reply goes as it grows. A promise means: wait for it before the next piece (a full socket). */
interface ReplyOut {
  text(piece: string): Promise<void> | undefined;
  tool(step: TrajectoryStep): Promise<void> | undefined;
}

/**
 * Runs the engine into a pending reply's row, written as it grows (a tool step at once, so that a stop keeps the steps
 * the user saw). A reply reaching the longest allowed is cut there with a mark and ends as finished.
 */
async function runEngine(
  app: FastifyInstance,
  inputs: Awaited<ReturnType<typeof engineInputs>>,
  content: string,
  pending: PendingReply,
  controller: AbortController,
  out: ReplyOut,
): Promise<{ text: string; steps: TrajectoryStep[] }> {
  const { engine, past, who, image } = inputs;
  const signal = controller.signal;
  const cap = app.config.chatLimits.replyMaxChars;
  let text = '';
  const steps: TrajectoryStep[] = [];
  let lastWrite = performance.now();
  const writeOn = async () => {
    lastWrite = performance.now();
    if (!(await writeReply(app.db, pending, text, steps, app.now()))) controller.abort(STOPPED);
  };
  for await (const ev of engine.reply(who, past, content, image, signal)) {
    if (signal.aborted) break;
    if (ev.type === 'text') {
      const room = cap - text.length;
      if (ev.text.length >= room) {
        const piece = `${ev.text.slice(0, room)}\n\n${CUT_MARK}`;
        text += piece;
        await out.text(piece);
        break;
      }
      text += ev.text;
      // Most pieces go out without waiting: no promise to wait for, no turn of the microtask queue per piece.
      const written = out.text(ev.text);
      if (written) await written;
    } else {
      steps.push(ev.step);
      await out.tool(ev.step);
    }
    if (ev.type === 'tool' || performance.now() - lastWrite >= REPLY_WRITE_MS) await writeOn();
  }
  return { text, steps };
}

/**
 * Follows a reply another attempt at the same question is writing (here or on another instance) by reading its row,
 * handing on what it gains, until it is finished. Null when the reply went away.
 */
async function followStored(app: FastifyInstance, replyId: number, signal: AbortSignal, out: ReplyOut): Promise<MessageRecord | null> {
  let sent = '';
  let stepsSent = 0;
  for (;;) {
    const row = await app.db.selectFrom('chat_messages').selectAll().where('id', '=', replyId).executeTakeFirst();
    if (!row) return null;
    const m = presentMessage(messageRecord(row), app.now());
    const steps = Array.isArray(m.meta?.trajectory) ? (m.meta.trajectory as TrajectoryStep[]) : [];
    for (; stepsSent < steps.length; stepsSent++) await out.tool(steps[stepsSent]);
    if (m.content.startsWith(sent) && m.content.length > sent.length) {
      await out.text(m.content.slice(sent.length));
      sent = m.content;
    }
    if (!m.meta?.pending || signal.aborted) return m;
    await new Promise((resolve) => setTimeout(resolve, JOIN_POLL_MS));
  }
}

const chatRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireUser };
  const limits = app.config.chatLimits;
  // Message writes: the sign-in is checked before the body is read, and a writer refused for this minute is refused
  // again without reading it, after a short hold, so that hammering costs the service next to nothing.
  const refused = new RefusedWriters();
  // Streamed replies start their work once the writes arriving meanwhile are through their checks and openings.
  const arrivals = new ArrivalGate();
  const write = (bodyLimit: number) => ({
    onRequest: app.requireUser,
    preParsing: async (req: FastifyRequest, reply: FastifyReply) => {
      const now = app.now();
      if (!refused.refused(req.user.id, now)) {
        arrivals.arrived();
        return;
      }
      await refused.hold(req.user.id, limits.refusedHoldMs, now);
      // The connection closes with the answer, so the body that is still coming is never read.
      reply.header('connection', 'close');
      throw tooMany(WRITES_TOO_FAST);
    },
    bodyLimit,
  });

  app.get('/chat/sessions', auth, async (req) => (await listSessions(app.db, req.user.id)).map(sessionRecord));

  app.post('/chat/sessions', auth, async (req) => {
    const body = parseBody(sessionBody, req.body);
    const title = body.title ?? '新对话';
    const scenario = normalizeScenario(body.scenario);
    return sessionRecord(await createSession(app.db, req.user.id, title, scenario, app.now()));
  });

  app.delete('/chat/sessions/:id', auth, async (req) => {
    const id = sessionIdOf(req);
    if (!(await deleteSession(app.db, req.user.id, id))) throw notFound(SESSION_MISSING);
    return { ok: true };
  });

  // A page of the conversation, oldest first: the latest messages, or those before `before`.
  app.get('/chat/sessions/:id/messages', auth, async (req) => {
    const session = await mySession(app, req);
    const { before, limit } = parseQuery(pageQuery, req.query);
    const now = app.now();
    return (await messagePage(app.db, session.id, limit, before)).map((m) => presentMessage(m, now));
  });

  // Replies being written by this instance, so that a stop ends one at once; another instance's reply ends at its
  // next write, when it finds its row stopped.
  const running = new Map<number, AbortController>();
  app.addHook('onClose', async () => {
    for (const controller of running.values()) controller.abort(SHUTDOWN);
  });

  app.post('/chat/sessions/:id/stop', { ...auth, bodyLimit: LOG_BODY_LIMIT }, async (req) => {
    const session = await mySession(app, req);
    const { content } = parseBody(stopBody, req.body ?? {});
    const stopped = await stopReply(app.db, session.id, content?.slice(0, limits.replyMaxChars + CUT_MARK.length + 2), app.now());
    if (stopped) running.get(stopped.id)?.abort(STOPPED);
    return { stopped: stopped !== null, message: stopped };
  });

  app.post('/chat/sessions/:id/messages', write(MESSAGE_BODY_LIMIT), async (req, reply) => {
    const { sessionId, question } = await admitQuestion(app, req, refused);

    // The opening goes out before the conversation is read and written, so the first byte does not wait for them.
    reply.hijack();
    const sse = new SseStream(reply.raw, app.config.chat.coalesceMs);
    sse.open();
    const out: ReplyOut = {
      text: (piece) => (sse.closed ? undefined : sse.text(piece)),
      tool: (step) => (sse.closed ? undefined : sse.send({ tool: step })),
    };

    let begun: Begun & { session: SessionRow };
    try {
      // The streams asked for meanwhile get their openings out first, before this one's database and engine work
      // holds the process.
      await arrivals.settled();
      begun = await beginReply(app.db, limits, { userId: req.user.id, sessionId }, question, app.now());
    } catch (err) {
      await sse.send({ error: failureDetail(err) });
      sse.end();
      return;
    }
    if (begun.joined) {
      const gone = abortOnClose(reply.raw);
      try {
        const m = await followStored(app, begun.replyId, gone.signal, out);
        const error = !m ? ENGINE_FAILED : typeof m.meta?.error === 'string' ? m.meta.error : null;
        await sse.send(error ? { error } : { done: true, trajectory: m!.meta?.trajectory ?? [], message_id: m!.id });
      } catch (err) {
        await sse.send({ error: failureDetail(err) });
      } finally {
        sse.end();
      }
      return;
    }
    const pending = begun.reply;

    // The reply is written on when the app goes away, so that a reload finds it and follows it; a stop ends it.
    const controller = new AbortController();
    const signal = controller.signal;
    running.set(pending.id, controller);
    // Nobody may come back for it: an abandoned reply is written for a while at most. The client may have gone while
    // the reply waited for its turn.
    let abandon: ReturnType<typeof setTimeout> | undefined;
    whenGone(reply.raw, () => {
      if (signal.aborted) return;
      abandon = setTimeout(() => controller.abort(ABANDONED), ABANDONED_LIMIT_MS);
      abandon.unref();
    });

    let text = '';
    let steps: TrajectoryStep[] = [];
    // A stop kept the reply with what the user saw; one cut short otherwise keeps its text, marked as interrupted.
    const keepCut = async () => {
      if (signal.reason === STOPPED) return;
      await writeReply(app.db, pending, withMark(text, INTERRUPTED_MARK), steps, app.now(), { interrupted: true });
    };
    try {
      const inputs = await engineInputs(app, req, begun.session, begun, question);
      ({ text, steps } = await runEngine(app, inputs, question.content, pending, controller, {
        text: (piece) => {
          text += piece;
          return out.text(piece);
        },
        tool: (step) => {
          steps.push(step);
          return out.tool(step);
        },
      }));
      if (signal.aborted) {
        await keepCut();
        return;
      }
      if (!(await writeReply(app.db, pending, text, steps, app.now(), {}))) return;
      await sse.send({ done: true, trajectory: steps, message_id: pending.id });
    } catch (err) {
      if (signal.aborted) {
        await keepCut().catch(() => undefined);
        return;
      }
      const detail = failureDetail(err);
      try {
        if (text === '' && steps.length === 0) await dropReply(app.db, pending);
        else await writeReply(app.db, pending, text ? withMark(text, INTERRUPTED_MARK) : '', steps, app.now(), { error: detail });
      } catch (writeErr) {
        // With the database out of reach there is nowhere to keep it; the stream still ends properly.
        if (!isDatabaseUnavailable(writeErr)) throw writeErr;
      }
      await sse.send({ error: detail });
    } finally {
      running.delete(pending.id);
      clearTimeout(abandon);
      sse.end();
    }
  });

  app.post('/chat/sessions/:id/messages/sync', write(MESSAGE_BODY_LIMIT), async (req, reply) => {
    const { sessionId, question } = await admitQuestion(app, req, refused);
    const begun = await beginReply(app.db, limits, { userId: req.user.id, sessionId }, question, app.now());
    const { session } = begun;
    const controller = abortOnClose(reply.raw);
    const quiet: ReplyOut = { text: () => undefined, tool: () => undefined };
    if (begun.joined) {
      const m = await followStored(app, begun.replyId, controller.signal, quiet);
      if (controller.signal.aborted) throw new HttpError(499, '请求已取消');
      if (!m || typeof m.meta?.error === 'string') throw new HttpError(503, (m?.meta?.error as string | undefined) ?? ENGINE_FAILED);
      return m;
    }
    const pending = begun.reply;
    running.set(pending.id, controller);
    try {
      const inputs = await engineInputs(app, req, session, begun, question);
      const { text, steps } = await runEngine(app, inputs, question.content, pending, controller, quiet);
      if (controller.signal.aborted) throw controller.signal.reason === STOPPED ? new HttpError(409, '回复已停止') : new HttpError(499, '请求已取消');
      // The finished reply, its count and the conversation's activity time go in together or not at all.
      const open = pending.version;
      const row = await inTransaction(app.db, async (trx) => {
        if (!(await writeReply(trx, pending, text, steps, app.now(), {}))) return null;
        await trx.updateTable('chat_sessions').set({ updated_at: iso(app.now()) }).where('id', '=', session.id).execute();
        return trx.selectFrom('chat_messages').selectAll().where('id', '=', pending.id).executeTakeFirstOrThrow();
      }).catch((err: unknown) => {
        pending.version = open;
        throw err;
      });
      if (!row) throw new HttpError(409, '回复已停止');
      return messageRecord(row);
    } catch (err) {
      // A reply without its stream is stored only when it is complete, as before.
      await dropReply(app.db, pending).catch(() => undefined);
      if (err instanceof HttpError) throw err;
      if (controller.signal.aborted) throw new HttpError(499, '请求已取消');
      if (isDatabaseUnavailable(err)) throw err;
      if (!(err instanceof EngineError)) console.error('[chat] reply failed:', err);
      throw new HttpError(503, err instanceof EngineError ? err.message : ENGINE_FAILED);
    } finally {
      running.delete(pending.id);
    }
  });

  app.post('/chat/sessions/:id/messages/log', write(LOG_BODY_LIMIT), async (req) => {
    const session = await mySession(app, req);
    const { messages } = parseBody(logBody, req.body);
    const chars = messages.reduce((n, m) => n + m.content.length, 0);
    if (chars > limits.logBatchMaxChars) throw new HttpError(413, BATCH_TOO_LARGE);
    const turns = messages.map((m) => ({
      role: m.role,
      content: m.content,
      meta: { source: 'voice_call', ...userMeta(m.image_url || null) },
      clientId: m.client_id || null,
    }));
    // A batch sent again (its answer lost) brings turns already stored: only the others take room and count.
    const fresh = await newTurnChars(app.db, session.id, turns);
    checkRoom(limits, session.stored_chars, fresh);
    const now = app.now();
    await countWrite(app.db, limits, req.user.id, fresh, now, refused);
    return { ok: true, ids: await logTurns(app.db, limits, session.id, turns, now) };
  });

  app.post('/chat/sessions/:id/share', auth, async (req) => {
    const session = await mySession(app, req);
    const share = await createShare(app.db, req.user.id, session.id, app.now());
    if (!share) throw notFound(SESSION_MISSING);
    return {
      token: share.token,
      share_url: `${publicOrigin(app, req)}/VIZAR/#/pages/share/chat?token=${share.token}`,
      created_at: share.created_at,
    };
  });

  app.delete('/chat/sessions/:id/share', auth, async (req) => {
    const session = await mySession(app, req);
    return { ok: true, revoked: await revokeShares(app.db, session.id) };
  });

  // Public: anyone with the link reads the conversation; nothing identifies the owner beyond a nickname.
  app.get('/chat/shared/:token', async (req) => {
    const token = (req.params as { token?: string }).token ?? '';
    if (!/^[A-Za-z0-9]{16,64}$/.test(token)) throw notFound(SHARE_MISSING);
    const session = await sharedSession(app.db, token);
    if (!session) throw notFound(SHARE_MISSING);
    const owner = await ownerNickname(app.db, session.user_id);
    const messages = await listMessages(app.db, session.id, SHARED_MESSAGE_LIMIT);
    return {
      title: session.title.trim() || '新对话',
      owner_nickname: owner?.trim() || 'Davov 用户',
      scenario: session.scenario,
      message_count: await countMessages(app.db, session.id),
      messages: messages.map((m) => ({ role: m.role, content: m.content, image_url: imageOf(m.meta) ?? null })),
      app_url: `${publicOrigin(app, req)}/VIZAR/`,
      apk_url: downloadAddress(publicOrigin(app, req), app.config.apkPath),
    };
  });
};

export default chatRoutes;
