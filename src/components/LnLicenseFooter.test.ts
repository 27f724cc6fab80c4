/*
 * Checks that the licence footer renders the LICENSE values and that a tap opens an address only
 * on the linked row.
 */
import { flushPromises, mount } from '@vue/test-utils'
import LnLicenseFooter from './LnLicenseFooter.vue'
import { LICENSE } from './brand'

describe('LnLicenseFooter', () => {
  it('shows the company and three rows; only the filing row is a link and opens its lookup address', async () => {
    // Stubbed so that no window really opens; null is also what browsers return with noopener.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const w = mount(LnLicenseFooter)
    expect(w.text()).toContain(LICENSE.company)
    const rows = w.findAll('.ln-license__row')
    expect(rows).toHaveLength(3)
    expect(rows.map((r) => r.classes().includes('is-link'))).toEqual([true, false, false])
    // The plain row is tapped first, while the spy has no calls yet.
    await rows[1].trigger('click')
    expect(open).not.toHaveBeenCalled()
    await rows[0].trigger('click')
    await flushPromises()
    expect(open).toHaveBeenCalledWith(LICENSE.rows[0].link, '_blank', 'noopener,noreferrer')
  })
})
