import type { ToolName } from '../../../src/chat/tool-names';
import type { Food, SeedData } from '../seed';
import type { EngineImage, EngineSession, HistoryMessage, TrajectoryStep } from './types';

/** One request as the local engine reads it. */
export interface Turn {
  session: EngineSession;
  history: HistoryMessage[];
  text: string;
  image: EngineImage | null;
  data: SeedData;
  /** Short id of the conversation's scenario ('' outside the catalogue). */
  scenario: string;
  foods: Food[];
}

export type ScriptOut = { say: string } | { tool: ToolName; args: Record<string, unknown> };
/** A reply as a script: it yields what to say and which tool to run, and gets each tool's step back. */
export type Gen<R = void> = Generator<ScriptOut, R, TrajectoryStep>;

/**
 * One kind of request the local engine answers. The engine answers with the first route, in the order of
 * `ROUTES` in local.ts, whose `when` holds; `when` only reads the turn.
 */
export interface Route {
  id: string;
  when(turn: Turn): boolean;
  reply(turn: Turn): Gen<unknown>;
  /** The reply speaks of the attached image itself, so the engine adds no note that it cannot see it. */
  answersImage?: boolean;
}

// ---------------------------------------------------------------- earlier replies

export type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The result of the latest successful call of one of these tools in the conversation so far. */
export function lastResult(history: HistoryMessage[], ...tools: ToolName[]): (Obj & { tool: string }) | null {
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const steps = history[i].role === 'assistant' ? history[i].trajectory : undefined;
    if (!Array.isArray(steps)) continue;
    for (let j = steps.length - 1; j >= 0; j -= 1) {
      const s = steps[j];
      if (isObj(s) && (tools as string[]).includes(str(s.name)) && isObj(s.result) && !('error' in s.result) && s.result.found !== false) {
        return { ...s.result, tool: str(s.name) };
      }
    }
  }
  return null;
}
