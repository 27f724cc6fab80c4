/*
 * Checks the food-log result card, then the flow that takes a photo, uploads it and has it
 * recognised. The flow cases share no state with each other: each builds its own and passes a
 * toast function that collects its arguments. Upload and recognition are answered by separate fake
 * handlers, so the recognition reply can fail after a good upload.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { engineLine, figureCells, initialLogState, matchRows, recognise, resetLog, takePhoto } from './food-log'

describe('food-log result card', () => {
  // An engine missing from the name table reads 其他引擎 when the run succeeded and 未识别 when it
  // failed. Without a provider the line is empty, even if there is an error.
  it.each([
    [{ vision_provider: 'qwen-vl' }, '识别引擎：通义千问 VL'],
    [{ vision_provider: 'ark', error: 'vision_failed' }, '识别引擎：火山方舟 · 失败，未写入日记'],
    [{ vision_provider: 'none', error: 'vision_failed' }, '识别引擎：未识别 · 失败，未写入日记'],
    [{ vision_provider: 'gpt-4o' }, '识别引擎：其他引擎'],
    [{ error: 'vision_failed' }, ''],
    [{}, ''],
  ])('engine line of %o is %j', (record, line) => {
    expect(engineLine(record)).toBe(line)
  })

  it('shows a dash for missing or junk figures', () => {
    // 23.46 is rounded to one decimal: 234.6 becomes 235, then 23.5. Text that is no number gets
    // the same dash as a missing figure.
    expect(figureCells({ calories: 520, protein_g: 23.46, carbs_g: undefined, fat_g: 'x' as unknown as number })).toEqual([
      '520 千卡',
      '蛋白 23.5g',
      '碳水 —g',
      '脂肪 —g',
      'GI —',
    ])
  })

  it.each([
    ['suitable', '#27ae60'],
    ['caution', '#f39c12'],
    ['avoid', '#e74c3c'],
    ['unknown', '#95a5a6'],
    [undefined, '#95a5a6'],
    ['maybe', '#95a5a6'],
  ])('a match with verdict %s is drawn %s', (verdict, color) => {
    // The label stays 适合 in every case while the verdict varies, which shows that the colour
    // follows `overall_verdict` and not the label.
    const [row] = matchRows({ encyclopedia_matches: [{ id: 'tofu', name: '豆腐', overall_verdict: verdict, verdict_label: '适合' }] })
    expect(row).toMatchObject({ id: 'tofu', verdict: '适合 ›', color })
  })
})

describe('food-log flow', () => {
  it('a new photo clears the result but keeps the note; a cancelled pick changes nothing; 再记一餐 clears all', () => {
    const state = initialLogState()
    takePhoto(state, 'blob:one')
    state.note = '公司食堂午餐'
    state.result = { content: '米饭' }
    // An empty path stands for a cancelled pick.
    takePhoto(state, '')
    expect(state).toMatchObject({ photo: 'blob:one', result: { content: '米饭' } })
    takePhoto(state, 'blob:two')
    expect(state).toMatchObject({ photo: 'blob:two', note: '公司食堂午餐', result: null })
    resetLog(state)
    expect(state).toMatchObject({ photo: '', note: '', result: null })
  })

  it('uploads, asks with the note and toasts a failed recognition for 2800 ms', async () => {
    const sent: { url: string; data: unknown }[] = []
    // The upload reply carries its body as JSON text, unlike the request reply below, whose data
    // is already an object.
    fakeUni.handlers.uploadFile = () => ({ statusCode: 200, data: JSON.stringify({ url: '/api/v1/media/abc' }) })
    fakeUni.handlers.request = (o: { url: string; data: unknown }) => {
      sent.push(o)
      return { statusCode: 200, data: { error: 'vision_failed', vision_provider: 'none', advice: '没认出食物' }, header: {} }
    }
    const state = initialLogState()
    state.photo = '/tmp/meal.jpg'
    state.note = '晚饭'
    const toasts: unknown[] = []
    await recognise(state, { toast: (...a) => toasts.push(a) })
    expect(sent[0].data).toEqual({ image_url: expect.stringContaining('/api/v1/media/abc'), hint: '晚饭', save: true })
    // The failed recognition arrived with status 200, so it is not an exception: the reply is kept
    // as the result and the toast gets its own duration.
    expect(toasts).toEqual([['识别失败，请换清晰照片或补充说明', 'none', 2800]])
    expect(state.result?.error).toBe('vision_failed')
    expect(state.running).toBe(false)
  })

  it('keeps the previous result when the call fails, and ignores a run without a photo or during one', async () => {
    fakeUni.handlers.uploadFile = () => ({ statusCode: 200, data: JSON.stringify({ url: '/api/v1/media/abc' }) })
    fakeUni.handlers.request = () => ({ statusCode: 502, data: { detail: '识别服务暂时不可用' }, header: {} })
    const state = initialLogState()
    const toasts: unknown[] = []
    const feedback = { toast: (...a: unknown[]) => toasts.push(a) }
    // The first run has no photo and the second finds `running` set. Both return before any call,
    // so no toast is recorded.
    await recognise(state, feedback)
    state.photo = '/tmp/meal.jpg'
    state.running = true
    await recognise(state, feedback)
    expect(toasts).toEqual([])
    // Cleared by hand because an ignored run leaves the flag as it found it.
    state.running = false
    state.result = { content: '上一餐' }
    await recognise(state, feedback)
    // Two items, not three: a toast for a thrown error passes no duration.
    expect(toasts).toEqual([['识别服务暂时不可用', 'none']])
    expect(state.result).toEqual({ content: '上一餐' })
  })
})
