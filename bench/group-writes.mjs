// Group writes under contention: N members cast a vote, start the group order and add an item all at once.
// Checks what must hold (every voter counted once, one order, one row per item) and compares the time per
// write with 100 writers to that with 10, in one run.
//
//   node bench/group-writes.mjs [--members 100] [--rounds 3]
import { writeResult } from './lib/results.mjs'
import { benchService, median } from './lib/service-client.mjs'

const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? Number(args[i + 1]) : fallback
}
const MEMBERS = opt('members', 100)
const FEW = 10
const ROUNDS = opt('rounds', 3)
const watchdog = setTimeout(() => { console.error('group-writes: 超时中止'); process.exit(1) }, 240_000)

const svc = await benchService()
try {
  const people = []
  for (let i = 0; i < MEMBERS; i++) people.push(await svc.register(`成员${i}`))

  /** One group of `n` members, then all of them writing at once; answers ms per write and the checks. */
  async function round(n) {
    const members = people.slice(0, n)
    const group = await svc.call('POST', '/groups/create', { name: '饭搭子', group_type: 'friend' }, members[0].token)
    await Promise.all(members.slice(1).map((m) => svc.call('POST', '/groups/join', { invite_code: group.invite_code }, m.token)))
    const vote = await svc.call('POST', `/groups/${group.id}/votes`, { title: '吃啥', options: ['火锅', '烧烤'] }, members[0].token)
    const t0 = performance.now()
    await Promise.all(members.map((m, i) => svc.call('POST', `/groups/${group.id}/votes/${vote.id}/cast`, { option: i % 2 ? '火锅' : '烧烤' }, m.token)))
    const orders = await Promise.all(members.map((m) => svc.call('POST', `/groups/${group.id}/group-orders`, { poi_name: 'vuri' }, m.token)))
    const orderId = orders[0].id
    await Promise.all(members.map((m) => svc.call('POST', `/groups/${group.id}/group-orders/${orderId}/items`, { items: [{ name: '番茄炒蛋', qty: 1, price: 18 }], amount: 18 }, m.token)))
    const ms = performance.now() - t0
    const [tally] = await svc.call('GET', `/groups/${group.id}/votes`, undefined, members[0].token)
    const summary = await svc.call('POST', `/groups/${group.id}/group-orders`, { poi_name: 'vuri' }, members[0].token)
    const voters = tally.votes['火锅'].length + tally.votes['烧烤'].length
    return { perWrite: ms / (3 * n), voters, orderIds: new Set(orders.map((o) => o.id)).size, items: summary.items.length }
  }

  const few = []
  const many = []
  let checks
  for (let r = 0; r < ROUNDS; r++) {
    few.push((await round(FEW)).perWrite)
    const m = await round(MEMBERS)
    many.push(m.perWrite)
    checks = m
  }
  const ratio = median(many) / median(few)
  const result = {
    members: MEMBERS,
    voters: checks.voters,
    order_ids: checks.orderIds,
    item_rows: checks.items,
    correct: checks.voters === MEMBERS && checks.orderIds === 1 && checks.items === MEMBERS,
    ms_per_write_10: median(few),
    [`ms_per_write_${MEMBERS}`]: median(many),
    ratio,
    goal: '≤ 1.5',
    met: ratio <= 1.5,
  }
  console.log(`group-writes: ${checks.voters} voters, ${checks.orderIds} order id, ${checks.items} item rows`)
  console.log(`group-writes: ${median(few).toFixed(2)} ms/write at ${FEW} writers, ${median(many).toFixed(2)} ms/write at ${MEMBERS}; ratio ${ratio.toFixed(2)} (goal ≤ 1.5)`)
  writeResult('group-writes', result)
} finally {
  clearTimeout(watchdog)
  await svc.close()
}
