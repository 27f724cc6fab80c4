import { z } from 'zod';
import type { ToolName } from '../../../src/chat/tool-names';
import type { Db } from '../db';
import type { LlmSettings } from './settings';
import type { Household } from '../groups/household';
import type { SeedData } from '../seed';
import type { EngineSession } from './types';

/** What a tool runs with: the signed-in user, the service's own data and its clock. */
export interface ToolContext {
  db: Db;
  userId: number;
  now: () => number;
  user: EngineSession['user'];
  preferences: EngineSession['preferences'];
  /** The household as the user may see it; absent: no groups. */
  household?: Household;
  /** The request being answered, which decides whose memory a plan respects. */
  request?: { text: string; scenario: string };
  data: SeedData;
  /** The conversation the reply belongs to; 0 outside one. */
  sessionId: number;
  /** Origin of the links a tool hands out (share pages). */
  origin: string;
  /** The model that scores interviews, when one is set up; the rubric scores otherwise. */
  scoringLlm: LlmSettings | null;
}

type Args = z.ZodObject;

/** One assistant tool as the registry keeps it. */
export interface Tool {
  name: ToolName;
  description: string;
  args: Args;
  /** Checks the arguments against `args` and runs the tool; null when they do not fit. */
  run(args: unknown, ctx: ToolContext): Promise<{ args: Record<string, unknown>; result: unknown } | null>;
}

/** A tool: its name, what it does (told to the model), its arguments as a schema, and what it does with them. */
export function defineTool<A extends Args>(tool: {
  name: ToolName;
  description: string;
  args: A;
  run(args: z.output<A>, ctx: ToolContext): unknown;
}): Tool {
  return {
    name: tool.name,
    description: tool.description,
    args: tool.args,
    async run(args, ctx) {
      const parsed = tool.args.safeParse(args);
      if (!parsed.success) return null;
      return { args: parsed.data as Record<string, unknown>, result: await tool.run(parsed.data, ctx) };
    },
  };
}

/** A text argument: trimmed, at most `max` characters. */
export const textArg = (max: number) => z.string().trim().max(max);

// Limits stay with the service, which answers a call outside them with "工具参数不正确"; providers get
// the types and descriptions every OpenAI-compatible server takes.
const LIMITS = ['$schema', 'additionalProperties', 'minLength', 'maxLength', 'minItems', 'maxItems', 'minimum', 'maximum'];

function plain(schema: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (LIMITS.includes(key)) continue;
    if (key === 'properties' && value && typeof value === 'object') {
      out[key] = Object.fromEntries(Object.entries(value).map(([name, s]) => [name, plain(s as Record<string, unknown>)]));
    } else if (key === 'items' && value && typeof value === 'object' && !Array.isArray(value)) {
      out[key] = plain(value as Record<string, unknown>);
    } else if ((key === 'anyOf' || key === 'oneOf' || key === 'allOf') && Array.isArray(value)) {
      out[key] = value.map((s) => plain(s as Record<string, unknown>));
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** The JSON parameters of a tool, from its argument schema. */
export function toolParameters(args: Args): Record<string, unknown> {
  return plain(z.toJSONSchema(args, { io: 'input' }) as Record<string, unknown>);
}
