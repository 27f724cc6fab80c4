import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { HttpError } from '../errors';
import { userForToken } from '../tokens';
import { callEngine } from '../voice/engine';
import { DuplexCall } from '../voice/call';
import { callSynthesis, callTranscription } from '../voice/providers';
import { closeCall, issueTicket, openCall, takeTicket, touchCall } from '../voice/store';

export const TICKET_REFUSED = '语音票据无效或已过期，请重新进入通话';
export const TOO_MANY_CALLS = '同时进行的通话过多，请先挂断其他通话';
export const RTC_OFF = '服务端未开启实时语音房间';
const MAX_MESSAGE_BYTES = 64 * 1024;
const TICK_MS = 100;
const TOUCH_MS = 20_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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

  app.get('/duplex/ws', { websocket: true }, (socket, req) => {
    const query = req.query as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const scenario = text(query.scenario).trim().slice(0, 50);
    // Frames may arrive while the credential is checked; they wait for the call.
    const early: string[] = [];
    let call: DuplexCall | null = null;
    let callId: number | null = null;
    let ended = false;
    let ticker: ReturnType<typeof setInterval> | null = null;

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
      if (call) call.handle(message);
      else if (early.length < 50) early.push(message);
    });
    socket.on('close', end);
    socket.on('error', end);

    void (async () => {
      const now = app.now();
      let userId: number | null = null;
      const ticket = text(query.ticket);
      if (ticket) userId = await takeTicket(app.db, ticket, now);
      else if (text(query.token)) userId = (await userForToken(app.db, text(query.token), now))?.id ?? null;
      if (ended) return;
      if (userId === null) {
        sendJson(socket, { type: 'error', error: { message: TICKET_REFUSED } });
        socket.close(4401, 'unauthorized');
        return;
      }
      const id = await openCall(app.db, userId, now, settings.maxCallsPerUser);
      if (ended) {
        if (id !== null) await closeCall(app.db, id);
        return;
      }
      if (id === null) {
        sendJson(socket, { type: 'error', error: { message: TOO_MANY_CALLS } });
        socket.close(4409, 'too many calls');
        return;
      }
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
          now: () => Date.now(),
          sleep,
        },
        scenario,
        { asrTimeoutMs: settings.asrTimeoutMs, detector: { maxUtteranceMs: settings.maxUtteranceMs } },
      );
      call.start();
      for (const message of early.splice(0)) call.handle(message);
      let lastTouch = Date.now();
      ticker = setInterval(() => {
        call?.tick();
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

  // The real-time room is an outside provider this service does not have; the app then knows why.
  const rtcOff = async () => {
    throw new HttpError(503, RTC_OFF);
  };
  app.post('/rtc/voice/prepare', { preHandler: app.requireUser }, rtcOff);
  app.post('/rtc/voice/agent/start', { preHandler: app.requireUser }, rtcOff);
  app.post('/rtc/voice/stop', { preHandler: app.requireUser }, rtcOff);
};

export default voiceRoutes;
