/*
 * Covers the meal-plan rules in two groups: pure values first, then the flows that load, swap and
 * record meals. In the flows only the request handler is replaced, so the checks on addresses and
 * bodies cover the API functions as well. Each flow changes a plain state object in place, and the
 * test reads the result from it. Overlapping taps are produced by holding replies back until the
 * test releases them.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { servicePath } from '@/test-support/chat-transport'
import { familyGroceryQuery } from '@/api/meal-plan'
import {
  checkoutUrl,
  initialPlanState,
  loadPlan,
  markEaten,
  orderAmount,
  orderUrl,
  pictureOf,
  readPlanQuery,
  swapMeal,
  tomorrowText,
} from './meal-plan'

/**
 * Each request is queued in call order and stays unanswered until the test resolves its entry.
 * That keeps an action under way while a second tap is made.
 */
function deferredRequests() {
  const pending: { options: { url: string; method?: string; data?: unknown }; resolve: (v: unknown) => void }[] = []
  fakeUni.handlers.request = (options: { url: string }) => new Promise((resolve) => pending.push({ options, resolve }))
  return pending
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a request that starts a few
 * awaits later has reached the handler by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('meal-plan values', () => {
  // 580 kcal gives 12 + 14.5 = 26.5 and 620 gives 27.5; both halves go up, to 27 and 28. 8000
  // gives 212 and is held at 199, while a missing or NaN value counts as 0 kcal and costs the base
  // 12.
  it.each([
    [0, 12],
    [undefined, 12],
    [NaN, 12],
    [580, 27],
    [600, 27],
    [620, 28],
    [8000, 199],
  ])('order amount for %s kcal is %s', (kcal, yuan) => {
    expect(orderAmount(kcal)).toBe(yuan)
  })

  // Months count from 0, so the first case is 31 January; day 32 rolls over to 1 February. The
  // cases also cover a common and a leap February, the year end, and times close to midnight,
  // which must not shift the local date.
  it.each([
    [new Date(2026, 0, 31, 23, 30), '2026-02-01'],
    [new Date(2026, 1, 28, 8), '2026-03-01'],
    [new Date(2028, 1, 28, 8), '2028-02-29'],
    [new Date(2026, 11, 31, 23, 59), '2027-01-01'],
    [new Date(2026, 4, 9, 0, 1), '2026-05-10'],
  ])('tomorrow of %s is %s', (today, text) => {
    expect(tomorrowText(today)).toBe(text)
  })

  // 加餐 is not in the picture table, so it takes the default lunch; a missing type takes the
  // fallback passed in.
  it.each([
    ['早餐', undefined, 'breakfast'],
    ['晚餐', undefined, 'dinner'],
    ['加餐', undefined, 'lunch'],
    [undefined, 'dinner', 'dinner'],
  ] as const)('picture of %s (falling back to %s) is %s', (type, fallback, picture) => {
    expect(pictureOf(type, fallback)).toBe(picture)
  })

  it('reads the query: caregiver by either key, decoded names, the role defaulting to 保姆', () => {
    // Keys the screen does not read, such as member and group, are ignored.
    expect(readPlanQuery({ name: '%E5%A5%B6%E5%A5%B6', member: '3', group: '1' })).toEqual({ name: '奶奶', caregiver: false, role: '保姆' })
    expect(readPlanQuery({ mode: 'caregiver', role: '%E6%9C%88%E5%AB%82' })).toEqual({ name: '', caregiver: true, role: '月嫂' })
    // '100%' is not valid percent-encoding and would make decodeURIComponent throw; the name has
    // to come through unchanged.
    expect(readPlanQuery({ caregiver: '1', name: '100%' })).toEqual({ name: '100%', caregiver: true, role: '保姆' })
  })

  it('builds the family grocery query in order and always with for_caregiver', () => {
    expect(familyGroceryQuery({ planDate: '2026-03-01', caregiverRole: '月嫂', forCaregiver: true })).toBe(
      'plan_date=2026-03-01&caregiver_role=%E6%9C%88%E5%AB%82&for_caregiver=true',
    )
    // An explicit false is still sent, not left out; with no argument at all the value is true.
    expect(familyGroceryQuery({ forCaregiver: false })).toBe('for_caregiver=false')
    expect(familyGroceryQuery()).toBe('for_caregiver=true')
  })

  it('orders with the encoded shop and dish, and checks out the primary link before the first one', () => {
    // The & in the dish name must be encoded, or it would end the items parameter early.
    expect(orderUrl({ type: '午餐', name: '番茄炒蛋&米饭', calories: 600 })).toBe(
      `/pages/order/confirm?poi=${encodeURIComponent('饿了么·同城送')}&items=${encodeURIComponent('番茄炒蛋&米饭')}&amount=27`,
    )
    const links = [{ label: '京东', url: 'https://a.example/1', provider: 'jd_daojia' }]
    expect(checkoutUrl({ external_links: links })).toBe('https://a.example/1')
    expect(checkoutUrl({ primary_checkout: { label: 'x', url: 'https://b.example' }, external_links: links })).toBe('https://b.example')
    // A primary entry without an address gives '', not the text 'undefined'.
    expect(checkoutUrl({ primary_checkout: { label: 'x' } })).toBe('')
  })
})

describe('meal-plan flows', () => {
  const plan = {
    date: '2026-03-10',
    meals: [
      { type: '早餐', name: '小米粥配水煮蛋', calories: 230, protein: 10, action: '换一换' },
      { type: '午餐', name: '番茄炒蛋', calories: 600, protein: 20, action: '一键下单' },
    ],
  }

  it('loads the plan then its list; in caregiver mode the family list with the role', async () => {
    const urls: string[] = []
    fakeUni.handlers.request = (o: { url: string }) => {
      urls.push(servicePath(o.url))
      // The address decides the reply: the plan for 'today', otherwise a list.
      return { statusCode: 200, data: o.url.includes('today') ? plan : { items: [{ name: '鸡蛋' }] }, header: {} }
    }
    const state = initialPlanState({ name: '', caregiver: true, role: '月嫂' })
    expect(await loadPlan(state)).toBe(true)
    // No date was passed to loadPlan, so 2026-03-10 can only come from the plan's reply. This is
    // why the list has to be requested second.
    expect(urls).toEqual([
      '/meal-plan/today',
      `/meal-plan/family-grocery?plan_date=2026-03-10&caregiver_role=${encodeURIComponent('月嫂')}&for_caregiver=true`,
    ])
    expect(state.meals.map((m) => m.picture)).toEqual(['breakfast', 'lunch'])
    expect(state.shopping?.items).toEqual([{ name: '鸡蛋' }])
  })

  it('a failed load empties the cards, shows the message and loads no list', async () => {
    const urls: string[] = []
    fakeUni.handlers.request = (o: { url: string }) => {
      urls.push(o.url)
      return { statusCode: 500, data: { detail: '服务器内部错误，请稍后再试' }, header: {} }
    }
    const state = initialPlanState(readPlanQuery())
    // A card is put in beforehand, so the empty list afterwards proves that the failure cleared
    // it.
    state.meals = [{ type: '早餐', name: 'x', picture: 'breakfast' }]
    expect(await loadPlan(state, '2026-03-11')).toBe(false)
    expect(state).toMatchObject({ meals: [], error: '服务器内部错误，请稍后再试', loading: false })
    // A single request means the list was not asked for after the plan failed.
    expect(urls).toHaveLength(1)
  })

  it('a second swap tap while one runs is dropped; the swap excludes only the current dish and reloads the list', async () => {
    const state = initialPlanState(readPlanQuery())
    state.planDate = '2026-03-10'
    state.meals = plan.meals.map((m) => ({ ...m, picture: pictureOf(m.type) }))
    const pending = deferredRequests()
    const toasts: unknown[] = []
    // Not awaited: swapMeal sets state.swapping before its first await, so the next call finds it
    // taken and returns. The second tap is on another card because this lock covers the whole
    // plan, unlike the one in markEaten.
    const first = swapMeal(state, 0, (...a) => toasts.push(a))
    void swapMeal(state, 1, (...a) => toasts.push(a))
    await flush()
    expect(pending).toHaveLength(1)
    expect(pending[0].options.data).toEqual({ meal_type: '早餐', exclude_names: ['小米粥配水煮蛋'], plan_date: '2026-03-10' })
    pending[0].resolve({ statusCode: 200, data: { type: '早餐', name: '燕麦牛奶配苹果', calories: 300 }, header: {} })
    await first
    // The picture is worked out again from the type in the reply, as the API's meal carries none.
    expect(state.meals[0]).toMatchObject({ name: '燕麦牛奶配苹果', picture: 'breakfast' })
    expect(toasts).toEqual([['已换推荐', true]])
    // swapMeal starts the list reload without waiting for it, so its request needs another turn to
    // show up. Its reply is left pending.
    await flush()
    expect(servicePath(pending[1].options.url)).toBe('/meal-plan/shopping-list?plan_date=2026-03-10')
  })

  it('a double 已吃 writes one record with the plan date', async () => {
    const state = initialPlanState(readPlanQuery())
    state.planDate = '2026-03-11'
    state.meals = plan.meals.map((m) => ({ ...m, picture: pictureOf(m.type) }))
    const pending = deferredRequests()
    const toasts: unknown[] = []
    const first = markEaten(state, 1, (...a) => toasts.push(a))
    // Can be awaited while the first call hangs: index 1 is already in state.eating, so this call
    // returns without a request.
    await markEaten(state, 1, (...a) => toasts.push(a))
    await flush()
    expect(pending).toHaveLength(1)
    expect(pending[0].options.data).toEqual({ meal_type: '午餐', content: '番茄炒蛋', calories: 600, record_date: '2026-03-11' })
    pending[0].resolve({ statusCode: 200, data: { id: 1 }, header: {} })
    await first
    expect(toasts).toEqual([['已记录', true]])
    // The index is released once the call ends, so the card can be marked again later.
    expect(state.eating).toEqual([])
  })
})
