/* The update prompt's rules: how the label reads, which lines it lists, and what each exit leaves behind. */
import { clearPendingUpdate, markUpdatePrompted, skipUpdateVersion, type VersionRecord } from '@/update/checker'
import { changelogLines } from '@/update/record'

export const SETTINGS_PAGE = '/pages/settings/index'

/** "v1.0.71 · 最后更新 …" as the version and the rest of the label. */
export function labelParts(record: VersionRecord | null): { head: string; tail: string } {
  const text = record ? record.versionLabel || `v${record.versionName}` : ''
  const [head, ...tail] = text.split(' · ')
  return { head, tail: tail.join(' · ') }
}

export function promptLines(record: VersionRecord | null): string[] {
  if (!record) return []
  return record.highlights.length ? record.highlights : changelogLines(record.changelog)
}

/**
 * The second button: "稍后" after a manual check offers the build again after 12 hours, "跳过此版本" never again;
 * either way the pending record goes. Answers the page to go back to.
 */
export function leavePrompt(record: VersionRecord, manual: boolean, home: string): string {
  if (record.versionCode) {
    if (manual) markUpdatePrompted(record.versionCode)
    else skipUpdateVersion(record.versionCode)
  }
  clearPendingUpdate()
  return manual ? SETTINGS_PAGE : home
}
