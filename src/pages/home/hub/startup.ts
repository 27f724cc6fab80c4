import { watch } from 'vue'
import { getPreferences } from '@/api/auth'
import { getProactiveTips, type ProactiveTip } from '@/api/home'
import { rememberDeepLink } from '@/app/deep-link'
import { relaunchPage } from '@/app/navigation'
import { LOGIN_PAGE } from '@/app/tab-pages'
import { normalizeScenario, resolveDefaultScenario, setPersona } from '@/chat/scenarios'
import { safeDecode } from '@/components/safe-decode'
import { failureText, toast } from '@/app/feedback'
import { keptRows, type KeptRows, type RowsChat } from './kept-rows'
import { syncHomeLocation, type LocationTarget } from './location'

export const TIP_LIMIT = 3

/** The hub's own screen state (the conversation column keeps its own). */
export interface HubState {
  /** Until the conversation has loaded, or failed to: the tips and the glasses steps follow without holding the screen. */
  starting: boolean
  /** While starting, the rows kept from the last visit are shown (the composer waits for the conversation). */
  preview: boolean
  shownScenario: string
  incomingScenario: string
  pendingPrompt: string
  tips: ProactiveTip[]
  sidebarOpen: boolean
  sharing: boolean
}

export function createHubState(defaultScenario: () => string = resolveDefaultScenario): HubState {
  return {
    starting: true,
    preview: false,
    shownScenario: defaultScenario(),
    incomingScenario: '',
    pendingPrompt: '',
    tips: [],
    sidebarOpen: false,
    sharing: false,
  }
}

export interface HomeQuery {
  prompt?: unknown
  scenario?: unknown
  glasses?: unknown
  [key: string]: unknown
}

/** On load: a `prompt` waits to be sent, a `scenario` is shown at once and applied during start-up. */
export function readHomeQuery(state: HubState, query: HomeQuery | null | undefined, defaultScenario: () => string = resolveDefaultScenario): void {
  const prompt = safeDecode(query?.prompt).trim()
  const scenario = safeDecode(query?.scenario).trim()
  if (prompt) state.pendingPrompt = prompt
  if (scenario) {
    state.incomingScenario = scenario
    state.shownScenario = normalizeScenario(scenario)
  } else {
    state.shownScenario = defaultScenario()
  }
}

export interface StartupUser {
  token: string
  isLoggedIn: boolean
  restoreSession(): Promise<boolean>
}

export interface StartupChat {
  streaming: boolean
  currentScenario: string
  currentSessionId?: number | null
  /** Opens the first conversation, with its messages, when none is open yet. */
  loadSessions(): Promise<void>
  applyScenario(name: string): Promise<string>
  ensureSession(scenario?: string): Promise<void>
  loadMessages(): Promise<void>
}

/** What the page itself brings to the start-up; the rest comes from the stores and the API module. */
export interface StartupPagePart {
  state: HubState
  user: StartupUser
  chat: StartupChat
  /** Keyboard inset and viewport listeners of the conversation column. */
  measureKeyboard?(): void
  scrollToBottom(immediate: boolean): void
  /** The column's sendText; it reports its own failures and resolves when the reply has ended, false when it did
   * not take the question because another send, reply or photo was under way. */
  sendText(text: string): Promise<unknown>
  /** Steps that run after the tips and before the store is watched (the glasses photo and events). */
  afterTips?(): Promise<void>
  drainQueue(): unknown
  /** Puts a question into the composer, unsent. */
  offerPrompt?(text: string): void
}

export interface HomeStartupDeps extends StartupPagePart {
  leaveForLogin(): Promise<void>
  getPreferences(): Promise<{ persona?: unknown } | null | undefined>
  setPersona(persona: string): string
  defaultScenario(): string
  /** Position and nearest city; not waited for. */
  syncLocation(): Promise<unknown>
  getProactiveTips(): Promise<ProactiveTip[]>
  /** Calls `fn` every time a reply ends; returns the stop function. */
  watchReplyEnd(fn: () => void): () => void
  toast(message: string): void
  /** The rows kept between starts; without it nothing is drawn before the service answers. */
  rows?: KeptRows
}

export type StartupOutcome = { outcome: 'login' } | { outcome: 'ready'; stop: () => void }

/** Sends the question handed over in the query, once, when no reply is in progress. */
export async function sendPendingPrompt(deps: Pick<HomeStartupDeps, 'state' | 'chat' | 'sendText'>): Promise<boolean> {
  const prompt = deps.state.pendingPrompt
  if (!prompt || deps.chat.streaming) return false
  deps.state.pendingPrompt = ''
  // Refused because the user's own send or a photo got there first: it waits for that reply's end instead.
  if ((await deps.sendText(prompt)) === false) {
    if (!deps.state.pendingPrompt) deps.state.pendingPrompt = prompt
    return false
  }
  return true
}

const started = new WeakSet<object>()

/** Optional answers count as nothing when they fail, thrown or rejected. */
function optional<T>(ask: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return ask().catch(() => fallback)
  } catch {
    return Promise.resolve(fallback)
  }
}

/** Everything the start-up asks of the service for a stored token, asked at once. */
function askTogether(deps: HomeStartupDeps) {
  const prefs = optional<{ persona?: unknown } | null | undefined>(() => deps.getPreferences(), null)
  const openBefore = deps.chat.currentSessionId ?? null
  let sessionsLoaded: Promise<void>
  try {
    sessionsLoaded = deps.chat.loadSessions()
  } catch (err) {
    sessionsLoaded = Promise.reject(err)
  }
  // Awaited only once the account is known to be good; a turned-away token must not also report a failure.
  sessionsLoaded.catch(() => undefined)
  const tips = optional(() => deps.getProactiveTips(), [] as ProactiveTip[])
  return { prefs, openBefore, sessionsLoaded, tips }
}

/** The home screen's start-up, once per screen state. The loading view lasts until the conversation has loaded or
 * failed to; the promise resolves once the tips and the glasses steps have followed. */
export async function runHomeStartup(deps: HomeStartupDeps): Promise<StartupOutcome> {
  const { state, user, chat } = deps
  if (started.has(state)) return { outcome: 'ready', stop: () => undefined }
  started.add(state)

  try {
    deps.measureKeyboard?.()
  } catch {
    // the composer keeps its resting padding
  }

  // With a stored token the account check, the preferences, the conversations and the tips are asked for together:
  // on a slow link each answer is a round trip, and a token the service turns away is turned away on every call.
  const asked = user.token ? askTogether(deps) : null
  // The newest conversation as this device last showed it, drawn while the service is asked; the fresh list replaces it.
  // Not when the address asks for a question or scenario: that may open another conversation.
  if (asked && deps.rows && !state.pendingPrompt && !state.incomingScenario && chat.currentSessionId == null) {
    try {
      const kept = deps.rows.read()
      if (kept) {
        deps.rows.show(kept)
        if (kept.scenario) state.shownScenario = kept.scenario
        state.preview = true
        deps.scrollToBottom(true)
      }
    } catch {
      // drawn when the service answers
    }
  }
  let loaded = false
  try {
    if (user.token) await user.restoreSession()
    if (!user.isLoggedIn || !asked) {
      await deps.leaveForLogin()
      return { outcome: 'login' }
    }

    const scenarioFromQuery = !!state.incomingScenario
    // The persona only chooses the scenario of a conversation still to be made, so it is applied before that.
    const { openBefore, sessionsLoaded } = asked
    const prefs = await asked.prefs
    try {
      const persona = String(prefs?.persona ?? '').trim()
      if (persona) {
        const scenario = deps.setPersona(persona)
        if (!scenarioFromQuery && scenario) state.shownScenario = scenario
      }
    } catch {
      // preferences are optional here
    }
    await sessionsLoaded
    // The conversation it opened comes with its messages: they are not fetched a second time.
    const readWithSessions = openBefore === null ? chat.currentSessionId ?? null : null
    if (state.incomingScenario) {
      const incoming = state.incomingScenario
      state.incomingScenario = ''
      try {
        await chat.applyScenario(incoming)
      } catch {
        await chat.ensureSession(normalizeScenario(incoming))
      }
    } else {
      await chat.ensureSession(state.shownScenario || deps.defaultScenario())
    }

    if (readWithSessions === null || chat.currentSessionId !== readWithSessions) await chat.loadMessages()
    if (chat.currentScenario) state.shownScenario = chat.currentScenario
    deps.scrollToBottom(true)

    try {
      deps.rows?.keep()
    } catch {
      // kept next time
    }
    await sendPendingPrompt(deps)
    loaded = true
  } catch (err) {
    // Rows from before are not left standing for a conversation that did not load.
    if (deps.rows?.shown()) deps.rows.hide()
    deps.toast(failureText(err, '加载失败'))
    // The question handed over is not sent into a conversation that did not load, nor later unasked: it waits in
    // the composer for the user to send.
    if (state.pendingPrompt) {
      deps.offerPrompt?.(state.pendingPrompt)
      state.pendingPrompt = ''
    }
  }

  // The tips may take as long as a request may: the conversation is usable without them, and they show when they come.
  state.starting = false
  state.preview = false

  // What follows does not depend on the conversation having loaded.
  try {
    void deps.syncLocation().catch(() => undefined)
  } catch {
    // location is optional
  }

  state.tips = (await (asked?.tips ?? [])).slice(0, TIP_LIMIT)

  if (deps.afterTips) {
    try {
      await deps.afterTips()
    } catch (err) {
      deps.toast(failureText(err, '加载失败'))
    }
  }

  let stop: () => void = () => undefined
  try {
    stop = deps.watchReplyEnd(() => {
      try {
        deps.rows?.keep()
      } catch {
        // kept next time
      }
      void sendPendingPrompt(deps)
        .catch(() => undefined)
        .then(() => deps.drainQueue())
        .catch(() => undefined)
    })
  } catch (err) {
    deps.toast(failureText(err, '加载失败'))
  }

  // A reply from before that ended while the tips were loading would otherwise leave the question waiting.
  if (loaded && state.pendingPrompt && !chat.streaming) void sendPendingPrompt(deps).catch(() => undefined)

  return { outcome: 'ready', stop }
}

export interface WatchedChat {
  streaming: boolean
  currentScenario: string
}

/** Fires `fn` whenever the chat store's reply in progress ends. */
export function watchReplyEnd(chat: WatchedChat, fn: () => void): () => void {
  return watch(
    () => chat.streaming,
    (now, before) => {
      if (before && !now) fn()
    },
  )
}

/** The shown scenario follows the store's current scenario whenever that becomes a non-empty label. */
export function followChatScenario(state: HubState, chat: WatchedChat): () => void {
  return watch(
    () => chat.currentScenario,
    (label) => {
      if (label) state.shownScenario = label
    },
  )
}

export function homeStartupDeps(page: StartupPagePart & { user: StartupUser & LocationTarget & { userId: number }; chat: StartupChat & RowsChat }): HomeStartupDeps {
  return {
    ...page,
    leaveForLogin: () => {
      rememberDeepLink()
      return relaunchPage(LOGIN_PAGE)
    },
    getPreferences,
    setPersona,
    defaultScenario: () => resolveDefaultScenario(),
    syncLocation: () => syncHomeLocation(page.user),
    getProactiveTips,
    watchReplyEnd: (fn) => watchReplyEnd(page.chat, fn),
    toast: (message) => toast(message),
    rows: keptRows(page.chat, () => page.user.userId),
  }
}
