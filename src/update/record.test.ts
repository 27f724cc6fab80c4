/*
 * Pins down how a raw version answer becomes a complete record, and how its package address,
 * progress events and dialog text are read. Tables of input and expected result drive the cases,
 * and no state passes between them. The dialog cases build their records with the normaliser, so a
 * change to its defaults can break them too.
 */
import { describe, expect, it } from 'vitest'
import { changelogLines, fallbackDialogText, isVersionRecord, normaliseVersionRecord, progressOf, progressToastPercent, safePackageUrl } from './record'

/**
 * The port counts: the same host on 9999 is refused below, while plain http is accepted for this
 * exact origin.
 */
const ORIGIN = 'http://127.0.0.1:8787'

describe('normaliseVersionRecord', () => {
  it('fills every missing field with its default', () => {
    // toEqual covers the whole record, so a new default field must be added here. The default
    // minimum of 1 makes isForced return true for a local build number of 0.
    expect(normaliseVersionRecord({ versionName: '1.2.3' }, ORIGIN)).toEqual({
      platform: 'android',
      versionName: '1.2.3',
      versionCode: 0,
      versionLabel: 'v1.2.3',
      updatedAt: '',
      apkUrl: `${ORIGIN}/VIZAR/VavezOD-release.apk`,
      forceUpdate: false,
      minSupportedVersionCode: 1,
      title: '发现新版本',
      summary: '',
      highlights: ['发现新版本，建议立即更新。'],
      changelog: '发现新版本，建议立即更新。',
      changelogUrl: `${ORIGIN}/updates/`,
    })
  })

  // The text 'false' is truthy in JavaScript, so the flag needs reading by content or it would
  // force the update.
  it.each([
    ['a numeric text build number', { versionCode: '26081347' }, { versionCode: 26081347 }],
    ['a build number that is no number', { versionCode: 'abc', versionName: 'x' }, { versionCode: 0 }],
    ['a minimum of 0', { versionCode: 5, minSupportedVersionCode: 0 }, { minSupportedVersionCode: 1 }],
    ['a minimum that is no number', { versionCode: 5, minSupportedVersionCode: 'soon' }, { minSupportedVersionCode: 1 }],
    ['a forced flag as text', { versionCode: 5, forceUpdate: 'true' }, { forceUpdate: true }],
    ['a forced flag as "false"', { versionCode: 5, forceUpdate: 'false' }, { forceUpdate: false }],
  ])('reads %s', (_name, raw, expected) => {
    expect(normaliseVersionRecord(raw, ORIGIN)).toMatchObject(expected)
  })

  // A list with usable entries wins over the changelog; its entries are trimmed and blank ones
  // dropped.
  it.each([
    ['the list when it has entries', ['  新功能  ', '', ' ', '修复'], '· 不用', ['新功能', '修复']],
    ['the changelog when the list is empty, each bullet form removed', [], '摘要一行\n· 第一条\n- 第二条\n•第三条\n\n', ['摘要一行', '第一条', '第二条', '第三条']],
    ['the changelog when there is no list', undefined, '- 只有一条', ['只有一条']],
    ['only one bullet per line', [], '· - 嵌套', ['- 嵌套']],
  ])('takes the highlights from %s', (_name, highlights, changelog, expected) => {
    expect(normaliseVersionRecord({ versionCode: 2, highlights, changelog }, ORIGIN).highlights).toEqual(expected)
  })

  // Build number 0 counts although it is falsy. A false answer makes fetchLatestVersion move on to
  // its next source, as with a JSON error body.
  it.each([
    [{ versionCode: 0 }, true],
    [{ versionName: '1.0.0' }, true],
    [{ versionName: '  ' }, false],
    [{ detail: '接口不存在' }, false],
    ['<html>', false],
    [null, false],
    [[{ versionCode: 1 }], false],
  ])('counts %j as a version record: %s', (raw, expected) => {
    expect(isVersionRecord(raw)).toBe(expected)
  })
})

describe('changelogLines', () => {
  it('trims lines and drops the empty ones', () => {
    expect(changelogLines('  a \r\n\r\n·  b  ')).toEqual(['a', 'b'])
  })
})

describe('safePackageUrl', () => {
  // An empty result means refusal, on which installUpdate throws before any download starts.
  it.each([
    ['https elsewhere', 'https://dl.example.com/app.apk', 'https://dl.example.com/app.apk'],
    ['the service origin over http', `${ORIGIN}/VIZAR/VavezOD-release.apk`, `${ORIGIN}/VIZAR/VavezOD-release.apk`],
    ['a path on the service', '/VIZAR/VavezOD-release.apk', `${ORIGIN}/VIZAR/VavezOD-release.apk`],
    ['plain http elsewhere', 'http://dl.example.com/app.apk', ''],
    ['another port of the same host', 'http://127.0.0.1:9999/app.apk', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['a file address', 'file:///sdcard/app.apk', ''],
    ['nothing', '  ', ''],
  ])('%s', (_name, url, expected) => {
    expect(safePackageUrl(url, ORIGIN)).toBe(expected)
  })
})

describe('progress', () => {
  // Null keeps the checker from showing a toast, so 35 passes silently between 20 and 40.
  it.each([
    [{ percent: 0 }, 0],
    [{ percent: 20 }, 20],
    [{ percent: 35 }, null],
    [{ percent: 40 }, 40],
    [{ percent: 100 }, 100],
    [{ percent: -20 }, null],
    [{ progress: 40 }, null],
    [{}, null],
  ])('a download event %j toasts at %s', (event, expected) => {
    expect(progressToastPercent(event)).toBe(expected)
  })

  // The bar rounds 42.6 to 43, clamps to 0–100 and also reads `progress`, which the toast ignores.
  // A missing value gives 0, an unreadable one null.
  it.each([
    [{ percent: 42.6 }, 43],
    [{ progress: 12 }, 12],
    [{ percent: 130 }, 100],
    [{ percent: -5 }, 0],
    [{}, 0],
    [{ percent: 'abc' }, null],
  ])('the prompt page bar reads %j as %s', (event, expected) => {
    expect(progressOf(event)).toBe(expected)
  })
})

describe('fallbackDialogText', () => {
  it('shows label, title, summary and at most five highlights, cut to 500 characters', () => {
    const record = normaliseVersionRecord({ versionCode: 3, versionLabel: 'v1.0.3', summary: '摘要', highlights: ['1', '2', '3', '4', '5', '6'] }, ORIGIN)
    expect(fallbackDialogText(record)).toBe('v1.0.3\n发现新版本\n摘要\n· 1\n· 2\n· 3\n· 4\n· 5')
    // The limit applies to the whole text, label and title included, so fewer than 500 characters
    // of the summary remain.
    const long = normaliseVersionRecord({ versionCode: 3, summary: '长'.repeat(800) }, ORIGIN)
    expect(fallbackDialogText(long)).toHaveLength(500)
  })
})
