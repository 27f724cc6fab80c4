/* Scenario names the app and the local service both read: the default scenario, and the old or short names that stand
 * for a catalogue scenario. Plain data without imports, so that the service can use this very file. */

export const DEFAULT_SCENARIO = '育婴国标面试'

export const SCENARIO_ALIASES: Readonly<Record<string, string>> = {
  健康顾问: '健康关怀',
  九体顾问: '健康关怀',
  九体健康顾问: '健康关怀',
  health_tcm: '健康关怀',
  HEALTH_TCM_NINE: '健康关怀',
  家政面试评测: '育婴国标面试',
  面试评测: '育婴国标面试',
  上门服务推荐: '找育婴师',
  服务推荐: '找育婴师',
  附近导流: '附近外卖',
  AI助理: 'VavezOD助理',
  Davov助理: 'VavezOD助理',
  onboard: 'VavezOD助理',
  assistant: 'VavezOD助理',
}

/** The catalogue name an old or short name stands for; only the table's own entries count, never what every object
 * has ("toString" …). */
export function scenarioAlias(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(SCENARIO_ALIASES, name) ? SCENARIO_ALIASES[name] : undefined
}
