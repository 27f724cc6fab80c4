// A stand-in for an OpenAI-compatible provider on loopback: every chat completion is answered with a
// fixed stream of short Chinese text deltas, written as fast as the socket takes them.
import http from 'node:http'

const WORDS = [
  '今天', '晚饭', '可以', '做一道', '番茄', '炒蛋，', '再配', '一碗', '紫菜', '蛋花汤。',
  '孩子', '爱吃', '的', '清蒸', '鲈鱼', '也', '不错，', '少盐', '少油', '更健康。',
  '买菜', '时', '记得', '挑选', '新鲜', '的', '时令', '蔬菜，', '比如', '菠菜', '和', '西兰花。',
]

/** The `count` text pieces of one reply; a paragraph ends every 100 pieces, as a model's answer would. */
export function replyPieces(count) {
  return Array.from({ length: count }, (_, i) => WORDS[i % WORDS.length] + ((i + 1) % 100 === 0 ? '\n' : ''))
}

const sleepImmediate = () => new Promise((resolve) => setImmediate(resolve))

/**
 * Starts the provider on 127.0.0.1 (free port). Each POST …/chat/completions streams `pieces` as
 * `choices[0].delta.content` events, then `[DONE]`. The writer yields to the event loop every few
 * events and waits for `drain` when the socket is full, so this process stays responsive.
 * `pieces` is the list, or a function giving the list for the next reply. `pace()` gives the time between two
 * pieces in ms for the next reply (0: none, full speed); paced pieces keep to a fixed schedule from the first one,
 * so timer lateness does not add up.
 */
export async function startFakeLlm({ pieces, model = 'bench-model', pace = () => 0 }) {
  const requests = []
  const server = http.createServer((req, res) => {
    if (req.method !== 'POST' || !/\/chat\/completions$/.test(req.url ?? '')) {
      res.writeHead(404, { 'content-type': 'application/json' })
      res.end('{"error":"not found"}')
      return
    }
    let raw = ''
    req.setEncoding('utf8')
    req.on('data', (c) => { raw += c })
    req.on('end', () => {
      let body = {}
      try { body = JSON.parse(raw) } catch { /* answered all the same; the count says what came */ }
      const entry = {
        model: body.model,
        stream: body.stream === true,
        messages: Array.isArray(body.messages) ? body.messages.length : 0,
        startedAt: performance.now(),
        firstWriteAt: 0,
        endedAt: 0,
        written: 0,
        aborted: false,
      }
      requests.push(entry)
      void streamReply(res, entry, typeof pieces === 'function' ? pieces() : pieces, model, pace())
    })
  })
  server.keepAliveTimeout = 1000
  await new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', resolve)
  })
  const { port } = server.address()
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    model,
    requests,
    close: () => new Promise((resolve) => {
      server.closeAllConnections?.()
      server.close(() => resolve())
    }),
  }
}

async function streamReply(res, entry, pieces, model, paceMs) {
  entry.paceMs = paceMs
  res.on('close', () => { if (!res.writableFinished) entry.aborted = true })
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' })
  const created = Math.floor(Date.now() / 1000)
  const frame = (delta, finish = null) =>
    `data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`
  const write = async (text) => {
    if (res.destroyed) return false
    if (!res.write(text)) {
      await new Promise((resolve) => {
        const done = () => { res.off('drain', done); res.off('close', done); resolve() }
        res.on('drain', done)
        res.on('close', done)
      })
    }
    return !res.destroyed
  }
  if (!(await write(frame({ role: 'assistant', content: '' })))) return
  entry.firstWriteAt = performance.now()
  for (let i = 0; i < pieces.length; i += 1) {
    if (!(await write(frame({ content: pieces[i] })))) return
    entry.written += 1
    if (paceMs > 0) {
      const wait = entry.firstWriteAt + (i + 1) * paceMs - performance.now()
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)))
    }
    else if (i % 64 === 63) await sleepImmediate()
  }
  if (!(await write(frame({}, 'stop')))) return
  if (!(await write('data: [DONE]\n\n'))) return
  entry.endedAt = performance.now()
  res.end()
}
