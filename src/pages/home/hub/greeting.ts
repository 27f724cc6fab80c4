/*
 * Builds the two-line daily greeting from the local hour and whatever is known of the user. The
 * hour picks one of five greetings, and that greeting both opens the first line and selects the
 * second, so the two lines agree about the time of day.
 */
import { BRAND } from '@/components/brand'

export type HourGreeting = '夜深了' | '早上好' | '中午好' | '下午好' | '晚上好'

/** The greeting of a local hour (0–23). */
export function greetingForHour(hour: number): HourGreeting {
  // Each limit belongs to the later greeting, and the checks rely on rising order: 10 fails the
  // first, passes the second and gives 早上好, while 11 gives 中午好.
  if (hour < 5) return '夜深了'
  if (hour < 11) return '早上好'
  if (hour < 14) return '中午好'
  if (hour < 18) return '下午好'
  return '晚上好'
}

export function greetingSubline(greeting: HourGreeting): string {
  if (greeting === '早上好') return '先把今天的饭办明白——饮食 · 找帮手'
  if (greeting === '晚上好' || greeting === '夜深了') return '需要帮爸妈定清淡晚餐，或安排明天三餐吗？'
  return BRAND.slogan
}

export interface GreetingInput {
  nickname?: string | null
  city?: string | null
  scenario?: string | null
}

const trimmed = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim())

/** The two lines of the daily greeting strip at the given time. */
export function dailyGreeting(input: GreetingInput, now: Date = new Date()): { line: string; subline: string } {
  const greeting = greetingForHour(now.getHours())
  let line = `${greeting}，${trimmed(input.nickname) || '家人'}`
  const city = trimmed(input.city)
  const scenario = trimmed(input.scenario)
  // An empty part brings no separator, so a missing city leaves no double dot before the scenario.
  if (city) line += ` · ${city}`
  if (scenario) line += ` · ${scenario}`
  return { line, subline: greetingSubline(greeting) }
}
