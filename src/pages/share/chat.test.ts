/*
 * Mounts the shared chat page on a fake uni API and follows a visitor through reading, failure and
 * retry, a missing token, a repeated show and the way to login. The reply has to be set with
 * answer() before open(), because opening the page already sends the request. The assertions then
 * read the rendered text and the calls recorded by the fake.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { fakeUni } from '@/test-support/fake-uni'
import { lifecycle } from '@/test-support/lifecycle'
import SharePage from './chat.vue'

/**
 * The handler is replaced as a whole, so a second call changes the reply for later requests; the
 * retry case uses this to go from 404 to 200.
 */
function answer(statusCode: number, data: unknown) {
  fakeUni.handlers.request = () => ({ statusCode, data, header: {} })
}

async function open(query: Record<string, string>) {
  // A new store for each page keeps session state from leaking between cases.
  setActivePinia(createPinia())
  const w = mount(SharePage)
  // onLoad delivers the query with the token, so it must fire before onShow, as the platform does.
  await lifecycle.fire('onLoad', query)
  await lifecycle.fire('onShow')
  await flushPromises()
  return w
}

const requests = () => fakeUni.callsOf('request').map((c: { args: [{ url: string }] }) => c.args[0].url)

describe('shared chat page', () => {
  it('shows the conversation read-only to a visitor without an account', async () => {
    answer(200, {
      title: '晚餐安排',
      owner_nickname: '小王',
      scenario: '家庭决策',
      message_count: 2,
      messages: [
        { role: 'user', content: '帮我安排晚餐', image_url: null },
        { role: 'assistant', content: '推荐清蒸鲈鱼', image_url: null },
      ],
    })
    // The token decodes to 'ab-c 123' and then loses its dash and space, which gives the abc123 in
    // the address below.
    const w = await open({ token: 'ab-c%20123' })

    expect(requests()).toEqual([`${location.origin}/api/v1/chat/shared/abc123`])
    expect(fakeUni.lastOptions('request').header.Authorization).toBeUndefined()
    expect(w.find('.ln-header__title').text()).toBe('晚餐安排')
    expect(w.find('.ln-header__sub').text()).toBe('小王 · 家庭决策')
    expect(w.find('.share-banner').text()).toBe('晚餐安排 来自 小王 · 2 条消息 · 只读预览')
    expect(w.findAll('.chat-row--user')).toHaveLength(1)
    expect(w.findAll('.chat-row--ai')).toHaveLength(1)
    // Nobody may rate or regenerate someone else's reply.
    expect(w.findAll('.chat-bubble__action').map((a) => a.text())).toEqual(['复制'])
    expect(w.find('.chat-bubble__ai-label').text()).toBe('AI 生成')
    // No sign-in check: the page stays where it is.
    expect(fakeUni.callsOf('reLaunch')).toHaveLength(0)
    expect(fakeUni.callsOf('redirectTo')).toHaveLength(0)
  })

  it('shows the service failure and loads again on "点此重试"', async () => {
    answer(404, { detail: '分享不存在或已失效' })
    const w = await open({ token: 'deadbeef' })
    expect(w.find('.share-state__error').text()).toBe('分享不存在或已失效')
    // With no record to name the chat, the header stays on its default texts.
    expect(w.find('.ln-header__title').text()).toBe('聊天分享')
    expect(w.find('.ln-header__sub').text()).toBe('家庭饮食决策 Agent')

    answer(200, { title: 'T', owner_nickname: 'N', scenario: 'S', message_count: 0, messages: [] })
    await w.find('.share-state__retry').trigger('click')
    await flushPromises()
    // One request is the failed load and the other the retry.
    expect(requests()).toHaveLength(2)
    expect(w.find('.share-banner').exists()).toBe(true)
    expect(w.text()).toContain('暂无可见消息')
  })

  it('without a token asks nothing and says so', async () => {
    // '%%--' has no letter or digit, so the token comes out empty.
    const w = await open({ token: '%%--' })
    expect(requests()).toHaveLength(0)
    expect(w.find('.share-state__error').text()).toBe('缺少分享口令')
    expect(w.find('.share-state__retry').text()).toBe('点此重试')
  })

  it('loads only on the first show', async () => {
    answer(200, { title: 'T', owner_nickname: 'N', scenario: 'S', message_count: 0, messages: [] })
    await open({ token: 'abc' })
    // open() has already fired the first onShow; this second one must not add a request.
    await lifecycle.fire('onShow')
    await flushPromises()
    expect(requests()).toHaveLength(1)
  })

  it('"去登录" opens the login page on top', async () => {
    answer(200, { title: 'T', owner_nickname: 'N', scenario: 'S', message_count: 0, messages: [] })
    const w = await open({ token: 'abc' })
    const login = w.findAll('.share-bar button').find((b) => b.text() === '去登录')
    await login!.trigger('click')
    await flushPromises()
    // navigateTo keeps the shared chat beneath the login page, so going back returns to it.
    expect(fakeUni.lastOptions('navigateTo')?.url).toBe('/pages/auth/login')
  })
})
