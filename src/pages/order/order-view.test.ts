/*
 * Fixes what the order screens display and allow for given records: numbers, status pills,
 * permitted actions, filters, prices, reorder links and the receiver's details. Inputs are literal
 * records and malformed values, so the fallbacks are tested as closely as the normal cases. The
 * reorder and confirmation cases belong together, since one writes the query that the other reads.
 */
import {
  addressText,
  canAdvance,
  canComplete,
  confirmQuery,
  filterOrders,
  maskPhone,
  orderNumber,
  orderViews,
  parseAmount,
  receiverLine,
  reorderUrl,
  statusLabel,
} from './order-view'

describe('how an order reads', () => {
  it.each([
    [42, 'LN00000042'],
    [123456789, 'LN123456789'],
    ['7', 'LN00000007'],
  ])('id %j is order %s', (id, number) => {
    expect(orderNumber(id)).toBe(number)
  })

  // preparing and nearby have no entry in the label table, so they show their raw key in a neutral
  // tone, yet they can still be advanced and completed.
  it.each([
    ['pending', '待付款', 'warning', false, false],
    ['paid', '配送中', 'info', true, true],
    ['confirmed', '配送中', 'info', true, true],
    ['delivering', '配送中', 'info', true, true],
    ['preparing', 'preparing', 'neutral', true, true],
    ['nearby', 'nearby', 'neutral', true, true],
    ['completed', '已完成', 'success', false, false],
    ['refunded', 'refunded', 'neutral', false, true],
  ])('%s: %s (%s), advance %s, complete %s', (status, label, tone, advance, complete) => {
    expect(statusLabel(status)).toEqual({ label, tone })
    expect(canAdvance(status)).toBe(advance)
    expect(canComplete(status)).toBe(complete)
  })

  // A preparing order carries its raw status as its label, which equals none of the named filters.
  it('lists only what the filter names; preparing only under 全部', () => {
    const orders = orderViews([
      { id: 1, status: 'pending' },
      { id: 2, status: 'preparing' },
      { id: 3, status: 'paid' },
    ])
    expect(filterOrders(orders, '全部').map((o) => o.id)).toEqual([1, 2, 3])
    expect(filterOrders(orders, '配送中').map((o) => o.id)).toEqual([3])
    expect(filterOrders(orders, '已完成')).toEqual([])
    expect(orders[0]).toMatchObject({ canPay: true, canAdvance: false, canComplete: false })
    expect(orders[2]).toMatchObject({ canPay: false, label: '配送中' })
  })

  // The string '[]' fails too, because the answer is not parsed as JSON.
  it.each([[{ detail: '出错' }], [null], ['[]']])('a list answer %j that is not a list fails the load', (answer) => {
    expect(() => orderViews(answer)).toThrow('加载失败，请稍后重试')
  })
})

describe('amounts and reorders', () => {
  // 10000 is the highest price accepted. 1e9 is a valid number but lies above the limit, so it
  // gives the default like the unreadable texts do.
  it.each([
    [undefined, 28],
    ['', 28],
    ['0', 28],
    ['abc', 28],
    ['-5', 28],
    ['1e9', 28],
    ['Infinity', 28],
    ['10001', 28],
    ['35.5', 35.5],
    ['10000', 10000],
  ])('amount %j gives %d', (raw, amount) => {
    expect(parseAmount(raw)).toBe(amount)
  })

  // With no fee in the record the default 3 is subtracted: 31 gives 28, and 2 would give -1 but
  // stops at 0. The third row uses its own fee, 40 - 5 = 35.
  it.each([
    [{ amount: 31, poi_name: '南孔家常菜馆', items: '鲈鱼 x1' }, '南孔家常菜馆', '鲈鱼 x1', '28'],
    [{ amount: 2 }, 'vuri', '', '0'],
    [{ amount: 40, delivery_fee: 5 }, 'vuri', '', '35'],
  ])('reorder of %j', (record, poi, items, amount) => {
    // The base only lets URL parse a relative address.
    const url = new URL(reorderUrl(record), 'http://x')
    expect(url.pathname).toBe('/pages/order/confirm')
    expect(url.searchParams.get('poi')).toBe(poi)
    expect(url.searchParams.get('items')).toBe(items)
    expect(url.searchParams.get('amount')).toBe(amount)
  })

  // "100%" is not valid percent-encoding, so the text is kept as it came.
  it('opens the confirmation with the query decoded once more and the default price for 0', () => {
    const once = encodeURIComponent('南孔 菜馆')
    expect(confirmQuery({ poi: once, items: '%E9%B1%BC', amount: '0' })).toEqual({ poi: '南孔 菜馆', items: '鱼', amount: 28 })
    expect(confirmQuery({ poi: '100%', amount: 'abc' })).toEqual({ poi: '100%', items: '清蒸鲈鱼套餐 x1', amount: 28 })
  })
})

describe('receiver and address', () => {
  it.each([
    ['小满', '13812345678', '小满 138****5678'],
    ['', '13812345678', '用户 138****5678'],
    ['小满', '', '小满'],
  ])('%j %j reads %j', (nick, phone, line) => {
    expect(receiverLine(nick, phone)).toBe(line)
  })

  it('masks only a number long enough', () => {
    expect(maskPhone('12345')).toBe('12345')
  })

  // The default entry wins although it is second, and its address field stands in for the missing
  // detail. Null means that there is no text to show.
  it.each([
    [[{ city: '杭州', detail: 'A 路 1 号' }, { is_default: true, city: '衢州', address: 'B 街' }], '衢州 · B 街'],
    [[{ city: '杭州', detail: '' }], '杭州'],
    [[{ city: '', detail: '' }], null],
    [[], null],
    ['x', null],
  ])('address book %j gives %j', (list, text) => {
    expect(addressText(list)).toBe(text)
  })
})
