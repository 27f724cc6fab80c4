// A bare Fastify endpoint writing the given events as a server-sent-event stream, in a process of its own, so that
// it competes with the benchmark's client the way the service does.
//
//   node bench/lib/bare-sse.mjs EVENTS.json PACE_MS      (prints its port on the first line)
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { serviceDir } from '../../scripts/lib/tasks.mjs'

const [file, paceArg] = process.argv.slice(2)
const events = JSON.parse(readFileSync(file, 'utf8'))
const PACE = Number(paceArg || 0)
const fastify = createRequire(join(serviceDir, 'package.json'))('fastify')

const app = fastify({ logger: false })
app.post('/sse', (req, reply) => {
  reply.hijack()
  const res = reply.raw
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' })
  res.write(': stream\n\n')
  let i = 0
  const next = () => {
    if (res.destroyed) return
    if (i >= events.length) { res.end(); return }
    res.write(`data: ${events[i]}\n\n`)
    i += 1
    if (PACE > 0) setTimeout(next, PACE)
    else setImmediate(next)
  }
  next()
})
await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(`${app.server.address().port}\n`)
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
