import type { Household } from '../groups/household';
/** One tool call of a reply, as stored in a message's `meta.trajectory` and sent in `tool` events. */
export interface TrajectoryStep {
  name: string;
  args: Record<string, unknown>;
  result: unknown;
}

export type EngineEvent = { type: 'text'; text: string } | { type: 'tool'; step: TrajectoryStep };

export interface HistoryMessage {
  role: 'user' | 'assistant';
  content: string;
  image_url?: string;
  /** The tool steps of an earlier reply, so that a follow-up ("生成买菜清单") can build on their results. */
  trajectory?: TrajectoryStep[];
}

/** An attached image: the address the user sent and, when the service could read it, its bytes. */
export interface EngineImage {
  url: string;
  /** `data:` URL of the image, for providers that cannot reach the service's own addresses. */
  dataUrl?: string;
}

export interface ToolBox {
  /** Tool definitions in the OpenAI function-calling shape. */
  definitions(): ToolDefinition[];
  /** Runs one tool; unknown names and bad arguments give a result with `error`, never a throw. */
  run(name: string, args: Record<string, unknown>): Promise<TrajectoryStep>;
}

export interface ToolDefinition {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

/** What an engine knows of the conversation it answers in. */
export interface EngineSession {
  id: number;
  title: string;
  scenario: string;
  user: { nickname: string; city: string };
  preferences: { taste: string; allergies: string; diet_goal: string; persona: string };
  /** The household as the user may see it, read fresh for this reply; absent: no groups. */
  household?: Household;
  tools: ToolBox;
}

export interface Engine {
  readonly name: string;
  /** Whether the engine can look at images (the route then reads attached images for it). */
  readonly sees: boolean;
  reply(
    session: EngineSession,
    history: HistoryMessage[],
    text: string,
    image: EngineImage | null,
    signal: AbortSignal,
  ): AsyncIterable<EngineEvent>;
}

/** A failure the engine reports to the user; `message` is Chinese and safe to show. */
export class EngineError extends Error {}
