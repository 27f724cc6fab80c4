/* Shared by the market's screens: the way into its chat scenarios and the copy-to-clipboard actions. */
import { failureText, toast } from '@/app/feedback'
import { goPage } from '@/app/navigation'
import { copyText } from '@/chat/clipboard'
import { openingOf } from '@/chat/scenario-openings'
import { findScenario } from '@/chat/scenarios'
import { requireLogin } from '@/stores/user'

export const TEXT_NO_SHARE_COPY = '暂无分享文案'
export const TEXT_COPY_FAILED = '复制失败，请稍后重试'

/** The home screen opened in a scenario with its opening prompt; empty when the catalogue has no such scenario. */
export function scenarioHomeUrl(id: string): string {
  const scenario = findScenario(id)
  if (!scenario) return ''
  return `/pages/home/index?scenario=${encodeURIComponent(scenario.label)}&prompt=${encodeURIComponent(openingOf(scenario.id))}`
}

/** Opens the home screen in a market scenario; a signed-out user is sent to sign in instead. */
export async function openMarketScenario(id: string): Promise<void> {
  const url = scenarioHomeUrl(id)
  if (!url) return
  if (!requireLogin()) return
  try {
    await goPage(url)
  } catch (err) {
    toast(failureText(err, '打开失败'))
  }
}

/** Copies a text and says so; an empty text or a refusing clipboard is told as such, never as a success. */
export async function copyWithToast(text: string, done: string, duration?: number): Promise<boolean> {
  if (!text.trim()) {
    toast(TEXT_NO_SHARE_COPY)
    return false
  }
  if (!(await copyText(text))) {
    toast(TEXT_COPY_FAILED)
    return false
  }
  toast(done, duration)
  return true
}

