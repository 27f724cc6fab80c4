/* The release history screen's cards, drawn from the service's release list. */
import type { Release, ReleaseList } from '@/api/app-info'

export interface ReleaseCard {
  key: string
  heading: string
  latest: boolean
  meta: string
  summary: string
  highlights: string[]
}

/**
 * Objects and arrays give '' so that '[object Object]' cannot reach a card; numbers such as a
 * version code become strings.
 */
const text = (v: unknown) => (v === undefined || v === null || typeof v === 'object' ? '' : String(v).trim())

export function releaseCards(list: ReleaseList | null | undefined): ReleaseCard[] {
  const releases: Release[] = Array.isArray(list?.releases) ? list.releases : []
  return releases
    .filter((r) => r && typeof r === 'object')
    .map((r, i) => {
      const title = text(r.title)
      const updatedAt = text(r.updatedAt)
      // Unusable records were filtered out before `i` was assigned, so in [null, r] the release r
      // is the latest. The index in `key` keeps cards apart when two share a version code, as in
      // '26081347-0' and '26081347-1'.
      return {
        key: `${text(r.versionCode)}-${i}`,
        heading: `v${text(r.versionName)}${title ? ` · ${title}` : ''}`,
        latest: i === 0,
        meta: `${updatedAt ? `${updatedAt} · ` : ''}build ${text(r.versionCode)}`,
        summary: text(r.summary),
        highlights: Array.isArray(r.highlights) ? r.highlights.map(text).filter(Boolean) : [],
      }
    })
}

export const listUpdatedAt = (list: ReleaseList | null | undefined) => text(list?.updatedAt)
