/*
 * Checks the figures derived for a dish, then the barcode and USDA look-ups against a fake request
 * handler. Both look-ups write their outcome into a state object, so the cases read `error`,
 * `food` or `items` from it after each call. Counting or reading the recorded requests shows
 * whether a call was made and with which address.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { servicePath } from '@/test-support/chat-transport'
import {
  coverStyle,
  dishIdOf,
  dishOrderUrl,
  dishPrice,
  dishScore,
  dishShare,
  initialBarcodeState,
  initialUsdaState,
  lookupBarcode,
  scannedText,
  searchUsda,
} from './lookups'

describe('dish values', () => {
  // The rows cover the edges. Zero and missing calories both expect a price of 12 and a share of
  // 25, while 100 calories expect a share of 8. At 40000 the share stops at 95 but the price keeps
  // growing.
  it.each([
    [{ calories: 300, protein: 20 }, 79, 20, 15],
    [{ calories: 1000 }, 70, 66.5, 50],
    [{ calories: 100 }, 73, 12, 8],
    [{ calories: 190 }, 71, 12.5, 10],
    [{ calories: 0, protein: 40 }, 89, 12, 25],
    [{}, 70, 12, 25],
    [{ calories: 40000 }, 70, 2666.5, 95],
  ])('%o scores %s, costs ¥%s and is %s%% of the day', (dish, score, price, share) => {
    expect(dishScore(dish)).toBe(score)
    expect(dishPrice(dish)).toBe(price)
    expect(dishShare(dish)).toBe(share)
  })

  it('before loading uses the defaults', () => {
    // A dish not loaded yet differs from an empty one: null expects 85, 28 and 25, whereas {}
    // above expects 70, 12 and 25.
    expect([dishScore(null), dishPrice(null), dishShare(null)]).toEqual([85, 28, 25])
  })

  it.each([
    ['汤羹', 'warm'],
    ['粥品', 'warm'],
    ['素菜', 'green'],
    ['沙拉', 'green'],
    ['肉类', 'protein'],
    ['鱼鲜', 'protein'],
    ['主食', 'default'],
    [undefined, 'default'],
  ])('category %s has the %s cover', (category, style) => {
    expect(coverStyle(category)).toBe(style)
  })

  it('orders 12.5 for a 190 kcal dish and reads the id as text', () => {
    expect(dishOrderUrl({ name: '清炒时蔬', calories: 190 })).toBe(
      `/pages/order/confirm?items=${encodeURIComponent('清炒时蔬 x1')}&amount=12.5&poi=${encodeURIComponent('Davov推荐')}`,
    )
    // The text '0' counts as no id, just like an empty or missing one.
    expect([dishIdOf('tomato_egg'), dishIdOf('0'), dishIdOf(''), dishIdOf(undefined)]).toEqual(['tomato_egg', '', '', ''])
  })
})

describe('barcode look-up', () => {
  it('looks up the digits only; 7 digits and a QR code without digits make no call', async () => {
    const state = initialBarcodeState()
    // Eight characters but seven digits: the hyphen does not count towards the minimum of 8.
    await lookupBarcode(state, '123-4567')
    expect(state.error).toBe('请输入至少 8 位条码数字')
    await lookupBarcode(state, scannedText('https://qr.example/menu'))
    expect(state.error).toBe('请输入至少 8 位条码数字')
    // Neither refused input reached the service.
    expect(fakeUni.callsOf('request')).toHaveLength(0)

    fakeUni.handlers.request = () => ({ statusCode: 200, data: { found: true, food: { id: 'bc_3017620422003', name: '榛子可可酱' } }, header: {} })
    await lookupBarcode(state, '3017-6204-22003')
    expect(servicePath(fakeUni.lastOptions('request').url)).toBe('/food/barcode/3017620422003')
    // The state is the one that was refused twice above, so the empty error also proves that a hit
    // clears the old message.
    expect(state).toMatchObject({ error: '', food: { name: '榛子可可酱' }, busy: false })
  })

  it('a miss shows the service message or the fallback naming the digits', async () => {
    const state = initialBarcodeState()
    // The reply has no message, which brings out the fallback text with the digits in it.
    fakeUni.handlers.request = () => ({ statusCode: 200, data: { found: false }, header: {} })
    await lookupBarcode(state, '6901234567892')
    expect(state.error).toBe('未找到条码 6901234567892。国产包装在 Open Food Facts 覆盖较少，可改查食物百科或拍照识餐。')
    fakeUni.handlers.request = () => ({ statusCode: 200, data: { found: false, message: '条码校验位不对，请核对后再查' }, header: {} })
    await lookupBarcode(state, '6901234567891')
    expect(state.error).toBe('条码校验位不对，请核对后再查')
  })
})

describe('USDA search', () => {
  it('shows the configuration line even when the reply carries items', async () => {
    // The items are there to show that `configured: false` wins: the expected list is empty and
    // the error names the missing setting.
    fakeUni.handlers.request = () => ({ statusCode: 200, data: { configured: false, items: [{ id: 'usda_1', name: 'x' }] }, header: {} })
    const state = initialUsdaState()
    // The spaces around the term must not appear in the address checked below.
    state.term = ' salmon '
    await searchUsda(state)
    expect(servicePath(fakeUni.lastOptions('request').url)).toBe('/food/usda/search?q=salmon&limit=12')
    expect(state).toMatchObject({ error: 'USDA API 尚未配置，请联系管理员在后台添加 usda_api_key', items: [] })
  })

  it('an empty result names the term', async () => {
    fakeUni.handlers.request = () => ({ statusCode: 200, data: { configured: true, items: [] }, header: {} })
    const state = initialUsdaState()
    // The service is configured this time, so the empty list gives the not-found text with the
    // term in it instead of the configuration line.
    state.term = 'durian'
    await searchUsda(state)
    expect(state.error).toBe('未找到「durian」相关 USDA 条目')
  })
})
