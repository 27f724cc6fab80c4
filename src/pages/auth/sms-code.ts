import { computed, ref } from 'vue'
import { isValidPhone, normalizePhone, sendSmsCode } from '@/api'
import { failureText, toast } from '@/app/feedback'
import { TOAST_MS } from './auth-form'

export type SmsPurpose = 'login' | 'register' | 'reset'

export const SMS_COUNTDOWN_SECONDS = 60
const SENT_TOAST_MS = 3500

export interface SmsCodeOptions {
  purpose: SmsPurpose
  /** Toast for a number that fails the check. */
  invalidPhoneText: string
  /** Duration of the failure toast. @default TOAST_MS */
  failToastMs?: number
}

export function smsButtonLabel(countdown: number, sending: boolean): string {
  if (countdown > 0) return `${countdown}s`
  if (sending) return '发送中'
  return '获取验证码'
}

/** Text to show after a successful request: the service's own message, or a fixed one. */
export function sentText(reply: { mock?: unknown; message?: unknown } | null | undefined): string {
  const message = typeof reply?.message === 'string' ? reply.message.trim() : ''
  if (message) return message
  return reply?.mock === true ? '请输入短信验证码' : '验证码已发送，请查收短信'
}

/**
 * The "获取验证码" button of a sign-in screen: sending flag, 60-second countdown and its timer.
 * The screen calls `stop` when it unloads so no timer outlives it.
 */
export function useSmsCode(options: SmsCodeOptions) {
  const sending = ref(false)
  const countdown = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  const label = computed(() => smsButtonLabel(countdown.value, sending.value))
  const blocked = computed(() => countdown.value > 0 || sending.value)

  function stop() {
    if (timer !== null) clearInterval(timer)
    timer = null
    countdown.value = 0
  }

  function startCountdown() {
    stop()
    countdown.value = SMS_COUNTDOWN_SECONDS
    timer = setInterval(() => {
      countdown.value = Math.max(0, countdown.value - 1)
      if (countdown.value === 0 && timer !== null) {
        clearInterval(timer)
        timer = null
      }
    }, 1000)
  }

  async function request(phoneText: string): Promise<boolean> {
    const phone = normalizePhone(phoneText)
    if (!isValidPhone(phone)) {
      toast(options.invalidPhoneText, TOAST_MS)
      return false
    }
    if (blocked.value) return false
    sending.value = true
    try {
      const reply = await sendSmsCode(phone, options.purpose)
      startCountdown()
      toast(sentText(reply as { mock?: unknown; message?: unknown }), SENT_TOAST_MS)
      return true
    } catch (err) {
      toast(failureText(err, '发送失败'), options.failToastMs ?? TOAST_MS)
      return false
    } finally {
      sending.value = false
    }
  }

  return { sending, countdown, label, blocked, request, stop }
}
