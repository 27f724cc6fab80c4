/*
 * Mounts the button and checks what a parent relies on: a tap arrives as one click event, a
 * disabled or loading button reports none, and the type, size and block props become modifier
 * classes.
 */
import { mount } from '@vue/test-utils'
import LnButton from './LnButton.vue'

describe('LnButton', () => {
  it('emits click with its content shown', async () => {
    const w = mount(LnButton, { slots: { default: '保存' } })
    expect(w.text()).toBe('保存')
    await w.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })

  it.each<[Record<string, boolean>, string]>([
    [{ disabled: true }, 'is-disabled'],
    [{ loading: true }, 'is-loading'],
  ])('with %j emits nothing on a tap and shows %s', async (props, cls) => {
    const w = mount(LnButton, { props, slots: { default: '提交' } })
    // dispatch on the element itself: a disabled button must not report taps even when the event gets through
    w.element.dispatchEvent(new Event('click'))
    // Vue Test Utils does not dispatch on a native control that carries disabled, so this tap
    // alone could pass for the wrong reason.
    await w.trigger('click')
    expect(w.emitted('click')).toBeUndefined()
    expect(w.classes()).toContain(cls)
    expect(w.attributes('disabled')).toBeDefined()
  })

  it.each([
    [{}, ['ln-btn--primary', 'ln-btn--md']],
    [{ type: 'ghost', size: 'sm', block: true }, ['ln-btn--ghost', 'ln-btn--sm', 'ln-btn--block']],
    [{ type: 'text' }, ['ln-btn--text']],
    [{ type: 'weird', size: 'xl' }, ['ln-btn--primary', 'ln-btn--md']],
  ])('props %j give the classes %j', (props, classes) => {
    const w = mount(LnButton, { props })
    // Unknown values fall back: 'weird' and 'xl' give primary and md. Extra classes would still
    // pass.
    for (const c of classes) expect(w.classes()).toContain(c)
  })
})
