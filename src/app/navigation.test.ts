/*
 * Drives the navigation helpers against a fake `uni` that records calls and keeps a page stack. A
 * case sets the stack, may replace a primitive's handler with one that throws, calls a helper, and
 * then compares the primitives tried, in order, with their addresses. The addresses are those that
 * reach `uni`, so they have already been through `encodedOnce`.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { routeTable } from '@/test-support/route-table'
import { MSG_NOT_IN_BUILD, encodedOnce, goBack, goPage, pushPage, replacePage, relaunchPage, topRoute } from './navigation'

/**
 * Only the four navigation primitives are kept, so a recorded toast does not disturb a comparison.
 * `navigateBack` gets a `delta` and no `url`; the trim leaves its bare name, and the delta does
 * not show.
 */
const ops = () => fakeUni.calls.filter((c: { name: string }) => ['navigateTo', 'redirectTo', 'reLaunch', 'navigateBack'].includes(c.name)).map((c: { name: string; args: any[] }) => `${c.name} ${c.args[0].url ?? ''}`.trim())

/**
 * `call` turns a failing primitive into a rejection, and that rejection is what sends a helper on
 * to its next fallback.
 */
const failing = () => { throw new Error('fail') }

describe('query values the web router encodes itself', () => {
  const zh = encodeURIComponent('VavezOD助理')
  // The value with &, + and = stays encoded, since its plain form would be cut at the & into two
  // parameters. `%E4%BD` is an incomplete UTF-8 sequence: `decodeURIComponent` throws and the
  // parameter is kept as written. `flag` has no = and so no value to decode.
  it.each<[string, string]>([
    [`/pages/voice/call?scenario=${zh}`, '/pages/voice/call?scenario=VavezOD助理'],
    [`/pages/home/index?scenario=${zh}&prompt=${encodeURIComponent('今晚吃什么')}`, '/pages/home/index?scenario=VavezOD助理&prompt=今晚吃什么'],
    [`/pages/home/index?prompt=${encodeURIComponent('鱼&虾 1+1=2')}`, `/pages/home/index?prompt=${encodeURIComponent('鱼&虾 1+1=2')}`],
    ['/pages/home/index?prompt=%E4%BD', '/pages/home/index?prompt=%E4%BD'],
    ['/pages/home/index?flag', '/pages/home/index?flag'],
    ['/pages/home/index', '/pages/home/index'],
  ])('%s', (url, handed) => {
    expect(encodedOnce(url)).toBe(handed)
  })

  it('hands the plain value to the router in the web build', async () => {
    // `call` rewrites the address only when `isMpWeixinClient()` is false, which this expectation
    // depends on.
    await relaunchPage(`/pages/home/index?scenario=${zh}`)
    expect(ops()).toEqual(['reLaunch /pages/home/index?scenario=VavezOD助理'])
  })
})

describe('navigation operations', () => {
  // Columns: stack before (bottom first), address, primitives tried, stack after. From home and
  // memory, going home is a plain back, but with `?prompt=hi` it relaunches, because only a fresh
  // page reads a query. With settings, which is no tab, at the bottom the stack is started afresh.
  // Three pages deep, going to group relaunches too, since replacing the top would leave settings
  // in between.
  it.each<[string[], string, string[], string[]]>([
    [['pages/home/index'], '/pages/group/index?tab=family', ['navigateTo /pages/group/index?tab=family'], ['pages/home/index', 'pages/group/index']],
    [['pages/home/index', 'pages/memory/index'], '/pages/group/index', ['redirectTo /pages/group/index'], ['pages/home/index', 'pages/group/index']],
    [['pages/home/index', 'pages/memory/index'], '/pages/home/index', ['navigateBack'], ['pages/home/index']],
    [['pages/home/index', 'pages/memory/index'], '/pages/home/index?prompt=hi', ['reLaunch /pages/home/index?prompt=hi'], ['pages/home/index']],
    [['pages/memory/index'], '/pages/group/index', ['navigateTo /pages/group/index'], ['pages/memory/index', 'pages/group/index']],
    [['pages/memory/index', 'pages/group/index'], '/pages/memory/index', ['navigateBack'], ['pages/memory/index']],
    [['pages/memory/index', 'pages/group/index'], '/pages/home/index', ['reLaunch /pages/home/index'], ['pages/home/index']],
    [['pages/memory/index'], '/pages/memory/index', ['reLaunch /pages/memory/index'], ['pages/memory/index']],
    [['pages/settings/index'], '/pages/group/index', ['reLaunch /pages/group/index'], ['pages/group/index']],
    [['pages/home/index', 'pages/settings/index', 'pages/memory/index'], '/pages/home/index', ['navigateBack'], ['pages/home/index']],
    [['pages/home/index', 'pages/settings/index', 'pages/memory/index'], '/pages/group/index', ['reLaunch /pages/group/index'], ['pages/group/index']],
    [['pages/home/index'], '/pages/food/log', ['navigateTo /pages/food/log'], ['pages/home/index', 'pages/food/log']],
  ])('from %j goPage(%s)', async (stack, url, expected, after) => {
    fakeUni.setPages(...stack)
    await goPage(url)
    expect(ops()).toEqual(expected)
    // The resulting stack also shows the delta that `ops` leaves out: from three pages, one step
    // back would leave two, and only a delta of 2 leaves home alone.
    expect(fakeUni.pageStack.map((p: { route: string }) => p.route)).toEqual(after)
  })


  it('pushPage falls back to replace, then relaunch', async () => {
    // With both handlers failing, `pushPage` hands over to `replacePage`, which hands over to
    // `relaunchPage`, so one call walks the whole chain.
    fakeUni.handlers.navigateTo = failing
    fakeUni.handlers.redirectTo = failing
    await pushPage('/pages/x')
    expect(ops()).toEqual(['navigateTo /pages/x', 'redirectTo /pages/x', 'reLaunch /pages/x'])
    expect(topRoute()).toBe('pages/x')
  })

  it('replacePage falls back to relaunch', async () => {
    fakeUni.handlers.redirectTo = failing
    await replacePage('/pages/y')
    expect(ops()).toEqual(['redirectTo /pages/y', 'reLaunch /pages/y'])
  })

  it('goBack on the only page replaces it with the home screen instead of leaving the app', async () => {
    // A depth of 1 skips `navigateBack` altogether, and the default fallback is the home screen.
    fakeUni.setPages('pages/food/log')
    await goBack()
    expect(ops()).toEqual(['redirectTo /pages/home/index'])
  })

  it('goBack with a deeper stack goes back, and uses the fallback when back fails', async () => {
    fakeUni.setPages('pages/home/index', 'pages/food/log')
    await goBack('/pages/group/index')
    expect(ops()).toEqual(['navigateBack'])
    // Emptied in place so the next comparison sees the second half alone; the stack is set again
    // because the first back took a page off it.
    fakeUni.calls.length = 0
    fakeUni.setPages('pages/home/index', 'pages/food/log')
    fakeUni.handlers.navigateBack = failing
    await goBack('/pages/group/index')
    expect(ops()).toEqual(['navigateBack', 'redirectTo /pages/group/index'])
  })

  it('an unreadable page stack counts as empty', async () => {
    // The throwing global is put back in `finally`, so a failed expectation cannot leave it in
    // place for later tests. `pageStackDepth` catches the error and answers 0, which takes the
    // same path as a single page.
    const orig = (globalThis as any).getCurrentPages
    ;(globalThis as any).getCurrentPages = () => { throw new Error('no') }
    try {
      await goBack()
      expect(ops()).toEqual(['redirectTo /pages/home/index'])
    } finally {
      ;(globalThis as any).getCurrentPages = orig
    }
  })
})

describe('links to screens this build lacks', () => {
  it.each(['pushPage', 'replacePage', 'goPage'] as const)('%s toasts instead of failing silently', async (op) => {
    // With the flag off, `hasRoute` can answer no, and `notInBuild` then toasts before any
    // primitive is tried. The helper resolves rather than rejects.
    routeTable.allPresent = false
    const nav = { pushPage, replacePage, goPage }
    await nav[op]('/pages/nowhere/index?x=1')
    expect(ops()).toEqual([])
    expect(fakeUni.lastOptions('showToast')).toMatchObject({ title: MSG_NOT_IN_BUILD })
  })

  it('a route the build has is opened as usual', async () => {
    routeTable.allPresent = false
    await pushPage('/pages/auth/register')
    expect(ops()).toEqual(['navigateTo /pages/auth/register'])
  })
})
