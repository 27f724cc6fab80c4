import { findScenario, normalizeScenario, resolveDefaultScenario, type Scenario, SCENARIOS, scenarioIdOf } from '@/chat/scenarios'
import { safeDecode } from '@/components/safe-decode'

/** The hint under the status indicator: the calm states read as an invitation, unless no voice link is up. */
export function callHint(status: string, unconnected = false): string {
  if (status !== '说话或点击打断' && status !== '正在听…') return status
  return unconnected ? '语音未连接' : '你可以开始说话'
}

/** The scenario a call opens in: the query's label or id (an undecodable one as it came), else the default. */
export function callScenarioFromQuery(raw: unknown): { id: string; label: string } {
  const asked = safeDecode(raw, '').trim()
  const label = asked ? normalizeScenario(asked) : resolveDefaultScenario()
  const id = scenarioIdOf(asked || label)
  return { id, label: findScenario(id)?.label ?? label }
}

export function scenarioCardText(s: Scenario): string {
  return s.desc
}

export const CALL_SCENARIOS: readonly Scenario[] = SCENARIOS
