/*
 * Follows one viewport attachment from stored insets to clean-up, with a fake storage and spies on
 * the window's listener calls.
 */
import { effectScope, reactive } from 'vue'
import { fakeUni } from '@/test-support/fake-uni'
import { SAFE_INSETS_KEY } from '@/app/screen'
import { keyboardInsetState, useKeyboardInset } from './keyboard-inset'

describe('useKeyboardInset', () => {
  it('reads the stored bottom inset and follows window resizes only while its scope lives', () => {
    // Stored before the state is built, since keyboardInsetState reads it at once.
    fakeUni.storage.set(SAFE_INSETS_KEY, { top: 28, bottom: 48, left: 0, right: 0 })
    const added = vi.spyOn(window, 'addEventListener')
    const removed = vi.spyOn(window, 'removeEventListener')
    const state = reactive(keyboardInsetState())
    const scope = effectScope()
    const inset = scope.run(() => useKeyboardInset(state))!
    inset.attachViewport()
    // A second attach measures again but must not add a second listener.
    inset.attachViewport()
    expect(state.safeBottom).toBe(48)
    const resizes = added.mock.calls.filter(([name]) => name === 'resize')
    expect(resizes).toHaveLength(1)
    scope.stop()
    // Removal works only with the very function that was added.
    expect(removed).toHaveBeenCalledWith('resize', resizes[0][1])
  })
})
