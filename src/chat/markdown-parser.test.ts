/*
 * Runs two instances of the markdown module side by side on the same inputs and fails where their
 * results differ. The inputs are fixed lists plus texts built from seeded random numbers, so a
 * failing text turns up again on the next run. The second instance is loaded once before the tests
 * and shared by them, with a flag recording that the replacement parser really was used. One group
 * of tests compares finished texts; another feeds growing prefixes to a pair of block readers and
 * ends with the whole text.
 */
import * as shipped from './markdown'

/* The app reads replies with a trimmed copy of markdown-it (markdown-parser.js). Every text must come out as the same
 * blocks as with the whole library: the same module is loaded a second time with the library's own build in its place
 * and both are run on the same texts. */

let fullParserLoaded = false

async function withFullParser(): Promise<typeof shipped> {
  // Empties the module cache, so the import below evaluates the markdown module afresh. Without it
  // that import would return the instance already loaded at the top, still bound to the trimmed
  // parser. The existing import keeps its own instance.
  vi.resetModules()
  // Unlike vi.mock, doMock is not hoisted above the imports, so the static import at the top still
  // gets the real parser and the replacement affects just the imports that follow.
  vi.doMock('./markdown-parser.js', async () => {
    // Set inside the factory, so it turns true only if the markdown module really asks for this
    // path. If that import were renamed, the flag would stay false instead of the trimmed parser
    // being silently compared with itself.
    fullParserLoaded = true
    return { default: (await import('markdown-it')).default }
  })
  const full = await import('./markdown')
  vi.doUnmock('./markdown-parser.js')
  return full
}

/** Texts the other tests of the reply renderer read. */
const TESTED = [
  '爸爸**痛风**，少吃*海鲜*',
  '## 今日三餐',
  '- 早餐：燕麦\n- 午餐：清蒸鱼',
  '3. 洗菜\n   - 小白菜\n4. 下锅',
  '用 `npm` 装：\n\n```sh\nnpm i\n```',
  '| 餐 | 热量 |\n|:--|--:|\n| 早 | 300 |',
  '第一行\n第二行',
  '[京东秒送](https://example.com/a)',
  '> 注意\n\n---',
  '<img src=x onerror="alert(1)">',
  '<script>alert(1)</script>',
  '[点我](javascript:alert(1))',
  '[点我](data:text/html,<b>x</b>)',
  '![小白菜](https://example.com/x.png)',
  '**没闭合的粗体',
  '```\n没闭合的代码',
  '1. 一\n2. 二\n3. 三\n4. 四\n5. 五',
  '- [ ] 待办\n- [x] 已办',
  'A &amp; B &copy; &#x1F600; &#128512; &bogus; &#0; &#x110000;',
]

/** Replies as the assistant writes them. */
const REPLIES = [
  `## 本周家庭晚餐安排

根据爸爸的**痛风**情况和妈妈的*控糖*需求，我为全家安排了以下菜单：

### 周一
1. 主食：杂粮饭（糙米 + 燕麦）
2. 菜品：
   - 清蒸鲈鱼（少盐）
   - 蒜蓉西兰花
     - 西兰花焯水 **1 分钟**
     - 蒜末最后放
3. 汤：冬瓜海带汤

> 提示：海鲜、动物内脏、浓肉汤嘌呤高，爸爸要**尽量避免**。
> 多喝水，每天 2000 ml 以上。

| 餐次 | 热量（千卡） | 嘌呤 | 备注 |
|:-----|------:|:---:|------|
| 早餐 | 350 | 低 | 燕麦牛奶 |
| 午餐 | 600 | 中 | 少吃豆制品 |
| 晚餐 | 500 | 低 | \\| 注意分量 \\| |

更多信息见 [中国居民膳食指南](https://example.com/指南?版本=2022#第三章) 或拨打 [营养咨询](tel:+86-10-12345678)。

---

*祝全家健康！* 😀`,
  `好的，下面是用 Python 统计每月开支的示例：

\`\`\`python
import csv
from collections import defaultdict

totals = defaultdict(float)
with open("账单.csv", encoding="utf-8") as f:
    for row in csv.DictReader(f):
        totals[row["月份"]] += float(row["金额"])  # 金额 > 0
print(dict(totals))
\`\`\`

运行前请确认：

- 文件编码是 \`UTF-8\`
- 第一行是表头：\`月份,金额\`
- 金额里没有 \`¥\` 符号

如果报错 \`KeyError\`，多半是表头写成了 \`"月份 "\`（末尾多了空格）。`,
  `# 孩子发烧怎么办

**先别慌。** 体温在 38.5℃ 以下、精神状态好，可以先物理降温：

* 温水擦浴（额头、腋下、大腿根）
* 多喝水
* 衣服别捂太厚

体温超过 **39℃**，或出现下列情况，请*立即*就医：

1. 持续高烧超过 3 天
2. 抽搐、嗜睡、呼吸急促
3. 3 个月以下的宝宝发烧

常用退烧药：

| 药名 | 适用年龄 | 间隔 |
| --- | --- | --- |
| 对乙酰氨基酚 | ≥ 3 个月 | 4–6 小时 |
| 布洛芬 | ≥ 6 个月 | 6–8 小时 |

详情可以咨询 <https://例子.中国/儿科> 或发邮件到 <mailto:医生@例子.中国>。
也可以访问 <http://xn--fsqu00a.xn--0zwm56d/path>。`,
  `关于 HTML 的问题，\`<div>\` 是块级元素，\`<span>\` 是行内元素。例如：

<div class="box">
  <p>这是一段 <b>加粗</b> 的文字</p>
</div>

直接写在文本里的 <span style="color:red">红字</span> 不会变色，&lt;b&gt; 也只是文字。
<!-- 注释 -->
<?php echo 1; ?>
<![CDATA[ 数据 ]]>`,
  `1) 第一步：准备材料
2) 第二步：和面

   面要揉到"三光"：手光、盆光、面光。

3) 第三步：醒面 ~~30 分钟~~ **1 小时**

    缩进四格是代码块
    第二行

第四步
======

第五步
------

***

___

[参考][菜谱] · [另一个][]

[菜谱]: https://example.com/菜谱 "家常菜谱"
[另一个]: <https://example.com/a b> '另一个标题'`,
  `> 引用里的列表：
> - 苹果
>   > 嵌套引用
> - 香蕉
>
> \`\`\`js
> const 水果 = ['苹果', '香蕉']
> \`\`\`

- 列表里的表格：

  | 名称 | 价格 |
  |------|------|
  | 苹果 | ¥5 |

- 列表里的代码：

  ~~~
  echo 你好
  ~~~`,
  `链接测试：[大写协议](HTTPS://EXAMPLE.COM/A)、[带空格](<https://example.com/a b>)、[百分号](https://example.com/%E4%BD%A0%zz)、[带用户](https://用户:密码@例子.测试:8080/路径)、[电话](tel:10086)、[邮件](mailto:a@例子.中国?subject=你好)、[相对](/a/b)、[锚点](#第一节)、[文件](file:///etc/passwd)、[vb](vbscript:msgbox)、[图](data:image/png;base64,AAAA)、[空]()、[尖括号](<>)、[标题](https://example.com "标题 \\"引号\\"")、[嵌套 [方括号]](https://example.com/[x])、[换行
文字](https://example.com/换行)。`,
  `强调规则：*a*b、**中文**中文、**“引号”**、__下划线__、_单个_、***三个***、**未闭合、*斜体**粗体*、~~删除~~、~单波浪~、\\*转义\\*、\`代码 \\\` 里\`、\`\`两个 \` 反引号\`\`、行尾两个空格  
换行、行尾反斜杠\\
换行。`,
]

/** CommonMark corner cases. */
const CORNERS = [
  '',
  ' ',
  '\n\n\n',
  '\t- tab\n\t\t- 两个 tab',
  '- a\n- b\n\n  c\n- d',
  '- a\n * b\n  + c',
  '1. a\n\n   b\n2. c',
  '2. 从二开始\n3. 三',
  '0. 零\n1. 一',
  '123456789. 很大的编号',
  '1234567890. 太大的编号',
  '-\n-\n-',
  '- \n  内容在下一行',
  '* * *',
  '- - -\n- a',
  'a\n---\nb',
  'a\n===',
  '    code\n\n    more',
  '```\n```',
  '````\n```\n````',
  '``` js {1,3}\ncode\n```',
  '~~~ &amp;lang\n~~~',
  '> a\nlazy\n> b',
  '>> 二层\n> > > 三层',
  '# 标题 #',
  '####### 七个井号',
  '#没有空格',
  '\\# 转义',
  '| a |\n| - |',
  '| a | b |\n|---|\n| 1 | 2 |',
  '| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |',
  'a | b\n- | -\n1 | 2',
  '| `a|b` | \\| |\n|---|---|\n| x | y |',
  '|a|\n|:-:|\n|居中|',
  '<https://example.com>',
  '<http://例子.中国/路径?a=1&b=2>',
  '<mailto:a@b.c>',
  '<a@b.c>',
  '<tel:123>',
  '<javascript:alert(1)>',
  '<HTTPS://EXAMPLE.COM>',
  '<https://xn--fiq228c.com>',
  '<https://xn--invalid-.com>',
  '<https://ex%41mple.com/%zz>',
  '[a](https://例子.中国)',
  '[a](https://ÄÖÜ.de/ä)',
  '[a](https://xn--fsqu00a.xn--0zwm56d)',
  '[a](https://-bad-.com)',
  '[a](mailto:用户@例子.中国)',
  '[a](tel:+86 123)',
  '[a]( https://example.com )',
  '[a](https://example.com\\)x)',
  '[a](https://example.com?q=&amp;&#x41;)',
  '[a][b]\n\n[B]: https://example.com',
  '[a]\n\n[a]: javascript:x',
  '[ref]: https://example.com\n[ref]',
  '![图 *强调*](https://example.com/a.png "标题")',
  '![](x.png)',
  '[![图](a.png)](https://example.com)',
  '[链接 [嵌套](https://b.com)](https://a.com)',
  '**[粗体链接](https://example.com)**',
  '`code`` `',
  '``` `` ```',
  '&nbsp;&copy;&AMP;&amp;amp;&#X41;&#65;&#xD800;&#99999999;',
  '&ThisIsNotAnEntity;',
  '\\\\ \\a \\* \\_ \\` \\< \\&amp;',
  'http://bare.example.com 不是链接',
  'www.example.com',
  '(c) (tm) +- ... -- "双引号" \'单引号\'',
  'a  \nb',
  'a\\\nb',
  'a\r\nb\rc',
  'a\u0000b',
  '<div>\n*不是 HTML*\n</div>',
  '<pre>\n**保持**\n</pre>',
  '</div>',
  '<!-- a -->\n\n*b*',
  '<a href="https://example.com">链接</a>',
  '<B>粗</B>',
  '*中*文*',
  '**中文。**后面',
  '中文**“引”**文',
  '_a_b_c_',
  '__a__b',
  '*a **b** c*',
  '***a** b*',
  '**a *b***',
  '~~a~~~',
  '~~~a~~',
  '- [链接](https://a.com)\n  - `代码`\n    - **粗**',
  '  - 缩进两格\n    - 四格',
  '>\n>\n> 空引用行',
  '😀*😀*😀',
  '\u00a0*a*\u00a0',
  '\u3000**全角空格**\u3000',
]

/** A reproducible stream of numbers in [0, 1). */
function seeded(seed: number) {
  let a = seed >>> 0
  return () => {
    // The state wraps at 32 bits. The step is odd, so the state passes through every 32-bit value
    // before it repeats.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift matters: bitwise results are signed, and a negative one would give a
    // negative list index. The largest value is 4294967295 / 4294967296, so the result stays below
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Markdown's marks, line starts, references, addresses and ordinary words, to be strung together at random. */
const PIECES = [
  '*', '**', '***', '_', '__', '~', '~~', '`', '``', '```', '~~~', '#', '## ', '###### ', '> ', '>', '- ', '+ ', '* ',
  '1. ', '2) ', '10. ', '0. ', '|', ' | ', '|---|', ':--', '--:', ':-:', '---', '===', '***\n', '[', ']', '(', ')',
  '![', '](', ']: ', '[^', '<', '>', '</', '/>', '&', ';', '#', '&amp;', '&lt;', '&gt;', '&quot;', '&#35;', '&#x4e2d;',
  '&#0;', '&nbsp;', '&copy;', '&bogus;', '&AMP;', '\\', '\\*', '\\[', '\\\n', '"', "'", '“', '”', 'http://', 'https://',
  'HTTPS://', 'mailto:', 'tel:', 'javascript:', 'data:', 'file:', 'example.com', '例子.中国', 'xn--fsqu00a.xn--0zwm56d',
  'ÄÖÜ.de', 'user:pw@', ':8080', '/路径', '/a/b', '?q=1&x=2', '#frag', '%20', '%E4%BD%A0', '%zz', '@', ' ', '  ', '   ',
  '    ', '\t', '\n', '\n', '\n', '\n\n', '\r\n', '早餐', '鸡蛋', '痛风', '，', '。', '：', '（', '）', '、', 'a', 'b',
  'Z', '9', '42', '.', ',', ':', '-', '+', '=', '<div>', '</div>', '<br>', '<b>', '</b>', '<!-- ', ' -->', '<?x ?>',
  '<script>', '<https://例子.中国>', '<a@b.c>', '[ref]', '[ref]: https://example.com/ref', '"标题"', '😀', '\u00a0',
  '\u3000', '\u0000',
]

function generated(count: number, seed: number): string[] {
  // One stream serves all the texts, so a larger count leaves the earlier texts unchanged, while
  // any edit to PIECES changes what a seed produces.
  const next = seeded(seed)
  const texts: string[] = []
  for (let n = 0; n < count; n++) {
    let text = ''
    // Counts pieces, not characters, from 1 to 40: a draw of 0.5 gives 1 + 20 = 21 pieces.
    const length = 1 + Math.floor(next() * 40)
    // An entry listed more than once is drawn more often; the single newline stands in PIECES
    // three times, which makes for more line starts.
    for (let i = 0; i < length; i++) text += PIECES[Math.floor(next() * PIECES.length)]
    texts.push(text)
  }
  return texts
}

/** Links and autolinks with addresses made at random, where the address handling differs most between parsers. */
function generatedLinks(count: number, seed: number): string[] {
  const next = seeded(seed)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]
  const schemes = ['http://', 'https://', 'HTTP://', 'mailto:', 'tel:', 'ftp://', 'javascript:', '', '//']
  const hosts = ['example.com', '例子.中国', 'xn--fsqu00a.xn--0zwm56d', 'ÄÖÜ.de', 'user:pw@例子.测试:8080', 'a_b.c', '[::1]', 'xn--.com', 'EXAMPLE.COM', '中文.com.', '']
  const rests = ['', '/', '/路径', '/a b', '/%E4%BD%A0', '/%zz', '?q=值&x=1', '#片段', '/a?b#c', '\\)', '&amp;', '"t"', ' "标题"']
  const texts: string[] = []
  for (let n = 0; n < count; n++) {
    // Takes four draws, left to right. The empty entries let a scheme, host or ending be missing,
    // and two endings can combine a path with a query, as in /路径?q=值&x=1.
    const url = pick(schemes) + pick(hosts) + pick(rests) + pick(rests)
    texts.push(next() < 0.5 ? `[文字](${url})` : `<${url}>`)
  }
  return texts
}

const RANDOM = generated(3000, 19)
const LINKS = generatedLinks(1000, 7)

/** A text as it arrives while the reply is written: growing prefixes, then the whole text once it is finished. */
function arrivals(text: string, step: number): string[] {
  const out: string[] = []
  // Seven characters with step 3 give prefixes of 3 and 6; the whole text is not included, and a
  // text no longer than the step gives an empty list. The step must be above zero or the loop
  // never ends. Slicing counts UTF-16 units, so a prefix can end halfway through an emoji.
  for (let at = step; at < text.length; at += step) out.push(text.slice(0, at))
  return out
}

describe('the trimmed reply parser', () => {
  it("carries markdown-it's copyright and permission notice, as its licence asks of every copy", async () => {
    // Strips comment marks at line starts and reduces all whitespace to single spaces, so the
    // notice matches however it is wrapped or indented: " * Permission is" becomes "Permission
    // is".
    const words = (text: string) => text.replace(/^\s*(\/\/|\/?\*+\/?)/gm, ' ').split(/\s+/).filter(Boolean).join(' ')
    const licence = words((await import('../../node_modules/markdown-it/LICENSE?raw')).default)
    expect(words((await import('./markdown-parser.js?raw')).default)).toContain(licence)
  })


  // Filled by beforeAll, so it can be used inside test bodies but not in the it.each tables, which
  // are evaluated earlier, while the tests are being collected.
  let full: typeof shipped

  beforeAll(async () => {
    full = await withFullParser()
  })

  it('is compared with the whole library', () => {
    expect(fullParserLoaded).toBe(true)
    // Checks identity, not content: two separate module instances must exist for the comparisons
    // below to mean anything.
    expect(full).not.toBe(shipped)
  })

  it.each([
    ['texts the other tests read', TESTED],
    ['assistant replies', REPLIES],
    ['corner cases', CORNERS],
    ['random strings of marks and words', RANDOM],
    ['random link addresses', LINKS],
  ])('makes the same blocks, copied and spoken text from %s', (_name, texts) => {
    for (const text of texts) {
      // The text sits on both sides so that a failure prints the input that caused it. toEqual
      // ignores properties that are undefined, so a missing key and an undefined one count as the
      // same.
      expect([text, shipped.parseBlocks(text)]).toEqual([text, full.parseBlocks(text)])
      expect([text, shipped.plainText(text)]).toEqual([text, full.plainText(text)])
      expect([text, shipped.speechText(text)]).toEqual([text, full.speechText(text)])
    }
  })

  it.each([
    ['assistant replies', [...TESTED, ...REPLIES], 3],
    ['corner cases', CORNERS, 1],
    ['random strings', RANDOM.slice(0, 400), 5],
  ])('shows the same blocks while %s are being written', (_name, texts, step) => {
    for (const text of texts) {
      // Both readers are new for each text, so nothing they may keep between calls carries over
      // from the text before.
      const a = shipped.createBlockReader()
      const b = full.createBlockReader()
      // Both readers get the same prefixes in the same order, flagged true as unfinished, and are
      // compared after every step, not just at the end.
      for (const partial of arrivals(text, step)) expect([partial, a(partial, true)]).toEqual([partial, b(partial, true)])
      // The same readers then take the complete text, flagged false. For an empty text this is the
      // only call.
      expect([text, a(text, false)]).toEqual([text, b(text, false)])
    }
  })
})
