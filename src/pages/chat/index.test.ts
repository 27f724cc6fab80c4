/*
 * Mounts the old chat page, fires its onLoad by hand and checks the page stack afterwards. The
 * profile page must remain underneath with home in place of chat, so going back can't land on the
 * redirecting page again.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { fakeUni } from '@/test-support/fake-uni'
import { lifecycle } from '@/test-support/lifecycle'
import ChatRedirect from './index.vue'

describe('legacy chat route', () => {
  it.each([
    ['without a query', {}],
    ['with a query', { scenario: '%E5%AE%B6', prompt: 'hi' }],
  ])('replaces itself with the home screen %s', async (_name, query) => {
    fakeUni.setPages('/pages/profile/index', '/pages/chat/index')
    mount(ChatRedirect)
    await lifecycle.fire('onLoad', query)
    await flushPromises()
    expect(fakeUni.lastOptions('redirectTo')?.url).toBe('/pages/home/index')
    expect(fakeUni.pageStack.map((p: { route: string }) => p.route)).toEqual(['pages/profile/index', 'pages/home/index'])
  })
})
