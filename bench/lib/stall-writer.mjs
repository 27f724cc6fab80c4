// The writer of bench/chat-stall.mjs, in a process of its own so that its sending does not slow the timings of the
// user being measured: full voice call log batches from several loops at once, never pausing after a refusal.
//
//   node bench/lib/stall-writer.mjs API TOKEN SESSION SECONDS LOOPS     (prints its answers by status as JSON)
import http from 'node:http'

const [api, token, session, secondsArg, loopsArg] = process.argv.slice(2)
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })
const body = JSON.stringify({ messages: Array.from({ length: 50 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: '写'.repeat(400) })) })
const end = performance.now() + Number(secondsArg) * 1000
const statuses = {}

function send() {
  return new Promise((resolve) => {
    const req = http.request(`${api}/chat/sessions/${session}/messages/log`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode))
    })
    req.on('error', () => resolve('error'))
    req.end(body)
  })
}

await Promise.all(Array.from({ length: Number(loopsArg) }, async () => {
  while (performance.now() < end) {
    const status = await send()
    statuses[status] = (statuses[status] ?? 0) + 1
  }
}))
agent.destroy()
process.stdout.write(`${JSON.stringify(statuses)}\n`)
