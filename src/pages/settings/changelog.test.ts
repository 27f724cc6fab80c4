/*
 * Checks how the release list becomes cards and how malformed lists are handled. A full release
 * and a sparse one are drawn side by side, so the optional parts of the heading and meta line are
 * seen both present and absent.
 */
import { describe, expect, it } from 'vitest'
import { listUpdatedAt, releaseCards } from './changelog'

describe('releaseCards', () => {
  it('marks only the first release as the newest and leaves out a missing title', () => {
    const cards = releaseCards({
      updatedAt: '2026-08-13 22:28',
      releases: [
        { versionName: '1.0.71', versionCode: 26081347, title: '更稳', updatedAt: '2026-08-13 22:28', summary: '摘要', highlights: ['一', ' ', '二'] },
        { versionName: '1.0.70', versionCode: 26080921, title: '', updatedAt: '' },
      ],
    })
    // `key` is left out of the comparison. The ' ' highlight trims to '' and is dropped.
    expect(cards.map(({ heading, latest, meta, summary, highlights }) => ({ heading, latest, meta, summary, highlights }))).toEqual([
      { heading: 'v1.0.71 · 更稳', latest: true, meta: '2026-08-13 22:28 · build 26081347', summary: '摘要', highlights: ['一', '二'] },
      { heading: 'v1.0.70', latest: false, meta: 'build 26080921', summary: '', highlights: [] },
    ])
  })

  it.each([null, {}, { releases: 'x' }])('draws no card from %j', (list) => {
    expect(releaseCards(list as never)).toEqual([])
    expect(listUpdatedAt(list as never)).toBe('')
  })
})
