/*
 * Pins the hour limits of the greeting, the second line chosen for each greeting, and how the
 * first line is put together from optional parts. Times are built in local time because
 * dailyGreeting reads the local hour.
 */
import { BRAND } from '@/components/brand'
import { dailyGreeting, greetingForHour, greetingSubline } from './greeting'

/**
 * Months count from 0, so 5 is June; only the hour matters to the greeting.
 */
const at = (h: number, m = 0) => new Date(2025, 5, 1, h, m)

describe('greeting by the local hour', () => {
  it.each([
    [0, 0, '夜深了'],
    [4, 59, '夜深了'],
    [5, 0, '早上好'],
    [10, 59, '早上好'],
    [11, 0, '中午好'],
    [13, 59, '中午好'],
    [14, 0, '下午好'],
    [17, 59, '下午好'],
    [18, 0, '晚上好'],
    [23, 59, '晚上好'],
  ])('%i:%i → %s', (h, m, greeting) => {
    expect(greetingForHour(at(h, m).getHours())).toBe(greeting)
    expect(dailyGreeting({}, at(h, m)).line.startsWith(`${greeting}，`)).toBe(true)
  })

  it.each([
    ['早上好', '先把今天的饭办明白——饮食 · 找帮手'],
    ['晚上好', '需要帮爸妈定清淡晚餐，或安排明天三餐吗？'],
    ['夜深了', '需要帮爸妈定清淡晚餐，或安排明天三餐吗？'],
    ['中午好', BRAND.slogan],
    ['下午好', BRAND.slogan],
  ] as const)('second line after %s', (greeting, subline) => {
    expect(greetingSubline(greeting)).toBe(subline)
  })
})

describe('first line', () => {
  it.each([
    [{ nickname: ' 小王 ', city: '杭州', scenario: '家庭决策' }, '早上好，小王 · 杭州 · 家庭决策'],
    [{ nickname: '', city: '杭州', scenario: '' }, '早上好，家人 · 杭州'],
    [{ nickname: '   ', city: '  ', scenario: '找育婴师' }, '早上好，家人 · 找育婴师'],
    [{ nickname: null, city: null, scenario: null }, '早上好，家人'],
  ])('%o', (input, line) => {
    // Blank and null parts drop out together with their separator, while a blank nickname becomes
    // 家人.
    expect(dailyGreeting(input, at(8))).toEqual({ line, subline: '先把今天的饭办明白——饮食 · 找帮手' })
  })
})
