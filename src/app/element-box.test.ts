/*
 * Checks the way from a selector to a box on the screen: validating raw measurements, finding the
 * element under a root, reading its box from the page, and asking the platform's selector query.
 * The page tests build real elements with boxes assigned by hand; the query tests replace the
 * platform's query with a scripted one. Most cases share one sample box and vary a single side of
 * it.
 */
import type { ComponentPublicInstance } from 'vue'
import { fakeUni } from '@/test-support/fake-uni'
import { boxInPage, boxOf, elementUnder, measureElement } from './element-box'

const box = { left: 16, top: 760, width: 300, height: 34 }

/**
 * Puts the markup into the document and gives the elements listed by id a fixed box. Replacing the
 * body's children removes what an earlier test left there.
 */
function laidOut(html: string, boxes: Record<string, typeof box> = {}): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = html
  for (const [id, b] of Object.entries(boxes)) {
    const el = host.querySelector(`#${id}`)!
    el.getBoundingClientRect = () => ({ ...b, right: b.left + b.width, bottom: b.top + b.height, x: b.left, y: b.top, toJSON: () => b })
  }
  document.body.replaceChildren(host)
  return host
}

const scopeOf = (el: Node | null) => ({ $el: el }) as unknown as ComponentPublicInstance

describe('a measured box', () => {
  it.each<[string, unknown, typeof box | null]>([
    ['a box', { ...box, right: 316, id: '' }, box],
    ['the first of a list', [box, { ...box, left: 0 }], box],
    ['nothing found', null, null],
    ['an empty list', [], null],
    ['a missing side', { left: 16, top: 760, width: 300 }, null],
    ['a side that is no number', { ...box, height: '34' }, null],
  ])('%s', (_case, raw, want) => {
    expect(boxOf(raw)).toEqual(want)
  })
})

describe('the element a selector names under a root', () => {
  it('is the root itself when it matches, else the first inside it, else none', () => {
    // The inner element has the same class but no id, so getting `a` proves that the root is tried
    // before its descendants.
    const host = laidOut('<div id="a" class="hold-btn"><i class="hold-btn"></i></div><div id="b"><i id="c" class="x"></i></div>')
    expect(elementUnder(host.querySelector('#a'), '.hold-btn')?.id).toBe('a')
    expect(elementUnder(host.querySelector('#b'), '.x')?.id).toBe('c')
    expect(elementUnder(host.querySelector('#b'), '.hold-btn')).toBeNull()
    expect(elementUnder(null, '.x')).toBeNull()
  })

  it('is looked for through the parent of a root that is no element', () => {
    const host = laidOut('<i id="c" class="x"></i>')
    // An empty text node plays the root of a component with several roots; the search has to go
    // through its parent to reach the sibling.
    const anchor = document.createTextNode('')
    host.prepend(anchor)
    expect(elementUnder(anchor, '.x')?.id).toBe('c')
  })
})

describe('a box read from the page', () => {
  it('is the scoped component\'s own, not another one\'s of the same class', () => {
    // The two boxes differ only in `left`, 0 against 16, so picking the first match in the
    // document would fail the comparison.
    const host = laidOut('<div id="one" class="hold-btn"></div><div id="two" class="hold-btn"></div>', { one: { ...box, left: 0 }, two: box })
    expect(boxInPage('.hold-btn', scopeOf(host.querySelector('#two')))).toEqual(box)
  })

  it('is taken from the page shown, not from one beneath it', () => {
    const host = laidOut('<div id="under"><div id="t1" class="ln-tabbar"></div></div><div id="shown"><div id="t2" class="ln-tabbar"></div></div>', {
      t1: { ...box, height: 0 },
      t2: { ...box, height: 56 },
    })
    // The page shown is the last in the stack. Its tab bar is 56 high and the one beneath is 0, so
    // the height tells which was read.
    vi.stubGlobal('getCurrentPages', () => [{ $el: host.querySelector('#under') }, { $el: host.querySelector('#shown') }])
    try {
      expect(boxInPage('.ln-tabbar')?.height).toBe(56)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('is null when the element is not there', () => {
    const host = laidOut('<div id="a"></div>')
    expect(boxInPage('.ln-tabbar', scopeOf(host))).toBeNull()
  })
})

describe('measuring through the platform\'s selector query', () => {
  // Each step returns the same query so that calls can be chained. The result is delivered in a
  // microtask, after the chain has finished, and the returned record shows which scope and
  // selector were asked for.
  function scriptedQuery(result: unknown) {
    const seen: { scope?: unknown; selector?: string } = {}
    const query = {
      in(scope: unknown) { seen.scope = scope; return query },
      select(selector: string) { seen.selector = selector; return query },
      boundingClientRect(cb: (r: unknown) => void) { queueMicrotask(() => cb(result)); return query },
      exec() {},
    }
    fakeUni.handlers.createSelectorQuery = () => query
    return seen
  }

  it.each<[string, unknown, typeof box | null]>([
    ['a box', { ...box, id: '', dataset: {} }, box],
    ['nothing found', null, null],
  ])('hands on %s, in the scope asked', async (_case, result, want) => {
    const seen = scriptedQuery(result)
    // The root can be null here because the scripted query only records the scope and never looks
    // inside it.
    const scope = scopeOf(null)
    const got = await new Promise((resolve) => measureElement('.hold-btn', scope, resolve))
    expect(got).toEqual(want)
    expect(seen).toEqual({ scope, selector: '.hold-btn' })
  })

  it('asks in the page when no scope is given', async () => {
    const seen = scriptedQuery(box)
    await new Promise((resolve) => measureElement('.ln-tabbar', null, resolve))
    // The record has no `scope` entry, which shows that `in` was not called.
    expect(seen).toEqual({ selector: '.ln-tabbar' })
  })
})
