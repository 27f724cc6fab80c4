// Loopback HTTP helpers shared by the service benchmarks.
import http from 'node:http'

/**
 * Shared by json and streamOnce, so sockets are reused between calls; with no cap, a wave's
 * streams all run at once instead of queueing, which would inflate their timings.
 */
export const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })

/**
 * Resolves with the parsed body on any 2xx status; any other status rejects with the method, path,
 * status and response text.
 */
export function json(base, method, path, body, token) {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, {
      method,
      agent,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c) => { text += c })
      res.on('end', () => (res.statusCode >= 200 && res.statusCode < 300
        ? resolve(JSON.parse(text))
        : reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`))))
    })
    req.on('error', reject)
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

/** One streamed POST; resolves with its timings (ms from the request) and the data events read. */
export function streamOnce(url, body, token) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    let firstByte = 0
    let firstEvent = 0
    let events = 0
    let buffer = ''
    const raw = []
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    }, (res) => {
      // Reading goes on after this reject, which drains the response; the later resolve has no
      // effect on a settled promise.
      if (res.statusCode !== 200) reject(new Error(`stream ${res.statusCode}`))
      res.setEncoding('utf8')
      res.on('data', (chunk) => {
        // Taken once per chunk, so events arriving together share one time.
        const now = performance.now() - t0
        if (!firstByte) firstByte = now
        buffer += chunk
        const parts = buffer.split('\n\n')
        // The last part is an unfinished event, or '' after a complete one: 'data: a\n\ndata: b'
        // counts a and keeps 'data: b' for the next chunk.
        buffer = parts.pop()
        for (const p of parts) {
          // Comment lines such as ': stream' count towards firstByte but not firstEvent.
          if (!p.startsWith('data: ')) continue
          if (!firstEvent) firstEvent = now
          events += 1
          raw.push(p.slice(6))
        }
      })
      res.on('end', () => resolve({ firstByte, firstEvent, total: performance.now() - t0, events, raw }))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

/**
 * Needs ascending input; with 200 values p99 reads index 198, and the clamp keeps p = 100 on the
 * last one.
 */
export const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
/**
 * Sorts a copy; an even count gives the upper middle, so [1, 2, 3, 4] yields 3.
 */
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** N streamed replies at once, one per URL; wall time, event rate and first-event percentiles. */
export async function wave(count, makeUrl, body, token) {
  const t0 = performance.now()
  // One failed stream rejects the whole wave.
  const results = await Promise.all(Array.from({ length: count }, (_, i) => streamOnce(makeUrl(i), body, token)))
  const wall = performance.now() - t0
  const fb = results.map((r) => r.firstByte).sort((a, b) => a - b)
  const fe = results.map((r) => r.firstEvent).sort((a, b) => a - b)
  const events = results.reduce((n, r) => n + r.events, 0)
  // `complete` looks for the exact text "done":true in each reply's last event, so a reply without
  // events makes it false.
  return {
    wall_ms: wall,
    events,
    events_per_s: events / (wall / 1000),
    first_byte_p50_ms: pct(fb, 50),
    first_byte_p99_ms: pct(fb, 99),
    first_event_p50_ms: pct(fe, 50),
    first_event_p99_ms: pct(fe, 99),
    complete: results.every((r) => r.raw.at(-1)?.includes('"done":true')),
  }
}
