import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { fakeUni } from '@/test-support/fake-uni'
import { useChatStore } from '@/stores/chat'
import { useUserStore } from '@/stores/user'
import ChatSidebar from './ChatSidebar.vue'

/**
 * Gives each toast's title in call order, so comparing the whole list also proves that no extra
 * toast appeared.
 */
const toastTitles = () => fakeUni.callsOf('showToast').map((c: { args: any[] }) => c.args[0].title)
/**
 * Routes come back without the leading slash that setPages and the navigation URLs carry:
 * '/pages/home/index' reads as 'pages/home/index'.
 */
const routes = () => fakeUni.pageStack.map((p: { route: string }) => p.route)

function setup() {
  const pinia = createPinia()
  // Must run before useChatStore(), which outside a component takes the active pinia. The same
  // instance goes to mount, so the spies sit on the store the component uses.
  setActivePinia(pinia)
  const chat = useChatStore()
  chat.sessions = [
    { id: 1, title: '今晚吃什么', scenario: '家庭决策', pinned: true },
    { id: 2, title: 'AI 面试复盘', scenario: '育婴国标面试' },
    { id: 3, title: '育婴师匹配', scenario: '找育婴师' },
  ]
  // Id 2 is the second row, so rows()[1] is the current one throughout these tests.
  chat.currentSessionId = 2
  const selectSession = vi.spyOn(chat, 'selectSession').mockImplementation(async (id) => {
    chat.currentSessionId = Number(id)
  })
  // Removing the session from the store is what makes its row disappear; Number() lets the id
  // match whether it comes as a number or a numeric string.
  const deleteSession = vi.spyOn(chat, 'deleteSession').mockImplementation(async (id) => {
    chat.sessions = chat.sessions.filter((s) => s.id !== Number(id))
  })
  const newSession = vi.spyOn(chat, 'newSession').mockResolvedValue(undefined)
  fakeUni.setPages('/pages/home/index')
  // scroll-view is a uni-app element, so a plain div that renders the slot takes its place and
  // keeps the rows findable.
  const w = mount(ChatSidebar, { props: { open: true }, global: { plugins: [pinia], stubs: { 'scroll-view': { template: '<div><slot /></div>' } } } })
  // A function rather than a stored list: every call searches the DOM again, so rows are current
  // after a filter, a deletion or a class change.
  const rows = () => w.findAll('.chat-sidebar__row')
  const rowTitles = () => rows().map((r) => r.find('.chat-sidebar__row-title').text())
  return { w, chat, selectSession, deleteSession, newSession, rows, rowTitles }
}

describe('ChatSidebar', () => {
  it('lists the sessions with the current one marked and pinned ones starred', () => {
    const { w, rows, rowTitles } = setup()
    expect(rowTitles()).toEqual(['今晚吃什么', 'AI 面试复盘', '育婴师匹配'])
    expect(rows()[1].classes()).toContain('is-current')
    expect(rows()[0].find('.chat-sidebar__pin').exists()).toBe(true)
    expect(rows()[1].find('.chat-sidebar__pin').exists()).toBe(false)
    expect(w.find('.chat-sidebar__hint').text()).toBe('点「删除」或长按可删除对话')
    expect(w.find('.chat-sidebar__input').attributes('placeholder')).toBe('搜索对话')
  })

  it('filters by the search text regardless of case, and says when nothing matches', async () => {
    const { w, rowTitles } = setup()
    // Lower-case 'ai' has to find the title 'AI 面试复盘', whose letters are upper case.
    await w.find('.chat-sidebar__input').setValue('ai')
    expect(rowTitles()).toEqual(['AI 面试复盘'])
    await w.find('.chat-sidebar__input').setValue('没有这个')
    expect(rowTitles()).toEqual([])
    // The same hint element that explains deletion while rows are listed now carries the
    // empty-result message.
    expect(w.find('.chat-sidebar__hint').text()).toBe('暂无匹配对话')
  })

  it('tapping a row selects it and closes', async () => {
    const { w, rows, selectSession } = setup()
    await rows()[2].trigger('click')
    await flushPromises()
    expect(selectSession).toHaveBeenCalledWith(3)
    // emitted() holds one argument array per emission, so [[false]] means exactly one event with
    // the single argument false.
    expect(w.emitted('update:open')).toEqual([[false]])
    expect(w.emitted('selected')).toEqual([[3]])
  })

  it('a failed switch toasts its message or the fallback', async () => {
    const { rows, selectSession } = setup()
    // The two rejections are used up in order: the first tap gets a readable message, the second
    // an empty one, which must fall back to '切换失败'.
    selectSession.mockRejectedValueOnce(new Error('网络连接失败，请检查网络')).mockRejectedValueOnce(new Error(''))
    await rows()[0].trigger('click')
    await flushPromises()
    await rows()[2].trigger('click')
    await flushPromises()
    expect(toastTitles()).toEqual(['网络连接失败，请检查网络', '切换失败'])
  })

  it('"删除" asks first; confirming deletes, toasts and emits', async () => {
    const { w, rows, rowTitles, deleteSession, selectSession } = setup()
    await rows()[0].find('.chat-sidebar__delete').trigger('click')
    await flushPromises()
    // No showModal handler is set here, yet the deletion goes ahead, so this test relies on
    // fakeUni confirming by default.
    expect(fakeUni.lastOptions('showModal')).toMatchObject({
      title: '删除对话',
      content: '确定删除「今晚吃什么」？删除后无法恢复。',
      confirmText: '删除',
      confirmColor: '#e5484d',
    })
    expect(deleteSession).toHaveBeenCalledWith(1)
    // The delete button lies inside the row, so its click must not also count as a tap that
    // switches to the session being deleted.
    expect(selectSession).not.toHaveBeenCalled()
    expect(rowTitles()).toEqual(['AI 面试复盘', '育婴师匹配'])
    expect(toastTitles()).toEqual(['已删除'])
    expect(w.emitted('deleted')).toEqual([[1]])
    // Unlike a switch, a deletion leaves the sidebar open.
    expect(w.emitted('update:open')).toBeUndefined()
  })

  it('a long press asks too; cancelling keeps the row', async () => {
    const { rows, deleteSession, selectSession, rowTitles } = setup()
    // Replaces the confirming default and must be in place before the long press opens the dialog.
    fakeUni.handlers.showModal = () => ({ confirm: false, cancel: true })
    await rows()[1].trigger('longpress')
    // The click some phones send after a long press does not switch.
    await rows()[1].trigger('click')
    await flushPromises()
    expect(fakeUni.lastOptions('showModal').content).toBe('确定删除「AI 面试复盘」？删除后无法恢复。')
    expect(deleteSession).not.toHaveBeenCalled()
    expect(selectSession).not.toHaveBeenCalled()
    expect(rowTitles()).toHaveLength(3)
  })

  it('marks the row busy while deleting and toasts a failure', async () => {
    const { rows, deleteSession } = setup()
    let fail!: (e: Error) => void
    // The promise stays pending until fail is called, which holds the row in its busy state long
    // enough to look at it. The executor runs as soon as deleteSession is called, so fail is set
    // by the time the flush is over.
    deleteSession.mockImplementationOnce(() => new Promise((_, rej) => { fail = rej }))
    await rows()[2].find('.chat-sidebar__delete').trigger('click')
    await flushPromises()
    expect(rows()[2].classes()).toContain('is-busy')
    fail(new Error(''))
    await flushPromises()
    // The busy mark must go on failure too; the row is still there, since this replacement never
    // touched the store.
    expect(rows()[2].classes()).not.toContain('is-busy')
    expect(toastTitles()).toEqual(['删除失败'])
  })

  it('compose starts a new conversation and closes; a failure toasts', async () => {
    const { w, newSession } = setup()
    await w.find('.chat-sidebar__compose').trigger('click')
    await flushPromises()
    expect(newSession).toHaveBeenCalledTimes(1)
    expect(w.emitted('update:open')).toEqual([[false]])
    // The open prop is still true because no parent answers update:open here, so the same mounted
    // sidebar can be used for the failing second click.
    newSession.mockRejectedValueOnce(new Error(''))
    await w.find('.chat-sidebar__compose').trigger('click')
    await flushPromises()
    expect(toastTitles()).toEqual(['新建失败'])
  })

  // Each case gives the shortcut's data-key, the navigation methods expected and the route that
  // ends on top. 'home' expects no call, since setup already put the home page on the stack.
  it.each([
    ['home', [], 'pages/home/index'],
    ['skills', ['navigateTo'], 'pages/skills/index'],
    ['family', ['navigateTo'], 'pages/group/index'],
    ['wiki', ['navigateTo'], 'pages/food/encyclopedia/index'],
    ['meal', ['navigateTo'], 'pages/food/log'],
    ['plan', ['navigateTo'], 'pages/meal/plan'],
  ])('shortcut %s closes and opens its page', async (key, calls, top) => {
    const { w } = setup()
    await w.find(`.chat-sidebar__shortcut[data-key="${key}"]`).trigger('click')
    await flushPromises()
    expect(w.emitted('update:open')).toEqual([[false]])
    // Turns every recorded call into its method's name: one navigateTo gives ['navigateTo'].
    // Including reLaunch shows that a shortcut does not reset the stack instead of pushing.
    expect(['navigateTo', 'reLaunch'].flatMap((n) => fakeUni.callsOf(n).map(() => n))).toEqual(calls)
    expect(routes().slice(-1)[0]).toBe(top)
  })

  it('the footer shows the nickname or the brand and opens profile, barcode and settings', async () => {
    const { w } = setup()
    expect(w.find('.chat-sidebar__name').text()).toBe('Davov')
    // Set after mounting, so the footer has to react to the store and not just read it once.
    useUserStore().nickname = '小王'
    await flushPromises()
    expect(w.find('.chat-sidebar__name').text()).toBe('小王')
    expect(w.find('.chat-sidebar__edit').text()).toBe('编辑资料 ›')
    await w.find('.chat-sidebar__who').trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index', 'pages/profile/edit'])
    await w.find('.chat-sidebar__avatar').trigger('click')
    await flushPromises()
    // The name and the avatar both lead to the profile editor, and each tap pushes its own page,
    // hence the repeated route.
    expect(routes()).toEqual(['pages/home/index', 'pages/profile/edit', 'pages/profile/edit'])
    await w.find('.chat-sidebar__barcode').trigger('click')
    await flushPromises()
    expect(routes().slice(-1)[0]).toBe('pages/food/barcode/index')
    await w.find('.chat-sidebar__settings').trigger('click')
    await flushPromises()
    // Settings replaces the stack: the four pages built up so far give way to a single one, where
    // the earlier buttons pushed.
    expect(routes()).toEqual(['pages/profile/index'])
  })

  it('the mask closes it', async () => {
    const { w } = setup()
    expect(w.find('.chat-sidebar').classes()).toContain('is-open')
    await w.find('.chat-sidebar__mask').trigger('click')
    // Closing is only requested through the event; the open prop belongs to the parent.
    expect(w.emitted('update:open')).toEqual([[false]])
  })
})
