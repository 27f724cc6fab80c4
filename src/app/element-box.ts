/* One element's box on the screen. The web build reads it from the page itself: the framework's selector query
 * would bring its canvas, map, video and editor contexts into the first download, for a step nothing here uses. */
import type { ComponentPublicInstance } from 'vue'

export interface ElementBox {
  left: number
  top: number
  width: number
  height: number
}

/** A measured box, or null unless it has all four numbers. */
export function boxOf(raw: unknown): ElementBox | null {
  const r = (Array.isArray(raw) ? raw[0] : raw) as Partial<Record<keyof ElementBox, unknown>> | null | undefined
  if (!r || typeof r !== 'object') return null
  const { left, top, width, height } = r
  const all = [left, top, width, height]
  return all.every((n) => typeof n === 'number' && Number.isFinite(n)) ? { left, top, width, height } as ElementBox : null
}

/** The element a selector names under a component's root, the root itself included; a root that is no element
 * (a component of several roots) is looked under through its parent, as the framework's query does. */
export function elementUnder(root: Node | null | undefined, selector: string): Element | null {
  if (!root) return null
  if (root.nodeType === 1) {
    const el = root as Element
    return el.matches(selector) ? el : el.querySelector(selector)
  }
  return root.parentElement?.querySelector(selector) ?? null
}

function currentPageRoot(): Node | null {
  const pages = typeof getCurrentPages === 'function' ? getCurrentPages() : []
  const page = pages[pages.length - 1] as { $el?: Node } | undefined
  return page?.$el ?? null
}

/** The box a selector names in the page's coordinates, read from the page. Without `scope`, in the page shown. */
export function boxInPage(selector: string, scope?: ComponentPublicInstance | null): ElementBox | null {
  const el = elementUnder(scope ? (scope.$el as Node | null) : currentPageRoot(), selector)
  return el ? boxOf(el.getBoundingClientRect()) : null
}

/**
 * Hands `done` the box of the first element `selector` names, in `scope`'s own elements when given (else in the
 * page shown), or null when there is none: at once on the web, when the query answers on a mini-program.
 */
export function measureElement(selector: string, scope: ComponentPublicInstance | null | undefined, done: (box: ElementBox | null) => void): void {
  // #ifndef H5
  const query = uni.createSelectorQuery()
  ;(scope ? query.in(scope) : query).select(selector).boundingClientRect((r) => done(boxOf(r))).exec()
  return
  // #endif
  // #ifdef H5
  done(boxInPage(selector, scope))
  // #endif
}
