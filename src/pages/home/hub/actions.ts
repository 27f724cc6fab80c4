import { failureText, toast } from '@/app/feedback'
import { pushPage } from '@/app/navigation'
import { loadOpening, resolveDefaultScenario, VOICE_CALL_ROUTE } from '@/chat/scenarios'
import { stopSpeechOutput } from '@/voice/speech-output'
import type { HubAction } from './suggestions'

export interface ScenarioSwitcher {
  applyScenario(name: string): Promise<string>
}

/** Header switch: applies the scenario and says so; null when it failed (already toasted). */
export async function switchScenario(chat: ScenarioSwitcher, name: string): Promise<string | null> {
  try {
    const label = await chat.applyScenario(name)
    toast(`已切换：${label}`)
    return label
  } catch (err) {
    toast(failureText(err, '切换失败'))
    return null
  }
}

/** The call always starts in the user's default scenario, not necessarily the one on screen. */
export function voiceCallUrl(): string {
  return `${VOICE_CALL_ROUTE}?scenario=${encodeURIComponent(resolveDefaultScenario())}`
}

export function startVoiceCall(): Promise<void> {
  return pushPage(voiceCallUrl())
}

/** Flips auto-speak, remembers it under "voiceEnabled" and returns the new value. */
export function toggleAutoSpeak(current: boolean): boolean {
  const next = !current
  try {
    uni.setStorageSync('voiceEnabled', next ? '1' : '0')
  } catch {
    // the screen flag still holds it for this visit
  }
  if (!next) stopSpeechOutput()
  toast(next ? '已开启自动播报' : '已关闭自动播报')
  return next
}

export interface NewSessionStarter {
  newSession(scenario?: string): Promise<void>
}

export async function startNewConversation(chat: NewSessionStarter, scenario: string): Promise<boolean> {
  try {
    await chat.newSession(scenario || undefined)
    toast('已新建对话')
    return true
  } catch (err) {
    toast(failureText(err, '新建失败'))
    return false
  }
}

export interface HubActionDeps {
  applyScenario(name: string): Promise<string>
  /** The scenario now in force, for the greeting and the suggestions. */
  showScenario(label: string): void
  /** Asks the assistant (the page's sendText, glasses capture off). */
  send(text: string): void | Promise<void>
  open?(path: string): Promise<void>
}

/** A card, suggestion or tip: open its page, or switch scenario when it names one and then ask. */
export async function performHubAction(action: HubAction, deps: HubActionDeps): Promise<void> {
  if (action.kind === 'open') {
    await (deps.open ?? pushPage)(action.path)
    return
  }
  // The opening comes first, so that a failed fetch leaves the scenario as it was.
  const text = action.kind === 'opening' ? await loadOpening(action.scenario) : action.text
  if (text === null) return
  if (action.scenario) {
    try {
      deps.showScenario(await deps.applyScenario(action.scenario))
    } catch {
      // the question still goes to the conversation that is open
    }
  }
  await deps.send(text)
}
