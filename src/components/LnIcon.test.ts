/*
 * Checks how the icon component turns a name into an image address, and its flags and size into
 * classes and inline styles.
 */
import { mount } from '@vue/test-utils'
import LnIcon from './LnIcon.vue'

describe('LnIcon', () => {
  it.each([
    [{ name: 'edit' }, '/static/icons/act-edit.svg'],
    [{ name: 'callHangup' }, '/static/icons/call/call-hangup.svg'],
    [{ name: '/static/robot.png' }, '/static/robot.png'],
  ])('%j draws %s', (props, src) => {
    const img = mount(LnIcon, { props }).find('img')
    // A mapped name resolves to its SVG, while a path outside the map is used unchanged and keeps
    // its own extension.
    expect(img.attributes('src')).toBe(src)
    expect(img.attributes('mode')).toBe('aspectFit')
    // Decoration only: what the icon means is said by the control around it.
    expect(img.attributes('alt')).toBe('')
  })

  it('marks round and dimmed icons', () => {
    const w = mount(LnIcon, { props: { name: 'glasses', round: true, dim: true } })
    expect(w.classes()).toEqual(expect.arrayContaining(['ln-icon--round', 'ln-icon--dim']))
  })

  it('sizes in CSS pixels when asked', () => {
    const el = mount(LnIcon, { props: { name: 'edit', size: '30', unit: 'px' } }).element as HTMLElement
    // Numeric text is enough: '30' with px sets both sides to 30px.
    expect(el.style.width).toBe('30px')
    expect(el.style.height).toBe('30px')
  })
})
