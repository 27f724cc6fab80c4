/*
 * Connects a voice call to the service's text engine. The user's row and preferences are read
 * once, when the call engine is made, so later replies work from that snapshot. Each reply then
 * wraps it in a session, hands over the call's earlier turns and streams the engine's text on
 * piece by piece.
 */
import type { FastifyInstance } from 'fastify';
import { engineFor, type EngineSession, type HistoryMessage } from '../engine';
import { normalizeScenario } from '../engine/scenarios';
import { createToolBox } from '../engine/tools';
import { loadPreferences } from '../preferences';
import { findUserById } from '../users';
import type { HistoryTurn } from './call';

export interface CallEngine {
  reply(scenario: string, history: HistoryTurn[], text: string, signal: AbortSignal): AsyncIterable<string>;
  greeting(scenario: string): string;
  normalizeScenario(name: string): string;
}

/** The assistant as one call's user sees it: the service's engine, in the call's scenario, with the call's turns. */
export async function callEngine(app: FastifyInstance, userId: number): Promise<CallEngine> {
  const row = await findUserById(app.db, userId);
  const prefs = await loadPreferences(app.db, userId);
  // A missing user row or an unset field becomes an empty string, so the call still opens.
  const user = { nickname: row?.nickname ?? '', city: row?.city ?? '' };
  const preferences = { taste: prefs.taste, allergies: prefs.allergies, diet_goal: prefs.diet_goal, persona: prefs.persona };
  const tools = createToolBox({ db: app.db, userId, now: app.now, user, preferences });
  return {
    async *reply(scenario, history, text, signal) {
      // Built per reply because the scenario is an argument and may change between turns; the tool
      // box is shared by them all.
      const session: EngineSession = { id: 0, title: '语音通话', scenario, user, preferences, tools };
      const past: HistoryMessage[] = history.map((h) => ({ role: h.role, content: h.content }));
      for await (const event of engineFor(app.config).reply(session, past, text, null, signal)) {
        // Other event kinds and empty texts are dropped, so the caller receives only non-empty
        // strings.
        if (event.type === 'text' && event.text) yield event.text;
      }
    },
    greeting: (scenario) => `你好，我是你的家庭 AI 助理，现在是「${scenario}」情景，请直接说话。`,
    normalizeScenario: (name) => normalizeScenario(name),
  };
}
