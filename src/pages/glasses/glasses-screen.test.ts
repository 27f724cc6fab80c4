/*
 * Pins down the pure rules behind the glasses screen with plain values, no Bluetooth involved. The
 * tables pair an input with its exact outcome, while the merge test feeds one list through several
 * scan events, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { deviceLine, filterGlasses, isGlassesName, mergeFound, shortDeviceId, statusTitle } from './glasses-screen'

describe('glasses screen rules', () => {
  // Marks match anywhere in the name and in either case; blank and missing names fail.
  it.each([
    ['Vu e08 Pro', true],
    ['E06', true],
    ['my-e12', true],
    ['乐奇眼镜', true],
    ['E09 ', true],
    ['AirPods', false],
    ['  ', false],
    [undefined, false],
  ])('name %s passes the filter: %s', (name, passes) => {
    expect(isGlassesName(name)).toBe(passes)
  })

  it('filters lists and merges scan results by id, newest first', () => {
    expect(filterGlasses([{ id: '1', name: 'E08' }, { id: '2', name: 'Phone' }])).toEqual([{ id: '1', name: 'E08' }])
    let list = mergeFound([], { id: 'A', name: 'Vu e08', rssi: -50 })
    list = mergeFound(list, { id: 'B', name: 'E06' })
    // The list is [B, A] by now. A's second report replaces its entry in place, so B stays first
    // and only the signal changes. The next two events, a foreign name and a missing id, add
    // nothing.
    list = mergeFound(list, { id: 'A', name: 'Vu e08', rssi: -40 })
    list = mergeFound(list, { id: 'C', name: 'Speaker' })
    list = mergeFound(list, { name: 'E12' })
    expect(list).toEqual([{ id: 'B', name: 'E06' }, { id: 'A', name: 'Vu e08', rssi: -40 }])
  })

  // Exactly six characters are kept as they are, lower case included; only longer ids are cut and
  // upper-cased.
  it.each([
    ['AA:BB:CC:DD:EE:FF', 'DDEEFF'],
    ['aa:bb:cc:dd:ee:ff', 'DDEEFF'],
    ['12:34', '1234'],
    ['abcdef', 'abcdef'],
    ['', ''],
  ])('short id of %s is %s', (id, short) => {
    expect(shortDeviceId(id)).toBe(short)
  })

  it('a device row names its short id, signal and the tap', () => {
    expect(deviceLine({ id: 'AA:BB:CC:DD:EE:FF', name: 'x', rssi: -48 })).toBe('DDEEFF · 信号 -48 · 点击连接')
    expect(deviceLine({ id: 'G1', name: 'x' })).toBe('G1 · 点击连接')
  })

  // Several flags may be on at once, so these rows also fix the precedence: in the fourth, the
  // sound link outranks paired.
  it.each([
    [{ dualReady: true, dataConnected: true, soundConnected: true, paired: true }, '已就绪 · 可拍照与播报'],
    [{ dualReady: false, dataConnected: true, soundConnected: true, paired: true }, '数据与声音已连接'],
    [{ dualReady: false, dataConnected: true, soundConnected: false, paired: false }, '数据已连接 · 请连接声音'],
    [{ dualReady: false, dataConnected: false, soundConnected: true, paired: true }, '声音已连接 · 请连接数据'],
    [{ dualReady: false, dataConnected: false, soundConnected: false, paired: true }, '未连接 · 可一键重连'],
    [{ dualReady: false, dataConnected: false, soundConnected: false, paired: false }, '未连接眼镜'],
  ])('status %o reads %s', (state, title) => {
    expect(statusTitle(state)).toBe(title)
  })
})
