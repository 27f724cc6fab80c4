// Content shaped like a model's answers: Markdown with headings, lists, bold words, a table and a code block, cut
// into pieces of a few characters as a model streams them, and a long history of such answers with tool cards.

const DISHES = ['番茄炒蛋', '清蒸鲈鱼', '蒜蓉西兰花', '冬瓜排骨汤', '香菇滑鸡', '凉拌黄瓜', '红烧豆腐', '紫菜蛋花汤', '山药炒木耳', '白灼虾']
const NOTES = ['少油少盐', '适合老人', '孩子爱吃', '十五分钟', '高蛋白', '清淡', '补钙', '低脂']
const ITEMS = ['鸡蛋', '番茄', '鲈鱼', '西兰花', '冬瓜', '排骨', '香菇', '黄瓜', '豆腐', '紫菜', '山药', '木耳', '虾', '葱姜蒜']
const DAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

/** One line of a list, 10–16 characters with a bold dish name. */
function itemLine(i) {
  const dish = DISHES[i % DISHES.length]
  const note = NOTES[(i * 3) % NOTES.length]
  return `- **${dish}**：${note}`
}

/**
 * A Markdown answer of about `chars` characters in about `lines` lines: sections with a heading and a short list,
 * a numbered list, a table and a code block. Deterministic, so that two runs stream the same text.
 */
export function markdownReply(chars, lines) {
  const out = ['好的，这是为你家安排的一周晚饭和买菜清单，按老人和孩子的口味做了调整。', '']
  let i = 0
  let day = 0
  while (out.length < lines * 0.8) {
    out.push(`### ${DAYS[day % DAYS.length]}晚饭`)
    for (let k = 0; k < 5; k++) out.push(itemLine(i++))
    out.push('')
    day++
  }
  out.push('## 买菜清单', '')
  out.push('| 食材 | 数量 | 备注 |', '| --- | --- | --- |')
  for (let k = 0; k < 8; k++) out.push(`| ${ITEMS[k]} | ${k + 1} 份 | ${NOTES[k % NOTES.length]} |`)
  out.push('')
  for (let k = 0; out.length < lines - 6; k++) out.push(`${k + 1}. 先买${ITEMS[k % ITEMS.length]}，放冷藏`)
  out.push('', '```', '总预算 ≈ 320 元', '```', '', '祝你们吃得开心！')
  let text = out.join('\n')
  // Pad or trim the prose to the wanted length without changing the line count.
  let n = 0
  while (text.length < chars) {
    const at = text.indexOf('\n- **', n)
    if (at < 0) break
    const end = text.indexOf('\n', at + 1)
    text = `${text.slice(0, end)}，${NOTES[n % NOTES.length]}${text.slice(end)}`
    n = end + 4
  }
  return text
}

/** Cuts `text` into pieces of 3 to 9 characters (a model's tokens, a few Chinese characters each). */
export function cutPieces(text) {
  const chars = Array.from(text)
  const pieces = []
  for (let i = 0, k = 0; i < chars.length; k++) {
    const size = 3 + ((k * 5) % 7)
    pieces.push(chars.slice(i, i + size).join(''))
    i += size
  }
  return pieces
}

/** A stored answer of the long history: about 600 characters of Markdown. */
export function historyAnswer(i) {
  const lines = [`### 第 ${i + 1} 次的建议`, '']
  for (let k = 0; k < 14; k++) lines.push(`${itemLine(i + k)}，${NOTES[(i + k) % NOTES.length]}，做法简单，营养均衡`)
  lines.push('', `**小结**：这一顿大约 ${480 + (i % 9) * 10} 千卡，蛋白质充足。`)
  return lines.join('\n')
}

/** The tool steps an answer of the long history carries: a meal plan and a shopping list, each drawn as a card. */
export function historySteps(i) {
  return [
    { name: 'generate_meal_plan', args: { goal: '均衡' }, result: { goal: '均衡', breakfast: '燕麦粥', lunch: DISHES[i % DISHES.length], dinner: DISHES[(i + 3) % DISHES.length] } },
    { name: 'get_shopping_list', args: {}, result: { items: ITEMS.slice(0, 10), tip: '冷藏保存，三天内吃完' } },
  ]
}
