// The groups screen's detail load (group list, meal status, feeds, votes, every other member's shared tags)
// for a 40-member group against a 4-member one, per member, in one run.
//
//   node bench/group-load.mjs [--big 40] [--small 4] [--rounds 20]
import { writeResult } from './lib/results.mjs'
import { benchService, median } from './lib/service-client.mjs'

const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? Number(args[i + 1]) : fallback
}
const BIG = opt('big', 40)
const SMALL = opt('small', 4)
const ROUNDS = opt('rounds', 20)
const watchdog = setTimeout(() => { console.error('group-load: 超时中止'); process.exit(1) }, 240_000)

const svc = await benchService()
try {
  async function groupOf(n) {
    const members = []
    for (let i = 0; i < n; i++) members.push(await svc.register(`家人${i}`))
    const group = await svc.call('POST', '/groups/create', { name: '大家庭', group_type: 'friend' }, members[0].token)
    for (const m of members.slice(1)) {
      await svc.call('POST', '/groups/join', { invite_code: group.invite_code, relation: '成员' }, m.token)
      await svc.call('POST', '/memory/tags', { category: 'allergy', label: '忌口过敏', value: '花生', shared_in_groups: true }, m.token)
      await svc.call('POST', '/memory/tags', { category: 'taste', label: '口味偏好', value: '清淡', shared_in_groups: true }, m.token)
    }
    return { group, members }
  }

  /** What the screen asks for one selected group, in its order: the list, then three in parallel, then the tags. */
  async function load({ group, members }) {
    const me = members[0]
    const t0 = performance.now()
    await svc.call('GET', '/groups', undefined, me.token)
    await Promise.all([
      svc.call('GET', `/groups/${group.id}/status`, undefined, me.token),
      svc.call('GET', `/groups/${group.id}/feeds`, undefined, me.token),
      svc.call('GET', `/groups/${group.id}/votes`, undefined, me.token),
    ])
    await Promise.all(members.slice(1).map((m) => svc.call('GET', `/memory/tags/shared/${m.id}`, undefined, me.token)))
    return performance.now() - t0
  }

  const small = await groupOf(SMALL)
  const big = await groupOf(BIG)
  for (let i = 0; i < 3; i++) {
    await load(small)
    await load(big)
  }
  const perSmall = []
  const perBig = []
  for (let r = 0; r < ROUNDS; r++) {
    perSmall.push((await load(small)) / SMALL)
    perBig.push((await load(big)) / BIG)
  }
  const ratio = median(perBig) / median(perSmall)
  const result = { small: SMALL, big: BIG, ms_per_member_small: median(perSmall), ms_per_member_big: median(perBig), ratio, goal: '≤ 1.5', met: ratio <= 1.5 }
  console.log(`group-load: ${median(perSmall).toFixed(2)} ms/member at ${SMALL}, ${median(perBig).toFixed(2)} ms/member at ${BIG}; ratio ${ratio.toFixed(2)} (goal ≤ 1.5)`)
  writeResult('group-load', result)
} finally {
  clearTimeout(watchdog)
  await svc.close()
}
