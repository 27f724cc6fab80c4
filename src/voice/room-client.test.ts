/*
 * Runs the static room client script as a page would and checks two things it does: reporting
 * whether remote audio can play, and joining a room over a socket. The fake audio context stays
 * suspended until a test lets it run, which stands for a browser waiting for a tap. Each test
 * evaluates the script anew and takes the client from `window`, and the globals are removed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RoomClient } from './rtc-agent'

/* The shipped room client (a plain script among the static files), run against a fake audio context and socket. */

class FakeContext {
  /**
   * The client creates the context itself, so the test reaches it through this reference.
   */
  static last: FakeContext | null = null
  state: 'suspended' | 'running' = 'suspended'
  allowed = false
  onstatechange: (() => void) | null = null
  currentTime = 0
  sampleRate = 48000
  destination = {}
  constructor() {
    FakeContext.last = this
  }
  resume() {
    // The promise never settles, as in a browser that holds audio back until a user gesture. A
    // client that merely awaited `resume()` would hang here instead of reporting the refusal.
    if (!this.allowed) return new Promise<void>(() => undefined)
    this.run()
    return Promise.resolve()
  }
  run() {
    // The state changes before the handler is called, so a handler that reads it sees 'running'.
    this.state = 'running'
    this.onstatechange?.()
  }
  close() {
    return Promise.resolve()
  }
}

async function loadClient(): Promise<RoomClient & { configure(o: { socketOrigin: string }): void }> {
  // `?raw` gives the source as text, and `new Function` runs it as a plain script rather than a
  // module. The client is then found as a global.
  const source = (await import('../static/rtc/room-client.js?raw')).default as string
  new Function(source)()
  return (window as any).DavovRoomClient
}

describe('room client playback', () => {
  beforeEach(() => {
    ;(window as any).AudioContext = FakeContext
  })
  afterEach(() => {
    delete (window as any).AudioContext
    delete (window as any).DavovRoomClient
    vi.useRealTimers()
  })

  it('reports refused playback while its context stays suspended, and "playing" once it runs', async () => {
    const engine = (await loadClient()).createEngine('app')
    const refused: string[] = []
    const playing: string[] = []
    engine.on('autoplayFailed', (e) => refused.push(e.userId))
    engine.on('playerEvent', (e) => { if (e.rawEvent.type === 'playing') playing.push(e.userId) })

    await expect(engine.playRemoteAudio('bot_a')).rejects.toThrow()
    await expect(engine.playRemoteAudio('bot_b')).rejects.toThrow()
    expect(refused).toEqual(['bot_a', 'bot_b'])
    expect(playing).toEqual([])

    // A tap lets the context run: every refused user is reported playing, once.
    FakeContext.last!.allowed = true
    FakeContext.last!.run()
    // Sorted because the order in which the users are reported does not matter.
    expect(playing.sort()).toEqual(['bot_a', 'bot_b'])
    await engine.playRemoteAudio('bot_a')
    // Two entries came from the context starting to run and one from this direct call, which now
    // succeeds; the refusals stay at two.
    expect(playing).toHaveLength(3)
    expect(refused).toHaveLength(2)
  })

  it('joins over the socket at the configured origin with the room credentials', async () => {
    const opened: string[] = []
    class FakeSocket {
      static OPEN = 1
      readyState = 1
      binaryType = ''
      onmessage: ((m: { data: unknown }) => void) | null = null
      onclose: (() => void) | null = null
      onerror: (() => void) | null = null
      sent: unknown[] = []
      constructor(url: string) {
        opened.push(url)
        // Answered on a later tick, because the client can attach `onmessage` only after the
        // constructor has returned.
        setTimeout(() => this.onmessage?.({ data: JSON.stringify({ type: 'joined' }) }), 0)
      }
      send(d: unknown) { this.sent.push(d) }
      close() {}
    }
    vi.stubGlobal('WebSocket', FakeSocket)
    const client = await loadClient()
    client.configure({ socketOrigin: 'wss://svc.example' })
    const engine = client.createEngine('app')
    await engine.joinRoom('tok/+', 'room_1', { userId: 'user_1', extraInfo: '{}' }, {})
    // The token 'tok/+' must arrive as 'tok%2F%2B'. A bare plus sign in a query is commonly read
    // as a space, which would change the token.
    expect(opened).toEqual(['wss://svc.example/api/v1/rtc/room/ws?room_id=room_1&user_id=user_1&token=tok%2F%2B'])
    vi.unstubAllGlobals()
  })
})
