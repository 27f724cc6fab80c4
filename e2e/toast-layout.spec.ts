import { APP } from './fixtures/app'
import { fillField } from './fixtures/fields'
import { expect, test } from './fixtures/test'

// Texts the app toasts, short and long.
const TOASTS = [
  '该功能暂未开放，敬请期待',
  '请填写有效年龄（1–120）',
  '画面截取失败，请再试一次',
  '语音识别未开通，可改用文字',
  '识别失败，请换清晰照片或补充说明',
  '同时进行的通话过多，请先挂断其他通话',
  '语音通话: 服务端未配置语音识别，请改用文字输入',
]

test('a toast never leaves one character alone on a line', async ({ signedInPage: page }) => {
  // A real toast from the editor's check, then the same toast box given each text.
  await page.goto(`${APP}#/pages/profile/edit`)
  const age = page.locator('.ln-input').filter({ hasText: '年龄' }).locator('input')
  await fillField(age, '0')
  await page.getByText('保存资料', { exact: true }).click()
  const content = page.locator('uni-toast .uni-simple-toast__text')
  await expect(content).toHaveText('请填写有效年龄（1–120）')
  for (const title of TOASTS) {
    // The characters of each drawn line, found by where each one sits.
    const lines = await content.evaluate((el, t) => {
      el.textContent = t
      const text = el.firstChild as Text
      const rows = new Map<number, string>()
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange()
        range.setStart(text, i)
        range.setEnd(text, i + 1)
        const top = Math.round(range.getBoundingClientRect().top)
        rows.set(top, (rows.get(top) ?? '') + text.data[i])
      }
      return [...rows.values()]
    }, title)
    expect(lines.every((line) => Array.from(line.trim()).length > 1), `${title}: ${JSON.stringify(lines)}`).toBe(true)
  }
})
