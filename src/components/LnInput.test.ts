/*
 * Follows the field's text in both directions: in through modelValue, and out again when the user
 * types or leaves the field. The other cases cover label, keypad and masking attributes, and the
 * last table tests the event-reading helper without mounting anything.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import LnInput from './LnInput.vue'
import { inputEventValue } from './input-value'

describe('LnInput', () => {
  it('is two-way bound through v-model', async () => {
    // A host component is used so the check covers the whole round trip: the typed text has to
    // land in the parent's ref, not merely be emitted.
    const Host = defineComponent({
      components: { LnInput },
      setup: () => ({ phone: ref('138') }),
      template: '<LnInput v-model="phone" label="手机号" placeholder="请输入手机号" />',
    })
    const w = mount(Host)
    const input = w.find('input')
    expect((input.element as HTMLInputElement).value).toBe('138')
    expect(w.text()).toContain('手机号')
    await input.setValue('13800001111')
    expect((w.vm as unknown as { phone: string }).phone).toBe('13800001111')
  })

  it('hands the last typed text on when the field is left, before a button reads it', async () => {
    const handed: string[] = []
    // The handler only records; it does not update the prop, so modelValue stays at the old text
    // until setProps below.
    const w = mount(LnInput, { props: { modelValue: '确认', 'onUpdate:modelValue': (v: string) => handed.push(v) } })
    const input = w.find('input')
    // Typed, but the throttled input event has not been delivered yet.
    ;(input.element as HTMLInputElement).value = '确认注销'
    await input.trigger('blur')
    expect(handed).toEqual(['确认注销'])
    // Leaving an unchanged field hands nothing on.
    await w.setProps({ modelValue: '确认注销' })
    // Field and prop now agree, so this blur must leave the list at one entry.
    await input.trigger('blur')
    expect(handed).toEqual(['确认注销'])
  })

  it('shows no label when it is empty and treats an absent value as empty', () => {
    const w = mount(LnInput, { props: { modelValue: undefined } })
    expect(w.find('.ln-input__label').exists()).toBe(false)
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    expect(w.find('input').attributes('maxlength')).toBe('140')
  })

  it.each([
    [{ type: 'number' }, 'tel', undefined],
    [{ type: 'password' }, 'text', 'true'],
    [{ password: true }, 'text', 'true'],
    [{ type: 'idcard' }, 'idcard', undefined],
    [{}, 'text', undefined],
  ])('%j uses the %s keypad, masked: %s', (props, type, masked) => {
    const input = mount(LnInput, { props }).find('input')
    expect(input.attributes('type')).toBe(type)
    const password = input.attributes('password')
    // An absent attribute and 'false' both mean unmasked, so they are folded into undefined before
    // comparing.
    expect(password === undefined || password === 'false' ? undefined : password).toBe(masked)
    expect(input.attributes('confirm-type')).toBe('done')
    expect(input.attributes('cursor-spacing')).toBe('24')
  })

  it.each([
    [{ detail: { value: 'abc' } }, 'abc'],
    [{ target: { value: 'dom' } }, 'dom'],
    [{ detail: { value: 0 } }, '0'],
    [null, ''],
  ])('reads the text of input event %j', (event, expected) => {
    // Text is taken from detail.value or target.value. A numeric 0 must read '0', which a plain
    // truthiness test would lose, and a null event reads as empty.
    expect(inputEventValue(event)).toBe(expected)
  })
})
