/*
 * Mounts ChatBubble with chosen props and checks what it draws, then fires its taps and long
 * presses and reads their effects from fakeUni, which stands in for the platform's toast,
 * clipboard, storage and request calls. Since several tests assert that a call was not made, calls
 * and storage left by an earlier test must be cleared before the next. The last suite works
 * differently: it draws a whole list from the chat store and counts component updates while text
 * streams in.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { resolveAssetUrl } from '@/api/client'
import AgentTrace from '@/chat/AgentTrace.vue'
import { bubbleImageUrl, bubbleRole, latestReplyIndex, messageTrajectory } from '@/chat/follow-ups'
import { useChatStore } from '@/stores/chat'
import { fakeUni } from '@/test-support/fake-uni'
import { IMAGES } from './brand'
import ChatBubble from './ChatBubble.vue'
import RichText from './rich/RichText.vue'

/**
 * Taken from the component itself, so a renamed or retyped prop shows up as a type error in the
 * cases here.
 */
type Props = InstanceType<typeof ChatBubble>['$props']

function bubble(props: Props) {
  return mount(ChatBubble, { props })
}

/**
 * Undefined when no toast was shown, so a comparison with a text fails plainly instead of
 * throwing.
 */
const lastToast = () => fakeUni.lastOptions('showToast')?.title
/**
 * Labels in the order drawn, so comparing the whole list checks order and absence as well as
 * presence.
 */
const actions = (w: ReturnType<typeof bubble>) => w.findAll('.chat-bubble__action').map((a) => a.text())

describe('ChatBubble states', () => {
  // Each row changes one condition. Feedback buttons need a message id, an empty assistant message
  // shows neither label nor actions, and a user's bubble ignores streaming and feedback even when
  // both are passed.
  it.each<[string, Props, { thinking: boolean; caret: boolean; aiLabel: boolean; actions: string[] }]>([
    ['streaming without text', { streaming: true }, { thinking: true, caret: false, aiLabel: true, actions: [] }],
    ['streaming with text', { streaming: true, text: '今晚吃' }, { thinking: false, caret: true, aiLabel: true, actions: [] }],
    ['finished reply', { text: '好的' }, { thinking: false, caret: false, aiLabel: true, actions: ['复制'] }],
    ['latest reply', { text: '好的', messageId: 5, showRegen: true, showFeedback: true }, { thinking: false, caret: false, aiLabel: true, actions: ['复制', '重试', '有用', '不准'] }],
    ['feedback without an id', { text: '好的', showFeedback: true }, { thinking: false, caret: false, aiLabel: true, actions: ['复制'] }],
    ['empty assistant message', { text: '' }, { thinking: false, caret: false, aiLabel: false, actions: [] }],
    ['user message', { role: 'user', text: '你好', streaming: true, messageId: 1, showFeedback: true }, { thinking: false, caret: false, aiLabel: false, actions: [] }],
  ])('%s', (_case, props, expected) => {
    const w = bubble(props)
    expect(w.find('.chat-bubble__thinking').exists()).toBe(expected.thinking)
    // The details are read only where the block is expected, because reading the text of an
    // element that was not found throws.
    if (expected.thinking) {
      expect(w.findAll('.chat-bubble__dot')).toHaveLength(3)
      expect(w.find('.chat-bubble__thinking-text').text()).toBe('正在思考')
    }
    expect(w.find('.chat-bubble__caret').exists()).toBe(expected.caret)
    if (expected.caret) expect(w.find('.chat-bubble__caret').text()).toBe('|')
    expect(w.find('.chat-bubble__ai-label').exists()).toBe(expected.aiLabel)
    if (expected.aiLabel) expect(w.find('.chat-bubble__ai-label').text()).toBe('AI 生成')
    expect(actions(w)).toEqual(expected.actions)
  })

  it('has the reply\'s text ready while thinking, so the first words fill in the same one', async () => {
    const w = bubble({ streaming: true })
    // The text component must already be mounted while the dots show; hiding it by style instead
    // of leaving it out is what allows this.
    const ready = w.findComponent(RichText)
    expect(ready.exists()).toBe(true)
    // A function, not a value, because the style has to be read again after the props change.
    const hidden = () => (w.find('.chat-bubble__body').attributes('style') ?? '').includes('display: none')
    expect(hidden()).toBe(true)
    await w.setProps({ text: '好的，' })
    // Equal uids prove that it is the same component instance. A fresh one would look identical on
    // screen but cost a mount at the first words.
    expect(w.findComponent(RichText).vm.$.uid).toBe(ready.vm.$.uid)
    expect(w.find('.chat-bubble__thinking').exists()).toBe(false)
    expect(hidden()).toBe(false)
    // The trailing bar is the streaming caret, which is part of the body's text.
    expect(w.find('.chat-bubble__body').text()).toBe('好的，|')
  })

  it('sits on the right without the portrait for the user, on the left with it for the assistant', () => {
    const user = bubble({ role: 'user', text: '你好' })
    expect(user.classes()).toContain('chat-row--user')
    expect(user.find('.chat-row__avatar').exists()).toBe(false)
    // No role is passed here, so this also fixes the assistant's side as the default.
    const ai = bubble({ text: '你好' })
    expect(ai.classes()).toContain('chat-row--ai')
    expect(ai.find('.chat-row__avatar').attributes('src')).toBe(IMAGES.robot)
  })

  it.each([
    ['the assistant', 'ai', '.chat-bubble__body'],
    ['the user', 'user', '.chat-bubble__text'],
  ])('keeps line breaks and shows markup as text for %s', (_who, role, body) => {
    const w = bubble({ role, text: '第一行\n<b>第二行</b><img src=x onerror="alert(1)">' })
    // Compares textContent because text() trims, and the content has to match character for
    // character, line break included. Had the text been set as HTML, the tags would be missing
    // here and a `b` element would exist below.
    expect(w.find(body).element.textContent).toBe('第一行\n<b>第二行</b><img src=x onerror="alert(1)">')
    expect(w.find('b').exists()).toBe(false)
    // The portrait beside an assistant's bubble is the only image of the row.
    expect(w.find('.chat-bubble').find('img').exists()).toBe(false)
  })

  it("draws the assistant's Markdown as its forms and leaves the user's words as typed", () => {
    // One heading, one list item with bold text and a two-column table, enough to see each form
    // drawn. Header and body cells share a class, and the dash row makes no cells, hence four
    // texts.
    const text = '## 晚餐\n\n- **清蒸鱼**\n\n| 菜 | 克 |\n|---|---|\n| 鱼 | 150 |'
    const ai = bubble({ text })
    expect(ai.find('.md-h2').text()).toBe('晚餐')
    expect(ai.find('.md-b').text()).toBe('清蒸鱼')
    expect(ai.findAll('.md-td').map((c) => c.text())).toEqual(['菜', '克', '鱼', '150'])
    const user = bubble({ role: 'user', text })
    expect(user.find('.md').exists()).toBe(false)
    expect(user.find('.chat-bubble__text').text()).toBe(text)
  })

  it('shows the image through the asset resolver; a failed image is replaced by a note until the address changes', async () => {
    const w = bubble({ imageUrl: '/uploads/abc.jpg', text: '这是什么' })
    const img = w.find('.chat-bubble__image')
    // The first check ties the address to the resolver; the next pins what comes out, so
    // `/uploads/abc.jpg` has to end as `/api/v1/media/abc`.
    expect(img.attributes('src')).toBe(resolveAssetUrl('/uploads/abc.jpg'))
    expect(img.attributes('src')).toMatch(/\/api\/v1\/media\/abc$/)
    expect(w.find('.chat-bubble__ai-label').exists()).toBe(true)
    // The load failure is raised by hand, so the test does not depend on a real image request.
    await img.trigger('error')
    expect(w.find('.chat-bubble__image').exists()).toBe(false)
    expect(w.find('.chat-bubble__image-failed').text()).toBe('图片加载失败')
    // The failure belongs to one address. If it were kept after the change, the new image would
    // stay hidden behind the note.
    await w.setProps({ imageUrl: '/uploads/def.jpg' })
    expect(w.find('.chat-bubble__image').attributes('src')).toMatch(/\/api\/v1\/media\/def$/)
  })

  it('an image-only reply offers copy, which says there is no text', async () => {
    const w = bubble({ imageUrl: 'https://cdn.example/a.png' })
    expect(actions(w)).toEqual(['复制'])
    // The button is there because the reply has content, but with no text the tap must stop before
    // the clipboard and explain itself.
    await w.find('.chat-bubble__action').trigger('click')
    await flushPromises()
    expect(fakeUni.callsOf('setClipboardData')).toHaveLength(0)
    expect(lastToast()).toBe('暂无文字可复制')
  })
})

describe('ChatBubble actions', () => {
  it.each([
    ['the copy button', (w: ReturnType<typeof bubble>) => w.find('.chat-bubble__action').trigger('click')],
    ['a long press', (w: ReturnType<typeof bubble>) => w.find('.chat-bubble').trigger('longpress')],
  ])('%s copies the words as shown, without Markdown marks', async (_case, act) => {
    // The outer blanks and the asterisks go, and the list dash becomes a bullet, so the copy
    // matches the rendered reply and not its source.
    const w = bubble({ text: '  **清蒸鲈鱼**\n- 少油  ' })
    await act(w)
    await flushPromises()
    // With `showToast: false` the platform's own message is turned off, leaving the bubble's toast
    // as the one the user sees.
    expect(fakeUni.lastOptions('setClipboardData')).toMatchObject({ data: '清蒸鲈鱼\n• 少油', showToast: false })
    expect(lastToast()).toBe('已复制')
  })

  it('a refused copy says so', async () => {
    // Throwing from the handler plays a platform that refuses the clipboard. The toast follows
    // asynchronously, so promises are flushed before it is read.
    fakeUni.handlers.setClipboardData = () => {
      throw new Error('setClipboardData:fail')
    }
    const w = bubble({ text: '好的' })
    await w.find('.chat-bubble__action').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('复制失败，请稍后重试')
  })

  // The action row is absent during streaming, which leaves the long press as the way to reach
  // copying; it too must do nothing with a half-written reply.
  it('a long press while streaming copies nothing', async () => {
    const w = bubble({ text: '正在写', streaming: true })
    await w.find('.chat-bubble').trigger('longpress')
    await flushPromises()
    expect(fakeUni.callsOf('setClipboardData')).toHaveLength(0)
  })

  it('retry emits regenerate', async () => {
    const w = bubble({ text: '好的', showRegen: true })
    // Found by its label, since the position depends on which other actions are offered.
    await w.findAll('.chat-bubble__action').find((a) => a.text() === '重试')!.trigger('click')
    expect(w.emitted('regenerate')).toHaveLength(1)
  })

  it.each([
    ['有用', 'up', '感谢反馈'],
    ['不准', 'down', '已记录，我们会改进'],
  ])('%s is stored per message, highlighted and thanked', async (label, value, toastText) => {
    // Message id 41 gives the storage key `chat_fb_41`. The last check shows that the verdict
    // stays on the device: no request is sent.
    const w = bubble({ text: '好的', messageId: 41, showFeedback: true })
    await w.findAll('.chat-bubble__action').find((a) => a.text() === label)!.trigger('click')
    expect(fakeUni.storage.get('chat_fb_41')).toBe(value)
    expect(lastToast()).toBe(toastText)
    expect(w.find('.chat-bubble__action.is-active').text()).toBe(label)
    expect(fakeUni.callsOf('request')).toHaveLength(0)
  })

  it('shows the stored choice after a restart and follows a change of message id', async () => {
    // Stored before mounting, as choices from an earlier run would be. Id 9 has none, so moving to
    // it must clear the highlight instead of carrying over the one from id 8.
    fakeUni.storage.set('chat_fb_7', 'up')
    fakeUni.storage.set('chat_fb_8', 'down')
    const w = bubble({ text: '好的', messageId: 7, showFeedback: true })
    expect(w.find('.chat-bubble__action.is-active').text()).toBe('有用')
    await w.setProps({ messageId: 8 })
    expect(w.find('.chat-bubble__action.is-active').text()).toBe('不准')
    await w.setProps({ messageId: 9 })
    expect(w.find('.chat-bubble__action.is-active').exists()).toBe(false)
  })

  it('an older reply reads no stored choice; once it offers a verdict it shows the one stored', async () => {
    fakeUni.storage.set('chat_fb_7', 'up')
    const w = bubble({ text: '好的', messageId: 7 })
    // Reads are filtered by key so that other storage access does not disturb the count. Skipping
    // this read spares a storage call for each older reply in a long conversation.
    expect(fakeUni.callsOf('getStorageSync').filter((c: { args: unknown[] }) => c.args[0] === 'chat_fb_7')).toHaveLength(0)
    // The id stays the same here, so the stored choice has to be looked up when feedback is
    // switched on, not only when the id changes.
    await w.setProps({ showFeedback: true })
    expect(w.find('.chat-bubble__action.is-active').text()).toBe('有用')
  })
})

describe('a conversation streaming into its last bubble', () => {
  // The message list as the home screen draws it: keyed by id, plain values only, a shared handler.
  const List = defineComponent({
    // The render function reads the messages, so the list itself renders again for every piece. A
    // bubble is spared only because its props compare equal, which is what the test measures.
    setup() {
      const chat = useChatStore()
      // Made once in setup, outside the render function, so every render passes the same function.
      const onRegenerate = () => undefined
      return () => {
        const last = chat.messages.length - 1
        // Separate from `last`: `last` marks the bubble being written, while `latest` marks the
        // reply that offers feedback and retry once streaming is over.
        const latest = latestReplyIndex(chat.messages)
        return h(
          'view',
          chat.messages.flatMap((m, i) => {
            // Props are compared by identity, so a trace stays still only as long as the same
            // message yields the same steps array on each render.
            const steps = messageTrajectory(m)
            return [
              h(ChatBubble, {
                key: m.id,
                role: bubbleRole(m),
                text: m.content,
                imageUrl: bubbleImageUrl(m),
                streaming: chat.streaming && i === last && m.role === 'assistant',
                messageId: m.id,
                showFeedback: i === latest && !chat.streaming,
                showRegen: i === latest && !chat.streaming,
                onRegenerate,
              }),
              steps ? h(AgentTrace, { key: `t${m.id}`, steps, compact: true }) : null,
            ]
          }),
        )
      }
    },
  })

  it('re-renders only the streaming bubble for each piece', async () => {
    // The store needs an active Pinia first, and the list's own call to useChatStore then gets the
    // same store as this test.
    setActivePinia(createPinia())
    const chat = useChatStore()
    // Even positions are the user's and odd ones the assistant's, giving 20 finished replies with
    // a trace each. These are the rows that must stay untouched.
    for (let i = 0; i < 40; i++) {
      chat.messages.push({
        id: i + 1,
        role: i % 2 ? 'assistant' : 'user',
        content: `消息 ${i}`,
        meta: i % 2 ? { trajectory: [{ name: 'lookup_food', result: { name: '虾' } }] } : null,
        created_at: '',
      })
    }
    // This message sits at index 40 but has id 99, so its update key cannot be confused with an
    // index or with the message whose id is 40.
    chat.messages.push({ id: 99, role: 'assistant', content: '', meta: { trajectory: [{ name: 'search_dish' }] }, created_at: '' })
    // Set before mounting, so the switch to streaming causes no updates that would enter the
    // count.
    chat.streaming = true

    // Updates per bubble, keyed by message id, with all traces under one key. The first mount is
    // not counted, because the hook runs only on later renders.
    const updates = new Map<string, number>()
    const w = mount(List, {
      global: {
        mixins: [
          {
            // A global mixin runs in every component, the list and the text components included,
            // so the type on the internal instance is used to pick out bubbles and traces.
            updated(this: { $: { type: unknown; props: Record<string, unknown> } }) {
              const type = this.$.type === ChatBubble ? 'bubble' : this.$.type === AgentTrace ? 'trace' : ''
              if (!type) return
              const key = type === 'bubble' ? `bubble:${String(this.$.props.messageId)}` : type
              updates.set(key, (updates.get(key) ?? 0) + 1)
            },
          },
        ],
      },
    })
    expect(w.findAllComponents(ChatBubble)).toHaveLength(41)

    let text = ''
    // Waiting for nextTick after each piece forces a render per piece; otherwise Vue would batch
    // all 25 changes into one update.
    for (let piece = 0; piece < 25; piece++) {
      text += '字'
      // The 40 is the message's position in the list, not its id.
      chat._patchAssistant(40, { content: text })
      await nextTick()
    }
    expect(w.findAllComponents(ChatBubble)[40].find('.md-runs').text()).toBe(`${text}|`)
    // Comparing the whole record makes any extra key fail: 25 updates for the streaming bubble,
    // none for the 40 others, and none for the traces, including the streaming message's own.
    expect(Object.fromEntries(updates)).toEqual({ 'bubble:99': 25 })
  })
})
