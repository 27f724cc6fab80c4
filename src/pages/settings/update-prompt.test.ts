/*
 * Checks the update prompt's label, its list of lines and the storage left behind by each exit.
 * The exit cases seed the fake storage, call leavePrompt and then compare what remains, so a key
 * left over by mistake fails them.
 */
import { describe, expect, it } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import { normaliseVersionRecord } from '@/update/record'
import { labelParts, leavePrompt, promptLines } from './update-prompt'

/**
 * Raw fields go through the normaliser first, so each case names just the fields it is about.
 */
const record = (raw: Record<string, unknown>) => normaliseVersionRecord(raw, 'http://127.0.0.1:8787')

describe('the update prompt', () => {
  it.each([
    [{ versionCode: 2, versionName: '1.0.71', versionLabel: 'v1.0.71 · 最后更新 2026-08-13 22:28' }, { head: 'v1.0.71', tail: '最后更新 2026-08-13 22:28' }],
    [{ versionCode: 2, versionName: '1.0.71' }, { head: 'v1.0.71', tail: '' }],
  ])('reads the label of %j', (raw, parts) => {
    expect(labelParts(record(raw))).toEqual(parts)
  })

  it('lists the highlights, else the changelog lines without bullets', () => {
    expect(promptLines(record({ versionCode: 2, highlights: ['甲'] }))).toEqual(['甲'])
    expect(promptLines(record({ versionCode: 2, highlights: [], changelog: '· 乙\n- 丙' }))).toEqual(['乙', '丙'])
  })

  // The prompt key's value differs from run to run, so its 13-digit shape is matched instead.
  it.each([
    ['"稍后" after a manual check', true, { 'davov_last_soft_update_prompt:200': expect.stringMatching(/^\d{13}$/) }, '/pages/settings/index'],
    ['"跳过此版本" after a silent check', false, { davov_skip_update_code: '200' }, '/pages/home/index'],
  ])('%s writes its key, drops the pending record and goes back', (_name, manual, written, back) => {
    fakeUni.storage.set('davov_pending_update', '{}')
    fakeUni.storage.set('davov_last_update_check_at', '1')
    expect(leavePrompt(record({ versionCode: 200 }), manual, '/pages/home/index')).toBe(back)
    // The manual exit also removes the last-check key, while the silent one keeps it at '1'.
    expect(Object.fromEntries(fakeUni.storage)).toEqual(manual ? { ...written } : { ...written, davov_last_update_check_at: '1' })
  })

  // With no versionCode neither exit key is written, yet the pending record is still cleared.
  it('a record without a build number writes nothing', () => {
    fakeUni.storage.set('davov_pending_update', '{}')
    leavePrompt(record({ versionName: '1.0.0' }), false, '/pages/home/index')
    expect([...fakeUni.storage.keys()]).toEqual([])
  })
})
