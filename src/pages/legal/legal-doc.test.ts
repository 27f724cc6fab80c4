/*
 * Checks how contact details become rows with links, and how a tap on a link is carried out. The
 * helpers get a hand-made context, and LegalBlocks is mounted with hand-made blocks. In-app
 * navigation and toasts are read back from the calls fakeUni records, while outside links are
 * caught by a spy on window.open. The expected call counts are exact, so a test needs a record
 * free of calls from the others.
 */
import { mount } from '@vue/test-utils'
import { fakeUni } from '@/test-support/fake-uni'
import { CONTACT, LICENSE } from '@/components/brand'
import LegalBlocks from './components/LegalBlocks.vue'
import { contactBlocks, legalContext, mailHref, openLegalLink, telHref, type LegalBlock, type LegalContext } from './legal-doc'

/**
 * The phone holds a space and a hyphen and the email has outer spaces on purpose: rows must show
 * both as given, while the hrefs carry the stripped forms, such as tel:4000000000.
 */
const ctx: LegalContext = {
  brand: 'Davov',
  assistant: 'Davov家庭超级智能体',
  operator: '示例运营公司',
  phone: '400 000-0000',
  email: ' help@example.com ',
  origin: 'https://davov.example',
}

const plain = (b: LegalBlock) => b.spans.map((s) => s.text).join('')
/**
 * Matches three ways of changing page, so a test that expects no navigation fails whichever of
 * them is used.
 */
const navigations = () => fakeUni.calls.filter((c: { name: string }) => ['navigateTo', 'redirectTo', 'reLaunch'].includes(c.name))

describe('legal document helpers', () => {
  it('names the operator and contacts of the build settings', () => {
    expect(legalContext()).toMatchObject({ operator: LICENSE.company, phone: CONTACT.phone, email: CONTACT.email })
  })

  it('turns contacts into rows whose values open as phone, mail and web addresses', () => {
    const rows = contactBlocks(ctx)
    expect(rows.map(plain)).toEqual([
      '运营者：示例运营公司',
      '客服电话：400 000-0000',
      '电子邮箱： help@example.com ',
      '官方网站：https://davov.example',
    ])
    // Takes the first linked span of each row. The operator row is built as plain text, so it
    // yields undefined.
    expect(rows.map((r) => r.spans.find((s) => s.link)?.link)).toEqual([
      undefined,
      { href: 'tel:4000000000' },
      { href: 'mailto:help@example.com' },
      { href: 'https://davov.example' },
    ])
  })

  it('leaves out the web site when there is no origin, and never links an empty value', () => {
    // With an empty origin the fourth row is not added. The phone ' - ' loses its spaces and
    // hyphen and becomes empty, so telHref returns '' and the row falls back to one unlinked span.
    const rows = contactBlocks({ ...ctx, origin: '', phone: ' - ', email: '' })
    expect(rows).toHaveLength(3)
    expect(rows.every((r) => r.spans.every((s) => !s.link))).toBe(true)
    expect([telHref('- '), mailHref('  ')]).toEqual(['', ''])
  })

  it('opens an in-app page that exists on the page stack', async () => {
    fakeUni.setPages('pages/legal/privacy')
    // The second argument stands in for hasRoute, so the result does not depend on which routes
    // are registered.
    await openLegalLink({ page: '/pages/settings/account-delete', unavailable: '暂未开放' }, () => true)
    expect(navigations().map((c: { args: any[] }) => c.args[0].url)).toEqual(['/pages/settings/account-delete'])
    expect(fakeUni.callsOf('showToast')).toHaveLength(0)
  })

  it('explains a page this build does not have instead of navigating', async () => {
    fakeUni.setPages('pages/legal/privacy')
    const asked: string[] = []
    // The comma expression records the address asked about and then answers false, which sends
    // openLegalLink down the toast branch.
    await openLegalLink({ page: '/pages/settings/account-delete', unavailable: '暂未开放' }, (url) => (asked.push(url), false))
    expect(asked).toEqual(['/pages/settings/account-delete'])
    expect(navigations()).toHaveLength(0)
    expect(fakeUni.lastOptions('showToast')).toMatchObject({ title: '暂未开放', icon: 'none' })
  })

  it('opens outside addresses without opener', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openLegalLink({ href: 'mailto:help@example.com' })
    expect(open).toHaveBeenCalledWith('mailto:help@example.com', '_blank', 'noopener,noreferrer')
  })
})

describe('LegalBlocks', () => {
  it('shows markup in the text as text and opens only linked spans', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const w = mount(LegalBlocks, {
      props: {
        blocks: [
          { kind: 'sub', spans: [{ text: '（一）标题' }] },
          { kind: 'p', spans: [{ text: '<b>不加粗</b>' }, { text: '网页版', link: { href: 'https://davov.example/legal/privacy/' } }] },
        ],
      },
    })
    expect(w.findAll('.legal-block').map((b) => b.classes())).toEqual([
      ['legal-block', 'legal-block--sub'],
      ['legal-block', 'legal-block--p'],
    ])
    // No b element may exist: the tags have to reach the reader as characters, not be parsed as
    // HTML.
    expect(w.find('b').exists()).toBe(false)
    expect(w.text()).toContain('<b>不加粗</b>')
    const spans = w.findAll('.legal-block--p text')
    // The unlinked span is clicked first, because the check for no call only means something
    // before the linked one has opened.
    await spans[0].trigger('click')
    expect(open).not.toHaveBeenCalled()
    await spans[1].trigger('click')
    expect(open).toHaveBeenCalledWith('https://davov.example/legal/privacy/', '_blank', 'noopener,noreferrer')
  })
})
