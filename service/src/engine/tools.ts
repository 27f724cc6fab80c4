import { seed } from '../seed';
import { diaryTools } from './diary';
import { foodTools } from './foods';
import { groupTools } from './groups';
import { glassesTools } from './glasses';
import { interviewTools } from './interview';
import { marketTools } from './market';
import { mealTools } from './meals';
import { personaTools } from './persona';
import { placeTools } from './places';
import { rememberedTools } from './remembered';
import { type Tool, type ToolContext, toolParameters } from './tool';
import type { ToolBox, ToolDefinition } from './types';

/** Every tool the assistant can call, in the order providers are told of them; each domain brings its own. */
export const TOOLS: readonly Tool[] = [...mealTools, ...foodTools, ...diaryTools, ...placeTools, ...personaTools, ...interviewTools, ...marketTools, ...glassesTools, ...groupTools, ...rememberedTools];

const DEFINITIONS: ToolDefinition[] = TOOLS.map((t) => ({
  type: 'function',
  function: { name: t.name, description: t.description, parameters: toolParameters(t.args) },
}));

/** The tools of one reply, bound to the signed-in user and the service's own data. */
type Defaults = 'data' | 'sessionId' | 'origin' | 'scoringLlm';

export function createToolBox(ctx: Omit<ToolContext, Defaults> & Partial<Pick<ToolContext, Defaults>>): ToolBox {
  const bound: ToolContext = { sessionId: 0, origin: '', scoringLlm: null, ...ctx, data: ctx.data ?? seed() };
  return {
    definitions: () => DEFINITIONS,
    async run(name, args) {
      const tool = TOOLS.find((t) => t.name === name);
      if (!tool) return { name, args, result: { error: `没有名为 ${name} 的工具` } };
      const done = await tool.run(args ?? {}, bound);
      if (!done) return { name, args, result: { error: '工具参数不正确', message: '工具参数不正确' } };
      return { name, ...done };
    },
  };
}
