/* Scripted transports for chat tests: a fetch whose streamed body the test writes piece by piece,
 * a chunked `uni.request` task that delivers chunks on demand, and a router for plain requests. */
import { vi } from 'vitest'
import { fakeUni } from './fake-uni'

const encoder = new TextEncoder()
const toChunk = (piece: string | Uint8Array) => (typeof piece === 'string' ? encoder.encode(piece) : piece)

function abortError() {
  return new DOMException('The operation was aborted.', 'AbortError')
}

export interface FetchExchange {
  url: string
  init: RequestInit
  /** The request body, parsed. */
  json: any
  aborted: boolean
  /** Answers with a streamed body; write it with push/end/error. */
  open(status?: number): void
  /** Answers with a whole text body. */
  respond(status: number, text: string): void
  /** Answers 200 with a response that has no readable body stream. */
  respondWithoutStream(): void
  /** Fails the request before any answer. */
  reject(err: unknown): void
  push(piece: string | Uint8Array): void
  end(): void
  error(err?: unknown): void
}

export function scriptedFetch() {
  const exchanges: FetchExchange[] = []
  const fetch = vi.fn((url: string, init: RequestInit = {}) => {
    let resolveFetch!: (r: unknown) => void
    let rejectFetch!: (e: unknown) => void
    const answered = new Promise((res, rej) => {
      resolveFetch = res
      rejectFetch = rej
    })
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null
    let closed = false
    const ex: FetchExchange = {
      url,
      init,
      json: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      aborted: false,
      open(status = 200) {
        const body = new ReadableStream<Uint8Array>({ start: (c) => { controller = c } })
        resolveFetch(new Response(body, { status }))
      },
      respond(status, text) {
        resolveFetch(new Response(text, { status }))
      },
      respondWithoutStream() {
        resolveFetch({ ok: true, status: 200, body: null, text: async () => '' })
      },
      reject(err) {
        rejectFetch(err)
      },
      push(piece) {
        if (!closed) controller?.enqueue(toChunk(piece))
      },
      end() {
        if (!closed) controller?.close()
        closed = true
      },
      error(err = new TypeError('network error')) {
        if (!closed) controller?.error(err)
        closed = true
      },
    }
    init.signal?.addEventListener('abort', () => {
      ex.aborted = true
      rejectFetch(abortError())
      ex.error(abortError())
    })
    exchanges.push(ex)
    return answered
  })
  return {
    fetch,
    exchanges,
    get last(): FetchExchange {
      return exchanges[exchanges.length - 1]
    },
  }
}

type Handler = (options: any) => unknown

export interface ChunkedExchange {
  options: any
  aborted: boolean
  chunk(data: string | Uint8Array | ArrayBuffer): void
  /** Calls `success` with the status and the whole body, as the platform does at the end. */
  complete(statusCode?: number, data?: unknown): void
  fail(errMsg: string): void
}

/**
 * Routes `uni.request`: calls with `enableChunked` become scripted chunked exchanges, every other
 * call goes to `plain` (return the answer `{ statusCode, data }`, or throw for a transport failure).
 * `chunks: false` hands out tasks that cannot deliver chunks.
 */
export function scriptedUniRequest(plain: Handler = () => ({ statusCode: 200, data: {} }), opts: { chunks?: boolean } = {}) {
  const exchanges: ChunkedExchange[] = []
  let pendingTask: unknown = null
  fakeUni.handlers.request = (options: any) => {
    if (!options.enableChunked) return plain(options)
    const listeners: Array<(res: { data: unknown }) => void> = []
    let done = false
    const ex: ChunkedExchange = {
      options,
      aborted: false,
      chunk(data) {
        for (const l of listeners) l({ data: typeof data === 'string' ? encoder.encode(data).buffer : data })
      },
      complete(statusCode = 200, data = '') {
        if (done) return
        done = true
        options.success?.({ statusCode, data, header: {} })
        options.complete?.({ statusCode, data })
      },
      fail(errMsg) {
        if (done) return
        done = true
        options.fail?.({ errMsg })
        options.complete?.({ errMsg })
      },
    }
    const task: Record<string, unknown> = {
      abort() {
        ex.aborted = true
        queueMicrotask(() => ex.fail('request:fail abort'))
      },
      offChunkReceived() {},
    }
    if (opts.chunks !== false) task.onChunkReceived = (l: (res: { data: unknown }) => void) => listeners.push(l)
    pendingTask = task
    exchanges.push(ex)
    // Never settles by itself: the test completes or fails the exchange.
    return new Promise(() => {})
  }
  fakeUni.taskFactory.request = () => {
    const t = pendingTask ?? { abort() {}, onChunkReceived() {} }
    pendingTask = null
    return t
  }
  return {
    exchanges,
    get last(): ChunkedExchange {
      return exchanges[exchanges.length - 1]
    },
  }
}

export function resetScriptedUniRequest() {
  delete fakeUni.taskFactory.request
}

/** Service path of a request made through the client, without origin and API prefix. */
export function servicePath(url: string): string {
  return url.replace(/^https?:\/\/[^/]+/, '').replace(/^\/api\/v1/, '')
}

/** Lets queued promise work run. */
export async function flush(times = 50) {
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/**
 * Sends every plain `uni.request` through a real fetch, for tests that talk to a running service.
 * Chunked requests are not forwarded.
 */
export function forwardUniRequestToFetch(fetchImpl: typeof fetch = fetch) {
  fakeUni.handlers.request = async (o: any) => {
    const method = String(o.method || 'GET').toUpperCase()
    const hasBody = method !== 'GET' && o.data !== undefined && o.data !== null
    const res = await fetchImpl(o.url, {
      method,
      headers: o.header,
      body: hasBody ? (typeof o.data === 'string' ? o.data : JSON.stringify(o.data)) : undefined,
    })
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      // not JSON: keep the text, as the platform does
    }
    return { statusCode: res.status, data, header: Object.fromEntries(res.headers.entries()) }
  }
}
