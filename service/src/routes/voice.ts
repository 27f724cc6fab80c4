/*
 * Carries live voice conversations over WebSockets, with HTTP routes that prepare and steer them.
 * A duplex client gets a ticket, presents it on its socket, and its text messages then drive a
 * DuplexCall. A room is prepared over HTTP, joined by socket, and started or stopped through the
 * database, which the instance holding the socket polls. Both sockets install their handlers
 * before the asynchronous setup begins, so they share an ended flag with it: a client may leave
 * while the setup is waiting, and whatever was opened must still be closed.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { HttpError } from '../errors';
import { userForToken } from '../tokens';
import { callEngine } from '../voice/engine';
import { DuplexCall } from '../voice/call';
import { callSynthesis, callTranscription } from '../voice/providers';
import { closeCall, issueTicket, openCall, takeTicket, touchCall } from '../voice/store';
import { FRAME_AUDIO, FRAME_MESSAGE, RoomAgent } from '../voice/room';
import { joinRoom, leaveRoom, prepareRoom, ROOM_NOT_FOUND, roomState, startAgent, stopRoom, touchRoom } from '../voice/rooms';

export const TICKET_REFUSED = '语音票据无效或已过期，请重新进入通话';
export const TOO_MANY_CALLS = '同时进行的通话过多，请先挂断其他通话';
export const RTC_OFF = '服务端未开启实时语音房间';
const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * One ticker per socket drives the audio logic. The two longer intervals below are measured inside
 * its ticks, so they fire on the first tick at or after their time.
 */
const TICK_MS = 100;
const TOUCH_MS = 20_000;
const ROOM_CHECK_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Drops the event when the socket is no longer open, so late results from a running call can be
 * sent without a check at the caller.
 */
function sendJson(socket: WebSocket, event: Record<string, unknown>): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
}

const voiceRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.config.voice;
  const transcribe = callTranscription(app.config.speech);
  const synthesize = callSynthesis(app.config.speech);

  app.post('/duplex/ticket', { preHandler: app.requireUser }, async (req) => {
    const ticket = await issueTicket(app.db, req.user.id, app.now(), settings.ticketTtlMs);
    return { ticket, expires_in: Math.round(settings.ticketTtlMs / 1000) };
  });

  // There is no requireUser here: the credential comes in the query and is checked once the socket
  // is open, so a refusal is a JSON error followed by a close code instead of an HTTP status.
  app.get('/duplex/ws', { websocket: true }, (socket, req) => {
    const query = req.query as Record<string, unknown>;
    // A repeated query parameter arrives as an array; anything but a string counts as not given.
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const scenario = text(query.scenario).trim().slice(0, 50);
    // Frames may arrive while the credential is checked; they wait for the call.
    const early: string[] = [];
    let call: DuplexCall | null = null;
    let callId: number | null = null;
    let ended = false;
    let ticker: ReturnType<typeof setInterval> | null = null;

    // Reached from close, error and a failed setup, often more than once for one socket; the flag
    // lets the cleanup run a single time. The record is closed here only if callId is already set;
    // a socket that ends while openCall is pending leaves that to the setup below.
    const end = () => {
      if (ended) return;
      ended = true;
      if (ticker) clearInterval(ticker);
      call?.close();
      if (callId !== null) void closeCall(app.db, callId).catch(() => undefined);
    };

    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (data.length > MAX_MESSAGE_BYTES) {
        socket.close(1009, 'message too big');
        return;
      }
      if (isBinary) return;
      const message = data.toString('utf8');
      // Until the call exists, up to 50 text messages are held in order; further ones are dropped,
      // which bounds what an unchecked client can make the server keep.
      if (call) call.handle(message);
      else if (early.length < 50) early.push(message);
    });
    socket.on('close', end);
    socket.on('error', end);

    void (async () => {
      const now = app.now();
      let userId: number | null = null;
      const ticket = text(query.ticket);
      // A given ticket decides alone: if it is refused, the token is not tried.
      if (ticket) userId = await takeTicket(app.db, ticket, now);
      else if (text(query.token)) userId = (await userForToken(app.db, text(query.token), now))?.id ?? null;
      if (ended) return;
      if (userId === null) {
        sendJson(socket, { type: 'error', error: { message: TICKET_REFUSED } });
        socket.close(4401, 'unauthorized');
        return;
      }
      const id = await openCall(app.db, userId, now, settings.maxCallsPerUser);
      // The client left while the record was being opened. end() has already run and saw no
      // callId, so the record must be closed here or it would stay open.
      if (ended) {
        if (id !== null) await closeCall(app.db, id);
        return;
      }
      if (id === null) {
        sendJson(socket, { type: 'error', error: { message: TOO_MANY_CALLS } });
        socket.close(4409, 'too many calls');
        return;
      }
      // From here on end() is responsible for closing the record.
      callId = id;
      const engine = await callEngine(app, userId);
      if (ended) return;
      call = new DuplexCall(
        {
          send: (event) => sendJson(socket, event),
          transcribe,
          synthesize,
          reply: engine.reply,
          greeting: engine.greeting,
          normalizeScenario: engine.normalizeScenario,
          // Timing inside the call uses the real clock, while the database records are stamped
          // with app.now().
          now: () => Date.now(),
          sleep,
        },
        scenario,
        { asrTimeoutMs: settings.asrTimeoutMs, detector: { maxUtteranceMs: settings.maxUtteranceMs } },
      );
      call.start();
      // No await stands between creating the call and this replay, so no new message can slip in
      // ahead of the held ones.
      for (const message of early.splice(0)) call.handle(message);
      let lastTouch = Date.now();
      ticker = setInterval(() => {
        call?.tick();
        // Marks the record as still in use about every 20 seconds. A failed touch is ignored and
        // tried again after the next interval; the call goes on.
        if (Date.now() - lastTouch >= TOUCH_MS && callId !== null) {
          lastTouch = Date.now();
          void touchCall(app.db, callId, app.now()).catch(() => undefined);
        }
      }, TICK_MS);
    })().catch(() => {
      sendJson(socket, { type: 'error', error: { message: '语音服务暂时不可用，请稍后再试' } });
      socket.close(1011, 'failed');
      end();
    });
  });

  // A missing or non-object body reads as {}, so the routes below can look up fields without
  // failing.
  const body = (req: { body: unknown }) => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {});

  // With rooms off, the three HTTP routes still require sign-in and then answer 503. The return
  // also leaves the room socket unregistered; the duplex routes above are not affected.
  if (settings.rtcMode === 'off') {
    const rtcOff = async () => {
      throw new HttpError(503, RTC_OFF);
    };
    app.post('/rtc/voice/prepare', { preHandler: app.requireUser }, rtcOff);
    app.post('/rtc/voice/agent/start', { preHandler: app.requireUser }, rtcOff);
    app.post('/rtc/voice/stop', { preHandler: app.requireUser }, rtcOff);
    return;
  }

  // Room id → starts the agent of a room whose socket this instance holds.
  const agentStarters = new Map<number, () => void>();

  app.post('/rtc/voice/prepare', { preHandler: app.requireUser }, async (req) => {
    const engine = await callEngine(app, req.user.id);
    const raw = body(req).scenario;
    // A missing, blank or non-string scenario becomes 'diet'; a longer text is cut to 50
    // characters before the engine normalizes it.
    const scenario = engine.normalizeScenario(typeof raw === 'string' && raw.trim() ? raw.trim().slice(0, 50) : 'diet');
    const info = await prepareRoom(app.db, {
      userId: req.user.id,
      appId: settings.rtcAppId,
      scenario,
      welcome: engine.greeting(scenario),
      now: app.now(),
      ttlMs: settings.rtcRoomTtlMs,
      maxCalls: settings.maxCallsPerUser,
    });
    if (!info) throw new HttpError(409, TOO_MANY_CALLS);
    return info;
  });

  app.post('/rtc/voice/agent/start', { preHandler: app.requireUser }, async (req) => {
    const room = await startAgent(app.db, req.user.id, body(req), app.now());
    // Finds an entry only if this instance holds the room's socket; otherwise the holder notices
    // the start at its next check.
    agentStarters.get(room.id)?.();
    return { ok: true };
  });

  app.post('/rtc/voice/stop', { preHandler: app.requireUser }, async (req) => {
    const id = await stopRoom(app.db, req.user.id, body(req), app.now());
    // The stored function does not start anything by itself: it reads the room's state again, so
    // after a stop it closes the socket.
    if (id !== null) agentStarters.get(id)?.();
    return { ok: true };
  });

  app.get('/rtc/room/ws', { websocket: true }, (socket, req) => {
    const query = req.query as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    let agent: RoomAgent | null = null;
    let roomId: number | null = null;
    let ended = false;
    let ticker: ReturnType<typeof setInterval> | null = null;

    const end = () => {
      if (ended) return;
      ended = true;
      if (ticker) clearInterval(ticker);
      agent?.close();
      if (roomId !== null) {
        agentStarters.delete(roomId);
        void leaveRoom(app.db, roomId, app.now()).catch(() => undefined);
      }
    };
    const binary = (data: Buffer) => {
      if (socket.readyState === socket.OPEN) socket.send(data, { binary: true });
    };

    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (data.length > MAX_MESSAGE_BYTES) {
        socket.close(1009, 'message too big');
        return;
      }
      // The first byte tells the kind of frame and at least one byte must follow. Unlike the
      // duplex socket, frames that arrive before the agent exists are dropped, not held.
      if (!isBinary || data.length < 2 || !agent) return;
      const body = data.subarray(1);
      // Audio is 16-bit little-endian, so an odd payload is dropped: a 641-byte frame is one kind
      // byte plus 640 bytes, giving 320 samples. Samples are read one by one because the payload
      // starts at an offset of one, and an Int16Array view over the buffer needs an even offset.
      if (data[0] === FRAME_AUDIO && body.length % 2 === 0) {
        const samples = new Int16Array(body.length / 2);
        for (let i = 0; i < samples.length; i++) samples[i] = body.readInt16LE(i * 2);
        agent.audio(samples);
      } else if (data[0] === FRAME_MESSAGE) {
        agent.message(body);
      }
    });
    socket.on('close', end);
    socket.on('error', end);

    void (async () => {
      const room = await joinRoom(app.db, { roomId: text(query.room_id), userId: text(query.user_id), token: text(query.token) }, app.now());
      // As with duplex calls, a client that left during the join has to be taken out of the room
      // here, since end() ran before roomId was known.
      if (ended) {
        if (room) await leaveRoom(app.db, room.id, app.now());
        return;
      }
      if (!room) {
        sendJson(socket, { type: 'error', code: 'token_invalid', message: ROOM_NOT_FOUND });
        socket.close(4401, 'unauthorized');
        return;
      }
      roomId = room.id;
      const engine = await callEngine(app, room.user_id);
      if (ended) return;
      const roomAgent = new RoomAgent(
        { json: (event) => sendJson(socket, event), binary },
        { transcribe, synthesize, reply: engine.reply, normalizeScenario: engine.normalizeScenario, now: () => Date.now(), sleep },
        { userId: room.room_user_id, botUserId: room.bot_user_id, welcome: room.welcome_message, scenario: room.scenario },
        { asrTimeoutMs: settings.asrTimeoutMs, detector: { maxUtteranceMs: settings.maxUtteranceMs } },
      );
      agent = roomAgent;
      // Started or stopped here or by another instance: the database says so, the local call only saves the wait.
      let checking = false;
      // Ticks and HTTP requests can both ask for a check, so one already running makes the next
      // return at once; finally clears the flag even when the query fails. While the room stays
      // started, join() is called on every pass, so it must tolerate repeats.
      const check = async () => {
        if (checking || ended) return;
        checking = true;
        try {
          const state = await roomState(app.db, room.id);
          if (ended) return;
          if (state.stopped) socket.close(1000, 'room stopped');
          else if (state.agentStarted) roomAgent.join();
        } finally {
          checking = false;
        }
      };
      agentStarters.set(room.id, () => void check().catch(() => undefined));
      // Sent before the first check, so the client hears that it joined before anything the agent
      // says. That check then picks up a start made before the socket connected.
      sendJson(socket, { type: 'joined', room_id: room.room_id, user_id: room.room_user_id });
      await check();
      let lastTouch = Date.now();
      let lastCheck = Date.now();
      ticker = setInterval(() => {
        roomAgent.tick();
        const now = Date.now();
        // A start or a stop asked of another instance reaches this one through the database.
        if (now - lastCheck >= ROOM_CHECK_MS) {
          lastCheck = now;
          void check().catch(() => undefined);
        }
        if (now - lastTouch >= TOUCH_MS) {
          lastTouch = now;
          void touchRoom(app.db, room.id, app.now()).catch(() => undefined);
        }
      }, TICK_MS);
    })().catch(() => {
      sendJson(socket, { type: 'error', code: 'failed', message: '语音服务暂时不可用，请稍后再试' });
      socket.close(1011, 'failed');
      end();
    });
  });
};

export default voiceRoutes;
