// Users and conversations for the benchmarks, made through the service's own API.
import { rmSync } from 'node:fs'
import { json } from './http.mjs'
import { historyAnswer } from './reply-content.mjs'

/** One JSON call of the service at `base` (its origin). */
export const api = (base, method, path, body, token) => json(`${base}/api/v1`, method, path, body, token)

/** A user registered with the mock SMS code (the service must run with DAVOV_SEED_INVITE=202626). */
export async function registerUser(base, index) {
  const phone = `1390000${String(1000 + index).slice(-4)}`
  const sms = await api(base, 'POST', '/auth/sms/send', { phone, purpose: 'register' })
  const code = /(\d{4,8})\s*$/.exec(String(sms.message ?? ''))?.[1]
  if (!code) throw new Error('短信验证码没有出现在模拟短信的回答里')
  const nickname = `测速${index + 1}`
  const reg = await api(base, 'POST', '/auth/register', { phone, code, password: 'bench12345', nickname, invite_code: '202626' })
  return { phone, token: reg.access_token, userId: String(reg.user.id), nickname }
}

/** A session of `user` holding `messages` ({ role, content }), stored 50 at a time. */
export async function storeConversation(base, user, title, messages) {
  const session = await api(base, 'POST', '/chat/sessions', { title }, user.token)
  for (let i = 0; i < messages.length; i += 50) {
    await api(base, 'POST', `/chat/sessions/${session.id}/messages/log`, { messages: messages.slice(i, i + 50) }, user.token)
  }
  return session.id
}

/** What a service serving the web app to a first-screen bench runs with: sign-ups without waits, no speech. */
export const WEB_BENCH_ENV = { DAVOV_SMS_SEND_INTERVAL_MS: '0', DAVOV_AUTH_RATE_LIMIT_PER_MIN: '0', DAVOV_SEED_INVITE: '202626', DAVOV_TTS_ENGINE: 'off', DAVOV_ASR_BASE_URL: '' }

/** The conversation the first-screen benches open: 20 messages, the answers long Markdown. */
export function storeDinnerConversation(base, user) {
  const messages = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? { role: 'user', content: `今天晚饭吃什么？（${i + 1}）` } : { role: 'assistant', content: historyAnswer(i) }))
  return storeConversation(base, user, '晚饭', messages)
}

// Runs in the page before any of its scripts: the session as the app keeps it after signing in.
function signedIn([token, userId, phone, nickname]) {
  if (sessionStorage.getItem('home_bench_seeded')) return
  sessionStorage.setItem('home_bench_seeded', '1')
  localStorage.setItem('token', token)
  localStorage.setItem('userId', userId)
  localStorage.setItem('phone', phone)
  localStorage.setItem('nickname', nickname)
  localStorage.setItem(`onboardingDone_${phone}`, '1')
}

/** An init script (for `context.addInitScript`) that signs `user` in the way the app keeps a session. */
export const signInScript = (u) => ({ fn: signedIn, arg: [u.token, u.userId, u.phone, u.nickname] })

/** The same session as `localStorage` entries ([key, value]). */
export const signedInStorage = (u) => [['token', u.token], ['userId', u.userId], ['phone', u.phone], ['nickname', u.nickname], [`onboardingDone_${u.phone}`, '1']]

/** Stops a service started by `startService` (SIGTERM, at most 3 s) and removes its data folder. */
export async function stopBenchService(service, dataDir) {
  if (service) {
    service.child.kill('SIGTERM')
    await new Promise((r) => {
      if (service.child.exitCode !== null) r()
      service.child.once('exit', r)
      setTimeout(r, 3000)
    })
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
