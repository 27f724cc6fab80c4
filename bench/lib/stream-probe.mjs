// Runs inside the page (handed to page.evaluate, so it must not close over anything of this module).
// Installed on the home screen just before a question is sent; watches the reply that follows:
//  - frame times: requestAnimationFrame deltas, from the frame that showed the first piece to the frame
//    after which the caret was gone (the first delta ends at the first shown piece, so its work is in it);
//  - component renders by component name, inside and outside the streaming row. Every mounted component's
//    render function is wrapped, and so is the setup of every component type seen, so rows mounted later
//    are counted too. Each render pass (one scheduler flush) is put in a phase by what the DOM shows after
//    it: `pre` (question sent, still thinking), `stream` (caret showing), `end` (reply finished);
//  - DOM mutations in the message list, inside and outside the streaming row, by the same phases;
//  - long tasks overlapping the stream;
//  - the send tap's interaction time (Event Timing: the longest `duration` of the events of the first interaction).
// `window.__homeBench.done` resolves with the summary once the reply has ended (or the wait runs out).
export function installStreamProbe(maxWaitMs) {
  const inner = document.querySelector('.msg-list__inner')
  if (!inner) throw new Error('找不到消息列表 .msg-list__inner')
  const lastRow = () => {
    const bottom = inner.querySelector(':scope > #msg-bottom')
    const row = bottom ? bottom.previousElementSibling : inner.lastElementChild
    return row && row.classList.contains('msg-row') ? row : null
  }
  const rowsNow = () => inner.querySelectorAll(':scope > .msg-row').length
  const firstLast = lastRow()
  const phases = () => ({ flushes: 0, inside: {}, outside: {} })

  const p = {
    phase: 'armed', // frames: armed → streaming → done
    frames: [],
    /** When each frame of `frames` ended, in ms after the first piece was shown. */
    frameAt: [],
    interactionMs: 0,
    interactionEvents: [],
    startedAt: 0,
    endedAt: 0,
    sawThinking: false,
    sawCaret: false,
    renders: { pre: phases(), stream: phases(), end: phases(), mounts: 0 },
    mutations: { pre: { inside: 0, outside: 0 }, stream: { inside: 0, outside: 0 }, end: { inside: 0, outside: 0 }, outsideSamples: [] },
    longTasks: { count: 0, total: 0, max: 0 },
    wrappedInstances: 0,
    wrappedTypes: 0,
    wrapMs: 0,
    rowsAtStart: 0,
    finalText: '',
    lastRowText: '',
    timedOut: false,
    trail: [],
    tappedAt: 0,
    questionAt: 0,
    firstPieceAt: 0,
  }

  /** What the screen shows now: the reply still to come, streaming, or finished. */
  const state = () => {
    const row = lastRow()
    if (!row || row === firstLast) return 'pre'
    if (row.querySelector('.chat-bubble__caret')) {
      p.sawCaret = true
      return 'stream'
    }
    if (row.querySelector('.chat-bubble__thinking')) {
      p.sawThinking = true
      return 'pre'
    }
    if (!row.querySelector('.chat-row--ai')) return 'pre'
    return p.sawThinking || p.sawCaret ? 'end' : 'pre'
  }

  // ---- component renders -------------------------------------------------------------------------------
  const host = document.querySelector('#app') ?? [...document.body.children].find((el) => el.__vue_app__)
  const app = host && host.__vue_app__
  const seenTypes = new WeakSet()
  const wrappedFns = new WeakSet()
  const nameOf = (type) => (type && (type.__name || type.name)) || 'anonymous'
  let pending = []
  const settle = () => {
    const phase = p.renders[state()]
    phase.flushes += 1
    for (const [name, inside] of pending) {
      const bucket = inside ? phase.inside : phase.outside
      bucket[name] = (bucket[name] || 0) + 1
    }
    pending = []
  }
  const count = (self, type) => {
    if (p.phase === 'done') return
    const inst = self && self.$
    const el = inst && inst.subTree && inst.subTree.el
    if (!el) {
      p.renders.mounts += 1
      return
    }
    const row = lastRow()
    const inside = !!(row && row !== firstLast && row.contains(el))
    // Outside the row the element's first class says which one it was (`View.msg-list__inner`).
    const cls = !inside && el.nodeType === 1 && el.classList.length ? `.${el.classList[0]}` : ''
    // The flush runs to its end before this microtask, so the phase is read from the finished DOM.
    if (pending.length === 0) queueMicrotask(settle)
    pending.push([nameOf(type) + cls, inside])
  }
  const wrapRender = (fn, type) => {
    if (typeof fn !== 'function' || wrappedFns.has(fn)) return fn
    const wrapped = function (...args) {
      count(this, type)
      return fn.apply(this, args)
    }
    wrappedFns.add(wrapped)
    return wrapped
  }
  const wrapType = (type) => {
    if (!type || typeof type !== 'object' || seenTypes.has(type)) return
    seenTypes.add(type)
    p.wrappedTypes += 1
    if (typeof type.render === 'function') type.render = wrapRender(type.render, type)
    if (typeof type.setup === 'function') {
      const setup = type.setup
      // Two parameters, as the runtime gives a setup context only to a setup that declares one.
      type.setup = function (props, ctx) {
        const result = setup.call(this, props, ctx)
        return typeof result === 'function' ? wrapRender(result, type) : result
      }
    }
  }
  const visit = (vnode, depth) => {
    if (!vnode || typeof vnode !== 'object' || depth > 400) return
    const inst = vnode.component
    if (inst) {
      wrapType(inst.type)
      if (typeof inst.render === 'function' && !wrappedFns.has(inst.render)) {
        inst.render = wrapRender(inst.render, inst.type)
        p.wrappedInstances += 1
      }
      visit(inst.subTree, depth + 1)
      return
    }
    if (vnode.suspense) visit(vnode.suspense.activeBranch, depth + 1)
    if (Array.isArray(vnode.children)) for (const c of vnode.children) visit(c, depth + 1)
  }
  const t0 = performance.now()
  if (app && app._instance) visit(app._instance.vnode, 0)
  p.wrapMs = performance.now() - t0

  // ---- DOM mutations -----------------------------------------------------------------------------------
  const describe = (node) => {
    const el = node.nodeType === 1 ? node : node.parentElement
    const row = el && el.closest('.msg-row')
    const rows = [...inner.querySelectorAll(':scope > .msg-row')]
    const cls = el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` : '?'
    return `${row ? `row ${rows.indexOf(row) + 1}/${rows.length}` : 'list'}: ${cls}`
  }
  const observer = new MutationObserver((records) => {
    if (p.phase === 'done') return
    const phase = state()
    const row = lastRow()
    for (const r of records) {
      if (row && row !== firstLast && row.contains(r.target)) p.mutations[phase].inside += 1
      else {
        p.mutations[phase].outside += 1
        if (p.mutations.outsideSamples.length < 12) p.mutations.outsideSamples.push(`${phase} ${r.type} ${describe(r.target)}`)
      }
    }
  })
  observer.observe(inner, { subtree: true, childList: true, characterData: true, attributes: true })

  // ---- long tasks --------------------------------------------------------------------------------------
  const tasks = []
  let longTasks = null
  try {
    longTasks = new PerformanceObserver((list) => { tasks.push(...list.getEntries()) })
    longTasks.observe({ type: 'longtask' })
  } catch { /* not offered: the count stays 0 */ }

  // ---- the tap's interaction ---------------------------------------------------------------------------
  const events = []
  let eventObserver = null
  try {
    eventObserver = new PerformanceObserver((list) => { events.push(...list.getEntries()) })
    eventObserver.observe({ type: 'event', durationThreshold: 16 })
  } catch { /* not offered: the interaction time stays 0 */ }

  // ---- frames ------------------------------------------------------------------------------------------
  let finish
  p.done = new Promise((resolve) => { finish = resolve })
  const stop = () => {
    if (pending.length) settle()
    observer.disconnect()
    if (longTasks) {
      tasks.push(...longTasks.takeRecords())
      longTasks.disconnect()
    }
    if (eventObserver) {
      events.push(...eventObserver.takeRecords())
      eventObserver.disconnect()
      const first = events.filter((e) => e.interactionId).sort((a, b) => a.startTime - b.startTime)[0]
      if (first) {
        const same = events.filter((e) => e.interactionId === first.interactionId)
        p.interactionMs = Math.max(...same.map((e) => e.duration))
        p.interactionEvents = same.map((e) => `${e.name} ${Math.round(e.duration)}`)
      }
    }
    const from = p.startedAt - (p.frames[0] || 0)
    const to = p.endedAt || performance.now()
    for (const e of tasks) {
      if (e.startTime + e.duration < from || e.startTime > to) continue
      p.longTasks.count += 1
      p.longTasks.total += e.duration
      p.longTasks.max = Math.max(p.longTasks.max, e.duration)
    }
    const row = lastRow()
    const body = row && (row.querySelector('.chat-bubble__body') || row.querySelector('.chat-bubble__text'))
    p.finalText = body ? body.textContent : ''
    p.lastRowText = row ? row.textContent.replace(/\s+/g, ' ').slice(0, 160) : ''
    const { done: _done, ...rest } = p
    finish(rest)
  }
  const end = (now) => {
    p.endedAt = now
    stop()
    p.phase = 'done'
  }
  let prev = 0
  const armedAt = performance.now()
  // The tap that sends the question; the frames that first show the question and the first piece.
  // Both read the clock when the probe sees them, so the frame in between is counted.
  document.addEventListener('click', () => { p.tappedAt = performance.now() }, { capture: true, once: true })
  const frame = (now) => {
    const delta = prev ? now - prev : 0
    prev = now
    const shown = state()
    if (p.trail.length < 40) {
      const row = lastRow()
      p.trail.push(`${Math.round(now - armedAt)} ${shown} ${row ? [...row.querySelectorAll('[class*="chat-"]')].slice(0, 4).map((e) => e.classList[0]).join(',') : '-'} ${row ? row.textContent.length : 0}`)
    }
    if (!p.questionAt && lastRow() !== firstLast) p.questionAt = performance.now()
    if (p.phase === 'armed') {
      // A reply may land whole between two frames: then no frame shows it streaming.
      if (shown === 'stream' || shown === 'end') {
        p.phase = 'streaming'
        p.startedAt = now
        p.firstPieceAt = performance.now()
        p.rowsAtStart = rowsNow()
        p.frames.push(delta)
        p.frameAt.push(0)
        if (shown === 'end') {
          end(now)
          return
        }
      } else if (now - armedAt > maxWaitMs) {
        p.timedOut = true
        end(now)
        return
      }
    } else if (p.phase === 'streaming') {
      p.frames.push(delta)
      p.frameAt.push(now - p.startedAt)
      if (shown !== 'stream') {
        end(now)
        return
      }
      if (now - p.startedAt > maxWaitMs) {
        p.timedOut = true
        end(now)
        return
      }
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  window.__homeBench = p
  return { wrappedInstances: p.wrappedInstances, wrappedTypes: p.wrappedTypes, wrapMs: p.wrapMs, vue: !!app }
}
