/*
 * Builds the user agreement and the privacy policy from one context and checks their structure,
 * required wording and links. Rules common to both run through describe.each, and each document
 * then has its own group. Small helpers flatten a document into a string or a list of links, so
 * most checks do not depend on how the text is split into spans. The documents are built once per
 * group and shared by its tests, so a test must not change them.
 */
import { userAgreement } from './agreement-text'
import type { LegalBlock, LegalContext, LegalDocument, LegalLink } from './legal-doc'
import { ACCOUNT_DELETE_PAGE, privacyPolicy, privacyWebUrl } from './privacy-text'

const ctx: LegalContext = {
  brand: 'Davov',
  assistant: 'Davov家庭超级智能体',
  operator: '示例运营公司',
  phone: '400-000-0000',
  email: 'help@example.com',
  origin: 'https://davov.example',
}

/**
 * Goes up to nine, the larger section count below. A document with more sections needs more
 * numerals here, or the expected list comes out too short.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九']
/**
 * Spans are joined without a gap, so a phrase still matches when part of it is strong or linked.
 * Blocks are joined by a newline, so a phrase cannot match across two of them by accident.
 */
const text = (blocks: LegalBlock[]) => blocks.map((b) => b.spans.map((s) => s.text).join('')).join('\n')
/**
 * The notice is a bare list of spans, so it is wrapped in a paragraph to go through the same
 * helper. Absent optional parts add only empty text.
 */
const everything = (doc: LegalDocument) =>
  [doc.meta, text(doc.notice ? [{ kind: 'p', spans: doc.notice }] : []), text(doc.intro),
    ...doc.sections.map((s) => `${s.title}\n${text(s.blocks)}`),
    doc.appendix ? `${doc.appendix.title}\n${text(doc.appendix.blocks)}` : '', doc.closing ?? ''].join('\n')
/**
 * Collects in reading order: notice, intro, sections, appendix. Titles, meta and closing are plain
 * strings and cannot hold a link.
 */
const links = (doc: LegalDocument): LegalLink[] =>
  [...(doc.notice ?? []), ...[...doc.intro, ...doc.sections.flatMap((s) => s.blocks), ...(doc.appendix?.blocks ?? [])].flatMap((b) => b.spans)]
    .flatMap((s) => (s.link ? [s.link] : []))

describe.each([
  ['user agreement', userAgreement, 6],
  ['privacy policy', privacyPolicy, 9],
])('%s', (_name, build, count) => {
  // Runs while the tests are being collected, so a builder that throws stops the collection
  // instead of failing a single test.
  const doc = build(ctx)

  it(`has ${count} sections numbered in order, none empty`, () => {
    // The first two characters of a title are its numeral and the mark after it, so six sections
    // must give 一、 to 六、. Comparing whole lists also fixes the number of sections.
    expect(doc.sections.map((s) => s.title.slice(0, 2))).toEqual(NUMERALS.slice(0, count).map((n) => `${n}、`))
    for (const s of [...doc.sections, ...(doc.appendix ? [doc.appendix] : [])]) {
      expect(s.blocks.length).toBeGreaterThan(0)
      // Since p and li drop empty strings, a paragraph made only of empty values would end up with
      // no spans; this catches it.
      for (const b of s.blocks) expect(b.spans.length).toBeGreaterThan(0)
    }
  })

  it('fills in every setting and leaves no placeholder behind', () => {
    const all = everything(doc)
    expect(all).toContain('示例运营公司')
    // Catches a missing value interpolated as undefined or null, as well as template marks such as
    // ${ or {name} left in the text.
    expect(all).not.toMatch(/undefined|null|\$\{|\{\w+\}|TODO|xxx/i)
  })

  it('ends with the operator, phone, mail and web site as contact rows that open', () => {
    const last = doc.sections[doc.sections.length - 1]
    expect(text(last.blocks)).toContain('运营者：示例运营公司')
    // Everything but the last section is blanked out, so links elsewhere in the document cannot
    // hide a missing or extra contact link. The order of the three is checked too.
    expect(links({ ...doc, sections: [last], intro: [], notice: undefined, appendix: undefined })).toEqual([
      { href: 'tel:4000000000' },
      { href: 'mailto:help@example.com' },
      { href: 'https://davov.example' },
    ])
  })
})

describe('user agreement', () => {
  const doc = userAgreement(ctx)

  it('starts with its date and an opening that names the service and its clients', () => {
    expect(doc.meta).toBe('更新日期：2026-08-09')
    const opening = text(doc.intro)
    expect(opening).toContain('Davov')
    expect(opening).toContain('即视为您已阅读、理解并接受本协议')
    for (const client of ['安卓应用', '网页版', '微信小程序', '机器人', '智能眼镜']) expect(opening).toContain(client)
  })

  it('covers what the service offers, account, conduct, rights, disclaimers and contact', () => {
    expect(doc.sections.map((s) => s.title)).toEqual([
      '一、服务内容', '二、账号与安全', '三、行为规范', '四、知识产权', '五、免责声明', '六、联系我们',
    ])
    const offer = text(doc.sections[0].blocks)
    for (const item of ['饮食建议', '三餐', '健康报告', '家庭群组', '下单助手', '仅供参考', '不构成医疗诊断']) expect(offer).toContain(item)
    // [\s\S]* also crosses newlines, so the two terms may sit in different blocks as long as 服务中断
    // comes first.
    expect(text(doc.sections[4].blocks)).toMatch(/服务中断[\s\S]*估算值/)
  })
})

describe('privacy policy', () => {
  const doc = privacyPolicy(ctx)

  it('heads with update date, effective date and version separated by ideographic spaces', () => {
    const parts = doc.meta.split('\u3000')
    expect(parts).toHaveLength(3)
    expect(parts[0]).toBe('更新日期：2026-08-09')
    // Only the shape of this date and of the version is fixed, whereas the update date above must
    // match exactly.
    expect(parts[1]).toMatch(/^生效日期：\d{4}-\d{2}-\d{2}$/)
    expect(parts[2]).toMatch(/^版本：V\d+\.\d+$/)
    expect(doc.meta).not.toMatch(/ {2}|\t/)
  })

  it('points to the same policy on the web, and drops the link when the origin is unknown', () => {
    // An origin that ends in a slash must not produce a double slash before the path.
    expect(privacyWebUrl('https://davov.example/')).toBe('https://davov.example/legal/privacy/')
    expect(doc.notice?.find((s) => s.link)).toEqual({ text: 'https://davov.example/legal/privacy/', link: { href: 'https://davov.example/legal/privacy/' } })
    const offline = privacyPolicy({ ...ctx, origin: '' })
    // The notice itself has to remain: if it were missing, the expression would be undefined and
    // not false.
    expect(offline.notice?.some((s) => s.link)).toBe(false)
    // A path appended to an empty origin would give '/legal/privacy/', an address without a host.
    // Links to in-app pages are exempt, since their paths do start with a slash.
    expect(links(offline).every((l) => !('href' in l) || !l.href.startsWith('/'))).toBe(true)
  })

  it('introduces the operator and every client the policy covers', () => {
    const intro = text(doc.intro)
    expect(intro).toContain('示例运营公司')
    for (const client of ['安卓应用', '官方网站', '网页版', '微信小程序', '机器人', '智能眼镜']) expect(intro).toContain(client)
  })

  it('lists what is collected, with health tags as sensitive data under consent', () => {
    const first = doc.sections[0].blocks
    // A sub-heading made by sub has exactly one span, so the first span is its whole text.
    const subs = first.filter((b) => b.kind === 'sub').map((b) => b.spans[0].text)
    for (const topic of ['账号', 'AI对话与语音', '饮食', '健康标签', '家政服务市场', '家庭', '设备', '位置', '安全']) {
      expect(subs.some((s) => s.includes(topic))).toBe(true)
    }
    expect(text(first)).toMatch(/健康信息属于敏感个人信息，我们仅在取得您的单独同意后收集/)
  })

  it('links account deletion to its page from the rights section, with an explanation for builds without it', () => {
    // Picked by position, so the title check that follows shows at once when sections have been
    // moved.
    const rights = doc.sections[5]
    expect(rights.title).toBe('六、您的权利与账号注销')
    const span = rights.blocks.flatMap((b) => b.spans).find((s) => s.link && 'page' in s.link)
    expect(span?.text).toBe('点击前往「账号注销」')
    expect(span?.link).toEqual({ page: ACCOUNT_DELETE_PAGE, unavailable: expect.stringMatching(/注销/) })
    // The link check above compares with the same constant and would follow any change to it; the
    // literal path is fixed here.
    expect(ACCOUNT_DELETE_PAGE).toBe('/pages/settings/account-delete')
    expect(links(doc).filter((l) => 'page' in l)).toHaveLength(1)
  })

  it('closes with the permissions appendix and a line naming the operator', () => {
    expect(doc.appendix?.title).toContain('权限')
    const perms = text(doc.appendix!.blocks)
    for (const p of ['麦克风', '相机', '相册', '位置', '蓝牙', '通知', '前台服务', '安装']) expect(perms).toContain(p)
    expect(doc.closing).toContain('示例运营公司')
  })

  it('names every outside service in its list', () => {
    const list = text(doc.sections[3].blocks)
    expect(doc.sections[3].title).toBe('四、第三方服务清单')
    for (const s of ['短信', 'Open Food Facts', 'USDA FoodData Central', '腾讯地图', '京东秒送', '美团外卖', '企业微信', '飞书']) expect(list).toContain(s)
  })
})
